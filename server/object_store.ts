/**
 * Local S3-compatible object store for tests, `npm start` and the dev server.
 *
 * It runs the verifying fake store in-process and behaves like the
 * production bucket as far as the app can tell:
 * - presigned requests are checked (a wrong signature gets 403
 *   SignatureDoesNotMatch, an unknown key 403 InvalidAccessKeyId);
 * - anonymous reads (GET/HEAD by path) are allowed, as on a bucket with public
 *   access, but anonymous writes are refused: the fake store would otherwise
 *   accept an unsigned PUT or DELETE and hide a signing fault;
 * - CORS lets any origin GET, PUT, POST, DELETE and HEAD with any header,
 *   and exposes ETag, so the browser build can upload straight to it;
 * - multipart uploads follow S3's rules where the fake store is lax: a part
 *   or a completion for an upload it does not know (never started, already
 *   completed, aborted) gets 404 NoSuchUpload, a completion is checked part
 *   by part (InvalidPart, InvalidPartOrder, EntityTooSmall), the completed
 *   object's ETag has S3's multipart form ("{md5 of the part MD5s}-{n}"), and
 *   AbortMultipartUpload, which the fake store lacks, is answered here. Every
 *   such call is signature-checked by the fake store's own check first.
 *
 * Plain Node module on purpose (no test-runner imports): scripts use it too.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_BUCKET = 'quorvanta-files';

export interface ObjectStoreOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** Loopback by default; the app never needs the store on another interface. */
  host?: string;
  bucket?: string;
  /** Where objects are kept. Default: a fresh temp dir, removed on stop(). */
  directory?: string;
  /** Keep `directory` on stop() even when it was created here. */
  keepData?: boolean;
  /** Accepted key pair. Default: the pair of `.env.development`. */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Path of the env file the default key pair is read from. */
  envFile?: string;
}

/** One handled request. Only the path and the names of query parameters are kept, never their values. */
export interface ObjectStoreRequest {
  method: string;
  /** Path as sent, percent-encoded, without the query. */
  path: string;
  /** Object key decoded from the path, when the path names an object in the bucket. */
  key: string | null;
  queryNames: string[];
  /** The request carried a signature (query or Authorization header). */
  signed: boolean;
  origin: string | null;
  status: number;
}

export interface StoredObject {
  body: Uint8Array;
  contentType: string | null;
}

/** A multipart upload the store holds, not yet completed nor aborted. */
export interface PendingUpload {
  uploadId: string;
  key: string;
  /** Numbers of the parts stored so far, ascending. */
  parts: number[];
}

export interface ObjectStore {
  endpoint: string;
  bucket: string;
  publicBaseUrl: string;
  accessKeyId: string;
  secretAccessKey: string;
  port: number;
  directory: string;
  /** Every request handled so far, in order of completion. */
  readonly requests: ObjectStoreRequest[];
  clearRequests(): void;
  listKeys(): Promise<string[]>;
  /** Reads an object straight from the store, bypassing HTTP. */
  readObject(key: string): Promise<StoredObject | null>;
  /** Multipart uploads started and neither completed nor aborted. */
  pendingUploads(): PendingUpload[];
  /**
   * Drops every unfinished multipart upload, as a bucket's lifecycle rule
   * does with old ones: later calls for them get NoSuchUpload.
   */
  forgetUploads(): void;
  /**
   * Called with each request as its answer is handed to the network, before
   * it reaches `requests`' readers; answers a function that stops the calls.
   */
  onResponse(listener: (request: ObjectStoreRequest) => void): () => void;
  /**
   * Makes the store's clock run `ms` ahead of the machine's (negative:
   * behind): the Date of its answers and its checks of presigned URLs'
   * validity follow it.
   */
  setClockOffset(ms: number): void;
  /**
   * The next signed requests that match get this S3 error instead of being
   * handled (503 SlowDown, say), with Retry-After when given.
   */
  injectFault(fault: StoreFault): void;
  clearFaults(): void;
  /**
   * Test fault: the next `count` PUTs of an object (whole or one part) are
   * read and never answered, as a store that hangs on a write; only the
   * client's own give-up, a cut or stop() ends them.
   */
  hangPuts(count: number): void;
  /**
   * Resolves once no request is being handled: after a cut, the store may
   * still be reading and answering the request that was cut.
   */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export interface StoreFault {
  /** Any method when absent. */
  method?: string;
  /** Only keys that start with this; any key when absent. */
  keyPrefix?: string;
  status: number;
  code: string;
  message?: string;
  retryAfterSeconds?: number;
  /** How many requests it applies to; 1 when absent. */
  times?: number;
}

/**
 * How far in the future a presigned URL's date may lie. S3 does not look,
 * but strict stores refuse such URLs as not yet valid; so does this one, so
 * that a phone whose clock runs ahead is caught in the tests.
 */
export const FUTURE_TOLERANCE_MS = 15 * 60 * 1000;

/** yyyyMMdd'T'HHmmss'Z' as milliseconds, or NaN. */
function amzDateMs(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
}

function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d+/, '');
}

