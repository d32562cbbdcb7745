/**
 * The development inspection server in a process of its own, for the
 * benchmarks (see service_process.ts), started as a plain server: without
 * the test control, which records every request it is sent.
 */
import type { DevServer } from '../src/test_support/dev_server';
import type { StoreSettings } from '../server/seed';
import { startServiceProcess } from './service_process';

export interface ServerProcessSettings {
  dataDir: string;
  store: StoreSettings;
}

export async function startDevServerProcess(settings: ServerProcessSettings): Promise<DevServer> {
  const child = await startServiceProcess<{ url: string; port: number }>('bench/server_process_main.ts', settings);
  return { ...child.started, control: null, close: () => child.stop() };
}
