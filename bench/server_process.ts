/**
 * The development inspection server in a process of its own, for the
 * benchmarks (see service_process.ts), started as a plain server: without
 * the test control, which records every request it is sent, unless a
 * benchmark asks for it (its faults are then set over HTTP, /__test).
 */
import type { DevServer } from '../src/test_support/dev_server';
import type { StoreSettings } from '../server/seed';
import { startServiceProcess } from './service_process';

export interface ServerProcessSettings {
  dataDir: string;
  store: StoreSettings;
  /** The store's public base as the app reaches it (through a field link). */
  publicStoreBaseUrl?: string;
  testControl?: boolean;
}

export async function startDevServerProcess(settings: ServerProcessSettings): Promise<DevServer> {
  const child = await startServiceProcess<{ url: string; port: number }>('bench/server_process_main.ts', settings);
  return { ...child.started, control: null, close: () => child.stop() };
}
