import { openAsBlob } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { asStorageFull, FileSystemError } from '../utils/errors';
import {
  digestWhileWriting,
  documentsPath,
  fileNameOf,
  forgetWrittenFile,
  recordWrittenFile,
  startDigest,
  type FileStore,
  type FileWriter,
  type StoredFile,
} from './file_store';

/** The side file an overwrite writes before it takes the file's name; never listed as a document. */
const SIDE_FILE = /\.(\d+)-\d+\.partial$/;

let sideFiles = 0;
/** The side files this process is writing now (full paths): never swept. */
const sideFilesInUse = new Set<string>();

/** Whether the process of that id still runs (one of another user answers EPERM: it does). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether a side file was left by a writer that will never finish it: its
 * process is gone (killed midway), or it is this process's and no writer of
 * it has it open. Another running process's side file is its own business.
 */
function abandonedSideFile(full: string, name: string): boolean {
  const match = SIDE_FILE.exec(name);
  if (!match) return false;
  const pid = Number(match[1]);
  if (pid === process.pid) return !sideFilesInUse.has(full);
  return !processRuns(pid);
}

/** The documents directory as a folder on disk, for Node programs and tests. */
export class NodeFileStore implements FileStore {
  private started: Promise<void> | null = null;

  constructor(private readonly root: string) {}

  /** The folder exists, and what killed writers left in it went the first time it was used. */
  private start(): Promise<void> {
    this.started ??= (async () => {
      await mkdir(this.root, { recursive: true });
      await this.sweepSideFiles(await readdir(this.root));
    })();
    this.started.catch(() => {
      this.started = null;
    });
    return this.started;
  }

  /** Removes the side files among `names` whose writers are gone; the rest of the folder is left as it is. */
  private async sweepSideFiles(names: string[]): Promise<void> {
    for (const name of names) {
      const full = join(this.root, name);
      if (abandonedSideFile(full, name)) await rm(full, { force: true }).catch(() => undefined);
    }
  }

  private full(path: string): string {
    return join(this.root, fileNameOf(path));
  }

  /**
   * Where the new content of `path` is written. Over an old file it is a side
   * file beside it (same disk, so the rename over it is atomic): writing into
   * the file itself would truncate it first, and a write that fails midway (a
   * full disk) would leave neither the old content nor the new. A new file is
   * written in place, so a recording's bytes are on disk under its name as
   * they come.
   */
  private async destination(path: string): Promise<string> {
    const full = this.full(path);
    return (await this.exists(path)) ? `${full}.${process.pid}-${++sideFiles}.partial` : full;
  }

  async write(path: string, data: Blob | Uint8Array | string): Promise<void> {
    await this.start();
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    const full = this.full(path);
    const into = await this.destination(path);
    const digest = digestWhileWriting(bytes);
    sideFilesInUse.add(into);
    try {
      await writeFile(into, bytes);
      if (into !== full) await rename(into, full);
    } catch (error) {
      await forgetWrittenFile(path);
      // What was written goes: a partial new file, or the side file (the old file is as it was).
      await rm(into, { force: true }).catch(() => undefined);
      throw asStorageFull(error, path);
    } finally {
      sideFilesInUse.delete(into);
    }
    await recordWrittenFile(path, digest);
  }

  async createWriter(path: string): Promise<FileWriter> {
    await this.start();
    const full = this.full(path);
    const into = await this.destination(path);
    sideFilesInUse.add(into);
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(into, 'w');
    } catch (error) {
      sideFilesInUse.delete(into);
      throw asStorageFull(error, path);
    }
    let ended = false;
    const digest = startDigest();
    return {
      write: async (chunk) => {
        if (ended) throw new FileSystemError(`writer closed: ${path}`);
        const bytes = chunk instanceof Blob ? new Uint8Array(await chunk.arrayBuffer()) : chunk;
        try {
          await handle.write(bytes);
        } catch (error) {
          throw asStorageFull(error, path);
        }
        digest.update(bytes);
      },
      close: async () => {
        if (ended) return;
        ended = true;
        try {
          await handle.close();
          if (into !== full) await rename(into, full);
        } catch (error) {
          digest.abort();
          // Over an old file only the side file goes: the old file and its record stay as they were.
          if (into === full) await forgetWrittenFile(path);
          await rm(into, { force: true }).catch(() => undefined);
          throw asStorageFull(error, path);
        } finally {
          sideFilesInUse.delete(into);
        }
        await recordWrittenFile(path, digest.finish());
      },
      abort: async () => {
        if (ended) return;
        ended = true;
        digest.abort();
        if (into === full) await forgetWrittenFile(path);
        await handle.close().catch(() => undefined);
        try {
          await rm(into, { force: true });
        } finally {
          sideFilesInUse.delete(into);
        }
      },
    };
  }

  /**
   * A Blob backed by the file, as OPFS hands out: an upload streams it from
   * disk instead of holding the whole file in memory.
   */
  async readBlob(path: string): Promise<Blob> {
    try {
      return await openAsBlob(this.full(path));
    } catch {
      throw new FileSystemError(`file not found: ${path}`, 'notFound');
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.full(path));
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    try {
      return (await stat(this.full(path))).size;
    } catch {
      throw new FileSystemError(`file not found: ${path}`, 'notFound');
    }
  }

  async delete(path: string): Promise<boolean> {
    try {
      await rm(this.full(path));
      await forgetWrittenFile(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async list(): Promise<StoredFile[]> {
    let names: string[] = [];
    try {
      names = await readdir(this.root);
    } catch {
      return [];
    }
    await this.sweepSideFiles(names);
    const out: StoredFile[] = [];
    for (const name of names.sort()) {
      if (SIDE_FILE.test(name)) continue;
      let s: Awaited<ReturnType<typeof stat>>;
      try {
        s = await stat(join(this.root, name));
      } catch (error) {
        // Deleted between the reading of the folder and its turn: it is simply no longer there.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      if (s.isFile()) out.push({ path: documentsPath(name), size: s.size });
    }
    return out;
  }

  async listNames(): Promise<Set<string>> {
    try {
      const entries = await readdir(this.root, { withFileTypes: true });
      await this.sweepSideFiles(entries.filter((e) => e.isFile()).map((e) => e.name));
      return new Set(entries.filter((e) => e.isFile() && !SIDE_FILE.test(e.name)).map((e) => e.name));
    } catch {
      return new Set();
    }
  }

  async objectUrl(path: string): Promise<string> {
    return `file://${this.full(path)}`;
  }
}
