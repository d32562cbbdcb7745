/**
 * The signed-in user. Reading is strict: a user record we cannot trust (a
 * branch id that is text, a missing token) must stop the login rather than
 * put a half-valid user into the database.
 */

/** The token value that marks the signed-out state. */
export const SIGNED_OUT_TOKEN = 'deslogado';

export interface UserJson {
  nome: string;
  filial_id: number;
  tipo: number;
  auth_token: string;
}

function requireText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`UserModel: "${key}" deve ser texto`);
  return value;
}

function requireInt(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  throw new TypeError(`UserModel: "${key}" deve ser inteiro`);
}

export class UserModel {
  constructor(
    readonly nome: string,
    readonly filialId: number,
    readonly tipo: number,
    readonly authToken: string,
  ) {}

  static fromJson(map: Record<string, unknown>): UserModel {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new TypeError('UserModel: registro de usuário inválido');
    }
    return new UserModel(
      requireText(map, 'nome'),
      requireInt(map, 'filial_id'),
      requireInt(map, 'tipo'),
      requireText(map, 'auth_token'),
    );
  }

  /** The user held after a logout. */
  static signedOut(): UserModel {
    return new UserModel('', 0, 0, SIGNED_OUT_TOKEN);
  }

  get isSignedOut(): boolean {
    return this.authToken === SIGNED_OUT_TOKEN;
  }

  toJson(): UserJson {
    return { nome: this.nome, filial_id: this.filialId, tipo: this.tipo, auth_token: this.authToken };
  }
}
