/**
 * What a file holds, taken once as it is written to the device: its SHA-256
 * (sent with every upload as the object's metadata), its size, its MD5 (the
 * store's ETag of a single PUT) and the MD5s of its 5 MB parts (from which
 * the store's ETag of a multipart upload follows). With these the passes
 * prove a stored copy whole from a HEAD alone, without reading the file
 * again.
 *
 * The hashing streams: a file is never held in memory as a whole for it.
 * On a page it runs in a worker of its own, so a capture's hash never holds
 * up the screen; elsewhere (Node, the background worker) it runs in place.
 */
import { createMD5, createSHA256, type IHasher } from 'hash-wasm';

/** The size of every part of a multipart upload but the last. */
export const DIGEST_PART_BYTES = 5 * 1024 * 1024;

export interface FileDigest {
  sha256: string;
  size: number;
  md5: string;
  /** The MD5 of each 5 MB part, in order (one for a file of up to 5 MB). */
  partMd5s: string[];
}

export type DigestInput = Blob | Uint8Array | string;

/** The multipart ETag S3 gives an object uploaded in these parts: MD5 of the parts' binary MD5s, "-", their count. */
export async function multipartEtagOf(partMd5s: readonly string[]): Promise<string> {
  const md5 = await createMD5();
  md5.init();
  for (const part of partMd5s) md5.update(hexBytes(part));
  return `${md5.digest('hex')}-${partMd5s.length}`;
}

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Incremental digest of one file's bytes, in the order they are written. */
export class DigestBuilder {
  private size = 0;
  private partFill = 0;
  private readonly partMd5s: string[] = [];

  private constructor(
    private readonly sha: IHasher,
    private readonly md5: IHasher,
    /** The current part's MD5 from the second part on; the first part's is the whole file's MD5 up to its end. */
    private readonly part: IHasher,
  ) {}

  static async create(): Promise<DigestBuilder> {
    const [sha, md5, part] = await Promise.all([createSHA256(), createMD5(), createMD5(), prepareSpare()]);
    sha.init();
    md5.init();
    part.init();
    return new DigestBuilder(sha, md5, part);
  }

  update(bytes: Uint8Array): void {
    this.sha.update(bytes);
    let offset = 0;
    while (offset < bytes.length) {
      const take = Math.min(DIGEST_PART_BYTES - this.partFill, bytes.length - offset);
      const piece = bytes.subarray(offset, offset + take);
      this.md5.update(piece);
      if (this.partMd5s.length > 0) this.part.update(piece);
      this.partFill += take;
      offset += take;
      if (this.partFill === DIGEST_PART_BYTES) this.closePart();
    }
    this.size += bytes.length;
  }

  private closePart(): void {
    if (this.partMd5s.length === 0) {
      // The first part is the file so far: its MD5 is the whole MD5's state at this point.
      this.partMd5s.push(cloneDigest(this.md5));
    } else {
      this.partMd5s.push(this.part.digest('hex'));
    }
    this.part.init();
    this.partFill = 0;
  }

  finish(): FileDigest {
    const md5 = this.md5.digest('hex');
    if (this.partMd5s.length === 0) this.partMd5s.push(md5);
    else if (this.partFill > 0) this.partMd5s.push(this.part.digest('hex'));
    return { sha256: this.sha.digest('hex'), size: this.size, md5, partMd5s: [...this.partMd5s] };
  }
}

let spareMd5: IHasher | null = null;

function cloneDigest(hasher: IHasher): string {
  // load() takes the state saved from a hasher of the same kind; made once at the first part boundary.
  if (!spareMd5) throw new Error('MD5 auxiliar não preparado');
  return spareMd5.load(hasher.save()).digest('hex');
}

async function prepareSpare(): Promise<void> {
  if (!spareMd5) spareMd5 = await createMD5();
}

const CHUNK_BYTES = 1024 * 1024;

/**
 * Lets go of a buffer of our own at once. A slice read for hashing is
 * garbage as soon as it is hashed, but the engine collects such buffers
 * only after tens of megabytes of them: a 60 MB recording would sit in
 * memory nearly whole before the first collection. Detaching frees it now.
 */
export function releaseBuffer(bytes: ArrayBuffer | Uint8Array): void {
  // A view over part of a larger buffer (a pool) is not ours alone to free.
  if (bytes instanceof Uint8Array && (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength)) return;
  const buffer = bytes instanceof Uint8Array ? bytes.buffer : bytes;
  const transfer = (buffer as { transfer?: (length: number) => ArrayBuffer }).transfer;
  if (typeof transfer !== 'function') return;
  try {
    transfer.call(buffer, 0);
  } catch {
    // shared or not detachable: the collector takes it
  }
}

