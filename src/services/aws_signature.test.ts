/*
 * Checks the URL signing code in two ways: against fixed expected texts for the encoding, dates,
 * signing key and URL layout, and against the signatures that referencePresign gives for the same
 * inputs. The encoding and date tests come first because presignUrl builds on both. Its tests all
 * pass one pinned time, as now to our signer and as signingDate to the reference. The date enters
 * both the signing key and the signed text, so two signers on different clocks would disagree even
 * with correct code.
 */
import { describe, expect, it } from 'vitest';
import { amzDates, deriveSigningKey, encodeForAwsSignature, encodeObjectKey, presignUrl } from './aws_signature';
import { referencePresign, signatureOf } from '../test_support/smithy_presign';

/**
 * The access key id shows up in the URL inside X-Amz-Credential, while the secret only feeds the
 * HMAC chain of the signing key.
 */
const credentials = {
  accessKeyId: '0123456789abcdef0123456789abcdef',
  secretAccessKey: '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff',
};
const endpoint = 'https://0123456789abcdef.r2.cloudflarestorage.com';
/**
 * The milliseconds are there to be dropped: the signed date becomes 20250314T093005Z.
 */
const fixedTime = new Date('2025-03-14T09:30:05.678Z');

describe('encodeForAwsSignature', () => {
  // Expected values are the UTF-8 bytes in upper-case hex, so "ç" takes two escapes (%C3%A7) and
  // "(" one (%28). "/" is escaped here because the function takes a single segment;
  // encodeObjectKey splits on "/" before calling it.
  it.each([
    ['foto (1).jpg', 'foto%20%281%29.jpg'],
    ['a*b.png', 'a%2Ab.png'],
    ["it's!.jpg", 'it%27s%21.jpg'],
    ['ação.jpg', 'a%C3%A7%C3%A3o.jpg'],
    ['a+b&c#d%e?.jpg', 'a%2Bb%26c%23d%25e%3F.jpg'],
    ['Az09-_.~', 'Az09-_.~'],
    ['a/b', 'a%2Fb'],
    ['', ''],
  ])('%j → %j', (segment, expected) => {
    expect(encodeForAwsSignature(segment)).toBe(expected);
  });

  it('keeps "/" between segments and empty segments empty', () => {
    // The split gives "uploads", "", "x (1)" and "a.jpg". Dropping the empty segment would turn
    // "//" into "/" and address a different object key.
    expect(encodeObjectKey('uploads//x (1)/a.jpg')).toBe('uploads//x%20%281%29/a.jpg');
  });
});

describe('signing key and dates', () => {
  it('derives the published reference signing key', async () => {
    // Reference vector from the SigV4 documentation (region us-east-1, service iam).
    const key = await deriveSigningKey('wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY', '20120215', 'us-east-1', 'iam');
    expect(Buffer.from(key).toString('hex')).toBe('f4780e2d9f65fa895f9c67b32ce1baf0b0d8a43505a000a1a9e090d414db404d');
  });

  it('formats UTC dates whatever the local time zone', () => {
    // The last instant of the year catches two mistakes: local getters would already give 1
    // January 2026 east of UTC, and rounding the .999 up would do the same everywhere.
    expect(amzDates(new Date('2025-12-31T23:59:59.999Z'))).toEqual({
      dateStamp: '20251231',
      amzDate: '20251231T235959Z',
    });
  });
});

