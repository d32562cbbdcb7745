/**
 * What the app sends, checked strictly. The development server exists to
 * catch the app's mistakes, so every request body is held to the exact shape
 * the app is meant to send: a missing or extra member, a wrong type or a
 * malformed value is refused with 400 and a message that names it.
 */
import type { Json, JsonObject } from './json';

/**
 * The checks below throw this instead of returning an error value, so a parser that returns has
 * accepted the body it was given. The status travels with the message, ready for whoever catches
 * it to answer with.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, message);
}

/**
 * typeof alone does not settle it, because null and lists also report 'object'.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * null and lists are told apart first, since typeof calls both 'object'. Other types keep
 * JavaScript's own name: true gives "boolean", an absent member "undefined".
 */
function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'lista';
  return typeof value === 'number' ? 'número' : typeof value === 'string' ? 'texto' : typeof value;
}

function requireObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw badRequest(`${what} deve ser um objeto JSON (recebido: ${typeName(value)})`);
  return value;
}

/** Refuses members the app never sends; a typo there would otherwise go unnoticed. */
function requireExactMembers(object: JsonObject, members: readonly string[], what: string): void {
  // Counts own members, so an inherited name such as "toString" does not pass as present. Absence
  // is reported before surplus: "senha" sent in place of "password" is answered as a missing
  // "password".
  const missing = members.filter((m) => !Object.hasOwn(object, m));
  if (missing.length > 0) throw badRequest(`${what}: membro(s) ausente(s): ${missing.map((m) => `"${m}"`).join(', ')}`);
  const extra = Object.keys(object).filter((k) => !members.includes(k));
  if (extra.length > 0) throw badRequest(`${what}: membro(s) inesperado(s): ${extra.map((m) => `"${m}"`).join(', ')}`);
}

/**
 * An empty text passes; a caller that needs content checks for it afterwards, as the search does
 * with its term.
 */
function requireString(object: JsonObject, member: string, what: string): string {
  const value = object[member];
  if (typeof value !== 'string') throw badRequest(`${what}: "${member}" deve ser texto (recebido: ${typeName(value)})`);
  return value;
}

function requireInteger(value: unknown, member: string, what: string): number {
  // Refuses 1.5 and whole numbers beyond 2^53 − 1, which JSON parsing may already have rounded.
  // The text "101" is refused too, not converted.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw badRequest(`${what}: "${member}" deve ser um número inteiro (recebido: ${typeName(value)} ${JSON.stringify(value)})`);
  }
  return value;
}

// --- login ---

export interface LoginRequest {
  email: string;
  password: string;
}

export function parseLoginRequest(body: unknown): LoginRequest {
  const object = requireObject(body, 'O corpo do login');
  requireExactMembers(object, ['email', 'password'], 'Login');
  return { email: requireString(object, 'email', 'Login'), password: requireString(object, 'password', 'Login') };
}

// --- search ---

export const SEARCH_TERM_MEMBER = 'params[:pesquisa]';
/**
 * Longer than any plate, name or number an inspector looks for; the term
 * becomes a LIKE pattern, which SQLite refuses beyond 50,000 bytes.
 */
export const SEARCH_TERM_MAX_LENGTH = 200;

export interface SearchRequest {
  authToken: string;
  term: string;
}

export function parseSearchRequest(body: unknown): SearchRequest {
  const object = requireObject(body, 'O corpo da pesquisa');
  requireExactMembers(object, ['auth_token', SEARCH_TERM_MEMBER], 'Pesquisa');
  const authToken = requireString(object, 'auth_token', 'Pesquisa');
  const term = requireString(object, SEARCH_TERM_MEMBER, 'Pesquisa');
  // The trimmed copy serves the two checks; the returned term keeps its outer spaces. A term of
  // 200 letters with two spaces on either side is 204 long and still passes.
  const trimmed = term.trim();
  if (trimmed === '') throw badRequest('Pesquisa: o termo de pesquisa está vazio');
  if (trimmed.length > SEARCH_TERM_MAX_LENGTH) {
    throw badRequest(`Pesquisa: o termo de pesquisa tem ${trimmed.length} caracteres; o máximo é ${SEARCH_TERM_MAX_LENGTH}`);
  }
  return { authToken, term };
}

// --- submission ---

export interface SubmittedField {
  id: number;
  field_type_id?: number;
  /** A text; a checkbox entry's "values" reach the server as they were stored. */
  valor?: Json;
  file?: string;
  images?: string[];
}

export interface Submission {
  auth_token: string;
  formulario_id: number;
  created_at: string;
  updated_at: string;
  formulario_fields: SubmittedField[];
}

