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
import { createSurface, encodeJpeg } from '../utils/image_compression';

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