let expiryCheckTakenOver = false;

/**
 * The fake store checks a presigned URL's expiry against the machine's clock;
 * this store checks both ends of its validity against its own clock (which a
 * test may set off), so the fake store's check is given a validity it always
 * meets. Its signature check still covers the real query.
 */
function takeOverExpiryCheck(): void {
  if (expiryCheckTakenOver) return;
  expiryCheckTakenOver = true;
  const v4 = require('@20minutes/s3rver/lib/signature/v4') as { parseQuery: (query: Record<string, string>) => unknown };
  const original = v4.parseQuery;
  v4.parseQuery = (query) => {
    const parsed = original({ ...query, 'X-Amz-Expires': '604800', 'X-Amz-Date': amzStamp(Date.now()) }) as { time: string };
    // The signature is computed over the date the URL carries.
    parsed.time = query['X-Amz-Date'];
    return parsed;
  };
}

function amzStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
}

// --- the fake store's CommonJS surface, typed as far as it is used here ---

interface S3rverObject {
  key: string;
  metadata: Record<string, string>;
  content?: NodeJS.ReadableStream & { destroy(): void };
}

interface S3rverStore {
  listObjects(bucket: string, options: Record<string, unknown>): Promise<{ objects: S3rverObject[] }>;
  getObject(bucket: string, key: string, options?: Record<string, unknown>): Promise<S3rverObject | null>;
  getResourcePath(bucket: string, key: string, resource: string): string;
}

interface S3rverInstance {
  store: S3rverStore & {
    putObjectMultipart(bucket: string, uploadId: string, parts: Array<{ number: number; etag: string }>): Promise<{ md5: string; size: number }>;
  };
  logger: { close(): void };
  configureBuckets(): Promise<unknown>;
  callback(): (req: IncomingMessage, res: ServerResponse) => void;
  createContext(req: IncomingMessage, res: ServerResponse): KoaContextLike;
}

/** The part of a Koa context the fake store's signature check reads and writes. */
interface KoaContextLike {
  params: Record<string, string>;
  state: Record<string, unknown>;
}

/** The fake store's own error type: S3 code, status, XML body. */
interface S3ErrorLike extends Error {
  code: string;
  status: number;
  toXML(): string;
}

type S3ErrorConstructor = new (code: string, message: string, detail?: Record<string, unknown>) => S3ErrorLike;

type AuthenticationMiddleware = (ctx: KoaContextLike, next: () => Promise<void>) => Promise<void>;

type S3rverConstructor = new (options: Record<string, unknown>) => S3rverInstance;

interface AwsAccountInstance {
  createKeyPair(accessKeyId: string, secretAccessKey: string): void;
}

interface AwsAccountModule {
  new (id: number, displayName: string): AwsAccountInstance;
  registry: Map<string, AwsAccountInstance>;
}

const require = createRequire(import.meta.url);

interface S3rverModules {
  S3rver: S3rverConstructor;
  AWSAccount: AwsAccountModule;
  S3Error: S3ErrorConstructor;
  authentication: () => AuthenticationMiddleware;
}

function loadS3rver(): S3rverModules {
  // Loaded through require so that the account registry we add our key pair to
  // is the same module instance the store's signature check reads.
  const S3rver = require('@20minutes/s3rver') as S3rverConstructor;
  const AWSAccount = require('@20minutes/s3rver/lib/models/account') as AwsAccountModule;
  const S3Error = require('@20minutes/s3rver/lib/models/error') as S3ErrorConstructor;
  const authentication = require('@20minutes/s3rver/lib/middleware/authentication') as () => AuthenticationMiddleware;
  return { S3rver, AWSAccount, S3Error, authentication };
}

