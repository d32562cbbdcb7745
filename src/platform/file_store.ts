import { FileSystemError, isStorageFull, StorageFullError } from '../utils/errors';
import { digestOf, startDigest, type DigestSession, type FileDigest } from './file_digest';
import { debugLog } from './logger';

/**
 * The device's documents directory. Captured files are referred to by local
 * paths such as "/documents/17_2024-05-01T14:03:27.123.jpg"; anything that
 * does not start with http:// or https:// is such a path.
 */
export const DOCUMENTS_DIR = '/documents';

export interface StoredFile {
  path: string;
  size: number;
}

/**
 * A file being written piece by piece (a recording as its chunks come). Until
 * `close` the file is not complete; `abort` drops what was written. Over a
 * file that was there, that file stays whole (with what was recorded of it)
 * until a `close` succeeds: a writer given up, or whose close fails, leaves it
 * as it was. A new file goes again unless it is closed.
 */
export interface FileWriter {
  write(chunk: Blob | Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface FileStore {
  write(path: string, data: Blob | Uint8Array | string): Promise<void>;
  /** Starts writing a new file (or over an old one) in pieces. */
  createWriter(path: string): Promise<FileWriter>;
  readBlob(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  delete(path: string): Promise<boolean>;
  list(): Promise<StoredFile[]>;
  /** A URL the page can show (img/video src); the caller revokes it. */
  objectUrl(path: string): Promise<string>;
  /**
   * The names of the files in the documents directory, in one read of it
   * (no size, no content); stores without a cheap listing leave it out.
   */
  listNames?(): Promise<Set<string>>;
}

/**
 * Where the digest of each file written is kept (the local database in the
 * app). Platform code knows only this seam; the database installs itself.
 */
export interface FileDigestRecords {
  put(path: string, digest: FileDigest): Promise<void>;
  get(path: string): Promise<FileDigest | null>;
  remove(path: string): Promise<void>;
  /**
   * Notes that the file's bytes are being put to the object key, before they
   * go (kept with its digest, and dropped with it): false when there was no
   * digest to keep it with.
   */
  markSent(path: string, key: string): Promise<boolean>;
  /** The key the file's bytes were last put on their way to, in any runtime; null when none. */
  sentKey(path: string): Promise<string | null>;
}

let digestRecords: FileDigestRecords | null = null;

export function setFileDigestRecords(records: FileDigestRecords | null): void {
  digestRecords = records;
}

export function fileDigestRecords(): FileDigestRecords | null {
  return digestRecords;
}

/**
 * Records what a file that was just written holds. Never fails the write: a
 * file without a record is hashed when it is first uploaded, as one written
 * by an older build.
 */
export async function recordWrittenFile(path: string, digest: Promise<FileDigest>): Promise<void> {
  try {
    const value = await digest;
    await digestRecords?.put(path, value);
  } catch (error) {
    await digestRecords?.remove(path).catch(() => undefined);
    debugLog(`⚠️ FileStore: resumo de ${path} não registrado: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A file removed (or written over and failed) no longer holds what was recorded. */
export async function forgetWrittenFile(path: string): Promise<void> {
  try {
    await digestRecords?.remove(path);
  } catch {
    // a stale record only makes the next upload of that path fail its check and go again
  }
}

/** Starts hashing what is being written; the caller records or drops it. */
export function digestWhileWriting(data: Blob | Uint8Array | string): Promise<FileDigest> {
  const digest = digestOf(data);
  digest.catch(() => undefined);
  return digest;
}

export type { DigestSession, FileDigest };
export { startDigest };

// The rule lives with the answer document; the many file-handling callers keep reaching it here.
export { isRemote } from '../models/answer_document';

export function documentsPath(fileName: string): string {
  return `${DOCUMENTS_DIR}/${fileName}`;
}

/** The file name inside the documents directory; refuses anything that could leave it. */
export function fileNameOf(path: string): string {
  const prefix = `${DOCUMENTS_DIR}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : path;
  if (name.length === 0 || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
    throw new FileSystemError(`not a documents path: ${path}`, 'notFound');
  }
  return name;
}

function toFsError(error: unknown, path: string): Error {
  if (error instanceof FileSystemError || error instanceof StorageFullError) return error;
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotFoundError' || name === 'TypeMismatchError') return new FileSystemError(`file not found: ${path}`, 'notFound');
  if (name === 'NotAllowedError' || name === 'SecurityError') return new FileSystemError(`access denied: ${path}`, 'accessDenied');
  if (isStorageFull(error)) return new StorageFullError(`storage full while writing ${path}`, { cause: error });
  return new FileSystemError(`file error on ${path}: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * The error of a write that failed, as the inspector should read it. Under a
 * spent quota the browser does not always say "quota": a write or a close may
 * fail with an unnamed error instead. When the origin's storage has less room
 * left than the piece that failed (or 1 MiB), it is the full phone.
 */
async function writeFailure(error: unknown, path: string, pieceBytes = 0): Promise<Error> {
  const err = toFsError(error, path);
  if (!(err instanceof FileSystemError) || err.kind !== 'general') return err;
  try {
    const { usage, quota } = await navigator.storage.estimate();
    if (usage !== undefined && quota !== undefined && quota - usage < Math.max(pieceBytes, 1024 * 1024)) {
      return new StorageFullError(`storage full while writing ${path}`, { cause: error });
    }
  } catch {
    // No estimate: the error stays as it was.
  }
  return err;
}

function sizeOf(data: Blob | Uint8Array | string | ArrayBufferView | ArrayBuffer): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof Blob) return data.size;
  return data.byteLength;
}

/** OPFS implementation, usable from pages and workers. */
export class OpfsFileStore implements FileStore {
  private dir: Promise<FileSystemDirectoryHandle> | null = null;

  private documents(): Promise<FileSystemDirectoryHandle> {
    if (!this.dir) {
      this.dir = navigator.storage.getDirectory().then((root) => root.getDirectoryHandle('documents', { create: true }));
      this.dir.catch(() => {
        this.dir = null;
      });
    }
    return this.dir;
  }

  async write(path: string, data: Blob | Uint8Array | string): Promise<void> {
    const name = fileNameOf(path);
    const dir = await this.documents().catch((e: unknown) => {
      throw toFsError(e, path);
    });
    // getFileHandle creates the (empty) file before a byte is written: a
    // write that then fails (no room) must not leave it behind. A file that
    // was there keeps its old content, as the writable's swap file is dropped.
    const existed = await dir.getFileHandle(name).then(
      () => true,
      () => false,
    );
    try {
      const handle = await dir.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      // Hashed side by side with the write, in the digest worker.
      const digest = digestWhileWriting(data);
      try {
        await writable.write(data as FileSystemWriteChunkType);
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
      await recordWrittenFile(path, digest);
    } catch (e) {
      await forgetWrittenFile(path);
      if (!existed) await dir.removeEntry(name).catch(() => undefined);
      throw await writeFailure(e, path, sizeOf(data));
    }
  }

  async createWriter(path: string): Promise<FileWriter> {
    const name = fileNameOf(path);
    let dir: FileSystemDirectoryHandle;
    let existed: boolean;
    let writable: FileSystemWritableFileStream;
    try {
      dir = await this.documents();
      // Over a file that is there, the pieces go to the writable's swap file
      // and only a successful close puts them in its place: until then the old
      // file is whole, so a writer that ends any other way leaves it (and what
      // was recorded of it) as it was. A new file is made empty right away and
      // goes again if it is never completed.
      existed = await dir.getFileHandle(name).then(
        () => true,
        () => false,
      );
      const handle = await dir.getFileHandle(name, { create: true });
      // The pieces go to the browser's swap file on disk, not to memory; close
      // puts the file in place.
      writable = await handle.createWritable({ keepExistingData: false });
    } catch (e) {
      throw toFsError(e, path);
    }
    let ended = false;
    const digest = startDigest();
    const dropNewFile = async () => {
      if (existed) return;
      await forgetWrittenFile(path);
      await dir.removeEntry(name).catch(() => undefined);
    };
    return {
      write: async (chunk) => {
        if (ended) throw new FileSystemError(`writer closed: ${path}`);
        try {
          await writable.write(chunk as FileSystemWriteChunkType);
          digest.update(chunk);
        } catch (e) {
          throw await writeFailure(e, path, sizeOf(chunk));
        }
      },
      close: async () => {
        if (ended) return;
        ended = true;
        try {
          await writable.close();
        } catch (e) {
          digest.abort();
          // The caller's abort after this finds the writer ended: the empty new file goes here.
          await dropNewFile();
          throw await writeFailure(e, path);
        }
        await recordWrittenFile(path, digest.finish());
      },
      abort: async () => {
        if (ended) return;
        ended = true;
        digest.abort();
        await writable.abort().catch(() => undefined);
        await dropNewFile();
      },
    };
  }

  async readBlob(path: string): Promise<Blob> {
    const name = fileNameOf(path);
    try {
      const handle = await (await this.documents()).getFileHandle(name);
      return await handle.getFile();
    } catch (e) {
      throw toFsError(e, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await (await this.documents()).getFileHandle(fileNameOf(path));
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    return (await this.readBlob(path)).size;
  }

  async delete(path: string): Promise<boolean> {
    try {
      await (await this.documents()).removeEntry(fileNameOf(path));
      await forgetWrittenFile(path);
      return true;
    } catch (e) {
      const err = toFsError(e, path);
      if (err instanceof FileSystemError && err.kind === 'notFound') return false;
      throw err;
    }
  }

  async list(): Promise<StoredFile[]> {
    const out: StoredFile[] = [];
    const dir = await this.documents();
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      out.push({ path: documentsPath(name), size: file.size });
    }
    return out.sort((a, b) => a.path.localeCompare(b.path));
  }

  async objectUrl(path: string): Promise<string> {
    return URL.createObjectURL(await this.readBlob(path));
  }

  async listNames(): Promise<Set<string>> {
    const names = new Set<string>();
    const dir = await this.documents();
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file') names.add(name);
    }
    return names;
  }
}

/**
 * A view of `store` whose `exists` answers from one listing taken now,
 * for code that asks about many files at once (counting a queue's pending
 * files): one directory read instead of a lookup per file. Everything else
 * goes to the store. Without a listing it is the store itself.
 */
export async function withExistenceSnapshot(store: FileStore): Promise<FileStore> {
  if (!store.listNames) return store;
  const names = await store.listNames();
  const snapshot: FileStore = Object.create(store) as FileStore;
  snapshot.exists = async (path: string) => {
    try {
      return names.has(fileNameOf(path));
    } catch {
      return false;
    }
  };
  return snapshot;
}

let current: FileStore | null = null;

export function fileStore(): FileStore {
  if (!current) current = new OpfsFileStore();
  return current;
}

/** Node programs and tests install a store of their own (see node_file_store.ts). */
export function setFileStore(store: FileStore): void {
  current = store;
}
