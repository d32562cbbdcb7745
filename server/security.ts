/**
 * Password and token handling of the development server. Passwords are kept
 * only as scrypt hashes and tokens only as SHA-256 digests, so a copy of the
 * data dir gives away neither.
 *
 * An inspector keeps one token until it is revoked, as on the real server:
 * the app files drafts under the token, so a new token at every login would
 * hide them after a logout and login. The server can hand the same token out
 * again without storing it because it is derived from the password (known
 * only during the login that proved it) and a random salt kept per user.
 */
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;

/** "scrypt$N$r$p$salt$hash", salt and hash in Base64. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), hash.toString('base64')].join('$');
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64');
  const actual = scryptSync(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A new salt for a user's token, Base64. */
export function newTokenSalt(): string {
  return randomBytes(16).toString('base64');
}

/** The user's token for this salt: 64 hexadecimal digits, reproducible only with the password. */
export function derivedToken(password: string, salt: string): string {
  return scryptSync(`quorvanta-token:${password}`, Buffer.from(salt, 'base64'), KEY_LENGTH, {
    N: SCRYPT_N,
    r: SCRYPT_R,
    p: SCRYPT_P,
  }).toString('hex');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** An unguessable part of report links, so that reports need no login to open. */
export function newReportKey(): string {
  return randomBytes(12).toString('hex');
}
