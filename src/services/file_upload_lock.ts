/**
 * One upload of a local file at a time, whoever starts it: the form page's
 * immediate upload (which goes on after the page has closed) and the file
 * passes of the page and of the background worker. Without it a pass that
 * starts while the page still sends a large video sends the same parts a
 * second time. A second upload of the file waits for the running one; once
 * it has the file, a multipart upload finds the parts (or the whole object)
 * the first one stored and sends only what is missing.
 *
 * The Web Locks API is origin-wide, so the page and the worker share these
 * locks; where the platform has none (Node programs and tests) a lock of
 * this process stands in.
 */

export interface FileLockManager {
  request<T>(name: string, options: Record<string, never>, callback: () => Promise<T>): Promise<T>;
}

/** Exclusive locks within this process, granted in request order. */
class InProcessFileLocks implements FileLockManager {
  private readonly _tails = new Map<string, Promise<void>>();

  async request<T>(name: string, _options: Record<string, never>, callback: () => Promise<T>): Promise<T> {
    const before = this._tails.get(name) ?? Promise.resolve();
    let release: () => void = () => undefined;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => mine);
    this._tails.set(name, tail);
    await before;
    try {
      return await callback();
    } finally {
      release();
      if (this._tails.get(name) === tail) this._tails.delete(name);
    }
  }
}

let fallback: InProcessFileLocks | null = null;
let override: FileLockManager | null = null;

function manager(): FileLockManager {
  if (override) return override;
  const locks = (globalThis as { navigator?: { locks?: FileLockManager } }).navigator?.locks;
  if (locks && typeof locks.request === 'function') return locks;
  return (fallback ??= new InProcessFileLocks());
}

/** For tests that stand for two runtimes sharing one manager, or none. */
export function setFileLockManager(next: FileLockManager | null): void {
  override = next;
}

export const FILE_UPLOAD_LOCK_PREFIX = 'quorvanta-arquivo-';

/** Runs `work` while no other upload of `localPath` runs in any runtime of the app. */
export function withFileUploadLock<T>(localPath: string, work: () => Promise<T>): Promise<T> {
  return manager().request(`${FILE_UPLOAD_LOCK_PREFIX}${localPath}`, {}, work);
}
