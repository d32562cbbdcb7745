/**
 * Video and audio recording: a recording is written into the documents
 * directory chunk by chunk as the recorder hands its chunks over, so that a
 * long recording never sits in memory; its file is named after the
 * container its first bytes show. The video camera (camera.ts) and the
 * microphone of the audio notes (microphone.ts) record through it.
 */
import { isStorageFull } from '../utils/errors';
import { fileStore, type FileStore, type FileWriter } from './file_store';
import { debugLog } from './logger';

export type RecordingKind = 'video' | 'audio';

/**
 * The recording types asked for, in order. MPEG-4 first (AAC where the
 * platform has it, else Opus), with the codecs named: a plain "video/mp4"
 * gives VP9 in some browsers, so it comes last. WebM (and Ogg for audio)
 * where MPEG-4 cannot be recorded.
 */
export const VIDEO_RECORDING_TYPES: readonly string[] = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4;codecs=avc1,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
  'video/mp4',
];

export const AUDIO_RECORDING_TYPES: readonly string[] = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs=opus',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
];

/** The first type the platform records, or "" to let the recorder choose. */
export function chooseRecordingType(kind: RecordingKind, isTypeSupported: (type: string) => boolean): string {
  const types = kind === 'video' ? VIDEO_RECORDING_TYPES : AUDIO_RECORDING_TYPES;
  for (const type of types) {
    try {
      if (isTypeSupported(type)) return type;
    } catch {
      // a type the platform cannot even parse: try the next
    }
  }
  return '';
}

export type RecordingContainer = 'mp4' | 'webm' | 'ogg';

export interface RecordingFormat {
  container: RecordingContainer;
  /** The file name's extension: "mp4" / "m4a" for MPEG-4, "webm", "ogg". */
  extension: string;
  /** What the upload sends for such a file (see contentTypeFor). */
  contentType: string;
}

export function recordingFormat(kind: RecordingKind, container: RecordingContainer): RecordingFormat {
  switch (container) {
    case 'mp4':
      return kind === 'video'
        ? { container, extension: 'mp4', contentType: 'video/mp4' }
        : { container, extension: 'm4a', contentType: 'audio/mp4' };
    case 'webm':
      return { container, extension: 'webm', contentType: kind === 'video' ? 'video/webm' : 'audio/webm' };
    case 'ogg':
      return { container, extension: 'ogg', contentType: 'audio/ogg' };
  }
}

/** The container a recorder's type names; WebM when it names none we know. */
export function containerOfType(mimeType: string): RecordingContainer {
  const base = mimeType.split(';')[0].trim().toLowerCase();
  if (base === 'video/mp4' || base === 'audio/mp4' || base === 'audio/x-m4a') return 'mp4';
  if (base.endsWith('/ogg')) return 'ogg';
  return 'webm';
}

/**
 * The container the first bytes of a file show: "ftyp" at offset 4 for
 * MPEG-4, the EBML magic for WebM, "OggS" for Ogg; null for anything else.
 */
export function containerOfBytes(head: Uint8Array): RecordingContainer | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.slice(from, to));
  if (head.length >= 8 && ascii(4, 8) === 'ftyp') return 'mp4';
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'webm';
  if (head.length >= 4 && ascii(0, 4) === 'OggS') return 'ogg';
  return null;
}

/** Replaces the extension of a file path. */
export function withExtension(path: string, extension: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  const stem = dot > slash ? path.slice(0, dot) : path;
  return `${stem}.${extension}`;
}

export interface RecordedMedia {
  /** The file in the documents directory. */
  path: string;
  /** The recorder's own type, e.g. "video/mp4;codecs=avc1,opus". */
  mimeType: string;
  /** What the file really holds, read from its first bytes. */
  format: RecordingFormat;
  /** Milliseconds from the recorder's start to its stop. */
  durationMs: number;
  bytes: number;
  /**
   * Set when the device had no room for the recording: its bytes, kept in
   * memory; no file exists at `path`, which is where it is to be written
   * once room is made.
   */
  unsaved?: Blob;
}

/**
 * The video's bit rates: without them a recorder takes whatever it likes, and
 * 30 seconds of a busy scene at the medium preset came to 94 MB. 2.5 Mbit/s
 * of picture and 128 kbit/s of sound make about 10 MB for the longest video
 * (30 s), which a mobile link sends in reasonable time. Audio notes keep the
 * platform's own rate.
 */
export const VIDEO_BITS_PER_SECOND = 2_500_000;
export const VIDEO_AUDIO_BITS_PER_SECOND = 128_000;

interface RecorderOptions {
  mimeType?: string;
  videoBitsPerSecond?: number;
  audioBitsPerSecond?: number;
}

