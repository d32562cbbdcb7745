/*
 * Checks the scheduling helpers for concurrent work: limits, starting order, ordered effects and
 * behaviour after a failure. Tasks wait on a short timer so that they overlap, and record what
 * they see in shared arrays and counters, which the assertions then read.
 */
import { describe, expect, it } from 'vitest';
import { forEachBounded, InOrder, SharedOrAlone, TaskPool } from './task_pool';

const tick = () => new Promise((r) => setTimeout(r, 1));

describe('TaskPool', () => {
  it('runs at most its limit at once, starting tasks in the order given, and goes on after a failure', async () => {
    const pool = new TaskPool(2);
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const results = await Promise.allSettled(
      [0, 1, 2, 3, 4].map((i) =>
        pool.run(async () => {
          started.push(i);
          running++;
          // The peak is taken right after the count goes up, so any overlap is seen.
          most = Math.max(most, running);
          await tick();
          running--;
          // Thrown after the decrement, so the failing task does not distort the count.
          if (i === 1) throw new Error('falhou');
          return i;
        }),
      ),
    );
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // Exactly 2: the limit must be reached as well as kept.
    expect(most).toBe(2);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(pool.active).toBe(0);
  });
});

describe('forEachBounded', () => {
  it('works on every item even when one fails, and throws that failure only once all have ended', async () => {
    const done: number[] = [];
    const outcome = forEachBounded([0, 1, 2, 3, 4, 5], 3, async (item) => {
      await tick();
      if (item === 0) throw new Error('primeiro');
      done.push(item);
    });
    await expect(outcome).rejects.toThrow('primeiro');
    // Sorted because tasks running together may finish in any order.
    expect(done.sort()).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('InOrder', () => {
  it('runs each effect once its item and every earlier one have ended', () => {
    const order = new InOrder();
    const seen: string[] = [];
    // Item 2 ends first, so its effect must wait for items 0 and 1.
    order.end(2, () => seen.push('c'));
    // An item without an effect still counts as ended; otherwise item 2 would stay held back.
    order.end(1);
    expect(seen).toEqual([]);
    order.end(0, () => seen.push('a'));
    expect(seen).toEqual(['a', 'c']);
    order.end(3, () => seen.push('d'));
    expect(seen).toEqual(['a', 'c', 'd']);
  });
});

describe('SharedOrAlone', () => {
  it('runs up to the limit of shared tasks, an exclusive task alone, in the order asked for', async () => {
    const slots = new SharedOrAlone(2);
    const log: string[] = [];
    let running: string[] = [];
    const seen: string[][] = [];
    const task = (name: string, alone: boolean) =>
      slots.run(alone, async () => {
        running.push(name);
        // A copy, since `running` itself is changed by later pushes.
        seen.push([...running]);
        await tick();
        running = running.filter((n) => n !== name);
        log.push(name);
      });
    // V has to wait for the shared tasks before it, and d may not slip in ahead of V although it
    // is shared.
    await Promise.all([task('a', false), task('b', false), task('c', false), task('V', true), task('d', false), task('W', true)]);
    // never more than two shared at once; an exclusive one always alone; none overtakes the one asked for before it
    expect(seen.every((s) => s.length <= 2 && (s.length === 1 || !s.some((n) => n === 'V' || n === 'W')))).toBe(true);
    expect(log.indexOf('V')).toBeGreaterThan(log.indexOf('c'));
    expect(log.indexOf('d')).toBeGreaterThan(log.indexOf('V'));
    expect(log.indexOf('W')).toBeGreaterThan(log.indexOf('d'));
  });

  it('frees its slot when a task fails', async () => {
    const slots = new SharedOrAlone(1);
    await expect(slots.run(true, async () => Promise.reject(new Error('falhou')))).rejects.toThrow('falhou');
    // With a limit of 1, a slot still held by the failed task would keep this one from ever
    // starting.
    expect(await slots.run(false, async () => 'depois')).toBe('depois');
  });
});
