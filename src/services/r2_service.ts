/**
 * Uploads to the object store through presigned URLs: one PUT for a file of
 * up to 8 MB, a multipart upload (create, one PUT per part of 5 MB,
 * complete) above that, resumable through the state kept in the local
 * database (multipart_upload.ts). A signed HEAD tells whether the store
 * holds an uploaded file whole.
 *
 * Presigned URLs carry credentials valid for 30 minutes: they are never
 * logged, nor put into error messages. Lines name the object key only.
 */
import { checkedObjectKey, normalizeObjectKey, R2Config } from '../config/r2_config';
import { debugLog } from '../platform/logger';
import type { MultipartPartRecord, MultipartStateStore } from '../models/multipart_upload_state';
import { errorText, FileSystemError, NetworkError, TimeoutError } from '../utils/errors';
import { digestInPlace, multipartEtagOf, type FileDigest } from '../platform/file_digest';
import { fileDigestRecords } from '../platform/file_store';
import { deriveSigningKey, presignUrl, type PresignInput } from './aws_signature';
import { ClockSkewError, clockOffsetMs, clockSkewText, deviceNow, observeServerDate } from './server_clock';
import { LocalFileChangedError, memoryMultipartState, uploadInParts, type StoredObjectInfo } from './multipart_upload';

export type { StoredObjectInfo } from './multipart_upload';
export { LocalFileChangedError } from './multipart_upload';

export const PUT_EXPIRES_SECONDS = 1800;
/** Presigned HEAD, DELETE and abort URLs are used at once: a short validity will do. */
export const SHORT_EXPIRES_SECONDS = 300;
/** Files above this go up in parts. */
export const MULTIPART_THRESHOLD_BYTES = 8 * 1024 * 1024;
/** S3's smallest part (every part but the last). */
export const PART_SIZE_BYTES = 5 * 1024 * 1024;
/** The small calls of an upload (HEAD, create, complete, abort): no answer in this long is a failure. */
export const CONTROL_TIMEOUT_MS = 60_000;
export const INVALID_CONFIG_MESSAGE = 'Configuração R2 inválida! Verifique lib/config/r2_config';
const CONNECTION_TIMEOUT_MS = 10_000;
/**
 * An upload has no time-out, since a large video on a slow network may take
 * long; but one during which nothing is sent or received for this long is
 * dead (a store that accepted the connection and never answers) and ends as
 * a failed attempt.
 */
export const STALL_TIMEOUT_MS = 60_000;

export type ProgressCallback = (fraction: number) => void;

/**
 * Reads a local file. The app's file store (`readBlob`) fits as it is; a
 * bare reader (`readFileBlob`) does too. Either rejects when the file is
 * missing.
 */
export type LocalFileSource =
  | { readFileBlob(path: string): Promise<Blob> }
  | { readBlob(path: string): Promise<Blob> };

function readLocal(source: LocalFileSource, path: string): Promise<Blob> {
  return 'readBlob' in source ? source.readBlob(path) : source.readFileBlob(path);
}

export type UploadData = Blob | Uint8Array | ArrayBuffer;

export type FetchFn = typeof fetch;

export interface R2ServiceOptions {
  config?: R2Config;
  files?: LocalFileSource;
  /** The transport of uploads and of the reachability test; without it, XMLHttpRequest where there is one, else fetch. */
  fetch?: FetchFn;
  /** Milliseconds without progress after which an upload is given up; default STALL_TIMEOUT_MS. */
  stallTimeoutMs?: number;
}

/** What one upload stored, for the check of the stored copy. */
export interface UploadReceipt {
  url: string;
  key: string;
  /** Bytes sent. */
  size: number;
  multipart: boolean;
  /** What the file held when it was written, which the stored copy must match. */
  digest: FileDigest;
  /** Nothing was sent: the store was seen to hold this very file already (size, SHA-256, ETag). */
  proven?: boolean;
}

/** The signed user metadata that carries a file's SHA-256 with its object. */
export const SHA256_METADATA = 'x-amz-meta-sha256';



export interface SendFileOptions {
  /** Where a multipart upload's progress is kept; default: this runtime's memory. */
  uploadState?: MultipartStateStore;
  /**
   * The store may already hold this upload (another upload of the file ran
   * just before, or an earlier attempt may have arrived): a file sent in one
   * PUT is first looked for there, and taken without sending when proven ours.
   */
  mayBeStored?: boolean;
}