async function feed(builder: DigestBuilder, data: DigestInput): Promise<void> {
  if (typeof data === 'string') {
    const bytes = new TextEncoder().encode(data);
    builder.update(bytes);
    releaseBuffer(bytes);
    return;
  }
  if (data instanceof Uint8Array) {
    builder.update(data);
    return;
  }
  // Slices of a bounded size: a file on disk is read a piece at a time.
  for (let offset = 0; offset < data.size; offset += CHUNK_BYTES) {
    const slice = await data.slice(offset, offset + CHUNK_BYTES).arrayBuffer();
    builder.update(new Uint8Array(slice));
    releaseBuffer(slice);
  }
}

/** Digest of bytes at hand, in this thread. */
export async function digestInPlace(data: DigestInput): Promise<FileDigest> {
  await prepareSpare();
  const builder = await DigestBuilder.create();
  await feed(builder, data);
  return builder.finish();
}

/** The MD5 of some bytes, in this thread (the rare check of a part the store saw otherwise). */
export async function md5InPlace(data: Blob): Promise<string> {
  const md5 = await createMD5();
  md5.init();
  for (let offset = 0; offset < data.size; offset += CHUNK_BYTES) {
    md5.update(new Uint8Array(await data.slice(offset, offset + CHUNK_BYTES).arrayBuffer()));
  }
  return md5.digest('hex');
}

/** A digest taken piece by piece (a recording as its chunks are written). */
export interface DigestSession {
  update(chunk: DigestInput): void;
  finish(): Promise<FileDigest>;
  abort(): void;
}

function inPlaceSession(): DigestSession {
  let chain: Promise<DigestBuilder> = prepareSpare().then(() => DigestBuilder.create());
  return {
    update(chunk) {
      chain = chain.then(async (builder) => {
        await feed(builder, chunk);
        return builder;
      });
    },
    async finish() {
      return (await chain).finish();
    },
    abort() {
      chain = chain.catch(() => Promise.reject(new Error('cancelado')));
      chain.catch(() => undefined);
    },
  };
}

// ------------------------------------------------ the page's digest worker

export type DigestWorkerRequest =
  | { id: number; op: 'start' }
  | { id: number; op: 'update'; data: Blob | Uint8Array | string }
  | { id: number; op: 'finish' }
  | { id: number; op: 'abort' };

export type DigestWorkerResponse = { id: number; ok: true; digest: FileDigest } | { id: number; ok: false; error: string };

export { feed as _feedDigest, prepareSpare as _prepareDigest };

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 0;
const waiting = new Map<number, { resolve: (d: FileDigest) => void; reject: (e: Error) => void }>();

function pageWorker(): Worker | null {
  if (workerBroken || typeof document === 'undefined' || typeof Worker === 'undefined') return null;
  if (!worker) {
    try {
      worker = new Worker(new URL('./file_digest_worker.ts', import.meta.url), { type: 'module', name: 'quorvanta-digest' });
    } catch {
      workerBroken = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<DigestWorkerResponse>) => {
      const answer = event.data;
      const pending = waiting.get(answer.id);
      if (!pending) return;
      waiting.delete(answer.id);
      if (answer.ok) pending.resolve(answer.digest);
      else pending.reject(new Error(answer.error));
    };
    worker.onerror = () => {
      // Every digest under way fails; the files they were for are hashed when first uploaded.
      workerBroken = true;
      worker = null;
      for (const pending of waiting.values()) pending.reject(new Error('worker de resumo indisponível'));
      waiting.clear();
    };
  }
  return worker;
}

function workerSession(target: Worker): DigestSession {
  const id = ++nextId;
  let ended = false;
  const result = new Promise<FileDigest>((resolve, reject) => waiting.set(id, { resolve, reject }));
  result.catch(() => undefined);
  target.postMessage({ id, op: 'start' } satisfies DigestWorkerRequest);
  return {
    update(chunk) {
      if (!ended) target.postMessage({ id, op: 'update', data: chunk } satisfies DigestWorkerRequest);
    },
    finish() {
      if (!ended) target.postMessage({ id, op: 'finish' } satisfies DigestWorkerRequest);
      ended = true;
      return result;
    },
    abort() {
      if (ended) return;
      ended = true;
      waiting.delete(id);
      target.postMessage({ id, op: 'abort' } satisfies DigestWorkerRequest);
    },
  };
}

/** A session in the page's digest worker where there is one, else in this thread. */
export function startDigest(): DigestSession {
  const target = pageWorker();
  return target ? workerSession(target) : inPlaceSession();
}

/** The digest of a whole file's bytes, off the page's thread where there is a page. */
export function digestOf(data: DigestInput): Promise<FileDigest> {
  const target = pageWorker();
  if (!target) return digestInPlace(data);
  const session = workerSession(target);
  session.update(data);
  return session.finish();
}
