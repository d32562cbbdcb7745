/**
 * AWS Signature Version 4, query-string form, for presigned object-store
 * URLs. Built on Web Crypto so the same code signs in the WebView and in
 * Node (tests, background tools).
 */
import { SIGNING_REGION, SIGNING_SERVICE } from '../config/r2_config';
import { signingTime } from './server_clock';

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
 * Encoding of a query name or value for the canonical query: only A-Z a-z
 * 0-9 - _ . ~ stay, every other byte of the UTF-8 form becomes "%XX"
 * (upper-case hex). The store rebuilds the canonical query that way, so
 * ! ' ( ) *, which encodeURIComponent keeps, must be escaped as well: an
 * upload id holding one would otherwise be signed for another text than the
 * one the store checks.
 */
export function encodeComponent(text: string): string {
  return encodeForAwsSignature(text);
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

/**
 * The signing key changes once a day, while a pass signs a URL or two per
 * file: it is derived once per day and secret and kept ready to sign with.
 * Kept in memory only, a few days at most.
 */
const signingKeys = new Map<string, Promise<CryptoKey>>();
const KEPT_SIGNING_KEYS = 4;

function daySigningKey(secretAccessKey: string, dateStamp: string): Promise<CryptoKey> {
  const id = `${dateStamp}\n${secretAccessKey}`;
  let key = signingKeys.get(id);
  if (!key) {
    key = deriveSigningKey(secretAccessKey, dateStamp).then((raw) =>
      subtle().importKey('raw', raw as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
    );
    key.catch(() => signingKeys.delete(id));
    if (signingKeys.size >= KEPT_SIGNING_KEYS) signingKeys.delete(signingKeys.keys().next().value as string);
    signingKeys.set(id, key);
  }
  return key;
}

export interface PresignInput {
  method: 'PUT' | 'DELETE' | 'GET' | 'HEAD' | 'POST';
  /** Scheme and host (with port when not the default), no trailing "/". */
  endpoint: string;
  bucket: string;
  /** Object key as stored, not encoded. */
  key: string;
  expiresSeconds: number;
  credentials: SigningCredentials;
  now?: Date;
  /**
   * Parameters of the call itself, signed with the URL: "uploads" (empty
   * value) to start a multipart upload, "partNumber" and "uploadId" for a
   * part, "uploadId" to complete or abort one.
   */
  query?: ReadonlyArray<readonly [string, string]>;
  /**
   * Headers the request will carry that the signature covers (lower-case
   * names), e.g. "x-amz-meta-sha256": the store refuses the request when
   * one is missing or different.
   */
  headers?: Readonly<Record<string, string>>;
}

export async function presignUrl(input: PresignInput): Promise<string> {
  const now = input.now ?? signingTime();
  const { dateStamp, amzDate } = amzDates(now);
  const host = new URL(input.endpoint).host;
  const scope = `${dateStamp}/${SIGNING_REGION}/${SIGNING_SERVICE}/aws4_request`;
  const credential = `${input.credentials.accessKeyId}/${scope}`;

  const encodedKey = encodeObjectKey(input.key);
  const canonicalUri = `/${input.bucket}/${encodedKey}`;

  const signed: [string, string][] = [['host', host]];
  for (const [name, value] of Object.entries(input.headers ?? {})) {
    const lower = name.toLowerCase();
    if (lower === 'host' || !/^[a-z0-9-]+$/.test(lower)) throw new Error(`cabeçalho não assinável: ${name}`);
    signed.push([lower, value.trim().replace(/\s+/g, ' ')]);
  }
  signed.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const signedHeaders = signed.map(([n]) => n).join(';');

  const params: [string, string][] = [
    ['X-Amz-Algorithm', ALGORITHM],
    ['X-Amz-Credential', credential],
    ['X-Amz-Date', amzDate],
    ['X-Amz-Expires', String(input.expiresSeconds)],
    ['X-Amz-SignedHeaders', signedHeaders],
  ];
  for (const [name, value] of input.query ?? []) {
    if (name.toLowerCase().startsWith('x-amz-')) throw new Error(`parâmetro reservado à assinatura: ${name}`);
    params.push([name, value]);
  }
  // Plain character order, as the store rebuilds it: the X-Amz- names come
  // before the lower-case ones of the call.
  params.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const canonicalQuery = params.map(([n, v]) => `${encodeComponent(n)}=${encodeComponent(v)}`).join('&');

  const canonicalRequest = [
    input.method,
    canonicalUri,
    canonicalQuery,
    ...signed.map(([n, v]) => `${n}:${v}`),
    '',
    signedHeaders,
    UNSIGNED_PAYLOAD,
  ].join('\n');

  const stringToSign = [ALGORITHM, amzDate, scope, await sha256Hex(canonicalRequest)].join('\n');
  const signingKey = await daySigningKey(input.credentials.secretAccessKey, dateStamp);
  const signature = hex(await subtle().sign('HMAC', signingKey, utf8.encode(stringToSign)));

  return `${input.endpoint}/${input.bucket}/${encodedKey}?${canonicalQuery}&X-Amz-Signature=${signature}`;
}
