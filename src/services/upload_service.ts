/**
 * Uploads one local file to the object store with retries, answering a
 * result map instead of failing. The capture inputs use it for their
 * immediate uploads while a form is being filled in.
 */
import { InvalidObjectKeyError, R2Config } from '../config/r2_config';
import { fileStore, type FileStore } from '../platform/file_store';
import { debugLog } from '../platform/logger';
import { errorText, FileSystemError } from '../utils/errors';
import { DatabaseHelper } from '../database_helper';
import type { MultipartStateStore } from '../models/multipart_upload_state';
import { LocalFileChangedError, R2Service, type ProgressCallback } from './r2_service';
import { withFileUploadLock } from './file_upload_lock';

export const MAX_RETRIES = 3;
export const RETRY_STEP_MS = 3000;
export const FAILED_AFTER_RETRIES = `Falha no upload após ${MAX_RETRIES} tentativas`;

export type UploadResult =
  | { success: true; url: string; path: string }
  | { success: false; error: string; details?: string };

export type Wait = (ms: number) => Promise<void>;

/** A plain timer, so that tests with fake timers drive the waits. */
export const timerWait: Wait = (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const OMITTED_SIGNATURE = '[assinatura omitida]';
const OMITTED_KEY = '[chave omitida]';
const OMITTED_TOKEN = '[token omitido]';

/**
 * Takes credentials out of a text meant for a log line, a toast or a stored
 * failure: the query of any presigned URL (it is valid for 30 minutes), the
 * store's key pair, and any further secret given (an auth token). Error texts
 * of our own never carry them; this keeps a platform's error message that
 * quotes a request from leaking one.
 */
export function redactSecrets(text: string, extraSecrets: readonly (string | null | undefined)[] = []): string {
  let out = text.replace(/\?[^\s"'<>]*X-Amz-[^\s"'<>]*/gi, `?${OMITTED_SIGNATURE}`);
  out = out.replace(/X-Amz-(Signature|Credential)=[^\s&"'<>]*/gi, `X-Amz-$1=${OMITTED_SIGNATURE}`);
  let config: R2Config | null = null;
  try {
    config = new R2Config();
  } catch {
    config = null;
  }
  const keys = config ? [config.secretAccessKey, config.accessKeyId] : [];
  for (const key of keys) if (key.length >= 8) out = out.split(key).join(OMITTED_KEY);
  for (const secret of extraSecrets) if (secret && secret.length >= 4) out = out.split(secret).join(OMITTED_TOKEN);
  return out;
}

function isMissingFile(error: unknown): boolean {
  return error instanceof FileSystemError && error.kind === 'notFound';
}

export interface UploadServiceOptions {
  /** The store client; default: one made on first use over the app's file store. */
  r2?: R2Service;
  /** The device's documents directory; default: the app's file store of the moment. */
  files?: () => FileStore;
  wait?: Wait;
  /** Where large files' multipart uploads are kept, so a later try resumes them; default: the local database. */
  uploadState?: () => MultipartStateStore;
}

export class UploadService {
  /** The record of services this runtime was given, or one wrapped around an instance set alone. */
  private static _services: { readonly uploads: UploadService } | null = null;
  private static _byDefault: UploadService | null = null;

  /** The one instance of this runtime: the uploads of its record of services (made on first use without one). */
  static get instance(): UploadService {
    if (UploadService._services) return UploadService._services.uploads;
    return (UploadService._byDefault ??= UploadService._internal());
  }

  /** Answers `record.uploads` from `instance` (null: made afresh on next use). */
  static takeServices(record: { readonly uploads: UploadService } | null): void {
    UploadService._services = record;
    UploadService._byDefault = null;
  }

  /** Replaces the shared instance (null: made afresh on next use). For tests and tools. */
  static setInstance(service: UploadService | null): void {
    UploadService.takeServices(service ? { uploads: service } : null);
  }

  static _internal(options: UploadServiceOptions = {}): UploadService {
    return new UploadService(options);
  }

  private _r2: R2Service | null;
  private readonly _files: () => FileStore;
  private readonly _wait: Wait;
  private readonly _uploadState: () => MultipartStateStore;

  private constructor(options: UploadServiceOptions) {
    this._r2 = options.r2 ?? null;
    this._files = options.files ?? fileStore;
    this._wait = options.wait ?? timerWait;
    this._uploadState = options.uploadState ?? (() => DatabaseHelper.instance);
  }

  private get r2(): R2Service {
    if (!this._r2) {
      // Reads through whatever file store is installed when the upload runs.
      const files = this._files;
      this._r2 = new R2Service({ files: { readBlob: (path: string) => files().readBlob(path) } });
    }
    return this._r2;
  }

  /**
   * Uploads `filePath` under `r2Path`: the first try and up to 3 retries,
   * 3, 6 and 9 seconds apart. Never fails; every outcome is in the map.
   */
  async uploadFile(filePath: string, onProgress: ProgressCallback | undefined, r2Path: string): Promise<UploadResult> {
    const missing: UploadResult = { success: false, error: `Arquivo não encontrado: ${filePath}` };
    try {
      if (!(await this._files().exists(filePath))) return missing;
      let attempt = 0;
      for (;;) {
        try {
          // A large file's parts are kept in the database: a retry, or the
          // file pass later on, sends only those the store does not hold.
          // One upload of a file at a time: a file pass that starts meanwhile waits for this one.
          // After waiting for another upload of the file (a file pass's), the store is asked first.
          const { url } = await withFileUploadLock(filePath, (waited) =>
            this.r2.sendFile(filePath, r2Path, onProgress, { uploadState: this._uploadState(), mayBeStored: waited }),
          );
          return { success: true, url, path: r2Path };
        } catch (error) {
          // A file removed meanwhile will not come back by waiting, nor will a key the store cannot hold.
          if (isMissingFile(error)) return missing;
          if (error instanceof InvalidObjectKeyError) return { success: false, error: error.message };
          // A file that no longer holds what was captured is kept, never sent: no retry changes it back.
          if (error instanceof LocalFileChangedError) return { success: false, error: error.message };
          attempt++;
          const text = redactSecrets(errorText(error));
          if (attempt > MAX_RETRIES) {
            debugLog(`❌ UploadService: ${r2Path} falhou após ${MAX_RETRIES} tentativas: ${text}`);
            return { success: false, error: FAILED_AFTER_RETRIES, details: text };
          }
          debugLog(`⚠️ UploadService: tentativa ${attempt} de ${r2Path} falhou (${text}); nova tentativa em ${attempt * 3} s`);
          await this._wait(attempt * RETRY_STEP_MS);
        }
      }
    } catch (error) {
      return { success: false, error: redactSecrets(errorText(error)) };
    }
  }
}
