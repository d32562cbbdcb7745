import { debugLog } from './logger';
import { network, type NetworkService } from './network';
import { preferences, type PreferencesStore } from './preferences';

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
  /**
   * Registers again the one-off tasks that a previous start of the app left
   * pending; called once the app's data can be used.
   */
  restorePendingTasks?(): Promise<void>;
}

/** Where pending one-off tasks are kept across reloads and restarts. */
export const PENDING_ONE_OFF_KEY = 'scheduler_pending_one_off' as const;

interface Entry {
  spec: TaskSpec;
  /** One registration of a one-off task (as kept in the preferences); null for a periodic task. */
  registration: string | null;
  timer: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | null;
  waitingForNetwork: (() => void) | null;
}

/** What became of a due task: its run's answer, or null when it did not run (replaced, cancelled, skipped). */
type Outcome = boolean | null;

/** A run of one unique name, and the one-off registered meanwhile that runs right after it. */
interface Running {
  next: { entry: Entry; finished: (outcome: Outcome) => void } | null;
}

/** A one-off run that failed (no server within reach, an error) is tried again after 10 s, 20 s, … up to 5 min. */
export const RETRY_FIRST_MS = 10_000;
export const RETRY_MAX_MS = 300_000;

function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

type StoredOneOffs = Record<string, { taskName: string; constraints: TaskConstraints; registration: string }>;

let registrations = 0;

