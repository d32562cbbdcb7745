/*
 * Checks that a user record is either read exactly as given or rejected with a TypeError, with no
 * conversion or defaults, and that the signed-out user is recognised by its token.
 */
import { describe, expect, it } from 'vitest';
import { ErrorHandler } from '../utils/helpers/error_handler';
import { UserModel } from './user_model';

const good = { nome: 'Ana', filial_id: 3, tipo: 1, auth_token: 'tok' };

describe('UserModel', () => {
  it('round-trips the users row', () => {
    const user = UserModel.fromJson(good);
    expect(user).toMatchObject({ nome: 'Ana', filialId: 3, tipo: 1, authToken: 'tok' });
    expect(user.toJson()).toEqual(good);
    expect(user.isSignedOut).toBe(false);
  });

  // Each case spoils one member of the good record, so the rejection can come only from that
  // member.
  it.each<[string, Record<string, unknown>]>([
    ['filial_id as text', { ...good, filial_id: '3' }],
    ['tipo as decimal', { ...good, tipo: 1.5 }],
    ['missing auth_token', { nome: 'Ana', filial_id: 3, tipo: 1 }],
    ['nome as number', { ...good, nome: 7 }],
    ['auth_token null', { ...good, auth_token: null }],
  ])('rejects %s', (_name, map) => {
    expect(() => UserModel.fromJson(map)).toThrow(TypeError);
  });

  // The message is chosen from the caught error, so throwing another class from fromJson could
  // change what the user reads.
  it('its rejection gets the general message, not the "invalid data" or critical one', () => {
    let error: unknown;
    try {
      UserModel.fromJson({ ...good, filial_id: '3' });
    } catch (e) {
      error = e;
    }
    expect(ErrorHandler._isCriticalError(error)).toBe(false);
    expect(ErrorHandler._getUserMessage(error)).toBe('Ocorreu um erro inesperado. Tente novamente.');
  });

  it('the signed-out marker', () => {
    const out = UserModel.signedOut();
    expect(out.toJson()).toEqual({ nome: '', filial_id: 0, tipo: 0, auth_token: 'deslogado' });
    // Only the token decides this; the empty name and zero ids play no part.
    expect(out.isSignedOut).toBe(true);
  });
});