/** The store holds something other than the file uploaded, or nothing. */
export class StoredCopyMismatchError extends Error {
  override name = 'StoredCopyMismatchError';
}

/** The store answered a call with a status outside 200-299. */
export class R2UploadError extends Error {
  override name = 'R2UploadError';
  constructor(
    message: string,
    readonly status: number,
    /** S3 error code from the answer's body, e.g. "SignatureDoesNotMatch". */
    readonly code: string | null,
    /** The answer's Retry-After in milliseconds, when it had one. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }

  /** The store asks to be left alone for a while (503 SlowDown, or 429/503 of any kind). */
  get throttled(): boolean {
    return this.status === 429 || this.status === 503 || this.code === 'SlowDown';
  }
}

/** Retry-After as milliseconds from now: seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: string | null | undefined, now: number = Date.now()): number | null {
  if (value === null || value === undefined || value.trim() === '') return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

/**
 * The key the file's bytes were last put on their way to, as recorded with
 * its digest (shared by every runtime that opens the database); null when
 * none, or when the record cannot be read: the upload then simply goes.
 */
async function sentKeyOf(filePath: string): Promise<string | null> {
  try {
    return (await fileDigestRecords()?.sentKey(filePath)) ?? null;
  } catch {
    return null;
  }
}

async function markSent(filePath: string, key: string): Promise<void> {
  try {
    if (!(await fileDigestRecords()?.markSent(filePath, key))) debugLog(`⚠️ R2Service: envio de ${key} não marcado (arquivo sem resumo gravado)`);
  } catch (error) {
    // Without the mark a lost answer costs one more PUT of the file, nothing else.
    debugLog(`⚠️ R2Service: envio de ${key} não marcado: ${errorText(error)}`);
  }
}

let defaultFileSource: LocalFileSource | null = null;

/** The app registers its file store once; services made without `files` use it. */
export function setDefaultLocalFileSource(source: LocalFileSource | null): void {
  defaultFileSource = source;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  wav: 'audio/wav',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  // The other kinds a file field accepts, so that the stored object opens as what it is.
  doc: 'application/msword',
  xls: 'application/vnd.ms-excel',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
};

/** Lower-cased text after the last "."; a path without "." is its own extension. */
export function contentTypeFor(path: string): string {
  const lower = path.toLowerCase();
  const ext = lower.slice(lower.lastIndexOf('.') + 1);
  // WebM carries video and audio alike; the app's audio notes are the
  // "audio_{ms}" files, so that a note recorded as WebM is sent as audio.
  if (ext === 'webm' && lower.slice(lower.lastIndexOf('/') + 1).startsWith('audio_')) return 'audio/webm';
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext] : 'application/octet-stream';
}

