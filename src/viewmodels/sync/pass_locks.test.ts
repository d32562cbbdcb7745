/*
 * Exercises the in-process lock manager on its own first, then through the two per-form helpers
 * that request locks from it. Requests started but not yet awaited keep a lock held while further
 * ones probe it, so the order of the awaits matters. Each test creates its own manager, so no lock
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { InProcessLockManager, tryLockQueuedForm, withQueuedFormLock } from './pass_locks';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => undefined as void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('InProcessLockManager', () => {
  it('gives ifAvailable requests null while the lock is held, and the lock again once it is released', async () => {
    const locks = new InProcessLockManager();
    const gate = deferred();
    const holding = locks.request('a', {}, async (lock) => {
      expect(lock).not.toBeNull();
      await gate.promise;
    });
    // `request` runs its callback up to the first await before returning, so 'a' is already held
    // here although `holding` has not been awaited.
    expect(await locks.request('a', { ifAvailable: true }, (lock) => lock)).toBeNull();
    expect(await locks.request('b', { ifAvailable: true }, (lock) => lock?.name)).toBe('b');
    gate.resolve();
    await holding;
    expect(await locks.request('a', { ifAvailable: true }, (lock) => lock?.name)).toBe('a');
  });

  it('queues waiting requests in order and releases after a failing holder', async () => {
    const locks = new InProcessLockManager();
    const order: string[] = [];
    const first = locks.request('a', {}, async () => {
      order.push('first');
      throw new Error('falhou');
    });
    // Both requests join the queue in the same synchronous stretch as the first, before its
    // rejection reaches the `finally` that hands the lock on.
    const second = locks.request('a', {}, async () => void order.push('second'));
    const third = locks.request('a', {}, async () => void order.push('third'));
    await expect(first).rejects.toThrow('falhou');
    await Promise.all([second, third]);
    expect(order).toEqual(['first', 'second', 'third']);
    expect(await locks.request('a', { ifAvailable: true }, (lock) => lock !== null)).toBe(true);
  });
});

describe('tryLockQueuedForm', () => {
  it('holds a queued form until released; meanwhile other passes find it taken', async () => {
    const locks = new InProcessLockManager();
    const release = await tryLockQueuedForm(locks, 7);
    expect(release).not.toBeNull();
    expect(await tryLockQueuedForm(locks, 7)).toBeNull();
    expect(await withQueuedFormLock(locks, 7, async () => 'x')).toEqual({ acquired: false });
    expect(await withQueuedFormLock(locks, 8, async () => 'y')).toEqual({ acquired: true, value: 'y' });
    // another runtime's locks know nothing of these
    expect(await withQueuedFormLock(new InProcessLockManager(), 7, async () => 'z')).toEqual({ acquired: true, value: 'z' });
    await release?.();
    // A second call resolves an already resolved promise and returns the same `settled`, so it
    // does nothing to the lock.
    await release?.();
    const again = await tryLockQueuedForm(locks, 7);
    expect(again).not.toBeNull();
    await again?.();
  });
});