describe('presignUrl', () => {
  it('lays out path and query as the store expects', async () => {
    const url = await presignUrl({
      method: 'PUT',
      endpoint,
      bucket: 'quorvanta-files',
      key: 'uploads/2025-03/7/12/foto (1).jpg',
      expiresSeconds: 1800,
      credentials,
      now: fixedTime,
    });
    // The pattern is anchored at both ends, so it also fixes the parameter order and rules out
    // extra parameters. The "/" of the credential scope must appear as %2F. The signature is only
    // checked for its 64 hex digits here; its value is compared with the reference signer further
    // down.
    expect(url).toMatch(
      new RegExp(
        '^https://0123456789abcdef\\.r2\\.cloudflarestorage\\.com/quorvanta-files/uploads/2025-03/7/12/foto%20%281%29\\.jpg' +
          '\\?X-Amz-Algorithm=AWS4-HMAC-SHA256' +
          '&X-Amz-Credential=0123456789abcdef0123456789abcdef%2F20250314%2Fauto%2Fs3%2Faws4_request' +
          '&X-Amz-Date=20250314T093005Z&X-Amz-Expires=1800&X-Amz-SignedHeaders=host' +
          '&X-Amz-Signature=[0-9a-f]{64}$',
      ),
    );
  });

  const keys = [
    'uploads/2025-03/7/12/image_1.jpg',
    'uploads/2025-03/7/12/foto (1).jpg',
    "uploads/2025-03/7/12/it's a *star*!.png",
    'uploads/2025-03/7/12/ação ñ ü.jpg',
    'uploads/2025-03/7/12/a+b&c#d%e.pdf',
  ];
  // Five keys with two methods each give ten cases. The method is the first line of the canonical
  // request and the lifetime is a signed parameter, so PUT and DELETE of one key need different
  // signatures.
  const cases = keys.flatMap((key) => [
    { method: 'PUT' as const, key, expires: 1800 },
    { method: 'DELETE' as const, key, expires: 300 },
  ]);

  it.each(cases)('gives the independent signer’s signature for $method $key', async ({ method, key, expires }) => {
    const ours = await presignUrl({
      method,
      endpoint,
      bucket: 'quorvanta-files',
      key,
      expiresSeconds: expires,
      credentials,
      now: fixedTime,
    });
    const reference = await referencePresign({
      method,
      endpoint,
      bucket: 'quorvanta-files',
      key,
      ...credentials,
      expiresIn: expires,
      signingDate: fixedTime,
    });
    expect(signatureOf(ours)).toBe(signatureOf(reference));
    // The signature covers the canonical path, not the text put in the returned URL, so the path
    // as sent is compared separately.
    expect(new URL(ours).pathname).toBe(reference.pathname);
  });

  // "uploads" has an empty value and must still be signed as "uploads=", with the equals sign. The
  // HEAD row covers a call without parameters of its own.
  it.each([
    ['POST', [['uploads', '']]],
    ['PUT', [['partNumber', '3'], ['uploadId', '0f1e2d3c4b5a69788796a5b4c3d2e1f0']]],
    ['POST', [['uploadId', '0f1e2d3c4b5a69788796a5b4c3d2e1f0']]],
    ['DELETE', [['uploadId', '0f1e2d3c4b5a69788796a5b4c3d2e1f0']]],
    ['HEAD', []],
  ] as const)('signs the multipart call %s %j as the independent signer does, the call’s parameters last', async (method, query) => {
    const key = 'uploads/2025-03/7/12/vídeo (1).mp4';
    const ours = await presignUrl({ method, endpoint, bucket: 'quorvanta-files', key, expiresSeconds: 1800, credentials, now: fixedTime, query });
    const reference = await referencePresign({
      method,
      endpoint,
      bucket: 'quorvanta-files',
      key,
      ...credentials,
      expiresIn: 1800,
      signingDate: fixedTime,
      query: Object.fromEntries(query),
    });
    expect(signatureOf(ours)).toBe(signatureOf(reference));
    const names = [...new URL(ours).searchParams.keys()];
    // The five X-Amz- parameters fill positions 0 to 4, since upper-case "X" sorts before the
    // lower-case names. For the part upload, partNumber is then at 5, uploadId at 6 and the
    // signature, appended after sorting, at 7.
    expect(names.slice(5, 5 + query.length)).toEqual(query.map(([n]) => n));
    expect(names.at(-1)).toBe('X-Amz-Signature');
  });

  it.each([
    ['an upload id with the characters encodeURIComponent keeps', [['uploadId', "a!b'c(d)e*f~g"]], {}],
    ['the signed user metadata of the file’s SHA-256', [], { 'x-amz-meta-sha256': 'ab'.repeat(32) }],
    ['both', [['partNumber', '2'], ['uploadId', '(x)*']], { 'x-amz-meta-sha256': 'cd'.repeat(32) }],
  ] as const)('signs %s as the independent signer does', async (_label, query, headers) => {
    const key = 'uploads/2025-03/7/12/foto (1).jpg';
    const ours = await presignUrl({ method: 'PUT', endpoint, bucket: 'quorvanta-files', key, expiresSeconds: 1800, credentials, now: fixedTime, query, headers });
    const reference = await referencePresign({
      method: 'PUT',
      endpoint,
      bucket: 'quorvanta-files',
      key,
      ...credentials,
      expiresIn: 1800,
      signingDate: fixedTime,
      query: Object.fromEntries(query),
      headers,
    });
    expect(signatureOf(ours)).toBe(signatureOf(reference));
    // Header names are signed in sorted order, which puts "host" before "x-amz-meta-sha256"; rows
    // without headers expect just "host".
    expect(new URL(ours).searchParams.get('X-Amz-SignedHeaders')).toBe(['host', ...Object.keys(headers)].join(';'));
    // every byte outside A-Z a-z 0-9 - _ . ~ escaped in the query as sent
    expect(new URL(ours).search).not.toMatch(/[!'()*]/);
  });

  it('refuses a call parameter that would shadow the signature’s own', async () => {
    const input = { method: 'PUT' as const, endpoint, bucket: 'b', key: 'a.jpg', expiresSeconds: 60, credentials, now: fixedTime };
    // The name is refused before anything is signed; otherwise the query would carry two
    // lifetimes, 60 and 999999.
    await expect(presignUrl({ ...input, query: [['X-Amz-Expires', '999999']] })).rejects.toThrow(/reservado/);
  });

  it('signs the port of a local endpoint as part of the host', async () => {
    const local = 'http://127.0.0.1:9000';
    const input = { method: 'PUT' as const, bucket: 'quorvanta-files', key: 'a.jpg', expiresSeconds: 60, credentials, now: fixedTime };
    const withPort = await presignUrl({ ...input, endpoint: local });
    const reference = await referencePresign({ ...input, endpoint: local, ...credentials, expiresIn: 60, signingDate: fixedTime });
    expect(signatureOf(withPort)).toBe(signatureOf(reference));
    // Only the port differs between these two URLs, so differing signatures prove that it is part
    // of the signed host line.
    expect(signatureOf(await presignUrl({ ...input, endpoint: 'http://127.0.0.1:9001' }))).not.toBe(signatureOf(withPort));
  });
});
