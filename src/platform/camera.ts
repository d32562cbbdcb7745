/**
 * The camera as a platform service: the port the camera screen drives, and
 * its web implementation on getUserMedia and the Image Capture API.
 *
 * Flash on the web: "always" switches the camera's torch on while the mode
 * is chosen and asks for the fill flash when the picture is taken, where the
 * camera offers them; "auto" asks the camera for its automatic fill flash
 * when it offers one (fillLightMode "auto") and otherwise lights nothing,
 * since a page has no light meter of its own; "off" lights nothing.
 */
import { createSurface, encodeJpeg } from './canvas';
import { isStorageFull } from '../utils/errors';
import { documentsPath, fileStore, type FileStore, type FileWriter } from './file_store';
import { debugLog } from './logger';

export type FlashMode = 'off' | 'auto' | 'always';

export type LensFacing = 'back' | 'front' | 'external';

export interface CameraDescription {
  id: string;
  label: string;
  facing: LensFacing;
}

/** An open camera. */
export interface CameraController {
  setFlashMode(mode: FlashMode): Promise<void>;
  takePicture(): Promise<Blob>;
  dispose(): Promise<void>;
}

export interface CameraOpenOptions {
  resolutionPreset: 'high';
  enableAudio: boolean;
}

export interface CameraPlatform {
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, options: CameraOpenOptions): Promise<CameraController>;
}


interface PhotoCapabilitiesLike {
  fillLightMode?: string[];
}

interface ImageCaptureLike {
  getPhotoCapabilities(): Promise<PhotoCapabilitiesLike>;
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
  grabFrame(): Promise<ImageBitmap>;
}

type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;

function imageCaptureCtor(): ImageCaptureCtor | null {
  const ctor = (globalThis as unknown as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
  return typeof ctor === 'function' ? ctor : null;
}

const FILL_LIGHT: Record<FlashMode, string> = { off: 'off', auto: 'auto', always: 'flash' };
/** Quality of the camera file itself; the compression step encodes it again at 88. */
const CAMERA_FILE_QUALITY = 0.95;

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

/** Whether the camera behind `track` has a torch that a page may switch. */
export function trackOffersTorch(track: MediaStreamTrack): boolean {
  try {
    const caps = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    return caps.torch === true;
  } catch {
    return false;
  }
}

async function applyTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  const torch: TorchConstraints = { torch: on };
  await track.applyConstraints({ advanced: [torch as MediaTrackConstraintSet] });
}

export class WebCameraController implements CameraController {
  private readonly track: MediaStreamTrack;
  private video: HTMLVideoElement | null = null;
  private flashMode: FlashMode = 'off';

  constructor(private readonly stream: MediaStream) {
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error('a câmera não entregou imagem');
    this.track = track;
  }

  attachPreview(video: HTMLVideoElement | null): void {
    this.video = video;
    if (!video) return;
    if (video.srcObject !== this.stream) video.srcObject = this.stream;
    video.play().catch(() => undefined);
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    if (trackOffersTorch(this.track)) await applyTorch(this.track, mode === 'always');
    this.flashMode = mode;
  }

  async takePicture(): Promise<Blob> {
    const Ctor = imageCaptureCtor();
    if (Ctor) {
      try {
        // A still capture gives the sensor's full resolution with its
        // orientation tag, like a native camera's shutter.
        const capture = new Ctor(this.track);
        const caps = await capture.getPhotoCapabilities();
        const fill = FILL_LIGHT[this.flashMode];
        const settings = caps.fillLightMode?.includes(fill) ? { fillLightMode: fill } : {};
        const photo = await capture.takePhoto(settings);
        if (photo.size > 0) return photo;
      } catch {
        // not offered by this camera: take the preview's frame instead
      }
    }
    return this.grabFrame();
  }

