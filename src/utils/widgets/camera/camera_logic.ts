/**
 * The camera screen's logic, apart from its drawing: which camera opens
 * first, the flash cycle, the single-capture guard of the shutter, and the
 * start-up with its error text. The web camera (getUserMedia) sits behind the
 * small `CameraPlatform` port so this runs in Node tests as it runs on the
 * device.
 */
import type { CameraController, CameraDescription, CameraOpenOptions, CameraPlatform, FlashMode, LensFacing } from '../../../platform/camera';
import { debugLog } from '../../../platform/logger';

export type { CameraController, CameraDescription, CameraOpenOptions, CameraPlatform, FlashMode, LensFacing };
import { ChangeNotifier } from '../../change_notifier';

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

/**
 * The camera to open: the requested index when it names a camera, otherwise
 * the first camera that faces back (inspectors photograph what is in front of
 * them), otherwise the first one.
 */
export function chooseCameraIndex(cameras: readonly CameraDescription[], requested: number): number {
  if (requested >= 0 && requested < cameras.length) return requested;
  const back = cameras.findIndex((c) => c.facing === 'back');
  return back >= 0 ? back : 0;
}

export const CAMERA_START_ERROR = 'Não foi possível iniciar a câmera. Verifique as permissões.';
export const NO_CAMERA_ERROR = 'Nenhuma câmera encontrada no dispositivo.';
/** The pause between the capture and closing the screen, so the shutter's spinner is seen. */
export const CLOSE_DELAY_MS = 100;

export interface CustomCameraScreenPort {
  platform: CameraPlatform;
  /** Closes the screen with its result (the picture). */
  close(file: Blob): void;
  delay?(ms: number): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class CustomCameraScreenState extends ChangeNotifier {
  controller: CameraController | null = null;
  cameras: CameraDescription[] = [];
  selectedCamera = 0;
  flashMode: FlashMode = 'off';
  initialized = false;
  takingPicture = false;
  errorMessage: string | null = null;
  mounted = true;

  /** Bumps on every camera start, so an older start that finishes late closes its camera instead of showing it. */
  private _startGeneration = 0;

  constructor(private readonly port: CustomCameraScreenPort) {
    super();
  }

  private _setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  /**
   * The screen is shown: opens the camera. Called again after `dispose()` it
   * opens it again; a start disposed and started again before it began
   * (React's strict mode) leaves the opening to the later one, so the camera
   * is never asked for twice at once.
   */
  async start(): Promise<void> {
    this.mounted = true;
    const starting = this._startGeneration;
    await Promise.resolve();
    if (!this.mounted || starting !== this._startGeneration) return;
    await this._initializeCamera();
  }

  async _initializeCamera({ cameraIndex = -1 }: { cameraIndex?: number } = {}): Promise<void> {
    const generation = ++this._startGeneration;
    this._setState(() => {
      this.initialized = false;
      this.errorMessage = null;
    });
    try {
      const cameras = await this.port.platform.availableCameras();
      this.cameras = cameras;
      if (cameras.length === 0) throw new Error(NO_CAMERA_ERROR);
      const index = chooseCameraIndex(cameras, cameraIndex);
      this.selectedCamera = index;

      const previous = this.controller;
      this.controller = null;
      if (previous) await previous.dispose();

      const controller = await this.port.platform.open(cameras[index], { resolutionPreset: 'high', enableAudio: false });
      if (!this.mounted || generation !== this._startGeneration) {
        await controller.dispose();
        return;
      }
      this.controller = controller;
      await controller.setFlashMode(this.flashMode);
      this._setState(() => {
        this.initialized = true;
      });
    } catch (error) {
      if (generation !== this._startGeneration) return;
      this._setState(() => {
        this.errorMessage = CAMERA_START_ERROR;
      });
      debugLog('--- ERRO AO INICIAR A CÂMERA ---');
      debugLog(`ERRO: ${errorMessageOf(error)}`);
      debugLog(`STACK TRACE: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      debugLog('-'.repeat(33));
    }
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
      await (this.port.delay ?? sleep)(CLOSE_DELAY_MS);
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
    this.mounted = false;
    this._startGeneration++;
    const controller = this.controller;
    this.controller = null;
    if (controller) {
      try {
        await controller.dispose();
      } catch {
        // the camera is going away anyway
      }
    }
  }
}

export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
