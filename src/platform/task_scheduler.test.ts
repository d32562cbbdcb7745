/*
 * Exercises `WebTaskScheduler` on fake timers, with a network the test can switch and preferences
 * held in memory. Each test registers tasks, moves the clock forward and then looks at which
 * launcher runs were recorded and whether the pending entry is still in the preferences. The cases
 * cover repeated registration, waiting for the network, overlapping runs, retries after failure
 * and restoring one-off tasks in a new scheduler. The setup is built anew for each test, so no
 * timer, listener or stored entry is meant to pass from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLoggingEnabled } from './logger';
import type { NetworkService, NetworkStatus } from './network';
import { MemoryPreferences } from './preferences';
import { PENDING_ONE_OFF_KEY, WebTaskScheduler } from './task_scheduler';

/**
 * `set` changes the state and tells the listeners, as a real network change would. Assigning
 * `connected` or `failure` directly changes what `status` answers without any event.
 */
class SwitchableNetwork implements NetworkService {
  connected = true;
  /** Set: the platform's status call fails with it. */
  failure: Error | null = null;
  private listeners = new Set<(s: NetworkStatus) => void>();
  async status(): Promise<NetworkStatus> {
    if (this.failure) throw this.failure;
    return { connected: this.connected, kind: this.connected ? 'wifi' : 'none' };
  }
  onChange(listener: (s: NetworkStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(connected: boolean) {
    this.connected = connected;
    // Goes through a copy, so a listener added or removed during the round does not alter who is
    // called in it.
    for (const l of [...this.listeners]) l({ connected, kind: connected ? 'wifi' : 'none' });
  }
}

const constraints = { networkRequired: true, batteryNotLowRequired: false, chargingRequired: false };
const TASK = 'uploadImagesAndSetColumnsTask';

describe('WebTaskScheduler', () => {
  let net: SwitchableNetwork;
  let runs: string[];
  let scheduler: WebTaskScheduler;
  let prefs: MemoryPreferences;
  let unhandled: unknown[];
  // One constant function, because `process.off` removes a listener only when given the same
  // reference that was added.
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeEach(async () => {
    // Comes before the scheduler is built, so the timers it sets later are fake ones and move only
    // when a test advances them.
    vi.useFakeTimers();
    setLoggingEnabled(false);
    net = new SwitchableNetwork();
    runs = [];
    prefs = new MemoryPreferences();
    scheduler = new WebTaskScheduler(() => net, () => prefs);
    await scheduler.initialize(async (name) => {
      runs.push(name);
      return true;
    });
    // The handler reads this variable at call time, so a fresh array here is enough to start each
    // test without earlier rejections.
    unhandled = [];
    process.on('unhandledRejection', onUnhandled);
  });

  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
    vi.useRealTimers();
    setLoggingEnabled(true);
  });

  /** A launcher whose runs end only when the test says so. */
  function blockingLauncher(): { started: () => number; release: () => void } {
    // The resolvers of the runs in progress, oldest first. `release` ends one run per call and
    // does nothing when none is open.
    const pending: Array<() => void> = [];
    let started = 0;
    // Takes the place of the launcher set in `beforeEach`, so `runs` is not filled in tests that
    // use this one; they count through `started`.
    void scheduler.initialize(
      () =>
        new Promise<boolean>((resolve) => {
          started++;
          pending.push(() => resolve(true));
        }),
    );
    return { started: () => started, release: () => pending.shift()?.() };
  }

  it('runs the periodic task every 300 s and registering it again keeps one timer', async () => {
    await scheduler.registerPeriodicTask({ uniqueName: '1', taskName: TASK, frequencyMs: 300_000, constraints });
    await scheduler.registerPeriodicTask({ uniqueName: '1', taskName: TASK, frequencyMs: 300_000, constraints });
    // Stops one millisecond short of the period to show that nothing runs early or at
    // registration. The two steps after it reach 300 s and 600 s: one timer gives two runs, while
    // two timers would have given four.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(runs).toEqual([TASK, TASK]);
  });

  it('holds a due task until the network comes back', async () => {
    net.set(false);
    await scheduler.registerOneOffTask({ uniqueName: 'immediate_upload', taskName: TASK, constraints });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toEqual([]);
    net.set(true);
    // Advancing by 0 moves no time, but lets timers already due and pending promise callbacks
    // finish before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([TASK]);
  });

  it('replaces a waiting one-off task instead of running both', async () => {
    net.set(false);
    await scheduler.registerOneOffTask({ uniqueName: 'immediate_upload', taskName: TASK, constraints });
    // Gives the first registration time to come due and start waiting for the network, so the
    // second one meets a task that is really waiting.
    await vi.advanceTimersByTimeAsync(10);
    await scheduler.registerOneOffTask({ uniqueName: 'immediate_upload', taskName: TASK, constraints });
    await vi.advanceTimersByTimeAsync(10);
    net.set(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(runs).toEqual([TASK]);
  });

  it('does not start a run while the previous run of the same task goes on', async () => {
    let release: () => void = () => undefined;
    let started = 0;
    await scheduler.initialize(
      () =>
        new Promise<boolean>((resolve) => {
          started++;
          release = () => resolve(true);
        }),
    );
    await scheduler.registerPeriodicTask({ uniqueName: '1', taskName: TASK, frequencyMs: 300_000, constraints });
    // Covers the ticks at 300, 600 and 900 s. The first starts a run that stays open, so the other
    // two must pass without starting another; after the release, the tick at 1,200 s starts the
    // second.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(started).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(started).toBe(2);
  });

  it.each([
    ['a one-off task', (sch: WebTaskScheduler) => sch.registerOneOffTask({ uniqueName: 'immediate_upload', taskName: TASK, constraints })],
    [
      'the periodic task',
      (sch: WebTaskScheduler) => sch.registerPeriodicTask({ uniqueName: '1', taskName: TASK, frequencyMs: 300_000, constraints }),
    ],
  ])('%s whose network state cannot be read leaves no unhandled rejection and waits for the network', async (_name, register) => {
    // Both are set directly, not through `set`, so the scheduler gets no event and learns of the
    // trouble only when it asks for the status.
    net.failure = new Error('Network plugin not available');
    net.connected = false;
    await register(scheduler);
    // Long enough for the periodic task to reach its first tick; the one-off is due well before
    // that.
    await vi.advanceTimersByTimeAsync(300_000);
    // Node reports unhandled rejections once the tick queue has run
    for (let i = 0; i < 3; i++) await new Promise((r) => process.nextTick(r));
    expect(unhandled).toEqual([]);
    expect(runs).toEqual([]);
    // Cleared before the event is sent, so a status read in answer to it succeeds.
    net.failure = null;
    net.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([TASK]);
  });

  it('a one-off registered while the previous one runs is not dropped: it runs once that run ends, replacing any waiting one', async () => {
    const launcher = blockingLauncher();
    await scheduler.registerOneOffTask({ uniqueName: 'immediate_upload', taskName: TASK, constraints });
    await vi.advanceTimersByTimeAsync(10);
    expect(launcher.started()).toBe(1);
    // The second registration arrives during the first run and has to wait; the third then
    // replaces it. That is why the count goes from 1 to 2 after the first release and stays at 2
    // after the second release, where a kept duplicate would make it 3.
    await scheduler.registerOneOffTask({ uniqueName: 'immediate_upload', taskName: TASK, constraints });
    await vi.advanceTimersByTimeAsync(10);
    await scheduler.registerOneOffTask({ uniqueName: 'immediate_upload', taskName: TASK, constraints });
    await vi.advanceTimersByTimeAsync(10);
    expect(launcher.started()).toBe(1);
    launcher.release();
    await vi.advanceTimersByTimeAsync(10);
    expect(launcher.started()).toBe(2);
    launcher.release();
    await vi.advanceTimersByTimeAsync(10);
    expect(launcher.started()).toBe(2);
    expect(prefs.values.has(PENDING_ONE_OFF_KEY)).toBe(false);
  });

  it('a one-off whose run answers failure stays pending and is tried again on a network change or after a pause', async () => {
    // Two failures, then a success; any run beyond those would also answer true and be seen in the
    // length of `started`.
    const answers = [false, false, true];
    const started: number[] = [];
    await scheduler.initialize(async () => {
      started.push(Date.now());
      return answers.shift() ?? true;
    });
    await scheduler.registerOneOffTask({ uniqueName: 'immediate_upload', taskName: TASK, constraints });
    await vi.advanceTimersByTimeAsync(10);
    expect(started).toHaveLength(1);
    expect(prefs.values.has(PENDING_ONE_OFF_KEY)).toBe(true);
    // the network reported back: tried again at once
    net.set(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(started).toHaveLength(2);
    // otherwise after the pause, which grows: 10 s after the first failure, 20 s after the second
    await vi.advanceTimersByTimeAsync(19_000);
    expect(started).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(started).toHaveLength(3);
    expect(prefs.values.has(PENDING_ONE_OFF_KEY)).toBe(false);
    // Ten quiet minutes show that the success left no retry timer behind.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(started).toHaveLength(3);
  });

  describe('one-off tasks across a reload', () => {
    it('a task still waiting for the network is registered again by the next start and runs when the network comes back', async () => {
      net.set(false);
      await scheduler.registerOneOffTask({ uniqueName: 'immediate_upload', taskName: TASK, constraints });
      await vi.advanceTimersByTimeAsync(10);
      expect(prefs.values.has(PENDING_ONE_OFF_KEY)).toBe(true);

      // the reload: a new scheduler over the same preferences, the old one gone with its page
      const afterReload: string[] = [];
      // Shares the network and the preferences with the first scheduler, but reports to a list of
      // its own, so a run of the first one cannot be mistaken for a restored task.
      const next = new WebTaskScheduler(() => net, () => prefs);
      await next.initialize(async (name) => {
        afterReload.push(name);
        return true;
      });
      // The launcher is set before this call, so a restored task has something to run when it
      // comes due.
      await next.restorePendingTasks();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(afterReload).toEqual([]);
      net.set(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(afterReload).toEqual([TASK]);
      expect(prefs.values.has(PENDING_ONE_OFF_KEY)).toBe(false);
    });

    // The table is built before `beforeEach` has assigned `scheduler`, so its entries are
    // functions that read the variable only when the test calls them. The first lets the task run
    // on the connected network; the second cancels it before the clock has moved.
    it.each([
      ['ran', async () => vi.advanceTimersByTimeAsync(10)],
      ['was cancelled', async () => scheduler.cancelByUniqueName('immediate_upload')],
    ])('a task that %s is not registered again', async (_name, end) => {
      await scheduler.registerOneOffTask({ uniqueName: 'immediate_upload', taskName: TASK, constraints });
      await end();
      const restored: string[] = [];
      const next = new WebTaskScheduler(() => net, () => prefs);
      await next.initialize(async (name) => {
        restored.push(name);
        return true;
      });
      await next.restorePendingTasks();
      await vi.advanceTimersByTimeAsync(10);
      expect(restored).toEqual([]);
    });

    it('a pending list that cannot be read restores nothing and breaks nothing', async () => {
      // The trailing word makes the text invalid JSON, so parsing it fails as a whole.
      prefs.values.set(PENDING_ONE_OFF_KEY, '{"immediate_upload": {"taskName": 3}} oops');
      await scheduler.restorePendingTasks();
      // A new registration must still work with the unreadable text in storage, and exactly one
      // run shows that nothing was restored beside it.
      await scheduler.registerOneOffTask({ uniqueName: 'immediate_upload', taskName: TASK, constraints });
      await vi.advanceTimersByTimeAsync(10);
      expect(runs).toEqual([TASK]);
    });
  });
});
