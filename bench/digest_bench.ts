/**
 * The digest of what is written to the device, in Chromium:
 * - a 60 MB recording written in the recorder's way (one chunk after the
 *   other through the documents directory's writer, which hashes each in the
 *   digest worker), beside the same chunks written bare; every frame's
 *   interval and the page's long tasks are recorded while each runs, and the
 *   runner samples the memory of the page and of the digest worker through
 *   the DevTools protocol. The same file hashed on the page's own thread is
 *   timed too, for what the worker spares the screen;
 * - a 600 KB photo from the camera to its saved file (compression and stamp
 *   in the image worker, then the write), with the hash and with the same
 *   write bare, in turns.
 */
import { digestInPlace, digestOf } from '../src/platform/file_digest';
import { OpfsFileStore, setFileDigestRecords, type FileDigest, type FileStore } from '../src/platform/file_store';
import { setLogSink } from '../src/platform/logger';
import { imageWorker } from '../src/utils/image_compression';
import { preparePictureToFile } from '../src/utils/picture_preparation';
import { cameraPicture } from './photo_bench';

/** A recording's pieces as the writer gets them. */
export const RECORDING_CHUNK_BYTES = 1024 * 1024;
export const RECORDING_BYTES = 60 * RECORDING_CHUNK_BYTES;

export interface FrameRecord {
  ms: number;
  /** Frame intervals while it ran. */
  frames: number;
  longestFrameMs: number;
  p95FrameMs: number;
  longTasks: number;
  longestTaskMs: number;
}

export interface RecordingDigestResult extends FrameRecord {
  bytes: number;
  /**
   * Ours: a digest was recorded. In place: the digest the writer recorded and
   * the one taken on the page both equal WebCrypto's SHA-256 of the file read back whole.
   */
  shaMatches: boolean;
}

/** Every frame's interval and the page's long tasks while `work` runs. */
async function watchFrames(work: () => Promise<void>): Promise<FrameRecord> {
  const intervals: number[] = [];
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let running = true;
  let last = 0;
  const frame = (time: number) => {
    if (last > 0) intervals.push(time - last);
    last = time;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // Two frames first, so that the first interval is not the wait for the loop to start.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const t0 = performance.now();
  try {
    await work();
  } finally {
    running = false;
  }
  const ms = performance.now() - t0;
  // The last frames and the long tasks of the work's end are reported before the observer goes.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  for (const entry of observer.takeRecords()) tasks.push(entry.duration);
  observer.disconnect();
  const sorted = [...intervals].sort((a, b) => a - b);
  return {
    ms,
    frames: intervals.length,
    longestFrameMs: sorted.at(-1) ?? 0,
    p95FrameMs: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0,
    longTasks: tasks.length,
    longestTaskMs: Math.max(0, ...tasks),
  };
}

let base: Uint8Array<ArrayBuffer> | null = null;
let written: FileDigest | null = null;

/**
 * Starts the digest worker (it is started by the first file written) and
 * makes the recording's bytes; the runner measures from here.
 */
export async function digestPrepare(): Promise<void> {
  await digestOf(new Uint8Array([1, 2, 3]));
  base = new Uint8Array(RECORDING_CHUNK_BYTES);
  let s = 20240501;
  for (let i = 0; i < base.length; i++) {
    s = (s * 1664525 + 1013904223) >>> 0;
    base[i] = s >>> 24;
  }
  setFileDigestRecords({
    put: async (_path, digest) => {
      written = digest;
    },
    get: async () => null,
    remove: async () => undefined,
    markSent: async () => false,
    sentKey: async () => null,
  });
}

/** The chunk `i` of the recording: the same noise, told apart by its first bytes. */
function chunkOf(i: number): Blob {
  const head = new Uint8Array(8);
  new DataView(head.buffer).setUint32(0, i);
  return new Blob([head, base!.subarray(8)]);
}

/** The bare side: the same chunks through the same kind of writable, nothing hashed. */
async function writeBare(path: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('documents', { create: true });
  const handle = await dir.getFileHandle(path.slice(path.lastIndexOf('/') + 1), { create: true });
  const writable = await handle.createWritable({ keepExistingData: false });
  for (let i = 0; i < RECORDING_BYTES / RECORDING_CHUNK_BYTES; i++) await writable.write(chunkOf(i));
  await writable.close();
}

/**
 * Ours: the recording through the documents directory's writer, done when
 * its digest is recorded. Raw: the same bytes written bare. In place: the
 * file ours wrote, hashed on the page's own thread.
 */
export async function digestRecording(side: 'ours' | 'raw' | 'inPlace'): Promise<RecordingDigestResult> {
  const store = new OpfsFileStore();
  const path = '/documents/bench_recording.webm';
  if (side === 'inPlace') {
    const file = await store.readBlob(path);
    let digest: FileDigest | null = null;
    const frames = await watchFrames(async () => {
      digest = await digestInPlace(file);
    });
    const whole = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer())), (b) => b.toString(16).padStart(2, '0')).join('');
    await store.delete(path);
    const recorded = written as FileDigest | null;
    const inPlace = digest as FileDigest | null;
    return {
      ...frames,
      bytes: file.size,
      shaMatches: recorded !== null && recorded.sha256 === whole && recorded.size === file.size && inPlace?.sha256 === whole,
    };
  }
  if (side === 'raw') {
    const frames = await watchFrames(() => writeBare('/documents/bench_recording_raw.webm'));
    const file = await store.readBlob('/documents/bench_recording_raw.webm');
    await store.delete('/documents/bench_recording_raw.webm');
    return { ...frames, bytes: file.size, shaMatches: true };
  }
  written = null;
  const frames = await watchFrames(async () => {
    const writer = await store.createWriter(path);
    for (let i = 0; i < RECORDING_BYTES / RECORDING_CHUNK_BYTES; i++) await writer.write(chunkOf(i));
    // Resolves once the digest is recorded.
    await writer.close();
  });
  const file = await store.readBlob(path);
  // Checked against WebCrypto when the file is hashed in place (that reads it whole), outside what is measured here.
  return { ...frames, bytes: file.size, shaMatches: written !== null };
}

