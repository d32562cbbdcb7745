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
import { FileSystemError, NetworkError, TimeoutError } from '../utils/errors';
import { md5OfBlob } from '../utils/md5';
import { deriveSigningKey, presignUrl, type PresignInput } from './aws_signature';
import { memoryMultipartState, uploadInParts, type StoredObjectInfo } from './multipart_upload';

export type { StoredObjectInfo } from './multipart_upload';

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
  /** The bytes sent, for the check of the stored copy. */
  source: Blob;
}

export interface SendFileOptions {
  /** Where a multipart upload's progress is kept; default: this runtime's memory. */
  uploadState?: MultipartStateStore;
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
  ) {
    super(message);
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
function putWithXhr(url: string, body: Blob, type: string, key: string, onProgress: ProgressCallback | undefined, stallMs: number): Promise<PutAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const watch = new StallWatch(stallMs, () => xhr.abort());
    const settle = (outcome: () => void) => {
      watch.stop();
      outcome();
    };
    xhr.open('PUT', url);
    xhr.setRequestHeader('Content-Type', type);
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
        } catch {
          etag = null;
        }
        resolve({ status: xhr.status, body: xhr.responseText ?? '', etag });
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
    if (!this.config.validateConfig()) throw new Error(INVALID_CONFIG_MESSAGE);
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
    if (blob.size > MULTIPART_THRESHOLD_BYTES) {
      await uploadInParts(this, options.uploadState ?? memoryMultipartState, {
        localPath: filePath,
        key,
        blob,
        contentType: type,
        partSize: PART_SIZE_BYTES,
        onProgress: (fraction) => report(onProgress, fraction),
      });
      debugLog(`✅ R2Service: Upload em partes concluído: ${key}`);
      return { url: this.config.buildPublicUrl(key), key, size: blob.size, multipart: true, source: blob };
    }
    const url = await this._put(blob, key, type, onProgress);
    return { url, key, size: blob.size, multipart: false, source: blob };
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
    if (!this.config.validateConfig()) throw new Error(INVALID_CONFIG_MESSAGE);
    const type = contentType ?? this._getContentType(r2Path);
    return this._put(toBlob(data, type), r2Path, type, onProgress);
  }

  private _checkedKey(r2Path: string): string {
    const key = checkedObjectKey(r2Path);
    if (key === '') throw new Error('Chave de objeto vazia');
    return key;
  }

  private async _put(body: Blob, r2Path: string, type: string, onProgress?: ProgressCallback): Promise<string> {
    const key = this._checkedKey(r2Path);
    const url = await this._generatePresignedPutUrl(key);
    debugLog(`📤 R2Service: Enviando ${key} (${type}, ${body.size} bytes)`);
    this._checkAnswer(key, 'upload', await this._sendBody(url, body, type, key, onProgress));
    report(onProgress, 1);
    debugLog(`✅ R2Service: Upload concluído: ${key}`);
    return this.config.buildPublicUrl(key);
  }

  /**
   * One PUT of `body` to a presigned URL, given up after a stall: through
   * XMLHttpRequest in a page (progress events), through fetch otherwise.
   */
  private async _sendBody(url: string, body: Blob, type: string, key: string, onProgress?: ProgressCallback): Promise<PutAnswer> {
    if (!this._fetchGiven && typeof XMLHttpRequest !== 'undefined') {
      try {
        return await putWithXhr(url, body, type, key, onProgress, this._stallMs);
      } catch (error) {
        throw transportError(key, error);
      }
    }
    report(onProgress, 0);
    return this._putWithFetch(url, body, type, key);
  }

  /** Fails with R2UploadError, naming the S3 error code, unless the status is 2xx. */
  private _checkAnswer(key: string, what: string, answer: { status: number; body: string }): void {
    if (answer.status >= 200 && answer.status <= 299) return;
    const code = s3ErrorCode(answer.body);
    debugLog(`❌ R2Service: ${what} de ${key} recusado: HTTP ${answer.status}${code ? ` ${code}` : ''}`);
    throw new R2UploadError(`Falha no ${what} de ${key}: HTTP ${answer.status}${code ? ` (${code})` : ''}`, answer.status, code);
  }

  /** A short signed call (HEAD, create, complete, abort) with a time-out. */
  private async _control(
    method: PresignInput['method'],
    key: string,
    query: ReadonlyArray<readonly [string, string]>,
    init: { body?: string; headers?: Record<string, string> } = {},
  ): Promise<{ status: number; body: string; headers: Headers }> {
    const url = await this._presign(method, key, method === 'POST' ? PUT_EXPIRES_SECONDS : SHORT_EXPIRES_SECONDS, query);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, CONTROL_TIMEOUT_MS);
    try {
      const res = await this._fetch(url, { method, body: init.body, headers: init.headers, signal: controller.signal, cache: 'no-store' });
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
    return { size, etag: etag === null ? null : etag.replace(/"/g, '').trim().toLowerCase() };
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
    if (stored.size !== receipt.size) {
      throw new StoredCopyMismatchError(`Objeto ${receipt.key} com ${stored.size} bytes no armazenamento; o arquivo local tem ${receipt.size}`);
    }
    // A multipart ETag is no MD5 of the object; only a single PUT's can be compared.
    if (!receipt.multipart && stored.etag !== (await md5OfBlob(receipt.source))) {
      throw new StoredCopyMismatchError(`Objeto ${receipt.key} no armazenamento difere do arquivo local (MD5)`);
    }
  }

  /** Starts a multipart upload; answers its id. */
  async createMultipartUpload(r2Path: string, contentType: string): Promise<string> {
    const key = this._checkedKey(r2Path);
    const answer = await this._control('POST', key, [['uploads', '']], { headers: { 'Content-Type': contentType } });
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

  private _presign(method: PresignInput['method'], key: string, expiresSeconds: number, query: PresignInput['query']): Promise<string> {
    return presignUrl({
      method,
      endpoint: this.config.endpoint,
      bucket: this.config.bucketName,
      key,
      expiresSeconds,
      credentials: { accessKeyId: this.config.accessKeyId, secretAccessKey: this.config.secretAccessKey },
      query,
    });
  }

  private async _putWithFetch(url: string, body: Blob, type: string, key: string): Promise<PutAnswer> {
    const controller = new AbortController();
    const watch = new StallWatch(this._stallMs, () => controller.abort());
    try {
      const headers: Record<string, string> = { 'Content-Type': type };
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
      return { status: res.status, body: await readWatched(res, watch), etag: res.headers.get('ETag') };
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
      const res = await this._fetch(this.config.publicUrl, { method: 'HEAD', signal: controller.signal });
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
