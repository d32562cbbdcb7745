/*
 * Runs a NodeFileStore against a real temporary folder and checks that a write which fails, is
 * given up or is killed leaves the old content whole and no stray file behind. Every test gets a
 * folder and store of its own. Writes that must hit a size limit or die midway run in a child
 * process, which takes its settings as JSON from an environment variable; the parent then inspects
 * the folder. The runner's path is relative, so the tests depend on being started from the project
 * root.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WriteRunnerSettings } from '../test_support/file_write_runner';
import { testServices } from '../test_support/test_services';
import { NodeFileStore } from './node_file_store';

/**
 * All "o", while new content is filled with 0x6e ("n"), so one letter tells which write a file
 * came from.
 */
const OLD = 'o'.repeat(40 * 1024);
const PATH = '/documents/1714550400000_nota.m4a';
/**
 * The name on disk of the document at `PATH`; the two must be changed together.
 */
const NAME = '1714550400000_nota.m4a';

let dir: string;
let store: NodeFileStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-node-files-'));
  store = new NodeFileStore(dir);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** What the folder holds as documents, with their content's first letter and size. */
async function documents(): Promise<[string, string, number][]> {
  // Goes through the store's own listing, so side files don't appear here; tests that care about
  // them read the folder directly.
  return (await store.list()).map((f) => {
    const bytes = readFileSync(join(dir, f.path.slice('/documents/'.length)));
    return [f.path, String.fromCharCode(bytes[0] ?? 0), bytes.length];
  });
}

/** Writes in a child process whose files may not grow beyond `capKiB`. */
function writeCapped(capKiB: number, settings: WriteRunnerSettings): Promise<string> {
  return new Promise((resolve, reject) => {
    // Bash counts `ulimit -f` in units of 1024 bytes. The argument after the script becomes `$0`,
    // here the Node binary, and `exec` puts it in the shell's place, so the limit and the exit
    // code are Node's own.
    const child = spawn('bash', ['-c', `ulimit -f ${capKiB} && exec "$0" --import tsx src/test_support/file_write_runner.ts`, process.execPath], {
      env: { ...process.env, QUORVANTA_WRITE_RUNNER: JSON.stringify(settings) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    // "close" comes after the output streams have ended, so `out` is complete. The runner has to
    // exit with 0 even when its write failed, because the failure's code is read from its output.
    child.on('close', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`runner ended with ${code}: ${err}`))));
  });
}

describe('writing over a file that fails midway keeps the old content whole', () => {
  it.each<['write' | 'writer']>([['write'], ['writer']])('through %s on a disk that fills up', async (how) => {
    writeFileSync(join(dir, NAME), OLD);
    // 256 KiB against a limit of 64 KiB stops the write partway, while the old 40 KiB file was
    // written by this process, outside the limit.
    const outcome = await writeCapped(64, { documentsDir: dir, path: PATH, size: 256 * 1024, how });
    expect(outcome).toBe('EFBIG');
    expect(await documents()).toEqual([[PATH, 'o', OLD.length]]);
    expect(readFileSync(join(dir, NAME), 'utf8')).toBe(OLD);
  });

  it.each<['write' | 'writer']>([['write'], ['writer']])('a new file that fails through %s leaves nothing', async (how) => {
    const outcome = await writeCapped(64, { documentsDir: dir, path: PATH, size: 256 * 1024, how });
    expect(outcome).toBe('EFBIG');
    // A new file is written under its own name, so the partial content would show up as a document
    // if the failure didn't remove it.
    expect(await documents()).toEqual([]);
    expect(await store.exists(PATH)).toBe(false);
  });

  it('a writer given up midway leaves the old file as it was', async () => {
    writeFileSync(join(dir, NAME), OLD);
    const writer = await store.createWriter(PATH);
    await writer.write(new Uint8Array(8 * 1024).fill(0x6e));
    // Until it is closed the old content is what is read.
    expect(await store.size(PATH)).toBe(OLD.length);
    await writer.abort();
    expect(await documents()).toEqual([[PATH, 'o', OLD.length]]);
  });

  it.each<['write' | 'writer']>([['write'], ['writer']])('a whole write through %s replaces it, leaving no other file', async (how) => {
    writeFileSync(join(dir, NAME), OLD);
    const fresh = new Uint8Array(100 * 1024).fill(0x6e);
    if (how === 'write') {
      await store.write(PATH, fresh);
    } else {
      // Chunks of 60 and 40 KiB, so the second must follow the first for the size to come to 100
      // KiB.
      const writer = await store.createWriter(PATH);
      await writer.write(fresh.subarray(0, 60 * 1024));
      await writer.write(fresh.subarray(60 * 1024));
      await writer.close();
    }
    expect(await documents()).toEqual([[PATH, 'n', fresh.length]]);
    expect([...(await store.listNames())]).toEqual([NAME]);
    // Nothing of the write is left anywhere in the folder beside the file.
    expect(readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name)).toEqual([NAME]);
  });
});