function newRegistration(): string {
  return `${Date.now().toString(36)}-${(++registrations).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

function isStoredOneOff(value: unknown): value is StoredOneOffs[string] {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const c = v['constraints'] as Record<string, unknown> | null | undefined;
  return (
    typeof v['taskName'] === 'string' &&
    typeof v['registration'] === 'string' &&
    typeof c === 'object' &&
    c !== null &&
    typeof c['networkRequired'] === 'boolean' &&
    typeof c['batteryNotLowRequired'] === 'boolean' &&
    typeof c['chargingRequired'] === 'boolean'
  );
}

/**
 * The web has no job scheduler that survives the page, so tasks run while the
 * app is open: periodic ones on a timer, one-off ones at once. A task whose
 * network constraint is not met waits for the next change to a connected
 * network. A run never overlaps another run of the same unique name: a
 * periodic tick during a run is skipped, while a one-off registered during a
 * run replaces any one-off still waiting and runs as soon as that run ends,
 * so the work it was registered for is never dropped.
 *
 * Pending one-off tasks are also kept in the preferences, as the platform's
 * scheduler keeps one-off work across restarts: a form queued offline is
 * sent when the network comes back even if the page was reloaded meanwhile.
 * A one-off run that answers failure (the device said it was online but the
 * server could not be reached, or the run failed) stays pending and is tried
 * again on the next change to a connected network, or after a growing pause.
 */
export class WebTaskScheduler implements TaskScheduler {
  private launcher: BackgroundLauncher | null = null;
  private readonly entries = new Map<string, Entry>();
  private readonly running = new Map<string, Running>();
  /** Keeps the writes of the pending list in order. */
  private storing: Promise<void> = Promise.resolve();

  constructor(
    private readonly net: () => NetworkService = network,
    private readonly prefs: () => PreferencesStore = preferences,
  ) {}

  async initialize(launcher: BackgroundLauncher): Promise<void> {
    this.launcher = launcher;
  }

  async registerPeriodicTask(spec: PeriodicTaskSpec): Promise<void> {
    this.clear(spec.uniqueName);
    const entry: Entry = { spec, registration: null, timer: null, waitingForNetwork: null };
    entry.timer = setInterval(() => void this.due(entry), Math.max(spec.frequencyMs, 1000));
    this.entries.set(spec.uniqueName, entry);
    debugLog(`⏰ Scheduler: tarefa periódica "${spec.uniqueName}" a cada ${Math.round(spec.frequencyMs / 1000)} s`);
  }

  async registerOneOffTask(spec: TaskSpec): Promise<void> {
    const entry: Entry = {
      spec: { uniqueName: spec.uniqueName, taskName: spec.taskName, constraints: { ...spec.constraints } },
      registration: newRegistration(),
      timer: null,
      waitingForNetwork: null,
    };
    await this.updateStored((stored) => {
      stored[spec.uniqueName] = { taskName: spec.taskName, constraints: { ...spec.constraints }, registration: entry.registration! };
    });
    this.scheduleOneOff(entry);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.clear(uniqueName);
    await this.updateStored((stored) => {
      delete stored[uniqueName];
    });
  }

  async restorePendingTasks(): Promise<void> {
    const stored = await this.readStored();
    for (const [uniqueName, task] of Object.entries(stored)) {
      const present = this.entries.get(uniqueName);
      if (present?.registration === task.registration) continue;
      debugLog(`⏰ Scheduler: tarefa "${uniqueName}" pendente desde a última abertura registrada de novo`);
      this.scheduleOneOff({
        spec: { uniqueName, taskName: task.taskName, constraints: { ...task.constraints } },
        registration: task.registration,
        timer: null,
        waitingForNetwork: null,
      });
    }
  }

  private scheduleOneOff(entry: Entry): void {
    const name = entry.spec.uniqueName;
    this.clear(name);
    this.entries.set(name, entry);
    entry.timer = setTimeout(() => void this.dueOneOff(entry), 0);
  }

  /** Runs a one-off task until a run of it succeeds, or it is replaced or cancelled. */
  private async dueOneOff(entry: Entry): Promise<void> {
    const name = entry.spec.uniqueName;
    let failures = 0;
    while ((await this.due(entry)) === false && this.entries.get(name) === entry) {
      failures++;
      const pause = retryDelay(failures);
      debugLog(`⏰ Scheduler: tarefa "${name}" será repetida em até ${Math.round(pause / 1000)} s`);
      await this.pause(entry, pause);
      if (this.entries.get(name) !== entry) return;
    }
    if (this.entries.get(name) === entry) this.entries.delete(name);
  }

  /** Waits `ms`, or less when a connected network is reported, or until the task is cleared. */
  private pause(entry: Entry, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let stop: () => void = () => undefined;
      const end = () => {
        clearTimeout(timer);
        stop();
        entry.waitingForNetwork = null;
        resolve();
      };
      const timer = setTimeout(end, ms);
      entry.waitingForNetwork = end;
      try {
        stop = this.net().onChange((s) => {
          if (s.connected) end();
        });
      } catch (e) {
        debugLog('⏰ Scheduler: mudanças da rede indisponíveis:', e);
      }
    });
  }

  private clear(uniqueName: string): void {
    const waiting = this.running.get(uniqueName)?.next;
    if (waiting) {
      this.running.get(uniqueName)!.next = null;
      waiting.finished(null);
    }
    const entry = this.entries.get(uniqueName);
    if (!entry) return;
    if (entry.timer !== null) {
      clearInterval(entry.timer as ReturnType<typeof setInterval>);
      clearTimeout(entry.timer as ReturnType<typeof setTimeout>);
    }
    entry.waitingForNetwork?.();
    this.entries.delete(uniqueName);
  }

  /** Never rejects: it is started from timers, where a rejection would go unhandled. */
  private async due(entry: Entry): Promise<Outcome> {
    try {
      if (this.entries.get(entry.spec.uniqueName) !== entry) return null;
      if (entry.spec.constraints.networkRequired && !(await this.connected())) {
        if (entry.waitingForNetwork) return null;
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
        if (this.entries.get(entry.spec.uniqueName) !== entry) return null;
      }
      return await this.run(entry);
    } catch (e) {
      debugLog(`⏰ Scheduler: tarefa "${entry.spec.uniqueName}" não pôde ser iniciada:`, e);
      return false;
    }
  }

  /** A network state that cannot be read counts as no network: the task waits for the next change. */
  private async connected(): Promise<boolean> {
    try {
      return (await this.net().status()).connected;
    } catch (e) {
      debugLog('⏰ Scheduler: estado da rede indisponível:', e);
      return false;
    }
  }

  private async run(entry: Entry): Promise<Outcome> {
    const name = entry.spec.uniqueName;
    const busy = this.running.get(name);
    if (busy) {
      if (entry.registration === null) return null;
      busy.next?.finished(null);
      return new Promise<Outcome>((finished) => {
        busy.next = { entry, finished };
      });
    }
    const state: Running = { next: null };
    this.running.set(name, state);
    let own: Outcome = null;
    try {
      let current: Running['next'] = { entry, finished: (outcome) => void (own = outcome) };
      while (current) {
        current.finished(await this.launch(current.entry));
        current = state.next;
        state.next = null;
      }
    } finally {
      this.running.delete(name);
    }
    return own;
  }

  private async launch(entry: Entry): Promise<Outcome> {
    if (!this.launcher) return null;
    const name = entry.spec.uniqueName;
    let ok = false;
    try {
      ok = await this.launcher(entry.spec.taskName);
      debugLog(`⏰ Scheduler: tarefa "${name}" terminou ${ok ? 'com sucesso' : 'com falha'}`);
    } catch (e) {
      debugLog(`⏰ Scheduler: tarefa "${name}" falhou:`, e);
    }
    // A one-off is done once a run of it succeeded; until then it stays pending, across reloads too.
    if (ok && entry.registration !== null) {
      await this.updateStored((stored) => {
        if (stored[name]?.registration === entry.registration) delete stored[name];
      });
    }
    return ok;
  }

  private async readStored(): Promise<StoredOneOffs> {
    try {
      const text = await this.prefs().get(PENDING_ONE_OFF_KEY);
      if (text === null) return {};
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
      const out: StoredOneOffs = {};
      for (const [name, value] of Object.entries(parsed)) if (isStoredOneOff(value)) out[name] = value;
      return out;
    } catch (e) {
      debugLog('⏰ Scheduler: tarefas pendentes ilegíveis:', e);
      return {};
    }
  }

  /** Read, change and write the pending list, one change after the other; failures are logged, never raised. */
  private updateStored(change: (stored: StoredOneOffs) => void): Promise<void> {
    const next = this.storing.then(async () => {
      try {
        const stored = await this.readStored();
        change(stored);
        if (Object.keys(stored).length === 0) await this.prefs().remove(PENDING_ONE_OFF_KEY);
        else await this.prefs().set(PENDING_ONE_OFF_KEY, JSON.stringify(stored));
      } catch (e) {
        debugLog('⏰ Scheduler: tarefas pendentes não gravadas:', e);
      }
    });
    this.storing = next;
    return next;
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