  private async grabFrame(): Promise<Blob> {
    const video = this.video;
    if (video && video.videoWidth > 0 && video.videoHeight > 0) {
      const surface = createSurface(video.videoWidth, video.videoHeight);
      surface.context.drawImage(video, 0, 0);
      return encodeJpeg(surface, CAMERA_FILE_QUALITY);
    }
    const Ctor = imageCaptureCtor();
    if (!Ctor) throw new Error('a câmera ainda não mostra imagem');
    const frame = await new Ctor(this.track).grabFrame();
    try {
      const surface = createSurface(frame.width, frame.height);
      surface.context.drawImage(frame, 0, 0);
      return await encodeJpeg(surface, CAMERA_FILE_QUALITY);
    } finally {
      frame.close();
    }
  }

  async dispose(): Promise<void> {
    for (const track of this.stream.getTracks()) track.stop();
    if (this.video && this.video.srcObject === this.stream) this.video.srcObject = null;
    this.video = null;
  }
}

function facingOf(device: MediaDeviceInfo): LensFacing {
  const info = device as InputDeviceInfo;
  try {
    const modes = typeof info.getCapabilities === 'function' ? (info.getCapabilities().facingMode ?? []) : [];
    if (modes.includes('environment')) return 'back';
    if (modes.includes('user')) return 'front';
  } catch {
    // capabilities unavailable: fall back to the label
  }
  if (/back|rear|environment|traseira/i.test(device.label)) return 'back';
  if (/front|user|frontal|selfie/i.test(device.label)) return 'front';
  return 'external';
}

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

/** The high preset: a 1920 × 1080 stream where the camera has one, without the browser rescaling it. */
function highPresetVideo(camera: CameraDescription): MediaTrackConstraints {
  return {
    deviceId: { exact: camera.id },
    width: { ideal: 1920 },
    height: { ideal: 1080 },
    resizeMode: { ideal: 'none' },
  } as MediaTrackConstraints;
}

