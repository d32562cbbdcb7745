import { openAsBlob } from 'node:fs';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FileSystemError } from '../utils/errors';
import { documentsPath, fileNameOf, type FileStore, type StoredFile } from './file_store';

/** The documents directory as a folder on disk, for Node programs and tests. */
export class NodeFileStore implements FileStore {
  constructor(private readonly root: string) {}

  private full(path: string): string {
    return join(this.root, fileNameOf(path));
  }

  async write(path: string, data: Blob | Uint8Array | string): Promise<void> {
    await mkdir(this.root, { recursive: true });
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    await writeFile(this.full(path), bytes);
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
    const out: StoredFile[] = [];
    for (const name of names.sort()) {
      const s = await stat(join(this.root, name));
      if (s.isFile()) out.push({ path: documentsPath(name), size: s.size });
    }
    return out;
  }

  async objectUrl(path: string): Promise<string> {
    return `file://${this.full(path)}`;
  }
}
