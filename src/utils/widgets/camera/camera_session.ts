/**
 * What the photo camera's and the video camera's screen states share: the
 * lenses found, the one chosen, opening a camera (and closing the one
 * before), a start that a later one overtook closing its camera instead of
 * showing it, the message when the camera cannot start, and letting the
 * camera go when the screen closes. What each opens with and does once its
 * camera is open is data and one step of its own class.
 */
import type { CameraDescription, CameraOpenOptions } from '../../../platform/camera';
import { ChangeNotifier } from '../../change_notifier';

export const CAMERA_START_ERROR = 'Não foi possível iniciar a câmera. Verifique as permissões.';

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

export interface OpenedCamera {
  dispose(): Promise<void>;
}

/** The cameras of the device, as both screens reach them. */
export interface CameraSource<C extends OpenedCamera, O = CameraOpenOptions> {
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, options: O): Promise<C>;
}

/** What differs in how the two screens open their camera. */
export interface CameraSessionSettings<O> {
  readonly openOptions: O;
  /** The reason logged when the device has no camera at all. */
  readonly noCameraError: string;
}

export abstract class CameraSession<C extends OpenedCamera, O = CameraOpenOptions> extends ChangeNotifier {
  controller: C | null = null;
  cameras: CameraDescription[] = [];
  selectedCamera = 0;
  initialized = false;
  errorMessage: string | null = null;
  mounted = true;

  /** Bumps on every camera start, so an older start that finishes late closes its camera instead of showing it. */
  private _startGeneration = 0;

  constructor(
    private readonly _source: () => CameraSource<C, O>,
    private readonly _settings: CameraSessionSettings<O>,
  ) {
    super();
  }

  /** The camera just opened, before it is shown; a throw is a failed start. */
  protected abstract _cameraOpened(controller: C): Promise<void> | void;
  /** Says in the log why the camera did not start. */
  protected abstract _logStartFailure(error: unknown): void;

  protected _setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  /**
   * The screen is shown: after `ready`, opens the camera. Called again after
   * `dispose()` it opens it again; a start disposed and started again before
   * it began (React's strict mode) leaves the opening to the later one, so
   * the camera is never asked for twice at once.
   */
  protected async _startAfter(ready: () => Promise<unknown>): Promise<void> {
    this.mounted = true;
    const starting = this._startGeneration;
    await ready();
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
      const source = this._source();
      const cameras = await source.availableCameras();
      this.cameras = cameras;
      if (cameras.length === 0) throw new Error(this._settings.noCameraError);
      const index = chooseCameraIndex(cameras, cameraIndex);
      this.selectedCamera = index;

      const previous = this.controller;
      this.controller = null;
      if (previous) await previous.dispose();

      const controller = await source.open(cameras[index], this._settings.openOptions);
      if (!this.mounted || generation !== this._startGeneration) {
        await controller.dispose();
        return;
      }
      this.controller = controller;
      await this._cameraOpened(controller);
      this._setState(() => {
        this.initialized = true;
      });
    } catch (error) {
      if (generation !== this._startGeneration) return;
      this._setState(() => {
        this.errorMessage = CAMERA_START_ERROR;
      });
      this._logStartFailure(error);
    }
  }

  /**
   * The screen closed: no start under way may show its camera any more.
   * Answers the open camera, taken off the state, for the caller to let go.
   */
  protected _endSession(): C | null {
    this.mounted = false;
    this._startGeneration++;
    const controller = this.controller;
    this.controller = null;
    return controller;
  }
}
