/**
 * Uploads one local file to the object store with retries, answering a
 * result map instead of failing. The capture inputs use it for their
 * immediate uploads while a form is being filled in.
 */
import { InvalidObjectKeyError } from '../config/r2_config';
import { fileStore, type FileStore } from '../platform/file_store';
import { debugLog } from '../platform/logger';
import { errorText, isMissingFile } from '../utils/errors';
import { redactSecrets } from '../utils/redact_secrets';
import { DatabaseHelper } from '../database_helper';
import type { MultipartStateStore } from '../models/multipart_upload_state';
import { LocalFileChangedError, R2Service, type ProgressCallback } from './r2_service';
import { withFileUploadLock } from './file_upload_lock';
import { timerWait, withRetries, type Wait } from './retries';

export const MAX_RETRIES = 3;
export const RETRY_STEP_MS = 3000;
export const FAILED_AFTER_RETRIES = `Falha no upload após ${MAX_RETRIES} tentativas`;

export type UploadResult =
  | { success: true; url: string; path: string }
  | { success: false; error: string; details?: string };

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
      return await withRetries<UploadResult>(
        {
          attempts: MAX_RETRIES + 1,
          stepMs: RETRY_STEP_MS,
          wait: this._wait,
          failed: (error, attempt) => {
            // A file removed meanwhile will not come back by waiting, nor will a key the store cannot hold.
            if (isMissingFile(error)) return missing;
            if (error instanceof InvalidObjectKeyError) return { success: false, error: error.message };
            // A file that no longer holds what was captured is kept, never sent: no retry changes it back.
            if (error instanceof LocalFileChangedError) return { success: false, error: error.message };
            if (attempt <= MAX_RETRIES) {
              debugLog(`⚠️ UploadService: tentativa ${attempt} de ${r2Path} falhou (${redactSecrets(errorText(error))}); nova tentativa em ${attempt * 3} s`);
            }
            return undefined;
          },
          exhausted: (error) => {
            const text = redactSecrets(errorText(error));
            debugLog(`❌ UploadService: ${r2Path} falhou após ${MAX_RETRIES} tentativas: ${text}`);
            return { success: false, error: FAILED_AFTER_RETRIES, details: text };
          },
        },
        async () => {
          // A large file's parts are kept in the database: a retry, or the
          // file pass later on, sends only those the store does not hold.
          // One upload of a file at a time: a file pass that starts meanwhile waits for this one.
          // After waiting for another upload of the file (a file pass's), the store is asked first.
          const { url } = await withFileUploadLock(filePath, (waited) =>
            this.r2.sendFile(filePath, r2Path, onProgress, { uploadState: this._uploadState(), mayBeStored: waited }),
          );
          return { success: true, url, path: r2Path };
        },
      );
    } catch (error) {
      return { success: false, error: redactSecrets(errorText(error)) };
    }
  }
}
