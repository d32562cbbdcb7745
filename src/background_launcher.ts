/*
 * Runs one named task in a new module worker, hands it a port to the database, and turns its
 * answer, an error or a timeout into a single boolean.
 */
import { connectPort } from './database/worker_driver';
import type { BackgroundRunResult } from './background_worker';
import { debugLog } from './platform/logger';

const RUN_LIMIT_MS = 10 * 60 * 1000;

/** Starts one background run in a fresh worker and ends it when it answers. */
export function launchBackgroundRun(taskName: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module', name: 'quorvanta-sync' });
    } catch (e) {
      debugLog('🔄 Background: não foi possível iniciar o worker', e);
      resolve(false);
      return;
    }
    // First outcome wins: terminating again or resolving a settled promise changes nothing.
    const finish = (ok: boolean) => {
      clearTimeout(limit);
      worker.terminate();
      resolve(ok);
    };
    const limit = setTimeout(() => finish(false), RUN_LIMIT_MS);
    worker.onmessage = (e: MessageEvent<BackgroundRunResult>) => finish(e.data.done);
    worker.onmessageerror = () => finish(false);
    worker.onerror = (e) => {
      debugLog('🔄 Background: erro no worker', e.message);
      finish(false);
    };
    const dbPort = connectPort();
    // Listing the port as transferable moves it to the worker; posting it without the transfer
    // would throw.
    worker.postMessage({ taskName, dbPort }, [dbPort]);
  });
}