export const webCameraPlatform: CameraPlatform = {
  async availableCameras(): Promise<CameraDescription[]> {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    let devices = await videoInputs();
    if (devices.length > 0 && devices.some((d) => d.deviceId === '')) {
      // Until the camera permission is granted the browser hides the
      // cameras' ids and names; asking for any camera once grants it.
      const probe = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      for (const track of probe.getTracks()) track.stop();
      devices = await videoInputs();
    }
    return devices.map((d, i) => ({ id: d.deviceId, label: d.label || `Câmera ${i + 1}`, facing: facingOf(d) }));
  },

  async open(camera: CameraDescription, options: CameraOpenOptions): Promise<CameraController> {
    const stream = await navigator.mediaDevices.getUserMedia({ video: highPresetVideo(camera), audio: options.enableAudio });
    try {
      return new WebCameraController(stream);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  },
};

// ------------------------------------------------------- barcode scanner

/** The open camera of the barcode scanner: the back camera, previewed, with its torch where it has one. */
export interface ScannerCameraController {
  /** Whether the camera has a torch the app may switch. */
  readonly torchAvailable: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Stops the camera; the preview goes black. */
  dispose(): Promise<void>;
}

export interface ScannerCameraPlatform {
  open(): Promise<ScannerCameraController>;
}

export class WebScannerCamera implements ScannerCameraController {
  private readonly track: MediaStreamTrack;
  private video: HTMLVideoElement | null = null;

  constructor(private readonly stream: MediaStream) {
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error('a câmera não entregou imagem');
    this.track = track;
  }

  get torchAvailable(): boolean {
    return trackOffersTorch(this.track);
  }

  async setTorch(on: boolean): Promise<void> {
    // Only where the camera offers one: elsewhere the constraint is ignored
    // and the button would claim a light that is not there.
    if (!this.torchAvailable) throw new Error('esta câmera não tem lanterna');
    await applyTorch(this.track, on);
  }

  attachPreview(video: HTMLVideoElement | null): void {
    this.video = video;
    if (!video) return;
    if (video.srcObject !== this.stream) video.srcObject = this.stream;
    video.play().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    for (const track of this.stream.getTracks()) track.stop();
    if (this.video && this.video.srcObject === this.stream) this.video.srcObject = null;
    this.video = null;
  }
}

export const webScannerCameraPlatform: ScannerCameraPlatform = {
  async open(): Promise<ScannerCameraController> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('sem acesso à câmera');
    // A barcode needs sharp bars more than a large picture: 720p is read
    // quickly and still resolves the narrowest bars of a 44-digit key.
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    try {
      return new WebScannerCamera(stream);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  },
};

// ======================================================================
// Video and audio recording: the video camera (preview, torch, recording
// with sound) and the microphone of the audio notes. A recording is written
// into the documents directory chunk by chunk as the recorder hands its
// chunks over, so that a long recording never sits in memory.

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

function recorderCtor(): RecorderCtor {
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

function stopTracks(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

// ------------------------------------------------------------ video camera

/** An open video camera: preview, light and one recording at a time. */
export interface VideoCameraController {
  /** Whether the camera has a light that can stay on (a torch). */
  readonly torchAvailable: boolean;
  setTorch(on: boolean): Promise<void>;
  readonly isRecordingVideo: boolean;
  startVideoRecording(): Promise<void>;
  /** Ends the recording; its file is in the documents directory. */
  stopVideoRecording(): Promise<RecordedMedia>;
  /** Releases the camera and microphone; a recording under way is dropped with its file. */
  dispose(): Promise<void>;
}

export interface VideoOpenOptions {
  resolutionPreset: 'medium';
  enableAudio: boolean;
}

export interface VideoCameraPlatform {
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, options: VideoOpenOptions): Promise<VideoCameraController>;
}

/** The medium preset: 720 × 480 where the camera has it. */
function mediumPresetVideo(camera: CameraDescription): MediaTrackConstraints {
  return { deviceId: { exact: camera.id }, width: { ideal: 720 }, height: { ideal: 480 } };
}

export class WebVideoCameraController implements VideoCameraController {
  private readonly track: MediaStreamTrack;
  private video: HTMLVideoElement | null = null;
  private recording: StreamRecording | null = null;
  private disposed = false;

  constructor(
    private readonly stream: MediaStream,
    private readonly store: FileStore = fileStore(),
    private readonly now: () => number = Date.now,
  ) {
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error('a câmera não entregou imagem');
    this.track = track;
  }

  attachPreview(video: HTMLVideoElement | null): void {
    this.video = video;
    if (!video) return;
    // The preview never plays the microphone back into the room.
    video.muted = true;
    if (video.srcObject !== this.stream) video.srcObject = this.stream;
    video.play().catch(() => undefined);
  }

  get torchAvailable(): boolean {
    const caps = (this.track.getCapabilities?.() ?? {}) as TorchCapabilities;
    return caps.torch === true;
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.torchAvailable) throw new Error('esta câmera não tem luz');
    const torch: TorchConstraints = { torch: on };
    await this.track.applyConstraints({ advanced: [torch as MediaTrackConstraintSet] });
  }

  get isRecordingVideo(): boolean {
    return this.recording !== null && this.recording.active;
  }

  async startVideoRecording(): Promise<void> {
    if (this.disposed) throw new Error('câmera fechada');
    if (this.recording) throw new Error('já está gravando');
    const Ctor = recorderCtor();
    const type = chooseRecordingType('video', (t) => Ctor.isTypeSupported(t));
    const format = recordingFormat('video', containerOfType(type || 'video/webm'));
    const path = documentsPath(`video_rec_${this.now()}.${format.extension}`);
    const recording = await StreamRecording.start(this.stream, 'video', path, this.store);
    if (this.disposed) {
      await recording.discard();
      throw new Error('câmera fechada');
    }
    this.recording = recording;
  }

  async stopVideoRecording(): Promise<RecordedMedia> {
    const recording = this.recording;
    if (!recording) throw new Error('nenhuma gravação em andamento');
    this.recording = null;
    return recording.stop();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const recording = this.recording;
    this.recording = null;
    try {
      if (recording) await recording.discard();
    } finally {
      // The camera and the microphone go off even when the recorder failed.
      stopTracks(this.stream);
      if (this.video && this.video.srcObject === this.stream) this.video.srcObject = null;
      this.video = null;
    }
  }
}

export const webVideoCameraPlatform: VideoCameraPlatform = {
  availableCameras: () => webCameraPlatform.availableCameras(),

  async open(camera: CameraDescription, options: VideoOpenOptions): Promise<VideoCameraController> {
    const stream = await navigator.mediaDevices.getUserMedia({ video: mediumPresetVideo(camera), audio: options.enableAudio });
    try {
      return new WebVideoCameraController(stream);
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
  },
};

// -------------------------------------------------------------- microphone

/** The microphone of the audio notes, with its live level. */
export interface AudioNoteRecorder {
  /** Whether the microphone may be used; asks the user where the platform asks. */
  hasPermission(): Promise<boolean>;
  /** The extension the next recording's file will bear ("m4a" where MPEG-4 is recorded). */
  fileExtension(): string;
  start(path: string): Promise<void>;
  readonly isRecording: boolean;
  /** Ends the recording and releases the microphone; null when nothing was recording. */
  stop(): Promise<RecordedMedia | null>;
  /** The live level, 0 (silence) to 1. */
  level(): number;
  /** Drops a recording under way with its file and releases the microphone. */
  release(): Promise<void>;
}

function isPermissionError(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

const MICROPHONE: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, sampleRate: { ideal: 44100 } };
/** The level display spans the 60 dB below full scale. */
const LEVEL_FLOOR_DB = -60;

export class WebAudioNoteRecorder implements AudioNoteRecorder {
  private stream: MediaStream | null = null;
  private recording: StreamRecording | null = null;
  private audio: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private samples: Float32Array<ArrayBuffer> | null = null;

  constructor(private readonly store: FileStore = fileStore()) {}

  private async microphone(): Promise<MediaStream> {
    if (!this.stream || this.stream.getAudioTracks().every((t) => t.readyState === 'ended')) {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('este aparelho não grava áudio');
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE, video: false });
    }
    return this.stream;
  }

  async hasPermission(): Promise<boolean> {
    try {
      // Opening the microphone is the web's way of asking; it stays open for the start.
      await this.microphone();
      return true;
    } catch (error) {
      if (isPermissionError(error)) return false;
      throw error;
    }
  }

  fileExtension(): string {
    const Ctor = recorderCtor();
    const type = chooseRecordingType('audio', (t) => Ctor.isTypeSupported(t));
    return recordingFormat('audio', containerOfType(type || 'audio/webm')).extension;
  }

  get isRecording(): boolean {
    return this.recording !== null && this.recording.active;
  }

  async start(path: string): Promise<void> {
    if (this.recording) throw new Error('já está gravando');
    const stream = await this.microphone();
    try {
      this.listen(stream);
      this.recording = await StreamRecording.start(stream, 'audio', path, this.store);
    } catch (error) {
      this.releaseMicrophone();
      throw error;
    }
  }

  private listen(stream: MediaStream): void {
    try {
      const audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 1024;
      audio.createMediaStreamSource(stream).connect(analyser);
      // Started from a long press, so the page may run audio; a context that
      // still begins suspended is asked to run.
      if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
      this.audio = audio;
      this.analyser = analyser;
      this.samples = new Float32Array(analyser.fftSize);
    } catch {
      // no level display on this device; the recording goes on without it
      this.analyser = null;
    }
  }

  level(): number {
    const analyser = this.analyser;
    const samples = this.samples;
    if (!analyser || !samples) return 0;
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    const rms = Math.sqrt(sum / samples.length);
    if (rms <= 0) return 0;
    const db = 20 * Math.log10(rms);
    return Math.min(1, Math.max(0, (db - LEVEL_FLOOR_DB) / -LEVEL_FLOOR_DB));
  }

  async stop(): Promise<RecordedMedia | null> {
    const recording = this.recording;
    this.recording = null;
    try {
      if (!recording) return null;
      return await nameAfterContainer(await recording.stop(), this.store);
    } finally {
      this.releaseMicrophone();
    }
  }

  async release(): Promise<void> {
    const recording = this.recording;
    this.recording = null;
    try {
      if (recording) await recording.discard();
    } finally {
      this.releaseMicrophone();
    }
  }

  private releaseMicrophone(): void {
    stopTracks(this.stream);
    this.stream = null;
    this.analyser = null;
    this.samples = null;
    const audio = this.audio;
    this.audio = null;
    if (audio) void audio.close().catch(() => undefined);
  }
}
