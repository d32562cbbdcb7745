/**
 * The cameras as a platform service: the photo camera the camera screen
 * drives, the barcode scanner's camera and the video camera, with their web
 * implementations on getUserMedia, the Image Capture API and the recorder
 * (recording.ts).
 *
 * Flash on the web: "always" switches the camera's torch on while the mode
 * is chosen and asks for the fill flash when the picture is taken, where the
 * camera offers them; "auto" asks the camera for its automatic fill flash
 * when it offers one (fillLightMode "auto") and otherwise lights nothing,
 * since a page has no light meter of its own; "off" lights nothing.
 */
import { createSurface, encodeJpeg } from './canvas';
import { documentsPath, fileStore, type FileStore } from './file_store';
import { chooseRecordingType, containerOfType, recorderCtor, recordingFormat, StreamRecording, stopTracks, type RecordedMedia } from './recording';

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