function isNotFound(error: unknown): boolean {
  if (error instanceof FileSystemError) return error.kind === 'notFound';
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return error.name === 'NotFoundError';
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

function toBlob(data: UploadData, type: string): Blob {
  if (data instanceof Blob) return data;
  return new Blob([data as BlobPart], { type });
}

function s3ErrorCode(body: string): string | null {
  const match = /<Code>([^<]*)<\/Code>/.exec(body);
  return match ? match[1] : null;
}

/**
 * Whether a 403 refuses the URL for its time: S3 answers "Request has
 * expired"; stores strict about the future answer that a URL is not yet
 * valid (or that the request time is too skewed).
 */
function timeRefusal(body: string): 'expired' | 'future' | null {
  const message = /<Message>([^<]*)<\/Message>/.exec(body)?.[1] ?? '';
  if (/expired/i.test(message)) return 'expired';
  if (/not yet valid|RequestTimeTooSkewed|in the future/i.test(message) || /<Code>RequestTimeTooSkewed<\/Code>/.test(body)) return 'future';
  return null;
}

/** Server minus device from the ServerTime an S3 refusal may carry; null without one. */
function serverTimeOffset(body: string): number | null {
  const text = /<ServerTime>([^<]*)<\/ServerTime>/.exec(body)?.[1];
  const server = text ? Date.parse(text) : NaN;
  return Number.isFinite(server) ? server - deviceNow() : null;
}

function transportError(key: string, error: unknown): Error {
  if (error instanceof NetworkError || error instanceof TimeoutError) return error;
  // fetch's TypeError hides the reason in `cause` (e.g. ECONNREFUSED); keep
  // only its code, the address it may hold is not needed.
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? ` (${cause.code})` : '';
  return new NetworkError(`Falha de rede no upload de ${key}${code}`);
}

function escapeXml(text: string): string {
  return text.replace(/[<>&]/g, (c) => (c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&amp;'));
}

function report(onProgress: ProgressCallback | undefined, fraction: number): void {
  if (!onProgress) return;
  try {
    onProgress(fraction);
  } catch {
    // A broken progress display must not fail the upload.
  }
}

interface PutAnswer {
  status: number;
  body: string;
  etag: string | null;
  retryAfter?: string | null;
}

function stalledError(key: string, stallMs: number): TimeoutError {
  return new TimeoutError(`Upload de ${key} sem progresso por ${Math.round(stallMs / 1000)} s`);
}

/** Fires `onStall` once nothing has touched it for `ms`. */
class StallWatch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  fired = false;

  constructor(
    private readonly ms: number,
    private readonly onStall: () => void,
  ) {
    this.touch();
  }

  touch(): void {
    if (this.stopped) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.fired = true;
      this.stop();
      this.onStall();
    }, this.ms);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Any sign of life of the request counts as progress: bytes sent, headers, bytes received. */
function putWithXhr(
  url: string,
  body: Blob,
  type: string,
  key: string,
  onProgress: ProgressCallback | undefined,
  stallMs: number,
  extraHeaders: Readonly<Record<string, string>>,
): Promise<PutAnswer> {
  const sentAt = deviceNow();
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const watch = new StallWatch(stallMs, () => xhr.abort());
    const settle = (outcome: () => void) => {
      watch.stop();
      outcome();
    };
    xhr.open('PUT', url);
    xhr.setRequestHeader('Content-Type', type);
    for (const [name, value] of Object.entries(extraHeaders)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      watch.touch();
      if (event.lengthComputable && event.total > 0) report(onProgress, event.loaded / event.total);
    };
    xhr.onprogress = () => watch.touch();
    xhr.onreadystatechange = () => watch.touch();
    xhr.onload = () =>
      settle(() => {
        // A throw here would leave the upload pending for ever.
        let etag: string | null = null;
        try {
          etag = xhr.getResponseHeader('ETag');
          observeServerDate(xhr.getResponseHeader('Date'), sentAt);
        } catch {
          etag = etag ?? null;
        }
        let retryAfter: string | null = null;
        try {
          retryAfter = xhr.getResponseHeader('Retry-After');
        } catch {
          retryAfter = null;
        }
        resolve({ status: xhr.status, body: xhr.responseText ?? '', etag, retryAfter });
      });
    xhr.onerror = () => settle(() => reject(new NetworkError('Falha de rede no upload')));
    xhr.ontimeout = () => settle(() => reject(new TimeoutError('Tempo esgotado no upload')));
    xhr.onabort = () => settle(() => reject(watch.fired ? stalledError(key, stallMs) : new NetworkError('Upload interrompido')));
    xhr.send(body);
  });
}

/**
 * Browsers stream a request body only over HTTP/2, so there the upload goes
 * through XMLHttpRequest; Node's fetch streams over any connection, which is
 * what lets it see the bytes go out.
 */
function fetchStreamsRequestBodies(): boolean {
  const node = (globalThis as { process?: { versions?: { node?: unknown } } }).process?.versions?.node;
  return typeof node === 'string';
}

/** Small enough that a slow link still shows progress every few seconds. */
const BODY_CHUNK_BYTES = 64 * 1024;

/**
 * The blob as a stream of small chunks, touching `watch` for every chunk the
 * transport takes: it takes the next only once the connection has room for
 * it, so the touches follow the bytes actually leaving.
 */
function watchedBody(blob: Blob, watch: StallWatch): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (offset >= blob.size) {
          controller.close();
          return;
        }
        const end = Math.min(blob.size, offset + BODY_CHUNK_BYTES);
        const chunk = new Uint8Array(await blob.slice(offset, end).arrayBuffer());
        offset = end;
        watch.touch();
        controller.enqueue(chunk);
      },
    },
    { highWaterMark: 0 },
  );
}