/** What the recorder of a kind is asked for: its type, and for a video its bit rates. */
export function recorderOptions(kind: RecordingKind, type: string): RecorderOptions | undefined {
  const options: RecorderOptions = type ? { mimeType: type } : {};
  if (kind === 'video') {
    options.videoBitsPerSecond = VIDEO_BITS_PER_SECOND;
    options.audioBitsPerSecond = VIDEO_AUDIO_BITS_PER_SECOND;
  }
  return Object.keys(options).length > 0 ? options : undefined;
}

/** How often the recorder hands over a chunk; each goes to the file at once. */
export const RECORDING_CHUNK_MS = 1000;

interface RecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  readonly mimeType: string;
  start(timeslice?: number): void;
  stop(): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

type RecorderCtor = {
  new (stream: MediaStream, options?: RecorderOptions): RecorderLike;
  isTypeSupported(type: string): boolean;
};

export function recorderCtor(): RecorderCtor {
  const ctor = (globalThis as unknown as { MediaRecorder?: RecorderCtor }).MediaRecorder;
  if (typeof ctor !== 'function') throw new Error('este aparelho não grava vídeo nem áudio');
  return ctor;
}

function clockMs(): number {
  return typeof performance === 'undefined' ? Date.now() : performance.now();
}

/** The recordings under way in this runtime, by path: the sweep below leaves them alone. */
const recordingsUnderWay = new Set<string>();

/** Names a recording is written under: the video camera's raw take, and an audio note. */
const RAW_VIDEO_NAME = /^video_rec_(\d+)\.(mp4|webm)$/;
const AUDIO_NOTE_NAME = /^audio_\d+\.(m4a|webm|ogg)$/;
/** The side file in which the browser keeps a file's pieces until it is closed. */
const SWAP_SUFFIX = '.crswap';
/** A raw take older than this was never moved to its video's own file: the move takes seconds. */
export const RAW_TAKE_KEPT_MS = 10 * 60_000;

/**
 * Removes what recordings that never finished left in the documents
 * directory: a reload or a kill during a recording leaves its file behind,
 * empty, and may leave the side file in which the browser kept its pieces
 * (they go into the file only when it is closed). An empty recording is never anything's
 * answer. A raw take of the video camera is only a step on the way to the
 * video's own file, so one that is still there long after it was made is
 * removed too; an audio note that holds sound is the answer itself and
 * stays. Never fails; answers the paths it removed.
 */
export async function sweepUnfinishedRecordings(store: FileStore = fileStore(), now: number = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  let files: { path: string; size: number }[];
  try {
    files = await store.list();
  } catch {
    return removed;
  }
  for (const file of files) {
    // The browser's side file of a recording being written ("….m4a.crswap") goes with its recording.
    const swap = file.path.endsWith(SWAP_SUFFIX);
    const recordingPath = swap ? file.path.slice(0, -SWAP_SUFFIX.length) : file.path;
    if (recordingsUnderWay.has(recordingPath)) continue;
    const name = recordingPath.slice(recordingPath.lastIndexOf('/') + 1);
    const raw = RAW_VIDEO_NAME.exec(name);
    let left: boolean;
    if (swap) left = raw !== null || AUDIO_NOTE_NAME.test(name);
    else if (raw) left = file.size === 0 || now - Number(raw[1]) > RAW_TAKE_KEPT_MS;
    else left = AUDIO_NOTE_NAME.test(name) && file.size === 0;
    if (!left) continue;
    try {
      if (await store.delete(file.path)) removed.push(file.path);
    } catch {
      // tried again at the next sweep
    }
  }
  if (removed.length > 0) debugLog(`🧹 Gravações: ${removed.length} arquivo(s) de gravações não concluídas removido(s)`);
  return removed;
}

/**
 * One recording of a stream into one file. The chunks are written one after
 * the other in the order they come; a failed write fails the stop.
 */
export class StreamRecording {
  private writes: Promise<void> = Promise.resolve();
  private writeError: unknown = null;
  /** The chunks that came after the device filled up, kept in memory so the recording is not lost. */
  private spill: Blob[] = [];
  private startedAt = 0;
  private stopped: Promise<void>;
  private ended = false;

  private constructor(
    private readonly recorder: RecorderLike,
    private readonly writer: FileWriter,
    readonly path: string,
    private readonly kind: RecordingKind,
    private readonly store: FileStore,
  ) {
    this.stopped = new Promise((resolve) => recorder.addEventListener('stop', () => resolve()));
    recorder.addEventListener('dataavailable', (event) => {
      const data = (event as BlobEvent).data;
      if (!data || data.size === 0) return;
      this.writes = this.writes
        .then(async () => {
          if (this.writeError === null) return this.writer.write(data);
          if (isStorageFull(this.writeError)) this.spill.push(data);
        })
        .catch((error: unknown) => {
          this.writeError ??= error;
          if (isStorageFull(error)) this.spill.push(data);
        });
    });
  }

