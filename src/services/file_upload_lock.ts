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

export interface FileLockOptions {
  /** Grant the lock only when it is free at once; the callback then gets null instead of waiting. */
  ifAvailable?: boolean;
}

export interface FileLockManager {
  request<T>(name: string, options: FileLockOptions, callback: (lock: unknown) => Promise<T>): Promise<T>;
}

/** Exclusive locks within this process, granted in request order. */
class InProcessFileLocks implements FileLockManager {
  private readonly _tails = new Map<string, Promise<void>>();

  async request<T>(name: string, options: FileLockOptions, callback: (lock: unknown) => Promise<T>): Promise<T> {
    if (options.ifAvailable && this._tails.has(name)) return callback(null);
    const before = this._tails.get(name) ?? Promise.resolve();
    let release: () => void = () => undefined;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => mine);
    this._tails.set(name, tail);
    await before;
    try {
      return await callback({ name });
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

const BUSY = Symbol('busy');

/**
 * Runs `work` while no other upload of `localPath` runs in any runtime of the
 * app. `work` learns whether it had to wait for another one: that upload may
 * have stored the file already, so the store is worth asking before sending.
 */
export async function withFileUploadLock<T>(localPath: string, work: (waited: boolean) => Promise<T>): Promise<T> {
  const name = `${FILE_UPLOAD_LOCK_PREFIX}${localPath}`;
  const locks = manager();
  const free = await locks.request<T | typeof BUSY>(name, { ifAvailable: true }, (lock) => (lock === null ? Promise.resolve(BUSY) : work(false)));
  if (free !== BUSY) return free;
  return locks.request(name, {}, () => work(true));
}
