/**
 * One write over a file of the documents folder in a process of its own, for
 * tests that cap the size a file may grow to (`ulimit -f`), so the write
 * fails midway as on a disk that fills up: run with
 * `node --import tsx src/test_support/file_write_runner.ts`, the settings in
 * QUORVANTA_WRITE_RUNNER as JSON. Prints the failure's code (or "ok").
 */
import { NodeFileStore } from '../platform/node_file_store';

export interface WriteRunnerSettings {
  documentsDir: string;
  path: string;
  /** Bytes of new content (the letter "n"). */
  size: number;
  /**
   * One write, or a writer fed in chunks of 16 KiB and closed; "stall": a
   * writer that writes its first chunk, prints "writing" and waits to be
   * killed.
   */
  how: 'write' | 'writer' | 'stall';
}

const raw = process.env.QUORVANTA_WRITE_RUNNER;
if (!raw) throw new Error('QUORVANTA_WRITE_RUNNER não definido');
const input = JSON.parse(raw) as WriteRunnerSettings;
const store = new NodeFileStore(input.documentsDir);
const content = new Uint8Array(input.size).fill('n'.charCodeAt(0));

try {
  if (input.how === 'write') {
    await store.write(input.path, content);
  } else if (input.how === 'stall') {
    const writer = await store.createWriter(input.path);
    await writer.write(content.subarray(0, 16 * 1024));
    process.stdout.write('writing\n');
    await new Promise(() => setInterval(() => undefined, 60_000));
  } else {
    const writer = await store.createWriter(input.path);
    try {
      for (let at = 0; at < content.length; at += 16 * 1024) await writer.write(content.subarray(at, at + 16 * 1024));
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw error;
    }
  }
  process.stdout.write('ok\n');
} catch (error) {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  process.stdout.write(`${String((error as { code?: unknown }).code ?? cause?.code ?? (error as Error).name)}\n`);
}