  static async start(stream: MediaStream, kind: RecordingKind, path: string, store: FileStore = fileStore()): Promise<StreamRecording> {
    const Ctor = recorderCtor();
    const type = chooseRecordingType(kind, (t) => Ctor.isTypeSupported(t));
    const recorder = new Ctor(stream, recorderOptions(kind, type));
    // What earlier recordings cut short left behind goes before this one begins.
    await sweepUnfinishedRecordings(store);
    recordingsUnderWay.add(path);
    let writer: FileWriter;
    try {
      writer = await store.createWriter(path);
    } catch (error) {
      recordingsUnderWay.delete(path);
      throw error;
    }
    const recording = new StreamRecording(recorder, writer, path, kind, store);
    try {
      await new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve());
        recorder.addEventListener('error', (event) => reject((event as ErrorEvent).error ?? new Error('falha do gravador')));
        recorder.start(RECORDING_CHUNK_MS);
      });
    } catch (error) {
      await writer.abort();
      recordingsUnderWay.delete(path);
      throw error;
    }
    recording.startedAt = clockMs();
    return recording;
  }

  get active(): boolean {
    return !this.ended && this.recorder.state !== 'inactive';
  }

  private async halt(): Promise<number> {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    await this.stopped;
    const durationMs = clockMs() - this.startedAt;
    await this.writes;
    return durationMs;
  }

  /** Ends the recording and completes its file. */
  async stop(): Promise<RecordedMedia> {
    if (this.ended) throw new Error('gravação já encerrada');
    this.ended = true;
    let durationMs: number;
    try {
      durationMs = await this.halt();
      if (this.writeError !== null && isStorageFull(this.writeError)) return await this.keptInMemory(durationMs);
      if (this.writeError !== null) throw this.writeError;
      await this.writer.close();
    } catch (error) {
      await this.writer.abort();
      throw error;
    } finally {
      recordingsUnderWay.delete(this.path);
    }
    const file = await this.store.readBlob(this.path);
    const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
    const container = containerOfBytes(head) ?? containerOfType(this.recorder.mimeType);
    return {
      path: this.path,
      mimeType: this.recorder.mimeType,
      format: recordingFormat(this.kind, container),
      durationMs,
      bytes: file.size,
    };
  }

  /**
   * The device filled up during the recording: what reached the file and
   * the chunks held since are put together in memory and the file goes, so
   * no partial file stays and the inspector loses nothing.
   */
  private async keptInMemory(durationMs: number): Promise<RecordedMedia> {
    let written: Blob = new Blob([]);
    try {
      await this.writer.close();
      written = new Blob([await (await this.store.readBlob(this.path)).arrayBuffer()]);
    } catch {
      await this.writer.abort();
    }
    await this.store.delete(this.path).catch(() => undefined);
    const data = new Blob([written, ...this.spill], { type: this.recorder.mimeType });
    this.spill = [];
    const head = new Uint8Array(await data.slice(0, 12).arrayBuffer());
    const container = containerOfBytes(head) ?? containerOfType(this.recorder.mimeType);
    return {
      path: this.path,
      mimeType: this.recorder.mimeType,
      format: recordingFormat(this.kind, container),
      durationMs,
      bytes: data.size,
      unsaved: data,
    };
  }

  /** Ends the recording and drops its file. */
  async discard(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    try {
      await this.halt();
    } catch {
      // the file goes anyway
    }
    await this.writer.abort();
    recordingsUnderWay.delete(this.path);
  }
}

/** A recording moved to the name its container calls for, when it does not bear it already. */
export async function nameAfterContainer(media: RecordedMedia, store: FileStore = fileStore()): Promise<RecordedMedia> {
  const path = withExtension(media.path, media.format.extension);
  if (path === media.path || media.unsaved) return { ...media, path };
  const data = await store.readBlob(media.path);
  try {
    await store.write(path, data);
  } catch (error) {
    if (!isStorageFull(error)) throw error;
    // No room for the copy: the recording is kept in memory instead, under its right name.
    const unsaved = new Blob([await data.arrayBuffer()], { type: media.mimeType });
    await store.delete(media.path);
    return { ...media, path, unsaved };
  }
  await store.delete(media.path);
  return { ...media, path };
}

/** Stops every track of the stream: the camera's light and the microphone's indicator go off. */
export function stopTracks(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}
