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
 * - CORS lets any origin GET, PUT, DELETE and HEAD with any header, and
 *   exposes ETag, so the browser build can upload straight to it.
 *
 * Plain Node module on purpose (no test-runner imports): scripts use it too.
 */
import { mkdtempSync, readFileSync, rmSync, mkdirSync } from 'node:fs';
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
  stop(): Promise<void>;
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
}

interface S3rverInstance {
  store: S3rverStore;
  logger: { close(): void };
  configureBuckets(): Promise<unknown>;
  callback(): (req: IncomingMessage, res: ServerResponse) => void;
}

type S3rverConstructor = new (options: Record<string, unknown>) => S3rverInstance;

interface AwsAccountInstance {
  createKeyPair(accessKeyId: string, secretAccessKey: string): void;
}

interface AwsAccountModule {
  new (id: number, displayName: string): AwsAccountInstance;
  registry: Map<string, AwsAccountInstance>;
}

const require = createRequire(import.meta.url);

function loadS3rver(): { S3rver: S3rverConstructor; AWSAccount: AwsAccountModule } {
  // Loaded through require so that the account registry we add our key pair to
  // is the same module instance the store's signature check reads.
  const S3rver = require('@20minutes/s3rver') as S3rverConstructor;
  const AWSAccount = require('@20minutes/s3rver/lib/models/account') as AwsAccountModule;
  return { S3rver, AWSAccount };
}

const CORS_XML = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>*</AllowedOrigin>
    <AllowedMethod>GET</AllowedMethod>
    <AllowedMethod>PUT</AllowedMethod>
    <AllowedMethod>DELETE</AllowedMethod>
    <AllowedMethod>HEAD</AllowedMethod>
    <AllowedHeader>*</AllowedHeader>
    <ExposeHeader>ETag</ExposeHeader>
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

async function streamToBytes(stream: NodeJS.ReadableStream): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer | string>) {
    chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

export async function startObjectStore(opts: ObjectStoreOptions = {}): Promise<ObjectStore> {
  const { S3rver, AWSAccount } = loadS3rver();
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

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://store.invalid');
    const method = (req.method ?? 'GET').toUpperCase();
    const signed = isSigned(req, url.searchParams);
    res.on('finish', () => {
      requests.push({
        method,
        path: url.pathname,
        key: keyFromPath(url.pathname, bucket),
        queryNames: [...new Set(url.searchParams.keys())],
        signed,
        origin: typeof req.headers.origin === 'string' ? req.headers.origin : null,
        status: res.statusCode,
      });
    });
    if (method === 'HEAD' && !signed && (url.pathname === `/${bucket}` || url.pathname === `/${bucket}/`)) {
      // The reachability test of the public base: a real store answers it
      // from the bucket's record; the emulator would list every object on
      // disk first, a cost that grows with each test and benchmark round.
      res.statusCode = 200;
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.end();
      return;
    }
    if (!signed && !['GET', 'HEAD', 'OPTIONS'].includes(method)) {
      req.resume();
      sendAccessDenied(res);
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
  const endpoint = `http://${host}:${port}`;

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
