/**
 * The immediate uploads of one open form, held by the form page rather than
 * by the inputs. The lazy list builds only the inputs near the view and drops
 * the others, so an input may be gone (or rebuilt for another value) by the
 * time its upload ends. The page therefore starts every upload here and, when
 * one succeeds, puts the URL in place of the uploaded local path wherever that
 * path still stands in its answers; an input that is still shown learns the
 * outcome by listening to this holder and asking by path.
 */
import { isRemote } from '../platform/file_store';
import { debugLog } from '../platform/logger';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/errors';
import { fileNameOfPath } from './upload_context_provider';

/** What an upload needs of the upload context: the open form's template and branch. */
export interface UploadTarget {
  readonly formId: number | null;
  readonly userFilial: string | null;
  buildR2Path(fileName: string): string;
}

/** The result map of an upload; only "success" and "url" are read here. */
export interface UploadResultMap {
  success: boolean;
  url?: string;
  path?: string;
  error?: string;
  details?: string;
}

export type UploadFileFn = (filePath: string, onProgress: (fraction: number) => void, r2Path: string) => Promise<UploadResultMap>;

/** The log lines an input writes around its upload; each input words them its own way. */
export interface UploadLog {
  /** Written before the request, with the object key. */
  started?(key: string): string;
  /** Written when the upload answered success with its URL. */
  succeeded?(url: string): string;
  /** Written when the upload reported a failure, and when it threw unless `threw` is given. */
  failed?(reason: string): string;
  /** Written when the upload threw instead of answering. */
  threw?(reason: string): string;
  /** Written when the upload context is not initialised (no upload happens). */
  notReady?: string;
}

/** How one upload is stored, when the input asks for more than the default. */
export interface UploadOptions {
  /** The object's file name in the key, in place of the local file's own name (which the file keeps). */
  objectName?: string;
}

/** What an input may do with uploads: start one, and ask how the one of a path stands. */
export interface FieldUploader {
  /**
   * Starts the immediate upload of a local file, or joins the one already
   * running for the same path. Resolves with the public URL, or null when the
   * file did not go up (no context, a failure, a remote value): the file pass
   * sends it later.
   */
  upload(localPath: string, log?: UploadLog, options?: UploadOptions): Promise<string | null>;
  isUploading(localPath: string): boolean;
  /** The URL a local path went up to in this page, or null. */
  urlOf(localPath: string): string | null;
  /** The local path that went up to a URL in this page, or null: the file behind a value that is a URL now. */
  localPathOf?(url: string): string | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface FieldUploadsPort {
  uploadFile: UploadFileFn;
  /** The upload context as it is at the moment of the upload, or null. */
  target(): UploadTarget | null;
  /** Called once per successful upload while the page is open. */
  onUploaded(localPath: string, url: string): void;
}

export const DEFAULT_NOT_READY_LOG =
  '⚠️ Upload imediato: UploadContextProvider não inicializado. Upload será feito em background pelo send_image_service.';

export class FieldUploads extends ChangeNotifier implements FieldUploader {
  private readonly _running = new Map<string, Promise<string | null>>();
  private readonly _done = new Map<string, string>();
  private _closed = false;

  constructor(private readonly port: FieldUploadsPort) {
    super();
  }

  upload(localPath: string, log: UploadLog = {}, options: UploadOptions = {}): Promise<string | null> {
    if (localPath === '' || isRemote(localPath)) return Promise.resolve(null);
    const known = this._done.get(localPath);
    if (known !== undefined) return Promise.resolve(known);
    const running = this._running.get(localPath);
    if (running) return running;
    const started = this._run(localPath, log, options).finally(() => {
      this._running.delete(localPath);
      if (!this._closed) this.notifyListeners();
    });
    this._running.set(localPath, started);
    this.notifyListeners();
    return started;
  }

  isUploading(localPath: string): boolean {
    return this._running.has(localPath);
  }

  urlOf(localPath: string): string | null {
    return this._done.get(localPath) ?? null;
  }

  localPathOf(url: string): string | null {
    for (const [path, done] of this._done) if (done === url) return path;
    return null;
  }

  /** Every upload still running, for tests and for a page that waits before it closes. */
  settled(): Promise<void> {
    return Promise.allSettled([...this._running.values()]).then(() => undefined);
  }

  /** The page closed: later results are no longer put into its answers. */
  close(): void {
    this._closed = true;
  }

  /** The page is back on screen: results go into its answers again. */
  reopen(): void {
    this._closed = false;
  }

  private async _run(localPath: string, log: UploadLog, options: UploadOptions): Promise<string | null> {
    const target = this.port.target();
    if (!target || target.formId === null || target.userFilial === null) {
      debugLog(log.notReady ?? DEFAULT_NOT_READY_LOG);
      return null;
    }
    try {
      const key = target.buildR2Path(options.objectName ?? fileNameOfPath(localPath));
      if (log.started) debugLog(log.started(key));
      const result = await this.port.uploadFile(localPath, () => undefined, key);
      if (result.success !== true || typeof result.url !== 'string' || result.url === '') {
        if (log.failed) debugLog(log.failed(result.error ?? 'sem URL'));
        return null;
      }
      const url = result.url;
      if (log.succeeded) debugLog(log.succeeded(url));
      this._done.set(localPath, url);
      if (!this._closed) this.port.onUploaded(localPath, url);
      return url;
    } catch (error) {
      const written = log.threw ?? log.failed;
      if (written) debugLog(written(errorText(error)));
      return null;
    }
  }
}
