/**
 * The camera screen's logic, apart from its drawing: which camera opens
 * first, the flash cycle, the single-capture guard of the shutter, and the
 * start-up with its error text. The web camera (getUserMedia) sits behind the
 * small `CameraPlatform` port so this runs in Node tests as it runs on the
 * device.
 */
import type { CameraController, CameraDescription, CameraOpenOptions, CameraPlatform, FlashMode, LensFacing } from '../../../platform/camera';
import { debugLog } from '../../../platform/logger';

import { CAMERA_START_ERROR, CameraSession, chooseCameraIndex } from './camera_session';

export type { CameraController, CameraDescription, CameraOpenOptions, CameraPlatform, FlashMode, LensFacing };
export { CAMERA_START_ERROR, chooseCameraIndex };

/** The order of the flash button: off → auto → always → off. */
export const FLASH_MODES: readonly FlashMode[] = ['off', 'auto', 'always'];

export function nextFlashMode(mode: FlashMode): FlashMode {
  const position = FLASH_MODES.indexOf(mode);
  return FLASH_MODES[(position + 1) % FLASH_MODES.length];
}

export type FlashIcon = 'flash-off' | 'flash-auto' | 'flash-on';

export function flashIconOf(mode: FlashMode): FlashIcon {
  switch (mode) {
    case 'off':
      return 'flash-off';
    case 'auto':
      return 'flash-auto';
    case 'always':
      return 'flash-on';
  }
}

export const NO_CAMERA_ERROR = 'Nenhuma câmera encontrada no dispositivo.';
/** The pause between the capture and closing the screen, so the shutter's spinner is seen. */
export const CLOSE_DELAY_MS = 100;

export interface CustomCameraScreenPort {
  platform: CameraPlatform;
  /** Closes the screen with its result (the picture). */
  close(file: Blob): void;
  /** Waits `ms` (`pauseFor` on the device). */
  delay(ms: number): Promise<void>;
}

export const pauseFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class CustomCameraScreenState extends CameraSession<CameraController> {
  flashMode: FlashMode = 'off';
  takingPicture = false;

  constructor(private readonly port: CustomCameraScreenPort) {
    super(() => port.platform, { openOptions: { resolutionPreset: 'high', enableAudio: false }, noCameraError: NO_CAMERA_ERROR });
  }

  /** The screen is shown: opens the camera (again, after `dispose()`). */
  start(): Promise<void> {
    return this._startAfter(() => Promise.resolve());
  }

  protected async _cameraOpened(controller: CameraController): Promise<void> {
    await controller.setFlashMode(this.flashMode);
  }

  protected _logStartFailure(error: unknown): void {
    debugLog('--- ERRO AO INICIAR A CÂMERA ---');
    debugLog(`ERRO: ${errorMessageOf(error)}`);
    debugLog(`STACK TRACE: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    debugLog('-'.repeat(33));
  }

  _getFlashIcon(): FlashIcon {
    return flashIconOf(this.flashMode);
  }

  async _onToggleFlash(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    const next = nextFlashMode(this.flashMode);
    try {
      await controller.setFlashMode(next);
      this._setState(() => {
        this.flashMode = next;
      });
    } catch (error) {
      debugLog(`Erro ao alterar o modo de flash: ${errorMessageOf(error)}`);
    }
  }

  /** Whether the shutter takes a picture now; false while one is being taken. */
  get shutterEnabled(): boolean {
    return this.controller !== null && this.initialized && !this.takingPicture;
  }

  async _takePicture(): Promise<void> {
    const controller = this.controller;
    // The flag is set before the first wait, so a second tap that arrives
    // while the first picture is being taken is ignored.
    if (!controller || !this.initialized || this.takingPicture) return;
    this.takingPicture = true;
    this.notifyListeners();
    try {
      const file = await controller.takePicture();
      await this.port.delay(CLOSE_DELAY_MS);
      if (this.mounted) this.port.close(file);
    } catch (error) {
      debugLog(`Erro ao tirar foto: ${errorMessageOf(error)}`);
    } finally {
      this._setState(() => {
        this.takingPicture = false;
      });
    }
  }

  /** Choosing another camera in the selector. */
  async selectCamera(index: number): Promise<void> {
    if (index === this.selectedCamera) return;
    await this._initializeCamera({ cameraIndex: index });
  }

  /** The screen closed: release the camera. */
  async dispose(): Promise<void> {
    const controller = this._endSession();
    try {
      if (controller) await controller.dispose();
    } catch {
      // the camera is going away anyway
    }
  }
}

export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
