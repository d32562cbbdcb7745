/**
 * The background side of the app in a process of its own, for the field-day
 * benchmark and its short test: the app's task scheduler with the periodic
 * task and the one-off task of a submission, each run going through the
 * background entry point (file pass, then submission pass), against the same
 * database file and documents folder as the parent. The parent kills it with
 * SIGKILL, as the phone's system does, and starts another.
 *
 * Run with `node --import tsx src/test_support/field_day_runner.ts`, the
 * settings in QUORVANTA_FIELD_DAY_RUNNER as JSON. The parent talks to it in
 * lines on stdin:
 * - "online" / "offline": the platform's connectivity state (the link came
 *   back or went away), which the scheduler's network constraint follows;
 * - "queued": a form was queued (the one-off task the form page registers).
 * It prints lines on stdout: "pronto" once it is set up, "run-start" and
 * "run-end" around each background run, and "mem {bytes}" whenever its
 * resident memory reached a new peak (it may die before it could say more).
 *
 * Durations of the day are compressed by `clockFactor`: the waits between
 * attempts, the minimum pass length and the scheduler's period are divided
 * by it, as the parent's link runs that much faster than the mobile link it
 * stands for. The stall limit of an upload is not: bytes handed to the socket
 * count as progress, and on loopback the kernel's socket buffers take
 * megabytes at once (a phone on 3G keeps about 100 KB), which a sped-up link
 * then drains for seconds without any sign of life.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { backgroundTaskHandler, callbackDispatcher } from '../background_worker';
import { overrideSettings, type AppSettings } from '../config/app_settings';
import { openNodeDriver } from '../database/node_driver';
import { DatabaseHelper } from '../database_helper';
import { setFileStore } from '../platform/file_store';
import { setLoggingEnabled } from '../platform/logger';
import { setNetwork, type NetworkService, type NetworkStatus } from '../platform/network';
import { NodeFileStore } from '../platform/node_file_store';
import type { PreferenceKey, PreferencesStore } from '../platform/preferences';
import { WebTaskScheduler, type PeriodicTaskSpec, type TaskSpec } from '../platform/task_scheduler';
import { setUiPort } from '../platform/ui_port';
import { R2Service } from '../services/r2_service';
import { createSyncEnvironment, MIN_PASS_MS } from '../viewmodels/send_image_service';
import { RecordingUi } from './recording_ui';

export interface FieldDayRunnerSettings {
  databasePath: string;
  documentsDir: string;
  /** The preferences store, a JSON file: pending one-off tasks survive a kill. */
  preferencesPath: string;
  settings: Partial<AppSettings>;
  /** Seconds of the day per second of the run. */
  clockFactor: number;
  /** Connectivity when the process starts. */
  online: boolean;
}

/** The tasks as the app registers them (main and the form page). */
const PERIODIC_TASK: PeriodicTaskSpec = {
  uniqueName: '1',
  taskName: 'uploadImagesAndSetColumnsTask',
  frequencyMs: 300_000,
  constraints: { networkRequired: true, batteryNotLowRequired: false, chargingRequired: false },
};
const IMMEDIATE_UPLOAD_TASK: TaskSpec = {
  uniqueName: 'immediate_upload',
  taskName: 'uploadImagesAndSetColumnsTask',
  constraints: { networkRequired: true, batteryNotLowRequired: false, chargingRequired: false },
};

/** The connectivity the parent reports, with the change events the scheduler waits on. */
class ReportedNetwork implements NetworkService {
  private readonly listeners = new Set<(status: NetworkStatus) => void>();
  constructor(public connected: boolean) {}
  async status(): Promise<NetworkStatus> {
    return { connected: this.connected, kind: this.connected ? 'cellular' : 'none' };
  }
  onChange(listener: (status: NetworkStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    for (const listener of [...this.listeners]) listener({ connected, kind: connected ? 'cellular' : 'none' });
  }
}

/** Preferences in a JSON file, written whole and renamed into place. */
class FilePreferences implements PreferencesStore {
  constructor(private readonly path: string) {}
  private read(): Record<string, string> {
    try {
      return JSON.parse(readFileSync(this.path, 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  }
  private write(values: Record<string, string>): void {
    writeFileSync(`${this.path}.tmp`, JSON.stringify(values));
    renameSync(`${this.path}.tmp`, this.path);
  }
  async get(key: PreferenceKey): Promise<string | null> {
    return this.read()[key] ?? null;
  }
  async set(key: PreferenceKey, value: string): Promise<void> {
    this.write({ ...this.read(), [key]: value });
  }
  async remove(key: PreferenceKey): Promise<void> {
    const values = this.read();
    delete values[key];
    this.write(values);
  }
  async keys(): Promise<string[]> {
    return Object.keys(this.read());
  }
}

const raw = process.env.QUORVANTA_FIELD_DAY_RUNNER;
if (!raw) throw new Error('QUORVANTA_FIELD_DAY_RUNNER não definido');
const input = JSON.parse(raw) as FieldDayRunnerSettings;
const factor = input.clockFactor;

let peak = 0;
const sampleMemory = () => {
  const rss = process.memoryUsage.rss();
  if (rss > peak + 1024 * 1024) {
    peak = rss;
    process.stdout.write(`mem ${rss}\n`);
  }
};
setInterval(sampleMemory, 20).unref();

setLoggingEnabled(process.env.QUORVANTA_FIELD_DAY_LOG === '1');
setUiPort(new RecordingUi());
overrideSettings(input.settings);
const net = new ReportedNetwork(input.online);
setNetwork(net);
const db = await DatabaseHelper.open(await openNodeDriver(input.databasePath));
DatabaseHelper.setInstance(db);
const files = new NodeFileStore(input.documentsDir);
setFileStore(files);
const environment = createSyncEnvironment({
  createR2: () => new R2Service({ files }),
  wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms / factor)),
  minPassMs: MIN_PASS_MS / factor,
});

// The background entry point as the platform starts it; the database is this process's own connection.
callbackDispatcher({ openDatabase: async () => undefined, environment });
const handler = backgroundTaskHandler();
if (!handler) throw new Error('background handler not installed');
const scheduler = new WebTaskScheduler(
  () => net,
  () => new FilePreferences(input.preferencesPath),
);
await scheduler.initialize(async (taskName) => {
  process.stdout.write('run-start\n');
  try {
    return await handler(taskName, undefined as unknown as MessagePort);
  } finally {
    sampleMemory();
    process.stdout.write('run-end\n');
  }
});

let text = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  text += chunk;
  let end: number;
  while ((end = text.indexOf('\n')) >= 0) {
    const line = text.slice(0, end).trim();
    text = text.slice(end + 1);
    if (line === 'online') net.set(true);
    else if (line === 'offline') net.set(false);
    else if (line === 'queued') void scheduler.registerOneOffTask(IMMEDIATE_UPLOAD_TASK);
  }
});
// The parent gone: nothing is left to report to.
process.stdin.on('end', () => process.exit(0));

await scheduler.registerPeriodicTask({ ...PERIODIC_TASK, frequencyMs: PERIODIC_TASK.frequencyMs / factor });
process.stdout.write('pronto\n');
// As the app does at start: one-off runs a killed start left pending are due again.
await scheduler.restorePendingTasks();
