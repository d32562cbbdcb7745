/**
 * Runs asynchronous tasks with at most `limit` of them at once, starting
 * them in the order they were handed in. The passes use it to keep a few
 * requests in flight on a link with long round trips, and never more.
 */
export class TaskPool {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error(`limite inválido: ${limit}`);
  }

  /** How many tasks run right now. */
  get active(): number {
    return this.running;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      // The slot goes straight to the next task, so none can slip in ahead of it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * Slots of two sizes, taken in the order asked for: up to `limit` shared
 * tasks at once, or one exclusive task alone. A task waiting for its turn
 * holds back those asked for after it, so neither kind waits for ever.
 */
export class SharedOrAlone {
  private shared = 0;
  private alone = false;
  private readonly waiting: Array<{ alone: boolean; go: () => void }> = [];

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error(`limite inválido: ${limit}`);
  }

  async run<T>(alone: boolean, task: () => Promise<T>): Promise<T> {
    if (this.waiting.length === 0 && this.fits(alone)) this.take(alone);
    else await new Promise<void>((go) => this.waiting.push({ alone, go }));
    try {
      return await task();
    } finally {
      if (alone) this.alone = false;
      else this.shared--;
      // The slots go straight to the tasks next in line, so none can slip in ahead of them.
      while (this.waiting.length > 0 && this.fits(this.waiting[0].alone)) {
        const next = this.waiting.shift()!;
        this.take(next.alone);
        next.go();
      }
    }
  }

  private fits(alone: boolean): boolean {
    return !this.alone && (alone ? this.shared === 0 : this.shared < this.limit);
  }

  private take(alone: boolean): void {
    if (alone) this.alone = true;
    else this.shared++;
  }
}

/**
 * Runs `work` over `items` with at most `limit` at once, in order of the
 * items. Every item is worked on even when another fails; the first failure
 * is thrown once all have ended, so nothing goes on after the caller moved on.
 */
export async function forEachBounded<T>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      await work(items[index], index);
    }
  };
  const results = await Promise.allSettled(Array.from({ length: Math.min(limit, items.length) }, worker));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * Effects that must happen in the order of their items (a pass's toasts in
 * the order of its forms) while the items themselves end in any order: each
 * item's effect runs once it and every item before it have ended.
 */
export class InOrder {
  private nextIndex = 0;
  private readonly ended = new Map<number, (() => void) | null>();

  end(index: number, effect: (() => void) | null = null): void {
    this.ended.set(index, effect);
    while (this.ended.has(this.nextIndex)) {
      const run = this.ended.get(this.nextIndex);
      this.ended.delete(this.nextIndex);
      this.nextIndex++;
      run?.();
    }
  }
}
