/**
 * The barcode scanner screen's logic: the back camera and the Code 128
 * detector, one detection in flight at a time, the first accepted key closing
 * the screen, and the torch. The screen draws it and feeds it the preview's
 * frames.
 */
import type { ScannerCameraController, ScannerCameraPlatform } from '../../../platform/camera';
import type { Code128Detector, DetectedCode, DetectorKind } from '../../../platform/barcode';
import { debugLog } from '../../../platform/logger';
import { ChangeNotifier } from '../../change_notifier';
import { errorText } from '../../errors';
import { CAMERA_START_ERROR } from '../camera/camera_logic';
import { isAcceptedScan } from './fiscal_key_logic';

export { CAMERA_START_ERROR };

export const SCANNER_CAPTION = 'Posicione a chave de 44 dígitos aqui';
export const TORCH_LABEL = 'Flash';
export const READER_START_ERROR = 'Não foi possível iniciar o leitor de códigos de barras.';

export interface BarcodeScannerPort {
  camera: ScannerCameraPlatform;
  detector(): Promise<{ detector: Code128Detector; kind: DetectorKind }>;
  /** Closes the screen with the key, or with nothing. */
  close(key?: string): void;
}

export class BarcodeScannerScreenState extends ChangeNotifier {
  controller: ScannerCameraController | null = null;
  torch = false;
  detected = false;
  /** The camera is open and the detector ready. */
  initialized = false;
  errorMessage: string | null = null;
  /** The last barcode text read and not taken (not 44 characters long); for diagnosis only. */
  lastIgnored: string | null = null;
  mounted = true;

  private _detector: Code128Detector | null = null;
  private _inFlight = false;
  /** The newest frame that arrived while a detection ran; read next, the ones before it are dropped. */
  private _newFrameWaiting: ImageBitmapSource | null = null;
  private _starting: Promise<void> | null = null;
  /** Bumps on every start and on dispose, so a start that finishes late closes its camera instead of showing it. */
  private _generation = 0;
  private _torchSwitching = false;

  constructor(private readonly port: BarcodeScannerPort) {
    super();
  }

  private _changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  get torchAvailable(): boolean {
    return this.controller?.torchAvailable === true;
  }

  /** Opens the camera and readies the detector side by side; either failing shows the error text. */
  start(): Promise<void> {
    this.mounted = true;
    this._starting ??= this._start(++this._generation);
    return this._starting;
  }

  private async _start(generation: number): Promise<void> {
    const current = () => this.mounted && generation === this._generation;
    this.errorMessage = null;
    const reader = this.port.detector();
    reader.catch(() => undefined);
    let controller: ScannerCameraController;
    try {
      controller = await this.port.camera.open();
    } catch (error) {
      this._fail(CAMERA_START_ERROR, error, current());
      return;
    }
    if (!current()) {
      await controller.dispose().catch(() => undefined);
      return;
    }
    this.controller = controller;
    this._changed();
    try {
      const { detector, kind } = await reader;
      if (!current()) return;
      this._detector = detector;
      debugLog(`📷 BarcodeScanner: leitor ${kind === 'native' ? 'do sistema' : 'ZXing'} pronto`);
    } catch (error) {
      if (!current()) return;
      this._fail(READER_START_ERROR, error, true);
      await this._releaseCamera();
      return;
    }
    this.initialized = true;
    this._changed();
  }

  private _fail(message: string, error: unknown, show: boolean): void {
    debugLog(`❌ BarcodeScanner: ${errorText(error)}`);
    if (!show) return;
    this.errorMessage = message;
    this._changed();
  }

  /**
   * A new frame of the preview. One detection runs at a time: frames that
   * arrive meanwhile are not queued up (a slow phone would fall ever further
   * behind the camera); only the newest is kept and read next.
   */
  async detectFrame(source: ImageBitmapSource): Promise<void> {
    if (!this._detector || this.detected || !this.mounted) return;
    if (this._inFlight) {
      // Read right after the running detection, without waiting for yet
      // another frame: the barcode may have just come into view.
      this._newFrameWaiting = source;
      return;
    }
    this._inFlight = true;
    try {
      let next: ImageBitmapSource | null = source;
      while (next !== null) {
        this._newFrameWaiting = null;
        const detector = this._detector;
        if (!detector || this.detected || !this.mounted) break;
        try {
          this._onDetect(await detector.detect(next));
        } catch (error) {
          debugLog(`❌ BarcodeScanner: ${errorText(error)}`);
        }
        next = this._newFrameWaiting;
      }
    } finally {
      this._inFlight = false;
      this._newFrameWaiting = null;
    }
  }

  /** Every detection the camera reports: the first barcode of 44 characters is the key; its field warns of a failed check digit. */
  _onDetect(codes: readonly DetectedCode[]): void {
    if (this.detected || !this.mounted) return;
    const text = codes[0]?.rawValue;
    if (isAcceptedScan(text)) {
      this.detected = true;
      void this._releaseCamera();
      this.port.close(text);
      return;
    }
    if (typeof text === 'string' && text !== this.lastIgnored) {
      this.lastIgnored = text;
      this._changed();
    }
  }

  /** The "Flash" button: only where the camera has a torch; a failed switch keeps the symbol. */
  async _toggleTorch(): Promise<void> {
    const controller = this.controller;
    if (!controller || !controller.torchAvailable || this._torchSwitching) return;
    this._torchSwitching = true;
    const next = !this.torch;
    try {
      await controller.setTorch(next);
      if (this.controller === controller) {
        this.torch = next;
        this._changed();
      }
    } catch (error) {
      debugLog(`Erro ao alterar a lanterna: ${errorText(error)}`);
    } finally {
      this._torchSwitching = false;
    }
  }

  /** The back action: nothing is given back. */
  leave(): void {
    if (this.detected) return;
    this.port.close();
  }

  private async _releaseCamera(): Promise<void> {
    const controller = this.controller;
    this.controller = null;
    this.torch = false;
    if (controller) await controller.dispose().catch(() => undefined);
  }

  /** The screen closed: the camera and the torch are released. */
  async dispose(): Promise<void> {
    this.mounted = false;
    this._generation++;
    this._starting = null;
    this._detector = null;
    this.initialized = false;
    await this._releaseCamera();
  }
}
