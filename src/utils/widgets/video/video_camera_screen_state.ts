/**
 * The video camera screen's logic, apart from its drawing: the camera that
 * opens first, the light, the record button, the count of recorded seconds
 * with its stop at 30, and the release of camera and microphone however the
 * screen is left. The camera itself sits behind the `VideoCameraPlatform`
 * port, so this runs in Node tests as it runs on the device.
 */
import type { VideoCameraController, VideoCameraPlatform, VideoOpenOptions } from '../../../platform/camera';
import type { RecordedMedia } from '../../../platform/recording';
import { debugLog } from '../../../platform/logger';
import type { OrientationService } from '../../../platform/orientation';
import { errorMessageOf } from '../camera/camera_logic';
import { CAMERA_START_ERROR, CameraSession } from '../camera/camera_session';
import { formatMinutesSeconds } from '../shared/media_time';

export type { RecordedMedia, VideoCameraController, VideoCameraPlatform };

export const MAX_VIDEO_SECONDS = 30;
export const NO_VIDEO_CAMERA_ERROR = 'Nenhuma câmera encontrada.';
export const VIDEO_GUIDE_CENTER_TEXT = 'Centralize o vídeo aqui';
export const VIDEO_GUIDE_VERTICAL_TEXT = 'Mantenha o celular na vertical';
export { CAMERA_START_ERROR };

/** The recording indicator: "{mm}:{ss} / 00:30". */
export function recordingIndicatorText(seconds: number): string {
  return `${formatMinutesSeconds(seconds)} / ${formatMinutesSeconds(MAX_VIDEO_SECONDS)}`;
}

export interface VideoCameraScreenPort {
  platform: VideoCameraPlatform;
  orientation: OrientationService;
  /** Closes the screen with the recording. */
  close(video: RecordedMedia): void;
  /** Deletes a recording that ended after the screen had been left. */
  discard(video: RecordedMedia): Promise<unknown>;
  /** The one-second tick of the recording timer (`everyInterval` on the device); answers how to stop it. */
  every(ms: number, tick: () => void): () => void;
}

/** A tick every `ms` on the platform's interval timer. */
export function everyInterval(ms: number, tick: () => void): () => void {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
}

export class CustomVideoCameraScreenState extends CameraSession<VideoCameraController, VideoOpenOptions> {
  /** The light: off, or on for the whole recording (torch). */
  torchOn = false;
  recording = false;
  recordedSeconds = 0;

  private _stopTimer: (() => void) | null = null;
  /** A start or a stop of the recorder is under way: the record button waits for it. */
  private _switching = false;

  constructor(private readonly port: VideoCameraScreenPort) {
    super(() => port.platform, { openOptions: { resolutionPreset: 'medium', enableAudio: true }, noCameraError: NO_VIDEO_CAMERA_ERROR });
  }

  /** The screen opened: portrait upright only, then the camera. */
  open(): Promise<void> {
    const orientation = this.port.orientation;
    return this._startAfter(() => (orientation.lockPortraitUpright ?? orientation.lockPortrait).call(orientation));
  }

  protected _cameraOpened(): void {
    // A new camera starts with its light off.
    this.torchOn = false;
  }

  protected _logStartFailure(error: unknown): void {
    debugLog(
      `--- ERRO AO INICIAR A CÂMERA DE VÍDEO ---\nERRO: ${errorMessageOf(error)}\nSTACK: ${error instanceof Error ? (error.stack ?? '') : ''}`,
    );
  }

  get torchAvailable(): boolean {
    return this.controller?.torchAvailable === true;
  }

  get indicatorText(): string {
    return recordingIndicatorText(this.recordedSeconds);
  }

  /** Choosing another camera; not while recording. */
  async selectCamera(index: number): Promise<void> {
    if (this.recording || this._switching || index === this.selectedCamera) return;
    await this._initializeCamera({ cameraIndex: index });
  }

  /** The light button: only where the camera has a torch, and not while recording. */
  async _onToggleFlash(): Promise<void> {
    const controller = this.controller;
    if (!controller || !controller.torchAvailable || this.recording) return;
    const next = !this.torchOn;
    try {
      await controller.setTorch(next);
      this._setState(() => {
        this.torchOn = next;
      });
    } catch (error) {
      debugLog(`Erro ao alterar o modo de flash: ${errorMessageOf(error)}`);
    }
  }

  async _toggleRecording(): Promise<void> {
    if (!this.initialized || this._switching) return;
    if (this.recording) await this._stopRecording();
    else await this._startRecording();
  }

  async _startRecording(): Promise<void> {
    const controller = this.controller;
    if (!controller || !this.initialized || this.recording || this._switching) return;
    this._switching = true;
    try {
      await controller.startVideoRecording();
      if (!this.mounted) return;
      this.recording = true;
      this.recordedSeconds = 0;
      this.notifyListeners();
      this._startTimer();
    } catch (error) {
      debugLog(`Erro ao iniciar gravação: ${errorMessageOf(error)}`);
    } finally {
      this._switching = false;
    }
  }

  private _startTimer(): void {
    this._cancelTimer();
    this._stopTimer = this.port.every(1000, () => {
      if (!this.mounted) {
        this._cancelTimer();
        return;
      }
      if (!this.recording) return;
      this.recordedSeconds += 1;
      this.notifyListeners();
      if (this.recordedSeconds >= MAX_VIDEO_SECONDS) void this._stopRecording();
    });
  }

  private _cancelTimer(): void {
    const stop = this._stopTimer;
    this._stopTimer = null;
    stop?.();
  }

  async _stopRecording(): Promise<void> {
    const controller = this.controller;
    if (!controller || !controller.isRecordingVideo || this._switching) return;
    this._switching = true;
    // No second stop from the timer while this one runs.
    this._cancelTimer();
    try {
      const video = await controller.stopVideoRecording();
      if (this.mounted) this.port.close(video);
      // Nobody waits for it any more.
      else await this.port.discard(video).catch(() => undefined);
    } catch (error) {
      debugLog(`Erro ao parar gravação: ${errorMessageOf(error)}`);
    } finally {
      this._switching = false;
      this._setState(() => {
        this.recording = false;
      });
    }
  }

  /**
   * The screen closed, with or without a video: a recording still under way
   * is dropped, and camera and microphone go off even when the recorder
   * fails to stop.
   */
  async dispose(): Promise<void> {
    const controller = this._endSession();
    this._cancelTimer();
    try {
      if (controller) await controller.dispose();
    } catch (error) {
      debugLog(`Erro ao parar gravação: ${errorMessageOf(error)}`);
    } finally {
      await this.port.orientation.unlock();
    }
  }
}