async function readWatched(res: Response, watch: StallWatch): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    watch.touch();
    chunks.push(value);
  }
  return new TextDecoder().decode(await new Blob(chunks as BlobPart[]).arrayBuffer());
}

export class R2Service {
  readonly config: R2Config;
  private readonly _files: LocalFileSource | null;
  private readonly _fetch: FetchFn;
  private readonly _fetchGiven: boolean;
  private readonly _stallMs: number;

  constructor(options: R2ServiceOptions = {}) {
    this.config = options.config ?? new R2Config();
    this._files = options.files ?? null;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._fetchGiven = options.fetch !== undefined;
    this._stallMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
  }

  /** Uploads a local file and answers its public URL. */
  async uploadFile(filePath: string, r2Path: string, onProgress?: ProgressCallback): Promise<string> {
    return (await this.sendFile(filePath, r2Path, onProgress)).url;
  }

  /**
   * Uploads a local file: with one PUT up to 8 MB, in parts of 5 MB above
   * that, resuming an earlier upload of the same file to the same key from
   * the parts `options.uploadState` holds. Answers what was stored.
   */
  async sendFile(filePath: string, r2Path: string, onProgress?: ProgressCallback, options: SendFileOptions = {}): Promise<UploadReceipt> {
    this._requireUsableConfig();
    checkedObjectKey(r2Path);
    const files = this._files ?? defaultFileSource;
    if (!files) throw new Error('Nenhum armazenamento de arquivos locais configurado para upload');
    let blob: Blob;
    try {
      blob = await readLocal(files, filePath);
    } catch (error) {
      if (isNotFound(error)) throw new FileSystemError(`Arquivo não encontrado: ${filePath}`, 'notFound');
      throw error;
    }
    const type = this._getContentType(filePath);
    const key = this._checkedKey(r2Path);
    const digest = await this._digestOf(filePath, blob);
    if (blob.size > MULTIPART_THRESHOLD_BYTES) {
      await uploadInParts(this, options.uploadState ?? memoryMultipartState, {
        localPath: filePath,
        key,
        blob,
        contentType: type,
        partSize: PART_SIZE_BYTES,
        sha256: digest.sha256,
        partMd5s: digest.partMd5s,
        expectedEtag: await multipartEtagOf(digest.partMd5s),
        onProgress: (fraction) => report(onProgress, fraction),
      });
      debugLog(`✅ R2Service: Upload em partes concluído: ${key}`);
      return { url: this.config.buildPublicUrl(key), key, size: blob.size, multipart: true, digest };
    }
    const receipt: UploadReceipt = { url: this.config.buildPublicUrl(key), key, size: blob.size, multipart: false, digest };
    const sentBefore = (await sentKeyOf(filePath)) === key;
    if ((options.mayBeStored || sentBefore) && (await this._alreadyStored(receipt))) {
      debugLog(`✅ R2Service: ${key} já está no armazenamento, comprovado; não é enviado de novo`);
      report(onProgress, 1);
      return { ...receipt, proven: true };
    }
    // Marked before the bytes go: whatever ends this upload from here on (a
    // cut that takes the answer, the app killed before its form records the
    // URL), the next upload of the file, in this runtime or another, asks first.
    if (!sentBefore) await markSent(filePath, key);
    const url = await this._put(blob, key, type, onProgress, digest, filePath);
    return { ...receipt, url };
  }