describe('a writer over a file that is there, given up or failing, keeps what was recorded of it', () => {
  it.each<[string, boolean, 'abort' | 'close fails']>([
    ['an old file given up', true, 'abort'],
    ['an old file whose close fails', true, 'close fails'],
    ['a new file given up', false, 'abort'],
  ])('%s', async (_label, old, how) => {
    const services = await testServices({ files: store });
    try {
      // Written through the store, not straight to disk, so that a digest is recorded for it.
      if (old) await store.write(PATH, OLD);
      const recorded = await services.database.getFileDigest(PATH);
      // Makes sure there is a record to lose in the old-file cases; otherwise the last comparison
      // could pass with null on both sides.
      expect(recorded === null).toBe(!old);
      const writer = await store.createWriter(PATH);
      await writer.write(new Uint8Array(8 * 1024).fill(0x6e));
      if (how === 'abort') {
        await writer.abort();
      } else {
        // The side file taken away under the writer: the close cannot put it in the old file's place.
        for (const name of readdirSync(dir)) if (name !== NAME) rmSync(join(dir, name), { force: true });
        // The rename finds no side file and rejects. By then the writer counts as ended, so the
        // abort below returns without touching anything.
        await expect(writer.close()).rejects.toThrow();
        // What the callers do after a failure: it must not take the old file with it.
        await writer.abort();
      }
      expect(await documents()).toEqual(old ? [[PATH, 'o', OLD.length]] : []);
      expect(await services.database.getFileDigest(PATH)).toEqual(recorded);
    } finally {
      await services.dispose();
    }
  });
});

/** A writer over `PATH` in a process of its own, killed once its first chunk is on disk. */
async function killMidway(): Promise<void> {
  const settings: WriteRunnerSettings = { documentsDir: dir, path: PATH, size: 64 * 1024, how: 'stall' };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/test_support/file_write_runner.ts'], {
    env: { ...process.env, QUORVANTA_WRITE_RUNNER: JSON.stringify(settings) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      // Output is gathered because the word may arrive split over two chunks.
      out += d.toString();
      if (out.includes('writing')) resolve();
    });
    child.on('error', reject);
    // After the promise has resolved, the "close" caused by the kill still calls this, with no
    // effect.
    child.on('close', (code) => reject(new Error(`runner ended with ${code} before writing`)));
  });
  // Listening starts before the kill so the event can't be missed. The wait matters because a
  // sweep spares the side file of a process that still runs.
  const gone = new Promise((resolve) => child.on('close', resolve));
  child.kill('SIGKILL');
  await gone;
}

describe('what a writer killed midway leaves goes when the store next starts or lists', () => {
  it.each<[string, (s: NodeFileStore) => Promise<unknown>]>([
    ['listing', (s) => s.list()],
    ['listing names', (s) => s.listNames()],
    ['writing another file', (s) => s.write('/documents/outro.txt', 'x')],
    ['starting a writer', async (s) => (await s.createWriter('/documents/outro.txt')).abort()],
  ])('%s', async (_label, use) => {
    // Without an old file the writer would write in place and there would be no side file to
    // sweep.
    writeFileSync(join(dir, NAME), OLD);
    await killMidway();
    // The killed writer's side file is there beside the old file, which is whole.
    expect(readdirSync(dir).filter((n) => n !== NAME)).toEqual([expect.stringMatching(/\.partial$/)]);
    // A new store has not started yet: writing and opening a writer sweep only on a store's first
    // use, whereas both listings sweep on each call.
    await use(new NodeFileStore(dir));
    expect(readdirSync(dir).filter((n) => n !== NAME && n !== 'outro.txt')).toEqual([]);
    expect(readFileSync(join(dir, NAME), 'utf8')).toBe(OLD);
  });

  it('a side file still being written is left to its writer', async () => {
    writeFileSync(join(dir, NAME), OLD);
    const writer = await store.createWriter(PATH);
    await writer.write(new Uint8Array(8 * 1024).fill(0x6e));
    // This second store shares the process-wide set of side files in use, which is what keeps it
    // from removing the first store's open one.
    await new NodeFileStore(dir).list();
    await store.listNames();
    await writer.write(new Uint8Array(8 * 1024).fill(0x6e));
    await writer.close();
    expect(await documents()).toEqual([[PATH, 'n', 16 * 1024]]);
  });
});
