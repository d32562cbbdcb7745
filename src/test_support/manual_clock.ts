/*
 * Lets a test drive code that takes a TimerClock: callbacks wait in a map with their due times
 * until `advance` reaches them.
 */
import type { TimerClock } from '../platform/http';

/** A timer clock that only moves when the test says so. */
export class ManualClock implements TimerClock {
  now = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();
  private seq = 0;

  setTimeout(fn: () => void, ms: number): unknown {
    this.timers.set(++this.seq, { at: this.now + ms, fn });
    return this.seq;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    this.now += ms;
    // Loops over a copy, so a timer set by a callback waits for a later advance.
    for (const [id, t] of [...this.timers]) {
      if (t.at <= this.now) {
        this.timers.delete(id);
        t.fn();
      }
    }
  }
}
