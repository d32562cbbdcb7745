/**
 * The signature input's logic and the pad screen's: the signature the field
 * holds (a PNG in the documents directory, or its public URL), the pad opened
 * in landscape, the redo and delete confirmations, the immediate upload, and
 * on the pad the checks and the saving of the drawing. The components in
 * signature_capture.tsx only draw these states and forward taps.
 */
import type { PointGroup } from 'signature_pad';
import { documentsPath, isRemote, type FileStore } from '../../../platform/file_store';
import { debugLog } from '../../../platform/logger';
import type { ToastColor, UiPort } from '../../../platform/ui_port';
import { errorText, isStorageFull } from '../../errors';
import { ChangeNotifier } from '../../change_notifier';
import { ErrorHandler } from '../../helpers/error_handler';
import { unsavedNotice, type UnsavedNotice } from '../shared/unsaved_capture';
import { OneAtATime } from '../shared/one_at_a_time';
import { captureUploadLog } from '../shared/upload_logs';
import { takeUpload } from '../shared/upload_state';
import type { CaptureFileProps } from '../shared/capture_props';

export interface SignatureCaptureProps extends CaptureFileProps {
  /** The field's value: absent or empty, a local path, or a URL. */
  initialFile?: string;
  /** The text shown under the pad: the field's options. */
  caption: string;
  /** A local path after a signature was saved, "" after deletion. The page swaps in the URL after the upload. */
  onSignatureChanged(file: string): void;
}

export interface SignatureOrientation {
  lockLandscape(): Promise<void>;
  lockPortrait(): Promise<void>;
}

export interface SignatureCapturePort {
  /** Opens the pad screen; resolves with the saved file's path, or nothing when it was closed. */
  openPad(caption: string): Promise<string | null | undefined>;
  orientation: SignatureOrientation;
  ui(): UiPort;
}

export const CAPTURE_SIGNATURE_LABEL = 'Capturar Assinatura';
export const DELETE_TOOLTIP = 'Excluir Assinatura';
export const REDO_TOOLTIP = 'Refazer Assinatura';
export const REDO_QUESTION = 'Deseja refazer a assinatura? A atual será perdida.';
export const DELETE_QUESTION = 'Deseja excluir a assinatura já capturada?';

const SIGNATURE_UPLOAD_LOG = captureUploadLog('SignatureCapture', '✍️', 'Signature');
export const CONTEXT_NOT_READY_LOG = SIGNATURE_UPLOAD_LOG.notReady;

export type SignatureSource = { kind: 'local'; path: string } | { kind: 'remote'; url: string };

function valueOf(file: string | undefined): string | null {
  return file === undefined || file === '' ? null : file;
}

export class SignatureCaptureState extends ChangeNotifier {
  /** The signature shown: a local path or a URL; null when there is none. */
  current: string | null;
  /** Where the held local file went up to, once its upload ended. */
  remoteUrl: string | null = null;
  uploading = false;
  mounted = true;

  private _seenInitial: string | undefined;
  private _padOpen = false;

  constructor(
    public props: SignatureCaptureProps,
    private readonly port: SignatureCapturePort,
  ) {
    super();
    this._seenInitial = props.initialFile;
    this.current = valueOf(props.initialFile);
    this._readUpload();
  }

  /**
   * The page drew the input again. A value different from the one it gave
   * before becomes the current one: a URL that took the place of the file,
   * or a draft's value.
   */
  takeProps(props: SignatureCaptureProps): void {
    this.props = props;
    if (props.initialFile === this._seenInitial) return;
    this._seenInitial = props.initialFile;
    this.current = valueOf(props.initialFile);
    this._readUpload();
  }

  private _readUpload(): boolean {
    const value = this.current;
    const uploader = this.props.uploader;
    const local = value !== null && !isRemote(value);
    const uploading = local && uploader.isUploading(value);
    const remote = value === null ? null : local ? uploader.urlOf(value) : value;
    return takeUpload(this, uploading, remote);
  }

