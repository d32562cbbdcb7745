/**
 * The verifying object store in a process of its own, for the benchmarks
 * (see service_process.ts). Only what the benchmarks use is offered.
 */
import type { ObjectStore } from '../src/test_support/object_store';
import { startServiceProcess } from './service_process';

/** What the child process prints once its store listens. */
export type StartedStore = Pick<ObjectStore, 'endpoint' | 'bucket' | 'publicBaseUrl' | 'accessKeyId' | 'secretAccessKey' | 'port' | 'directory'>;

function unavailable(what: string): never {
  throw new Error(`${what}: not offered by the store in its own process`);
}

export async function startObjectStoreProcess(): Promise<ObjectStore> {
  const child = await startServiceProcess<StartedStore>('bench/store_process_main.ts');
  return {
    ...child.started,
    requests: [],
    clearRequests: () => undefined,
    listKeys: async () => unavailable('listKeys'),
    readObject: async () => unavailable('readObject'),
    pendingUploads: () => unavailable('pendingUploads'),
    forgetUploads: () => unavailable('forgetUploads'),
    onResponse: () => unavailable('onResponse'),
    setClockOffset: () => unavailable('setClockOffset'),
    injectFault: () => unavailable('injectFault'),
    clearFaults: () => undefined,
    idle: async () => undefined,
    hangPuts: (count) => child.send(`hang-puts ${count}`),
    stop: () => child.stop(),
  };
}
