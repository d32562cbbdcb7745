import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLoggingEnabled } from './logger';
import type { NetworkService, NetworkStatus } from './network';
import { WebTaskScheduler } from './task_scheduler';

class SwitchableNetwork implements NetworkService {
  connected = true;
  private listeners = new Set<(s: NetworkStatus) => void>();
  async status(): Promise<NetworkStatus> {
    return { connected: this.connected, kind: this.connected ? 'wifi' : 'none' };
  }
  onChange(listener: (s: NetworkStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(connected: boolean) {
    this.connected = connected;
    for (const l of [...this.listeners]) l({ connected, kind: connected ? 'wifi' : 'none' });
  }
}

const constraints = { networkRequired: true, batteryNotLowRequired: false, chargingRequired: false };
const TASK = 'uploadImagesAndSetColumnsTask';

describe('WebTaskScheduler', () => {
  let net: SwitchableNetwork;
  let runs: string[];
  let scheduler: WebTaskScheduler;

  beforeEach(async () => {
    vi.useFakeTimers();
    setLoggingEnabled(false);
    net = new SwitchableNetwork();
    runs = [];
    scheduler = new WebTaskScheduler(() => net);
    await scheduler.initialize(async (name) => {
      runs.push(name);
      return true;
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    setLoggingEnabled(true);
  });

  it('runs the periodic task every 300 s and registering it again keeps one timer', async () => {
    await scheduler.registerPeriodicTask({ uniqueName: '1', taskName: TASK, frequencyMs: 300_000, constraints });
    await scheduler.registerPeriodicTask({ uniqueName: '1', taskName: TASK, frequencyMs: 300_000, constraints });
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
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([TASK]);
  });

  it('replaces a waiting one-off task instead of running both', async () => {
    net.set(false);
    await scheduler.registerOneOffTask({ uniqueName: 'immediate_upload', taskName: TASK, constraints });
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
    await vi.advanceTimersByTimeAsync(900_000);
    expect(started).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(started).toBe(2);
  });
});