  /** The page's uploads changed. */
  onUploadsChanged(): void {
    if (this.mounted && this._readUpload()) this.notifyListeners();
  }

  /** The local file while there is one (it needs no network), otherwise the URL. */
  get source(): SignatureSource | null {
    const value = this.current;
    if (value === null) return null;
    return isRemote(value) ? { kind: 'remote', url: value } : { kind: 'local', path: value };
  }

  /** "Capturar Assinatura", or a confirmed redo: the pad in landscape, portrait again after it. */
  async openPad(): Promise<void> {
    if (this._padOpen) return;
    this._padOpen = true;
    try {
      let path: string | null | undefined;
      await this.port.orientation.lockLandscape();
      try {
        path = await this.port.openPad(this.props.caption);
      } finally {
        await this.port.orientation.lockPortrait();
      }
      // Closing the pad keeps the signature there was.
      if (!path) return;
      this.current = path;
      this._readUpload();
      if (this.mounted) this.notifyListeners();
      // The page holds the answers: the path goes there even if this input was rebuilt meanwhile.
      this.props.onSignatureChanged(path);
      void this._upload(path);
    } catch (error) {
      ErrorHandler.handle(error);
    } finally {
      this._padOpen = false;
    }
  }

  private async _upload(path: string): Promise<void> {
    const running = this.props.uploader.upload(path, SIGNATURE_UPLOAD_LOG);
    this.onUploadsChanged();
    await running;
    this.onUploadsChanged();
  }

  /** A yes/no question; closing it in any other way is no, and so is an input no longer shown. */
  private async _confirm(question: string): Promise<boolean> {
    if (!this.mounted) return false;
    const answer = await this.port.ui().dialog({
      title: question,
      message: '',
      buttons: [
        { text: 'Não', role: 'cancel', value: 'nao' },
        { text: 'Sim', role: 'confirm', value: 'sim' },
      ],
      dismissible: true,
    });
    return answer === 'sim';
  }

  /** The blue pen button: one question, and one pad after "Sim", however often it is tapped. */
  redo(): Promise<void> {
    return this._asking.run(async () => {
      if (await this._confirm(REDO_QUESTION)) await this.openPad();
    });
  }

  /** The red button: neither the local file nor an uploaded object is deleted. */
  delete(): Promise<void> {
    return this._asking.run(async () => {
      if (!(await this._confirm(DELETE_QUESTION))) return;
      this.current = null;
      this.remoteUrl = null;
      // An upload still running no longer concerns this field.
      this.uploading = false;
      if (this.mounted) this.notifyListeners();
      this.props.onSignatureChanged('');
    });
  }

  private readonly _asking = new OneAtATime();

  /** On screen; called again after `dispose()` when the input is mounted again. */
  start(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }
}

// ----------------------------------------------------------- the pad screen

export const PAD_TITLE = 'Capture a assinatura';
export const CLEAR_LABEL = 'Limpar';
export const CONFIRM_LABEL = 'Confirmar';
export const ROTATE_MESSAGE = 'Por favor, gire o dispositivo para o modo paisagem.';
export const EMPTY_PAD_MESSAGE = 'Por favor, forneça uma assinatura antes de salvar.';
export const ENCODE_ERROR_MESSAGE = 'Erro: não foi possível converter a assinatura.';
export const EMPTY_PAD_MESSAGE_MS = 4000;
/** The pen: black, 3 wide. */
export const PEN_COLOR = '#000000';
export const PEN_WIDTH = 3;

export function saveErrorMessage(error: unknown): string {
  return `Erro ao salvar a assinatura: ${error instanceof Error ? error.message : String(error)}`;
}

export function signaturePath(epochMs: number): string {
  return documentsPath(`signature_${Math.floor(epochMs)}.png`);
}

