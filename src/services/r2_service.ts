/**
 * Uploads to the object store through presigned PUT URLs.
 *
 * Presigned URLs carry credentials valid for 30 minutes: they are never
 * logged, nor put into error messages. Lines name the object key only.
 */
import { normalizeObjectKey, R2Config } from '../config/r2_config';
import { debugLog } from '../platform/logger';
import { FileSystemError, NetworkError, TimeoutError } from '../utils/errors';
import { deriveSigningKey, presignUrl } from './aws_signature';

export const PUT_EXPIRES_SECONDS = 1800;
export const INVALID_CONFIG_MESSAGE = 'Configuração R2 inválida! Verifique lib/config/r2_config';
const CONNECTION_TIMEOUT_MS = 10_000;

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
  fetch?: FetchFn;
}

/** The store answered the PUT with a status outside 200-299. */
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
}

function putWithXhr(url: string, body: Blob, type: string, onProgress: ProgressCallback): Promise<PutAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    xhr.setRequestHeader('Content-Type', type);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) report(onProgress, event.loaded / event.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText ?? '' });
    xhr.onerror = () => reject(new NetworkError('Falha de rede no upload'));
    xhr.ontimeout = () => reject(new TimeoutError('Tempo esgotado no upload'));
    xhr.onabort = () => reject(new NetworkError('Upload interrompido'));
    xhr.send(body);
  });
}

export class R2Service {
  readonly config: R2Config;
  private readonly _files: LocalFileSource | null;
  private readonly _fetch: FetchFn;

  constructor(options: R2ServiceOptions = {}) {
    this.config = options.config ?? new R2Config();
    this._files = options.files ?? null;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Uploads a local file and answers its public URL. */
  async uploadFile(filePath: string, r2Path: string, onProgress?: ProgressCallback): Promise<string> {
    if (!this.config.validateConfig()) throw new Error(INVALID_CONFIG_MESSAGE);
    const files = this._files ?? defaultFileSource;
    if (!files) throw new Error('Nenhum armazenamento de arquivos locais configurado para upload');
    let blob: Blob;
    try {
      blob = await readLocal(files, filePath);
    } catch (error) {
      if (isNotFound(error)) throw new FileSystemError(`Arquivo não encontrado: ${filePath}`, 'notFound');
      throw error;
    }
    return this._put(blob, r2Path, this._getContentType(filePath), onProgress);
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

  private async _put(body: Blob, r2Path: string, type: string, onProgress?: ProgressCallback): Promise<string> {
    const key = normalizeObjectKey(r2Path);
    if (key === '') throw new Error('Chave de objeto vazia');
    const url = await this._generatePresignedPutUrl(key);
    debugLog(`📤 R2Service: Enviando ${key} (${type}, ${body.size} bytes)`);

    let answer: PutAnswer;
    if (onProgress && typeof XMLHttpRequest !== 'undefined') {
      try {
        answer = await putWithXhr(url, body, type, onProgress);
      } catch (error) {
        throw transportError(key, error);
      }
    } else {
      report(onProgress, 0);
      try {
        const res = await this._fetch(url, { method: 'PUT', body, headers: { 'Content-Type': type } });
        answer = { status: res.status, body: await res.text() };
      } catch (error) {
        throw transportError(key, error);
      }
    }

    if (answer.status < 200 || answer.status > 299) {
      const code = s3ErrorCode(answer.body);
      debugLog(`❌ R2Service: Upload de ${key} recusado: HTTP ${answer.status}${code ? ` ${code}` : ''}`);
      throw new R2UploadError(
        `Falha no upload de ${key}: HTTP ${answer.status}${code ? ` (${code})` : ''}`,
        answer.status,
        code,
      );
    }
    report(onProgress, 1);
    debugLog(`✅ R2Service: Upload concluído: ${key}`);
    return this.config.buildPublicUrl(key);
  }

  /**
   * True when the public base answers with a status below 500. A store that
   * cannot be reached, times out or fails with 5xx answers false.
   */
  async testConnection(): Promise<boolean> {
    if (!this.config.validateConfig()) return false;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), CONNECTION_TIMEOUT_MS);
    try {
      const res = await this._fetch(this.config.publicUrl, { method: 'HEAD', signal: controller.signal });
      return res.status < 500;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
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
