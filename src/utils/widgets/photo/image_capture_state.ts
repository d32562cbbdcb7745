/**
 * The single-photo input's logic: the picture it holds (a file on the device,
 * its public URL, or both), the capture through the camera screen, the
 * immediate upload, and the removal. The component in image_capture.tsx only
 * draws this state and forwards taps.
 */
import type { PackageInfo } from '../../../platform/app_info';
import { documentsPath, isRemote } from '../../../platform/file_store';
import type { OrientationService } from '../../../platform/orientation';
import type { UiPort } from '../../../platform/ui_port';
import type { UploadFileFn, UploadResultMap, UploadTarget } from '../../../providers/field_uploads';
import { ChangeNotifier } from '../../change_notifier';
import { ErrorHandler } from '../../helpers/error_handler';
import { retryKeptSave, unsavedNotice, type UnsavedNotice } from '../shared/unsaved_capture';
import { confirmRemoval, OneAtATime } from '../shared/one_at_a_time';
import { captureUploadLog } from '../shared/upload_logs';
import { takeUpload } from '../shared/upload_state';
import type { CaptureFileProps } from '../shared/capture_props';
import { CLOSE_LABEL, REMOVE_LABEL, VIEW_LABEL } from '../shared/capture_texts';
import { captureTimestamp, nowMicros } from '../shared/capture_time';

// The photo row and its tests read these through its state module.
export { captureTimestamp, nowMicros };

export interface ImageCaptureRowProps extends CaptureFileProps {
  /** Prefix of the picture's file name (the form page passes the field id). */
  fieldKey: string;
  /** The new value: a local path after capture, "" after removal. The page swaps in the URL after the upload. */
  onImageCaptured(file: string): void;
  /** After a removal, right after `onImageCaptured("")`. */
  onRemoved(): void;
  /**
   * A capture is under way (camera, compression, stamp), or a picture is held
   * that is not on the device yet: the page keeps the row built meanwhile.
   */
  onBusyChanged?(busy: boolean): void;
}

export type { UploadFileFn, UploadResultMap, UploadTarget };

/** Everything the photo row may do beyond its own state; its component wires it. */
export interface ImageCapturePort {
  /** Opens the camera screen; resolves with the picture, or nothing when the user left without one. */
  openCamera(): Promise<Blob | null | undefined>;
  orientation: OrientationService;
  /** Compresses the picture into `targetPath`; answers the path, or null when it gave no file. */
  compress(picture: Blob, targetPath: string): Promise<string | null>;
  packageInfo(): Promise<PackageInfo>;
  /** Stamps the file in place; never fails. */
  stamp(path: string, info: PackageInfo): Promise<string>;
  /**
   * Compression and stamp in one decoding and one encoding, into
   * `targetPath`; answers the path, or null when the picture gave no file.
   * When given it replaces `compress` followed by `stamp`.
   */
  prepare?(picture: Blob, targetPath: string, info: PackageInfo): Promise<string | null>;
  ui(): UiPort;
  /** Local wall-clock time in microseconds since the epoch. */
  nowMicros(): number;
}

export const CAPTURE_LABEL = 'Capturar';
export const UPLOADING_LABEL = 'Enviando...';
export const REMOVE_TITLE = 'Remover imagem';
export const REMOVE_MESSAGE = 'Tem certeza de que deseja remover a imagem?';
export { CLOSE_LABEL as CLOSE_TOOLTIP, REMOVE_LABEL, VIEW_LABEL };

export function capturedPicturePath(fieldKey: string, epochMicros: number): string {
  return documentsPath(`${fieldKey}_${captureTimestamp(epochMicros)}.jpg`);
}

const IMAGE_UPLOAD_LOG = captureUploadLog('ImageCapture', '📤');
export const CONTEXT_NOT_READY_LOG = IMAGE_UPLOAD_LOG.notReady;

/** 'unsaved': a picture taken but kept in memory, the device having had no room for it. */
export type ImageCaptureStatus = 'empty' | 'local' | 'uploaded' | 'remote' | 'unsaved';

export type PreviewSource = { kind: 'local'; path: string } | { kind: 'remote'; url: string } | { kind: 'memory'; picture: Blob };

/** A picture taken but not yet written to the device (no room): kept until a retry writes it. */
interface UnsavedPicture {
  picture: Blob;
  target: string;
}

export class ImageCaptureRowState extends ChangeNotifier {
  localPicture: string | null = null;
  remoteUrl: string | null = null;
  uploading = false;
  mounted = true;
  /** Set while a taken picture could not be saved: its reason and the retry's state. */
  unsaved: UnsavedNotice | null = null;
  private _unsavedPicture: UnsavedPicture | null = null;

  private _capturing = false;

  constructor(
    public props: ImageCaptureRowProps,
    private readonly port: ImageCapturePort,
  ) {
    super();
    // Read once: later changes of the stored value are not looked at.
    const initial = props.initialFile ?? '';
    if (initial !== '') {
      if (isRemote(initial)) this.remoteUrl = initial;
      else this.localPicture = initial;
    }
    this._readUpload();
  }

  /**
   * Takes over how the upload of the held picture stands. A row built again
   * by the lazy list while the upload runs shows it running, and one built
   * after it ended shows it uploaded.
   */
  private _readUpload(): boolean {
    const local = this.localPicture;
    const uploader = this.props.uploader;
    const uploading = local !== null && uploader.isUploading(local);
    const url = local !== null ? uploader.urlOf(local) : null;
    const remote = url ?? this.remoteUrl;
    return takeUpload(this, uploading, remote);
  }

