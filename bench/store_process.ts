/**
 * The verifying object store in a process of its own, for the benchmarks:
 * in the benchmark's own process its work (checking signatures, hashing and
 * writing what it is sent) would take turns with the client's on one
 * thread, so that requests kept in flight could not overlap with it as they
 * do with a real store, which runs elsewhere. Only what the benchmarks use is
 * offered.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ObjectStore } from '../src/test_support/object_store';

/** What the child process prints once its store listens. */
type Started = Pick<ObjectStore, 'endpoint' | 'bucket' | 'publicBaseUrl' | 'accessKeyId' | 'secretAccessKey' | 'port' | 'directory'>;

function unavailable(what: string): never {
  throw new Error(`${what}: not offered by the store in its own process`);
}

export async function startObjectStoreProcess(): Promise<ObjectStore> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/store_process_main.ts'], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  const started = await new Promise<Started>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      const line = text.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as Started);
    });
    child.once('exit', (code) => reject(new Error(`the store's process ended (${code}) before it started`)));
  });
  let stopped = false;
  return {
    ...started,
    requests: [],
    clearRequests: () => undefined,
    listKeys: async () => unavailable('listKeys'),
    readObject: async () => unavailable('readObject'),
    pendingUploads: () => unavailable('pendingUploads'),
    forgetUploads: () => unavailable('forgetUploads'),
    onResponse: () => unavailable('onResponse'),
    idle: async () => undefined,
    async stop() {
      if (stopped) return;
      stopped = true;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      // its stdin closing is the sign to stop, and to remove its data
      child.stdin.end();
      await exited;
    },
  };
}
