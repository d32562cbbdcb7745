/**
 * AWS Signature Version 4, query-string form, for presigned object-store
 * URLs. Built on Web Crypto so the same code signs in the WebView and in
 * Node (tests, background tools).
 */
import { SIGNING_REGION, SIGNING_SERVICE } from '../config/r2_config';

const ALGORITHM = 'AWS4-HMAC-SHA256';
const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';

const utf8 = new TextEncoder();

function hex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  for (const b of view) out += b.toString(16).padStart(2, '0');
  return out;
}

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  if (!api) throw new Error('Web Crypto indisponível: não é possível assinar URLs');
  return api;
}

async function hmac(key: Uint8Array, message: string): Promise<Uint8Array> {
  const cryptoKey = await subtle().importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  return new Uint8Array(await subtle().sign('HMAC', cryptoKey, utf8.encode(message)));
}

async function sha256Hex(message: string): Promise<string> {
  return hex(await subtle().digest('SHA-256', utf8.encode(message)));
}

/**
 * Component encoding: letters, digits and - _ . ! ~ * ' ( ) stay, every other
 * character becomes the escapes of its UTF-8 bytes (upper-case hex).
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text);
}

/**
 * Encoding of one key segment for the canonical URI. The store rebuilds the
 * canonical URI escaping everything outside A-Z a-z 0-9 - _ . ~, so ! ' ( ) *
 * must be escaped too; leaving them as they are makes the signature of any
 * key holding them (e.g. "foto (1).jpg") fail to match.
 */
export function encodeForAwsSignature(segment: string): string {
  return encodeURIComponent(segment).replace(
    /[!'()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Key as it goes into the presigned path: segments encoded, "/" kept, empty segments stay empty. */
export function encodeObjectKey(key: string): string {
  return key.split('/').map(encodeForAwsSignature).join('/');
}

export interface SigningCredentials {
  accessKeyId: string;
  secretAccessKey: string;
}

/** yyyyMMdd and yyyyMMdd'T'HHmmss'Z', both UTC. */
export function amzDates(now: Date): { dateStamp: string; amzDate: string } {
  const iso = now.toISOString(); // 2025-03-14T09:30:05.123Z
  const dateStamp = iso.slice(0, 10).replace(/-/g, '');
  const amzDate = `${dateStamp}T${iso.slice(11, 19).replace(/:/g, '')}Z`;
  return { dateStamp, amzDate };
}

/** k1 = HMAC("AWS4" + secret, date), then region, service and "aws4_request". */
export async function deriveSigningKey(
  secretAccessKey: string,
  dateStamp: string,
  region: string = SIGNING_REGION,
  service: string = SIGNING_SERVICE,
): Promise<Uint8Array> {
  const k1 = await hmac(utf8.encode(`AWS4${secretAccessKey}`), dateStamp);
  const k2 = await hmac(k1, region);
  const k3 = await hmac(k2, service);
  return hmac(k3, 'aws4_request');
}

export interface PresignInput {
  method: 'PUT' | 'DELETE' | 'GET' | 'HEAD';
  /** Scheme and host (with port when not the default), no trailing "/". */
  endpoint: string;
  bucket: string;
  /** Object key as stored, not encoded. */
  key: string;
  expiresSeconds: number;
  credentials: SigningCredentials;
  now?: Date;
}

export async function presignUrl(input: PresignInput): Promise<string> {
  const now = input.now ?? new Date();
  const { dateStamp, amzDate } = amzDates(now);
  const host = new URL(input.endpoint).host;
  const scope = `${dateStamp}/${SIGNING_REGION}/${SIGNING_SERVICE}/aws4_request`;
  const credential = `${input.credentials.accessKeyId}/${scope}`;

  const encodedKey = encodeObjectKey(input.key);
  const canonicalUri = `/${input.bucket}/${encodedKey}`;

  const params: [string, string][] = [
    ['X-Amz-Algorithm', ALGORITHM],
    ['X-Amz-Credential', credential],
    ['X-Amz-Date', amzDate],
    ['X-Amz-Expires', String(input.expiresSeconds)],
    ['X-Amz-SignedHeaders', 'host'],
  ];
  params.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const canonicalQuery = params.map(([n, v]) => `${encodeComponent(n)}=${encodeComponent(v)}`).join('&');

  const canonicalRequest = [
    input.method,
    canonicalUri,
    canonicalQuery,
    `host:${host}`,
    '',
    'host',
    UNSIGNED_PAYLOAD,
  ].join('\n');

  const stringToSign = [ALGORITHM, amzDate, scope, await sha256Hex(canonicalRequest)].join('\n');
  const signingKey = await deriveSigningKey(input.credentials.secretAccessKey, dateStamp);
  const signature = hex(await hmac(signingKey, stringToSign));

  return `${input.endpoint}/${input.bucket}/${encodedKey}?${canonicalQuery}&X-Amz-Signature=${signature}`;
}