  /** The page's uploads changed. */
  onUploadsChanged(): void {
    if (this.mounted && this._readUpload()) this.notifyListeners();
  }

  get status(): ImageCaptureStatus {
    if (this._unsavedPicture !== null) return 'unsaved';
    if (this.localPicture !== null) return this.remoteUrl !== null ? 'uploaded' : 'local';
    return this.remoteUrl !== null ? 'remote' : 'empty';
  }

  get hasPicture(): boolean {
    return this._unsavedPicture !== null || this.localPicture !== null || this.remoteUrl !== null;
  }

  /** The local picture when present, otherwise the one at the remote URL. */
  get previewSource(): PreviewSource | null {
    if (this._unsavedPicture !== null) return { kind: 'memory', picture: this._unsavedPicture.picture };
    if (this.localPicture !== null) return { kind: 'local', path: this.localPicture };
    if (this.remoteUrl !== null) return { kind: 'remote', url: this.remoteUrl };
    return null;
  }

  private _setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  /** "Capturar": camera, compression, stamp, then the immediate upload. */
  async _getImage(): Promise<void> {
    if (this._capturing || this.uploading) return;
    this._capturing = true;
    this.props.onBusyChanged?.(true);
    try {
      let picture: Blob | null | undefined;
      await this.port.orientation.lockPortrait();
      try {
        picture = await this.port.openCamera();
      } finally {
        await this.port.orientation.unlock();
      }
      if (!picture) return;

      const target = capturedPicturePath(this.props.fieldKey, this.port.nowMicros());
      await this._savePicture({ picture, target });
    } catch (error) {
      ErrorHandler.handle(error);
    } finally {
      this._capturing = false;
      // A picture kept in memory for want of room exists only on this row: it stays built until written.
      this.props.onBusyChanged?.(this._unsavedPicture !== null);
    }
  }

  /**
   * Writes the picture to the device and hands it on. A write that fails (a
   * full phone) keeps the picture in memory, on the row, with the reason and
   * "Tentar novamente"; nothing is half written (the store removes it).
   */
  private async _savePicture(taken: UnsavedPicture): Promise<void> {
    let stamped: string | null;
    try {
      stamped = await this._writePicture(taken);
    } catch (error) {
      this._unsavedPicture = taken;
      this.unsaved = unsavedNotice(error, 'ImageCapture');
      this.props.onBusyChanged?.(true);
      this._redraw();
      return;
    }
    this._takeWritten(stamped);
  }

  /**
   * Compression and stamp into the picture's place on the device: answers the
   * path, or null when the picture gave no file; throws when the device could
   * not take it.
   */
  private async _writePicture(picture: UnsavedPicture): Promise<string | null> {
    if (this.port.prepare) return (await this.port.prepare(picture.picture, picture.target, await this.port.packageInfo())) || null;
    const compressed = await this.port.compress(picture.picture, picture.target);
    if (!compressed) return null;
    const info = await this.port.packageInfo();
    return this.port.stamp(compressed, info);
  }

  /** The picture is on the device (or gave no file): the row shows it, the page gets it, the upload starts. */
  private _takeWritten(stamped: string | null): void {
    if (stamped === null) return this._dropUnsaved();
    const wasUnsaved = this._unsavedPicture !== null;
    this._setState(() => {
      this._unsavedPicture = null;
      this.unsaved = null;
      this.localPicture = stamped;
      this.remoteUrl = null;
    });
    if (wasUnsaved) this.props.onBusyChanged?.(false);
    // The value goes to the form page even when this row has been scrolled
    // out of the list meanwhile: the page holds the answers, not the row.
    this.props.onImageCaptured(stamped);
    void this._uploadImage(stamped);
  }

  private _redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  private _dropUnsaved(): void {
    if (this._unsavedPicture === null) return;
    this._unsavedPicture = null;
    this.unsaved = null;
    this.props.onBusyChanged?.(false);
    this._redraw();
  }

  /** "Tentar novamente": writes the picture kept in memory. */
  async retrySave(): Promise<void> {
    const kept = this._unsavedPicture;
    if (kept === null) return;
    const saved = await retryKeptSave(this, 'ImageCapture', () => this._writePicture(kept), () => this._redraw());
    if (saved) this._takeWritten(saved.written);
  }

  /** The immediate upload of a captured picture; failures leave the local path as the value. */
  async _uploadImage(path: string): Promise<void> {
    if (isRemote(path)) return;
    const running = this.props.uploader.upload(path, IMAGE_UPLOAD_LOG);
    this.onUploadsChanged();
    await running;
    this.onUploadsChanged();
  }

  /** "Remover": asks first; a tap outside the dialog does not close it. */
  confirmRemove(): Promise<void> {
    return this._asking.run(async () => {
      if (await confirmRemoval(this.port.ui(), { title: REMOVE_TITLE, message: REMOVE_MESSAGE, button: REMOVE_LABEL })) this._remove();
    });
  }

  private readonly _asking = new OneAtATime();

  /** Clears the picture; neither the local file nor an uploaded object is deleted. */
  _remove(): void {
    if (this._unsavedPicture !== null) {
      // A picture that never reached the device: nothing was handed to the page.
      this._dropUnsaved();
      return;
    }
    this.localPicture = null;
    this.remoteUrl = null;
    // An upload still running no longer concerns this field.
    this.uploading = false;
    if (this.mounted) this.notifyListeners();
    this.props.onImageCaptured('');
    this.props.onRemoved();
  }

  /** On screen; called again after `dispose()` when the input is mounted again. */
  start(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }
}
