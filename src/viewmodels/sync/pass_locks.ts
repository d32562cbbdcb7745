/**
 * One lock per queued form, shared by every pass of every runtime instance
 * of the app (the pages and the background worker): the Web Locks API is
 * origin-wide, so a pass in the worker and one in the page can never work on
 * the same form at the same time. A pass that finds a form's lock taken
 * leaves that form to the pass holding it.
 *
 * Where the platform has no Web Locks (Node programs and tests) an
 * in-process lock manager with the same semantics takes its place.
 */

export interface HeldLock {
  readonly name: string;
}

export interface LockRequestOptions {
  /** Do not wait: the callback gets null when the lock is taken. */
  ifAvailable?: boolean;
}

/** The part of the Web Locks API the passes use (exclusive locks only). */
export interface LockManagerLike {
  request<T>(name: string, options: LockRequestOptions, callback: (lock: HeldLock | null) => Promise<T> | T): Promise<T>;
}

/** Exclusive locks within this process, granted in request order. */
export class InProcessLockManager implements LockManagerLike {
  private readonly _held = new Set<string>();
  private readonly _waiting = new Map<string, Array<() => void>>();

  async request<T>(
    name: string,
    options: LockRequestOptions,
    callback: (lock: HeldLock | null) => Promise<T> | T,
  ): Promise<T> {
    if (this._held.has(name)) {
      if (options.ifAvailable) return callback(null);
      await new Promise<void>((resolve) => {
        const queue = this._waiting.get(name) ?? [];
        queue.push(resolve);
        this._waiting.set(name, queue);
      });
    } else {
      this._held.add(name);
    }
    try {
      return await callback({ name });
    } finally {
      this._release(name);
    }
  }

  /** Hands the lock straight to the next waiter, so nobody can slip in between. */
  private _release(name: string): void {
    const queue = this._waiting.get(name);
    const next = queue?.shift();
    if (queue && queue.length === 0) this._waiting.delete(name);
    if (next) next();
    else this._held.delete(name);
  }
}

let fallback: InProcessLockManager | null = null;

function platformLocks(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: unknown } }).navigator;
  const locks = nav?.locks as LockManagerLike | undefined;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/**
 * The Web Locks manager where the platform has one, the in-process one
 * otherwise: what a runtime's environment takes unless given its own.
 */
export function lockManager(): LockManagerLike {
  const locks = platformLocks();
  if (locks) return locks;
  if (!fallback) fallback = new InProcessLockManager();
  return fallback;
}

export const QUEUE_LOCK_PREFIX = 'quorvanta-fila-';

export function queueLockName(rowId: number): string {
  return `${QUEUE_LOCK_PREFIX}${String(rowId)}`;
}

export type LockedOutcome<T> = { acquired: true; value: T } | { acquired: false };

/**
 * Runs `work` while holding the lock of queued form `rowId` in `locks`, or answers
 * `acquired: false` at once when another pass holds it.
 */
export async function withQueuedFormLock<T>(locks: LockManagerLike, rowId: number, work: () => Promise<T>): Promise<LockedOutcome<T>> {
  return locks.request<LockedOutcome<T>>(queueLockName(rowId), { ifAvailable: true }, async (lock) => {
    if (!lock) return { acquired: false };
    return { acquired: true, value: await work() };
  });
}

/**
 * Releases a lock taken with `tryLockQueuedForm`; resolves once the lock is
 * free again (calling it twice is harmless).
 */
export type LockRelease = () => Promise<void>;

/**
 * Takes the lock of queued form `rowId` without waiting and keeps it until
 * the answered function is called; null when another pass holds it. Lets a
 * pass hold the locks of a whole batch of rows and read them once.
 */
export function tryLockQueuedForm(locks: LockManagerLike, rowId: number): Promise<LockRelease | null> {
  return new Promise<LockRelease | null>((resolve) => {
    let granted = false;
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const settled = locks
      .request(queueLockName(rowId), { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        granted = true;
        resolve(() => {
          release();
          return settled;
        });
        return held;
      })
      .then(
        () => undefined,
        () => {
          if (!granted) resolve(null);
        },
      );
  });
}