/** The drawing area rendered at its on-screen size. */
export interface PadImage {
  width: number;
  height: number;
  /** null when the encoder gave nothing. */
  png: Blob | null;
}

export interface SignaturePadPort {
  /** Draws the guide line and then the strokes on a transparent image of the area's on-screen size. */
  render(strokes: readonly PointGroup[]): Promise<PadImage>;
  files: Pick<FileStore, 'write'>;
  orientation: Pick<SignatureOrientation, 'lockPortrait'>;
  ui(): UiPort;
  /** Closes the pad with the saved path, or with nothing. */
  close(path: string | null): void;
  now(): number;
}

export class SignaturePadScreenState extends ChangeNotifier {
  readonly _displayText: string;
  /**
   * The strokes drawn so far, kept here rather than only on the canvas: the
   * pad clears itself whenever its canvas changes size (the rotate message,
   * the keyboard, a split screen) and draws them again from this list.
   */
  strokes: PointGroup[] = [];
  saving = false;
  closed = false;
  /** The drawing could not be written (a full phone): the reason, and "Tentar novamente" saves it again. */
  unsaved: UnsavedNotice | null = null;

  constructor(
    displayText: string,
    private readonly port: SignaturePadPort,
  ) {
    super();
    this._displayText = displayText;
  }

  get hasPoints(): boolean {
    return this.strokes.some((group) => group.points.length > 0);
  }

  /** A stroke ended: the pad's whole drawing. */
  setStrokes(strokes: readonly PointGroup[]): void {
    this.strokes = [...strokes];
  }

  /** "Limpar" */
  clear(): void {
    this.strokes = [];
    this.notifyListeners();
  }

  private _message(message: string, color: ToastColor, duration?: number): void {
    this.port.ui().snackBar({ message, color, duration });
  }

  /** "Confirmar": saves the drawing as a PNG and closes the pad with its path. */
  async save(): Promise<void> {
    if (this.saving || this.closed) return;
    if (!this.hasPoints) {
      this._message(EMPTY_PAD_MESSAGE, 'warning', EMPTY_PAD_MESSAGE_MS);
      return;
    }
    debugLog('SignatureCapture: Salvando assinatura...');
    debugLog(`SignatureCapture: hasPoints = ${this.hasPoints}`);
    this.saving = true;
    if (this.unsaved) this.unsaved = { ...this.unsaved, retrying: true };
    this.notifyListeners();
    try {
      const path = signaturePath(this.port.now());
      const image = await this.port.render(this.strokes);
      debugLog(`SignatureCapture: Imagem obtida: ${image.width}x${image.height}`);
      if (!image.png) {
        debugLog('SignatureCapture: ERRO - pngBytes é null!');
        this._message(ENCODE_ERROR_MESSAGE, 'danger');
        return;
      }
      await this.port.files.write(path, image.png);
      debugLog(`SignatureCapture: Arquivo salvo em ${path}`);
      this.unsaved = null;
      // Closed meanwhile (the back action): the pad is gone, and so is its result.
      if (this.closed) return;
      this.closed = true;
      await this.port.orientation.lockPortrait().catch(() => undefined);
      this.port.close(path);
    } catch (error) {
      if (isStorageFull(error)) {
        // The strokes stay on the pad; the line over it says why and offers the retry.
        this.unsaved = unsavedNotice(error, 'SignatureCapture');
        return;
      }
      debugLog(`SignatureCapture: ERRO CRÍTICO - ${errorText(error)}`);
      debugLog(`SignatureCapture: Stack trace - ${error instanceof Error ? (error.stack ?? '') : ''}`);
      this.unsaved = null;
      this._message(saveErrorMessage(error), 'danger');
    } finally {
      this.saving = false;
      if (!this.closed) this.notifyListeners();
    }
  }

  /** The close button and the system's back action: portrait again, nothing saved. */
  async cancel(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.port.orientation.lockPortrait().catch(() => undefined);
    this.port.close(null);
  }
}
