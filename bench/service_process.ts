/**
 * A part of the local stack in a process of its own, for the benchmarks: in
 * the benchmark's own process its work would take turns with the client's on
 * one thread, so that requests kept in flight could not overlap with it as
 * they do with a real store or server, which run elsewhere.
 *
 * The child gets its settings as JSON in QUORVANTA_BENCH_SERVICE, prints one
 * JSON line once it listens, and stops (removing its data) when its stdin
 * closes. Lines written to its stdin before that are messages to it (a
 * benchmark's faults, for one).
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface ServiceProcess<T> {
  started: T;
  /** One line to the child's stdin, for its `onServiceMessage` listener. */
  send(message: string): void;
  stop(): Promise<void>;
}

export async function startServiceProcess<T>(script: string, settings: unknown = {}): Promise<ServiceProcess<T>> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, QUORVANTA_BENCH_SERVICE: JSON.stringify(settings) },
  });
  const started = await new Promise<T>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      const line = text.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as T);
    });
    child.once('exit', (code) => reject(new Error(`${script} ended (${code}) before it started`)));
  });
  let stopped = false;
  return {
    started,
    send(message) {
      if (!stopped) child.stdin.write(`${message.replace(/\n/g, ' ')}\n`);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin.end();
      await exited;
    },
  };
}

/** The child's side: its settings, and the stop when the parent closes stdin. */
export function serviceSettings<T>(): T {
  return JSON.parse(process.env.QUORVANTA_BENCH_SERVICE ?? '{}') as T;
}

/** The child's side of `send`: each line as it arrives. */
export function onServiceMessage(listener: (message: string) => void): void {
  let text = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    text += chunk;
    let end: number;
    while ((end = text.indexOf('\n')) >= 0) {
      const line = text.slice(0, end).trim();
      text = text.slice(end + 1);
      if (line !== '') listener(line);
    }
  });
}

export function announceAndWait(started: unknown, stop: () => Promise<void>): void {
  process.stdin.resume();
  process.stdin.on('end', () => void stop().then(() => process.exit(0)));
  process.stdout.write(`${JSON.stringify(started)}\n`);
}