export interface PhotoDigestResult {
  /** Camera file to saved file, with the hash and with the write bare, each run. */
  on: number[];
  off: number[];
  bytes: number;
}

/** The documents directory with the same write, bare: nothing hashed. */
function unhashedStore(): FileStore {
  const store = new OpfsFileStore();
  return Object.assign(Object.create(store) as FileStore, {
    write: async (path: string, data: Blob | Uint8Array | string) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents', { create: true });
      const handle = await dir.getFileHandle(path.slice(path.lastIndexOf('/') + 1), { create: true });
      const writable = await handle.createWritable();
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    },
  });
}

/** Sensor noise that makes the saved photo some 600 KB, the size the hash is asked to stay small beside. */
const PHOTO_GRAIN = 40;

/** The photo input's road from the camera's file to the saved one, the hash on and off in turns. */
export async function photoDigest(runs = 15): Promise<PhotoDigestResult> {
  const failures: string[] = [];
  setLogSink((line) => {
    if (line.startsWith('Erro')) failures.push(line);
  });
  const picture = await cameraPicture(4000, 3000, PHOTO_GRAIN);
  const info = { version: '1.0.0' };
  const worker = imageWorker();
  const hashed = new OpfsFileStore();
  const bare = unhashedStore();
  const on: number[] = [];
  const off: number[] = [];
  let bytes = 0;
  try {
    for (let run = 0; run <= runs; run++) {
      // Turns alternate which goes first, so that neither always follows the other.
      const order: Array<'on' | 'off'> = run % 2 === 0 ? ['on', 'off'] : ['off', 'on'];
      for (const side of order) {
        const path = `/documents/bench_photo_${side}_${run}.jpg`;
        const store = side === 'on' ? hashed : bare;
        const t0 = performance.now();
        if (!(await preparePictureToFile(picture, path, info, { store, worker }))) throw new Error('the photo was not saved');
        const ms = performance.now() - t0;
        if (failures.length > 0) throw new Error(failures[0]);
        // The first turn warms the codecs and the workers up.
        if (run > 0) (side === 'on' ? on : off).push(ms);
        bytes = (await hashed.readBlob(path)).size;
        await hashed.delete(path);
      }
    }
  } finally {
    setLogSink(null);
  }
  return { on, off, bytes };
}