  /**
   * Whether the object at the key is this file as our upload stored it. Only
   * the full proof counts (size, signed SHA-256, MD5 as ETag), never the size
   * alone: anything else at the key is written over. A store that asks for
   * a pause is obeyed; any other failure of the question leaves it to the
   * PUT, whose answer names the cause (a HEAD's refusal has no body to say
   * that the device's clock is off).
   */
  private async _alreadyStored(receipt: UploadReceipt): Promise<boolean> {
    try {
      await this.verifyStoredCopy(receipt);
      return true;
    } catch (error) {
      if (error instanceof R2UploadError && error.throttled) throw error;
      if (!(error instanceof StoredCopyMismatchError)) debugLog(`⚠️ R2Service: ${receipt.key} não pôde ser consultado antes do envio: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * What the file held when it was written. A file of an older build has no
   * record: it is hashed now, once, and recorded. A file whose size is no
   * longer the one recorded has changed since: it is not sent.
   */
  private async _digestOf(filePath: string, blob: Blob): Promise<FileDigest> {
    const records = fileDigestRecords();
    let recorded: FileDigest | null = null;
    try {
      recorded = (await records?.get(filePath)) ?? null;
    } catch {
      recorded = null;
    }
    if (recorded) {
      if (recorded.size !== blob.size) throw new LocalFileChangedError(filePath);
      return recorded;
    }
    const digest = await digestInPlace(blob);
    await records?.put(filePath, digest).catch(() => undefined);
    return digest;
  }

  /**
   * Uploads bytes already in memory. The content type follows the key's file
   * name unless given.
   */
  async uploadData(
    data: UploadData,
    r2Path: string,
    onProgress?: ProgressCallback,
    contentType?: string,
  ): Promise<string> {
    this._requireUsableConfig();
    const type = contentType ?? this._getContentType(r2Path);
    return this._put(toBlob(data, type), r2Path, type, onProgress);
  }

  private _requireUsableConfig(): void {
    const problem = this.config.configProblem();
    if (problem !== null) throw new Error(`${INVALID_CONFIG_MESSAGE} (${problem})`);
  }

  private _checkedKey(r2Path: string): string {
    const key = checkedObjectKey(r2Path);
    if (key === '') throw new Error('Chave de objeto vazia');
    return key;
  }

  private async _put(body: Blob, r2Path: string, type: string, onProgress?: ProgressCallback, digest?: FileDigest, localPath?: string): Promise<string> {
    const key = this._checkedKey(r2Path);
    const headers: Record<string, string> = digest ? { [SHA256_METADATA]: digest.sha256 } : {};
    const url = await this._presign('PUT', key, PUT_EXPIRES_SECONDS, [], headers);
    debugLog(`📤 R2Service: Enviando ${key} (${type}, ${body.size} bytes)`);
    const answer = await this._sendBody(url, body, type, key, onProgress, headers);
    this._checkAnswer(key, 'upload', answer);
    const etag = answer.etag?.replace(/"/g, '').trim().toLowerCase() ?? null;
    if (digest && localPath !== undefined && etag !== null && etag !== digest.md5) {
      // The store received other bytes than those written at capture: the
      // file changed since, or the bytes on the way. Only in this rare case
      // is the file read again, to tell which.
      if ((await digestInPlace(body)).sha256 !== digest.sha256) {
        debugLog(`❌ R2Service: ${key} difere do arquivo gravado na captura; o objeto é removido`);
        // Its copy at the key is no upload of ours.
        await this._deleteQuietly(key);
        throw new LocalFileChangedError(localPath);
      }
      throw new StoredCopyMismatchError(`Objeto ${key} chegou alterado ao armazenamento (ETag)`);
    }
    report(onProgress, 1);
    debugLog(`✅ R2Service: Upload concluído: ${key}`);
    return this.config.buildPublicUrl(key);
  }

  /**
   * One PUT of `body` to a presigned URL, given up after a stall: through
   * XMLHttpRequest in a page (progress events), through fetch otherwise.
   */
  private async _sendBody(
    url: string,
    body: Blob,
    type: string,
    key: string,
    onProgress?: ProgressCallback,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<PutAnswer> {
    if (!this._fetchGiven && typeof XMLHttpRequest !== 'undefined') {
      try {
        return await putWithXhr(url, body, type, key, onProgress, this._stallMs, headers);
      } catch (error) {
        throw transportError(key, error);
      }
    }
    report(onProgress, 0);
    return this._putWithFetch(url, body, type, key, headers);
  }

  private async _deleteQuietly(key: string): Promise<void> {
    try {
      await this._control('DELETE', key, []);
    } catch {
      // what stays at the key fails every later check and is written over
    }
  }

  /** Fails with R2UploadError, naming the S3 error code, unless the status is 2xx. */
  private _checkAnswer(key: string, what: string, answer: { status: number; body: string; retryAfter?: string | null; headers?: Headers }): void {
    if (answer.status >= 200 && answer.status <= 299) return;
    const code = s3ErrorCode(answer.body);
    const refusal = answer.status === 403 ? timeRefusal(answer.body) : null;
    if (refusal) {
      // The answer's Date, just taken in, says by how much the device is off.
      const text = clockSkewText(clockOffsetMs() ?? serverTimeOffset(answer.body), refusal === 'expired');
      debugLog(`❌ R2Service: ${what} de ${key} recusado pelo horário: ${text}`);
      throw new ClockSkewError(text);
    }
    debugLog(`❌ R2Service: ${what} de ${key} recusado: HTTP ${answer.status}${code ? ` ${code}` : ''}`);
    const retryAfter = retryAfterMs(answer.retryAfter ?? answer.headers?.get('Retry-After'));
    throw new R2UploadError(`Falha no ${what} de ${key}: HTTP ${answer.status}${code ? ` (${code})` : ''}`, answer.status, code, retryAfter);
  }

  /** A short signed call (HEAD, create, complete, abort) with a time-out. */
  private async _control(
    method: PresignInput['method'],
    key: string,
    query: ReadonlyArray<readonly [string, string]>,
    init: { body?: string; headers?: Record<string, string>; signedHeaders?: Record<string, string> } = {},
  ): Promise<{ status: number; body: string; headers: Headers }> {
    const url = await this._presign(method, key, method === 'POST' ? PUT_EXPIRES_SECONDS : SHORT_EXPIRES_SECONDS, query, init.signedHeaders);
    const controller = new AbortController();
    const sentAt = deviceNow();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, CONTROL_TIMEOUT_MS);
    try {
      const headers = { ...(init.headers ?? {}), ...(init.signedHeaders ?? {}) };
      const res = await this._fetch(url, { method, body: init.body, headers, signal: controller.signal, cache: 'no-store' });
      observeServerDate(res.headers.get('Date'), sentAt);
      const body = method === 'HEAD' ? '' : await res.text();
      return { status: res.status, body, headers: res.headers };
    } catch (error) {
      if (timedOut) throw new TimeoutError(`sem resposta do armazenamento em ${CONTROL_TIMEOUT_MS / 1000} s (${key})`);
      throw transportError(key, error);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Size and ETag of a stored object by a signed HEAD; null when there is none. */
  async headObject(r2Path: string): Promise<StoredObjectInfo | null> {
    const key = this._checkedKey(r2Path);
    const answer = await this._control('HEAD', key, []);
    if (answer.status === 404) return null;
    this._checkAnswer(key, 'consulta', answer);
    const length = answer.headers.get('Content-Length');
    const size = length === null ? NaN : Number(length);
    if (!Number.isSafeInteger(size)) throw new R2UploadError(`Tamanho de ${key} não informado pelo armazenamento`, answer.status, null);
    const etag = answer.headers.get('ETag');
    const sha256 = answer.headers.get(SHA256_METADATA);
    return {
      size,
      etag: etag === null ? null : etag.replace(/"/g, '').trim().toLowerCase(),
      sha256: sha256 === null ? null : sha256.trim().toLowerCase(),
    };
  }

  /**
   * Fails with StoredCopyMismatchError unless the store holds the uploaded
   * file whole: the same size, and for a single PUT the MD5 of the bytes
   * sent as its ETag.
   * Before a local copy is deleted this is what says it may go.
   */
  async verifyStoredCopy(receipt: UploadReceipt): Promise<void> {
    const stored = await this.headObject(receipt.key);
    if (!stored) throw new StoredCopyMismatchError(`Objeto ${receipt.key} não encontrado no armazenamento após o envio`);
    if (stored.size !== receipt.digest.size) {
      throw new StoredCopyMismatchError(`Objeto ${receipt.key} com ${stored.size} bytes no armazenamento; o arquivo local tem ${receipt.digest.size}`);
    }
    if (stored.sha256 !== receipt.digest.sha256) {
      throw new StoredCopyMismatchError(`Objeto ${receipt.key} no armazenamento não traz o SHA-256 do arquivo local`);
    }
    const expected = receipt.multipart ? await multipartEtagOf(receipt.digest.partMd5s) : receipt.digest.md5;
    if (stored.etag !== expected) {
      throw new StoredCopyMismatchError(`Objeto ${receipt.key} no armazenamento difere do arquivo local (ETag)`);
    }
  }

  /**
   * Whether the store holds exactly what the local file held when it was
   * written, as an upload of this app (size, SHA-256, ETag), whichever way
   * it went up: one PUT up to 8 MB, in parts above. False on any doubt.
   */
  async storedCopyProven(localPath: string, r2Path: string): Promise<boolean> {
    const files = this._files ?? defaultFileSource;
    if (!files) return false;
    try {
      const blob = await readLocal(files, localPath);
      const digest = await this._digestOf(localPath, blob);
      const key = this._checkedKey(r2Path);
      await this.verifyStoredCopy({ url: this.config.buildPublicUrl(key), key, size: blob.size, multipart: blob.size > MULTIPART_THRESHOLD_BYTES, digest });
      return true;
    } catch {
      return false;
    }
  }

  /** Starts a multipart upload; answers its id. */
  async createMultipartUpload(r2Path: string, contentType: string, sha256?: string): Promise<string> {
    const key = this._checkedKey(r2Path);
    const answer = await this._control('POST', key, [['uploads', '']], {
      headers: { 'Content-Type': contentType },
      signedHeaders: sha256 ? { [SHA256_METADATA]: sha256 } : {},
    });
    this._checkAnswer(key, 'início do envio em partes', answer);
    const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(answer.body)?.[1];
    if (!uploadId) throw new R2UploadError(`Resposta sem UploadId ao iniciar o envio de ${key}`, answer.status, null);
    return uploadId;
  }

  /** Sends one part; answers its ETag. */
  async uploadPart(r2Path: string, uploadId: string, partNumber: number, body: Blob, onProgress?: ProgressCallback): Promise<string> {
    const key = this._checkedKey(r2Path);
    const url = await this._presign('PUT', key, PUT_EXPIRES_SECONDS, [
      ['partNumber', String(partNumber)],
      ['uploadId', uploadId],
    ]);
    const answer = await this._sendBody(url, body, 'application/octet-stream', key, onProgress);
    this._checkAnswer(key, `envio da parte ${partNumber}`, answer);
    if (!answer.etag) throw new R2UploadError(`Parte ${partNumber} de ${key} sem ETag na resposta`, answer.status, null);
    return answer.etag;
  }

  /** The parts the store holds of an unfinished multipart upload (ListParts), with their ETags and sizes. */
  async listParts(r2Path: string, uploadId: string): Promise<MultipartPartRecord[]> {
    const key = this._checkedKey(r2Path);
    const answer = await this._control('GET', key, [['uploadId', uploadId]]);
    this._checkAnswer(key, 'consulta das partes', answer);
    const parts: MultipartPartRecord[] = [];
    for (const match of answer.body.matchAll(/<Part>([\s\S]*?)<\/Part>/g)) {
      const partNumber = Number(/<PartNumber>\s*(\d+)\s*<\/PartNumber>/.exec(match[1])?.[1]);
      const etag = /<ETag>([\s\S]*?)<\/ETag>/.exec(match[1])?.[1]?.replace(/&quot;|&#34;/g, '"');
      const size = Number(/<Size>\s*(\d+)\s*<\/Size>/.exec(match[1])?.[1]);
      if (Number.isSafeInteger(partNumber) && etag !== undefined && Number.isSafeInteger(size)) parts.push({ partNumber, etag, size });
    }
    return parts;
  }

  async completeMultipartUpload(r2Path: string, uploadId: string, parts: readonly MultipartPartRecord[]): Promise<void> {
    const key = this._checkedKey(r2Path);
    const xml =
      '<CompleteMultipartUpload>' +
      parts.map((p) => `<Part><PartNumber>${p.partNumber}</PartNumber><ETag>${escapeXml(p.etag)}</ETag></Part>`).join('') +
      '</CompleteMultipartUpload>';
    const answer = await this._control('POST', key, [['uploadId', uploadId]], { body: xml, headers: { 'Content-Type': 'application/xml' } });
    this._checkAnswer(key, 'fechamento do envio em partes', answer);
    // S3 may answer 200 and still report a failure in the body.
    if (/<Error>/.test(answer.body)) {
      this._checkAnswer(key, 'fechamento do envio em partes', { status: 500, body: answer.body });
    }
  }

  /** Aborts a multipart upload; true when the store no longer holds it. */
  async abortMultipartUpload(r2Path: string, uploadId: string): Promise<boolean> {
    const key = this._checkedKey(r2Path);
    try {
      const answer = await this._control('DELETE', key, [['uploadId', uploadId]]);
      return answer.status === 204 || answer.status === 200 || answer.status === 404;
    } catch (error) {
      debugLog(`⚠️ R2Service: envio em partes de ${key} não cancelado: ${error instanceof Error ? error.name : 'erro'}`);
      return false;
    }
  }

  private _presign(
    method: PresignInput['method'],
    key: string,
    expiresSeconds: number,
    query: PresignInput['query'],
    headers?: Readonly<Record<string, string>>,
  ): Promise<string> {
    return presignUrl({
      method,
      endpoint: this.config.endpoint,
      bucket: this.config.bucketName,
      key,
      expiresSeconds,
      credentials: { accessKeyId: this.config.accessKeyId, secretAccessKey: this.config.secretAccessKey },
      query,
      headers,
    });
  }

  private async _putWithFetch(url: string, body: Blob, type: string, key: string, extraHeaders: Readonly<Record<string, string>> = {}): Promise<PutAnswer> {
    const controller = new AbortController();
    const watch = new StallWatch(this._stallMs, () => controller.abort());
    const sentAt = deviceNow();
    try {
      const headers: Record<string, string> = { 'Content-Type': type, ...extraHeaders };
      const init: RequestInit & { duplex?: 'half' } = { method: 'PUT', headers, signal: controller.signal };
      if (fetchStreamsRequestBodies()) {
        // The store needs the length up front; the stream only shows the bytes leaving.
        headers['Content-Length'] = String(body.size);
        init.body = watchedBody(body, watch);
        init.duplex = 'half';
      } else {
        init.body = body;
      }
      const res = await this._fetch(url, init);
      watch.touch();
      observeServerDate(res.headers.get('Date'), sentAt);
      return { status: res.status, body: await readWatched(res, watch), etag: res.headers.get('ETag'), retryAfter: res.headers.get('Retry-After') };
    } catch (error) {
      if (watch.fired) throw stalledError(key, this._stallMs);
      throw transportError(key, error);
    } finally {
      watch.stop();
    }
  }

  /**
   * False only for an invalid configuration. The HEAD to the public base
   * tells nothing the uploads would not: a store that is down or slow makes
   * them fail, and each failure counts for its own form, while a public base
   * that sends no CORS headers (a browser cannot read the answer) is no fault
   * at all. So the answer is only logged.
   */
  async testConnection(): Promise<boolean> {
    if (!this.config.validateConfig()) return false;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), CONNECTION_TIMEOUT_MS);
    try {
      const sentAt = deviceNow();
      const res = await this._fetch(this.config.publicUrl, { method: 'HEAD', signal: controller.signal });
      observeServerDate(res.headers.get('Date'), sentAt);
      await res.body?.cancel().catch(() => undefined);
      debugLog(`🔌 R2Service: armazenamento respondeu HTTP ${res.status}`);
    } catch (error) {
      debugLog(`🔌 R2Service: armazenamento sem resposta (${error instanceof Error ? error.name : 'erro'}); os envios dirão`);
    } finally {
      clearTimeout(timer);
    }
    return true;
  }

  _getContentType(filePath: string): string {
    return contentTypeFor(filePath);
  }

  _generatePresignedPutUrl(r2Path: string, now?: Date): Promise<string> {
    // `now` absent: the signing time (corrected when the device clock is off).
    return presignUrl({
      method: 'PUT',
      endpoint: this.config.endpoint,
      bucket: this.config.bucketName,
      key: normalizeObjectKey(r2Path),
      expiresSeconds: PUT_EXPIRES_SECONDS,
      credentials: { accessKeyId: this.config.accessKeyId, secretAccessKey: this.config.secretAccessKey },
      now,
    });
  }

  _getSigningKey(dateStamp: string): Promise<Uint8Array> {
    return deriveSigningKey(this.config.secretAccessKey, dateStamp);
  }
}