/**
 * The order counts as well as the names: parseSubmission compares this list, joined, with the keys
 * as they arrived.
 */
const SUBMISSION_MEMBERS = ['auth_token', 'formulario_id', 'created_at', 'updated_at', 'formulario_fields'] as const;
const FIELD_MEMBERS = ['id', 'field_type_id', 'valor', 'file', 'images'];
/**
 * Fixes the shape alone; "2025-13-40 99:00:00" matches, and isLocalTimestamp then refuses it.
 */
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

export function isLocalTimestamp(text: string): boolean {
  const m = LOCAL_TIME.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  // Date.UTC carries excess over instead of failing: 2025-02-30 becomes 2 March, so the month no
  // longer matches and the text is refused. Using UTC keeps the server's own daylight-saving gaps
  // from rejecting an hour that is valid where the inspector is.
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return (
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === mo - 1 &&
    date.getUTCDate() === d &&
    date.getUTCHours() === h &&
    date.getUTCMinutes() === mi &&
    date.getUTCSeconds() === s
  );
}

function parseField(value: unknown, index: number): SubmittedField {
  const what = `formulario_fields[${index}]`;
  const object = requireObject(value, what);
  const keys = Object.keys(object);
  const extra = keys.filter((k) => !FIELD_MEMBERS.includes(k));
  if (extra.length > 0) throw badRequest(`${what}: membro(s) inesperado(s): ${extra.map((m) => `"${m}"`).join(', ')}`);
  // Parsed JSON keeps such names in the order sent, so the position can be checked. An empty
  // object also stops here, having no first key.
  if (keys[0] !== 'id') throw badRequest(`${what}: "id" deve ser o primeiro membro`);
  const field: SubmittedField = { id: requireInteger(object.id, 'id', what) };
  if (Object.hasOwn(object, 'field_type_id')) {
    if (keys[1] !== 'field_type_id') throw badRequest(`${what}: "field_type_id" deve vir logo após "id"`);
    field.field_type_id = requireInteger(object.field_type_id, 'field_type_id', what);
  }
  if (Object.hasOwn(object, 'valor')) field.valor = object.valor;
  if (Object.hasOwn(object, 'file')) {
    if (typeof object.file !== 'string') throw badRequest(`${what}: "file" deve ser texto (recebido: ${typeName(object.file)})`);
    field.file = object.file;
  }
  if (Object.hasOwn(object, 'images')) {
    const images = object.images;
    if (!Array.isArray(images) || images.length === 0 || !images.every((i) => typeof i === 'string')) {
      throw badRequest(`${what}: "images" deve ser uma lista não vazia de textos`);
    }
    field.images = images as string[];
  }
  // An empty text counts as a value, and so do 0 and false; null does not. { id, valor: null } is
  // refused, while the same field with a "file" is accepted.
  const hasValue = (field.valor !== undefined && field.valor !== null) || field.file !== undefined || field.images !== undefined;
  if (!hasValue) throw badRequest(`${what}: campo sem "valor", "file" ou "images" não deve ser enviado`);
  return field;
}

/** Checks the shape of a submission document; what it says is checked against the template later. */
export function parseSubmission(body: unknown): Submission {
  const object = requireObject(body, 'O documento de envio');
  requireExactMembers(object, SUBMISSION_MEMBERS, 'Envio');
  // The member check has already passed, so a difference here can only be one of order.
  const order = Object.keys(object).join(',');
  if (order !== SUBMISSION_MEMBERS.join(',')) {
    throw badRequest(`Envio: membros fora de ordem (${order}); esperado: ${SUBMISSION_MEMBERS.join(',')}`);
  }
  const authToken = requireString(object, 'auth_token', 'Envio');
  const formularioId = requireInteger(object.formulario_id, 'formulario_id', 'Envio');
  const createdAt = requireString(object, 'created_at', 'Envio');
  const updatedAt = requireString(object, 'updated_at', 'Envio');
  if (!isLocalTimestamp(createdAt)) throw badRequest(`Envio: "created_at" deve ter a forma yyyy-MM-dd HH:mm:ss (recebido: "${createdAt}")`);
  // Comparing the texts is enough, as created_at has just been validated; updated_at needs no date
  // check of its own.
  if (updatedAt !== createdAt) throw badRequest('Envio: "updated_at" deve ser igual a "created_at"');
  const list = object.formulario_fields;
  if (!Array.isArray(list)) throw badRequest(`Envio: "formulario_fields" deve ser uma lista (recebido: ${typeName(list)})`);
  return {
    auth_token: authToken,
    formulario_id: formularioId,
    created_at: createdAt,
    updated_at: updatedAt,
    formulario_fields: list.map((f, i) => parseField(f, i)),
  };
}
