import { debugLog } from './logger';
import { network, type NetworkService } from './network';

export interface TaskConstraints {
  networkRequired: boolean;
  batteryNotLowRequired: boolean;
  chargingRequired: boolean;
}

export interface TaskSpec {
  uniqueName: string;
  taskName: string;
  constraints: TaskConstraints;
}

export interface PeriodicTaskSpec extends TaskSpec {
  frequencyMs: number;
}

/** Starts one background run in a separate runtime; resolves with its success. */
export type BackgroundLauncher = (taskName: string) => Promise<boolean>;

export interface TaskScheduler {
  initialize(launcher: BackgroundLauncher): Promise<void>;
  registerPeriodicTask(spec: PeriodicTaskSpec): Promise<void>;
  /** An existing one-off task of the same unique name is replaced. */
  registerOneOffTask(spec: TaskSpec): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
}

interface Entry {
  spec: TaskSpec;
  timer: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | null;
  waitingForNetwork: (() => void) | null;
}

/**
 * The web has no job scheduler that survives the page, so tasks run while the
 * app is open: periodic ones on a timer, one-off ones at once. A task whose
 * network constraint is not met waits for the next change to a connected
 * network. A run never overlaps another run of the same unique name.
 */
export class WebTaskScheduler implements TaskScheduler {
  private launcher: BackgroundLauncher | null = null;
  private readonly entries = new Map<string, Entry>();
  private readonly running = new Set<string>();

  constructor(private readonly net: () => NetworkService = network) {}

  async initialize(launcher: BackgroundLauncher): Promise<void> {
    this.launcher = launcher;
  }

  async registerPeriodicTask(spec: PeriodicTaskSpec): Promise<void> {
    this.clear(spec.uniqueName);
    const entry: Entry = { spec, timer: null, waitingForNetwork: null };
    entry.timer = setInterval(() => void this.due(entry), Math.max(spec.frequencyMs, 1000));
    this.entries.set(spec.uniqueName, entry);
    debugLog(`⏰ Scheduler: tarefa periódica "${spec.uniqueName}" a cada ${Math.round(spec.frequencyMs / 1000)} s`);
  }

  async registerOneOffTask(spec: TaskSpec): Promise<void> {
    this.clear(spec.uniqueName);
    const entry: Entry = { spec, timer: null, waitingForNetwork: null };
    this.entries.set(spec.uniqueName, entry);
    entry.timer = setTimeout(() => {
      void this.due(entry).then(() => {
        if (this.entries.get(spec.uniqueName) === entry) this.entries.delete(spec.uniqueName);
      });
    }, 0);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.clear(uniqueName);
  }

  private clear(uniqueName: string): void {
    const entry = this.entries.get(uniqueName);
    if (!entry) return;
    if (entry.timer !== null) {
      clearInterval(entry.timer as ReturnType<typeof setInterval>);
      clearTimeout(entry.timer as ReturnType<typeof setTimeout>);
    }
    entry.waitingForNetwork?.();
    this.entries.delete(uniqueName);
  }

  private async due(entry: Entry): Promise<void> {
    if (this.entries.get(entry.spec.uniqueName) !== entry) return;
    if (entry.spec.constraints.networkRequired && !(await this.net().status()).connected) {
      if (entry.waitingForNetwork) return;
      await new Promise<void>((resolve) => {
        const stop = this.net().onChange((s) => {
          if (!s.connected) return;
          stop();
          entry.waitingForNetwork = null;
          resolve();
        });
        entry.waitingForNetwork = () => {
          stop();
          entry.waitingForNetwork = null;
          resolve();
        };
      });
      if (this.entries.get(entry.spec.uniqueName) !== entry) return;
    }
    await this.run(entry.spec);
  }

  private async run(spec: TaskSpec): Promise<void> {
    if (!this.launcher || this.running.has(spec.uniqueName)) return;
    this.running.add(spec.uniqueName);
    try {
      const ok = await this.launcher(spec.taskName);
      debugLog(`⏰ Scheduler: tarefa "${spec.uniqueName}" terminou ${ok ? 'com sucesso' : 'com falha'}`);
    } catch (e) {
      debugLog(`⏰ Scheduler: tarefa "${spec.uniqueName}" falhou:`, e);
    } finally {
      this.running.delete(spec.uniqueName);
    }
  }
}

let current: TaskScheduler | null = null;

export function taskScheduler(): TaskScheduler {
  if (!current) current = new WebTaskScheduler();
  return current;
}

export function setTaskScheduler(scheduler: TaskScheduler): void {
  current = scheduler;
}