/** The answer headers a page may read: the ETag and SHA-256 of the stored-copy check, the Date of the clock check. */
const EXPOSED_HEADERS = 'ETag, Date, x-amz-meta-sha256';

const CORS_XML = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>*</AllowedOrigin>
    <AllowedMethod>GET</AllowedMethod>
    <AllowedMethod>PUT</AllowedMethod>
    <AllowedMethod>POST</AllowedMethod>
    <AllowedMethod>DELETE</AllowedMethod>
    <AllowedMethod>HEAD</AllowedMethod>
    <AllowedHeader>*</AllowedHeader>
    <ExposeHeader>ETag</ExposeHeader>
    <ExposeHeader>Date</ExposeHeader>
    <ExposeHeader>x-amz-meta-sha256</ExposeHeader>
    <MaxAgeSeconds>3000</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`;

export function defaultEnvFile(): string {
  return fileURLToPath(new URL('../.env.development', import.meta.url));
}

/** Minimal KEY=VALUE reader; the env file has no quoting or expansion. */
export function readEnvFile(path: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of readFileSync(path, 'utf8').split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

function resolveKeyPair(opts: ObjectStoreOptions): { accessKeyId: string; secretAccessKey: string } {
  if (opts.accessKeyId && opts.secretAccessKey) {
    return { accessKeyId: opts.accessKeyId, secretAccessKey: opts.secretAccessKey };
  }
  const env = readEnvFile(opts.envFile ?? defaultEnvFile());
  const accessKeyId = opts.accessKeyId ?? env.VITE_R2_ACCESS_KEY_ID;
  const secretAccessKey = opts.secretAccessKey ?? env.VITE_R2_SECRET_ACCESS_KEY;
  if (!accessKeyId || !secretAccessKey) {
    throw new Error('object store: no key pair given and none found in the env file');
  }
  return { accessKeyId, secretAccessKey };
}

function isSigned(req: IncomingMessage, query: URLSearchParams): boolean {
  return (
    req.headers.authorization !== undefined ||
    query.has('X-Amz-Algorithm') ||
    query.has('Signature')
  );
}

function keyFromPath(path: string, bucket: string): string | null {
  const prefix = `/${bucket}/`;
  if (!path.startsWith(prefix) || path.length === prefix.length) return null;
  try {
    return decodeURIComponent(path.slice(prefix.length));
  } catch {
    return null;
  }
}

function sendAccessDenied(res: ServerResponse): void {
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code>' +
    '<Message>Anonymous writes are not allowed.</Message></Error>';
  res.statusCode = 403;
  res.setHeader('Content-Type', 'application/xml');
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.end(body);
}

/** S3's smallest part, for every part but the last. */
export const MIN_PART_BYTES = 5 * 1024 * 1024;
/** Upload ids as the fake store makes them; anything else cannot name one (and never a path). */
const UPLOAD_ID = /^[0-9a-f]{32}$/;
const MAX_COMPLETE_BODY = 1024 * 1024;

type MultipartCall = 'part' | 'complete' | 'abort' | 'list';

/** The multipart calls answered or guarded here; the others go straight to the fake store. */
function multipartCall(method: string, query: URLSearchParams): MultipartCall | null {
  if (!query.has('uploadId')) return null;
  if (method === 'PUT') return 'part';
  if (method === 'POST') return 'complete';
  if (method === 'DELETE') return 'abort';
  if (method === 'GET') return 'list';
  return null;
}

function xmlEscape(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The parts listed in a CompleteMultipartUpload body, or null when it is not one. */
export function parseCompleteBody(xml: string): Array<{ number: number; etag: string }> | null {
  if (!/<CompleteMultipartUpload[\s>]/.test(xml)) return null;
  const parts: Array<{ number: number; etag: string }> = [];
  for (const match of xml.matchAll(/<Part>([\s\S]*?)<\/Part>/g)) {
    const number = /<PartNumber>\s*(\d+)\s*<\/PartNumber>/.exec(match[1]);
    const etag = /<ETag>([\s\S]*?)<\/ETag>/.exec(match[1]);
    if (!number || !etag) return null;
    const unquoted = etag[1].replace(/&quot;|&#34;|"/g, '').trim();
    parts.push({ number: Number(number[1]), etag: unquoted });
  }
  return parts.length > 0 ? parts : null;
}

async function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function streamToBytes(stream: NodeJS.ReadableStream): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer | string>) {
    chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

export async function startObjectStore(opts: ObjectStoreOptions = {}): Promise<ObjectStore> {
  const { S3rver, AWSAccount, S3Error, authentication } = loadS3rver();
  const bucket = opts.bucket ?? DEFAULT_BUCKET;
  const host = opts.host ?? '127.0.0.1';
  const { accessKeyId, secretAccessKey } = resolveKeyPair(opts);

  const ownDirectory = opts.directory === undefined;
  const directory = opts.directory ?? mkdtempSync(join(tmpdir(), 'quorvanta-store-'));
  mkdirSync(directory, { recursive: true });

  // The registry is process-wide; registering the same pair twice is harmless.
  if (!AWSAccount.registry.has(accessKeyId)) {
    new AWSAccount(100000000001, 'Quorvanta').createKeyPair(accessKeyId, secretAccessKey);
  }

  const s3rver = new S3rver({
    silent: true,
    directory,
    allowMismatchedSignatures: false,
    vhostBuckets: false,
    configureBuckets: [{ name: bucket, configs: [CORS_XML] }],
  });
  await s3rver.configureBuckets();
  const handle = s3rver.callback();

  const requests: ObjectStoreRequest[] = [];
  let endpoint = '';

  takeOverExpiryCheck();
  let clockOffsetMs = 0;
  const faults: StoreFault[] = [];
  const storeNow = (): number => Date.now() + clockOffsetMs;

  /** The store's own check of a presigned URL's validity; null when it is valid now. */
  const timeRefusal = (query: URLSearchParams): S3ErrorLike | null => {
    const dated = query.get('X-Amz-Date');
    const expires = Number(query.get('X-Amz-Expires'));
    if (dated === null || !Number.isFinite(expires)) return null;
    const at = amzDateMs(dated);
    if (Number.isNaN(at)) return null;
    const now = storeNow();
    if (now > at + expires * 1000) {
      return new S3Error('AccessDenied', 'Request has expired', {
        'X-Amz-Expires': String(expires),
        Expires: isoSeconds(at + expires * 1000),
        ServerTime: isoSeconds(now),
      });
    }
    if (at > now + FUTURE_TOLERANCE_MS) {
      return new S3Error('AccessDenied', 'Request is not yet valid', { RequestTime: dated, ServerTime: isoSeconds(now) });
    }
    return null;
  };

  const takeFault = (method: string, key: string | null): StoreFault | null => {
    const index = faults.findIndex(
      (f) => (f.method === undefined || f.method.toUpperCase() === method) && (f.keyPrefix === undefined || (key ?? '').startsWith(f.keyPrefix)),
    );
    if (index < 0) return null;
    const fault = faults[index];
    const left = (fault.times ?? 1) - 1;
    if (left <= 0) faults.splice(index, 1);
    else faults[index] = { ...fault, times: left };
    return fault;
  };

  const listeners = new Set<(request: ObjectStoreRequest) => void>();
  const authenticate = authentication();
  const uploadsRoot = join(directory, bucket, '._S3rver_uploads');

  const uploadDir = (uploadId: string): string | null => (UPLOAD_ID.test(uploadId) ? join(uploadsRoot, uploadId) : null);
  /** The key an unfinished upload was started for, or null when the store does not know it. */
  const uploadKey = (uploadId: string): string | null => {
    const dir = uploadDir(uploadId);
    if (!dir) return null;
    try {
      return readFileSync(join(dir, 'key'), 'utf8');
    } catch {
      return null;
    }
  };

  const sendError = (res: ServerResponse, error: S3ErrorLike): void => {
    res.statusCode = error.status;
    res.setHeader('Content-Type', 'application/xml');
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    res.end(error.toXML());
  };

  /**
   * Part uploads, completions and aborts. The signature is checked first, by
   * the fake store's own check, so that a badly signed call learns nothing
   * about uploads.
   */
  const handleMultipart = async (req: IncomingMessage, res: ServerResponse, call: MultipartCall, url: URL): Promise<void> => {
    const key = keyFromPath(url.pathname, bucket);
    const uploadId = url.searchParams.get('uploadId') ?? '';
    try {
      if (key === null) throw new S3Error('NoSuchKey', 'The specified key does not exist.');
      const ctx = s3rver.createContext(req, res);
      ctx.params = { bucket, key };
      await authenticate(ctx, async () => undefined);
      if (uploadKey(uploadId) !== key) {
        throw new S3Error(
          'NoSuchUpload',
          'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
          { UploadId: uploadId },
        );
      }
      const dir = uploadDir(uploadId) as string;
      if (call === 'part') {
        const partNumber = Number(url.searchParams.get('partNumber'));
        if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10_000) {
          throw new S3Error('InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive');
        }
        handle(req, res);
        return;
      }
      if (call === 'list') {
        req.resume();
        // ListParts. Each part's ETag and size are taken from the bytes its file holds, not from the
        // MD5 written beside it: a part being written again holds the old MD5 beside bytes still
        // arriving, and a client must never take such a part for whole.
        const numbers = readdirSync(dir)
          .filter((name) => /^\d+$/.test(name) && existsSync(join(dir, `${name}.md5`)))
          .map(Number)
          .sort((a, b) => a - b);
        const parts = numbers.map((number) => {
          const body = readFileSync(join(dir, String(number)));
          const md5 = createHash('md5').update(body).digest('hex');
          return `<Part><PartNumber>${number}</PartNumber><ETag>"${md5}"</ETag><Size>${body.length}</Size></Part>`;
        });
        res.statusCode = 200;
        res.setHeader('Content-Type', 'application/xml');
        res.setHeader('Access-Control-Allow-Origin', '*');
        res.end(
          '<?xml version="1.0" encoding="UTF-8"?>\n<ListPartsResult>' +
            `<Bucket>${xmlEscape(bucket)}</Bucket><Key>${xmlEscape(key)}</Key><UploadId>${xmlEscape(uploadId)}</UploadId>` +
            `<IsTruncated>false</IsTruncated>${parts.join('')}</ListPartsResult>`,
        );
        return;
      }
      if (call === 'abort') {
        req.resume();
        rmSync(dir, { recursive: true, force: true });
        res.statusCode = 204;
        res.setHeader('Access-Control-Allow-Origin', '*');
        res.end();
        return;
      }
      const body = await readBody(req, MAX_COMPLETE_BODY);
      const parts = body === null ? null : parseCompleteBody(body);
      if (!parts) {
        throw new S3Error('MalformedXML', 'The XML you provided was not well-formed or did not validate against our published schema.');
      }
      if (parts.some((p, i) => i > 0 && p.number <= parts[i - 1].number)) {
        throw new S3Error('InvalidPartOrder', 'The list of parts was not in ascending order.');
      }
      for (let i = 0; i < parts.length; i++) {
        const { number, etag } = parts[i];
        let stored: string;
        let size: number;
        try {
          stored = readFileSync(join(dir, `${number}.md5`), 'utf8').trim();
          size = statSync(join(dir, String(number))).size;
        } catch {
          throw new S3Error('InvalidPart', 'One or more of the specified parts could not be found.', { PartNumber: number });
        }
        if (stored !== etag) {
          throw new S3Error('InvalidPart', "The part's entity tag does not match the one given.", { PartNumber: number, ETag: etag });
        }
        if (i < parts.length - 1 && size < MIN_PART_BYTES) {
          throw new S3Error('EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed object size.', {
            PartNumber: number,
            ProposedSize: size,
            MinSizeAllowed: MIN_PART_BYTES,
          });
        }
      }
      await s3rver.store.putObjectMultipart(bucket, uploadId, parts);
      // S3's multipart ETag: the MD5 of the parts' binary MD5s, then "-" and their count.
      const digest = createHash('md5');
      for (const part of parts) digest.update(Buffer.from(part.etag, 'hex'));
      const etag = `${digest.digest('hex')}-${parts.length}`;
      writeFileSync(s3rver.store.getResourcePath(bucket, key, 'object.md5'), etag);
      res.statusCode = 200;
      res.setHeader('Content-Type', 'application/xml');
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
      res.end(
        '<?xml version="1.0" encoding="UTF-8"?>\n<CompleteMultipartUploadResult>' +
          `<Location>${xmlEscape(`${endpoint}${url.pathname}`)}</Location><Bucket>${xmlEscape(bucket)}</Bucket>` +
          `<Key>${xmlEscape(key)}</Key><ETag>"${etag}"</ETag></CompleteMultipartUploadResult>`,
      );
    } catch (error) {
      req.resume();
      // A connection cut on the way leaves nobody to answer.
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      if (typeof (error as S3ErrorLike | null)?.toXML === 'function') sendError(res, error as S3ErrorLike);
      else sendError(res, new S3Error('InternalError', 'We encountered an internal error. Please try again.'));
    }
  };

  let putsToHang = 0;
  let active = 0;
  let idleWaiters: Array<() => void> = [];
  const server: Server = createServer((req, res) => {
    active++;
    res.on('close', () => {
      active--;
      if (active > 0) return;
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) resolve();
    });
    const url = new URL(req.url ?? '/', 'http://store.invalid');
    const method = (req.method ?? 'GET').toUpperCase();
    const signed = isSigned(req, url.searchParams);
    res.on('finish', () => {
      const entry: ObjectStoreRequest = {
        method,
        path: url.pathname,
        key: keyFromPath(url.pathname, bucket),
        queryNames: [...new Set(url.searchParams.keys())],
        signed,
        origin: typeof req.headers.origin === 'string' ? req.headers.origin : null,
        status: res.statusCode,
      };
      for (const listener of [...listeners]) listener(entry);
      requests.push(entry);
    });
    // Every answer is dated by the store's clock, as a real store's are.
    res.setHeader('Date', new Date(storeNow()).toUTCString());
    if (signed && method !== 'OPTIONS') {
      const fault = takeFault(method, keyFromPath(url.pathname, bucket));
      if (fault) {
        req.resume();
        if (fault.retryAfterSeconds !== undefined) res.setHeader('Retry-After', String(fault.retryAfterSeconds));
        const error = new S3Error(fault.code, fault.message ?? 'Injected by the test control');
        error.status = fault.status;
        sendError(res, error);
        return;
      }
      const refusal = timeRefusal(url.searchParams);
      if (refusal) {
        req.resume();
        sendError(res, refusal);
        return;
      }
    }
    if (method === 'HEAD' && !signed && (url.pathname === `/${bucket}` || url.pathname === `/${bucket}/`)) {
      // The reachability test of the public base: a real store answers it
      // from the bucket's record; the emulator would list every object on
      // disk first, a cost that grows with each test and benchmark round.
      res.statusCode = 200;
      res.setHeader('Access-Control-Allow-Origin', '*');
      // its Date is how a page learns the store's time before its first upload
      res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
      res.end();
      return;
    }
    if (putsToHang > 0 && method === 'PUT' && signed && keyFromPath(url.pathname, bucket) !== null) {
      putsToHang--;
      req.resume();
      return;
    }
    if (!signed && !['GET', 'HEAD', 'OPTIONS'].includes(method)) {
      req.resume();
      sendAccessDenied(res);
      return;
    }
    const call = signed ? multipartCall(method, url.searchParams) : null;
    if (call) {
      void handleMultipart(req, res, call, url);
      return;
    }
    handle(req, res);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  endpoint = `http://${host}:${port}`;

  let stopped = false;

  return {
    endpoint,
    bucket,
    publicBaseUrl: `${endpoint}/${bucket}`,
    accessKeyId,
    secretAccessKey,
    port,
    directory,
    requests,
    clearRequests() {
      requests.length = 0;
    },
    async listKeys() {
      const { objects } = await s3rver.store.listObjects(bucket, {});
      return objects.map((o) => o.key).sort();
    },
    async readObject(key: string) {
      const object = await s3rver.store.getObject(bucket, key);
      if (!object || !object.content) return null;
      return {
        body: await streamToBytes(object.content),
        contentType: object.metadata['content-type'] ?? null,
      };
    },
    pendingUploads() {
      if (!existsSync(uploadsRoot)) return [];
      const out: PendingUpload[] = [];
      for (const uploadId of readdirSync(uploadsRoot).sort()) {
        const key = uploadKey(uploadId);
        if (key === null) continue;
        const parts = readdirSync(join(uploadsRoot, uploadId))
          .filter((name) => /^\d+$/.test(name))
          .map(Number)
          .sort((a, b) => a - b);
        out.push({ uploadId, key, parts });
      }
      return out;
    },
    forgetUploads() {
      rmSync(uploadsRoot, { recursive: true, force: true });
    },
    setClockOffset(ms: number) {
      clockOffsetMs = ms;
    },
    injectFault(fault: StoreFault) {
      faults.push({ ...fault });
    },
    clearFaults() {
      faults.length = 0;
    },
    idle() {
      if (active === 0) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
    onResponse(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    hangPuts(count) {
      putsToHang = count;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      s3rver.logger.close();
      if (ownDirectory && !opts.keepData) rmSync(directory, { recursive: true, force: true });
    },
  };
}
