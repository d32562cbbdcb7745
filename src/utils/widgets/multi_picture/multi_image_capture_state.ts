/**
 * The multi-picture input's logic: the pictures of a `multiPictures` or
 * `fotoLivre` field, taken with the camera screen or chosen in the gallery,
 * each compressed and stamped, uploaded at once when it can be, shown with
 * its upload state, and removed one by one or all together.
 *
 * Every picture is known by a stable identity (its local path, or its URL
 * when it came back only as a URL), never by its position: an upload that
 * ends after an earlier picture was removed changes only its own picture.
 * The upload results themselves reach the answers through the form page,
 * matched by the local path that went up; this state only follows them.
 */
import type { PackageInfo } from '../../../platform/app_info';
import { documentsPath, isRemote } from '../../../platform/file_store';
import type { OrientationService } from '../../../platform/orientation';
import type { UiPort } from '../../../platform/ui_port';
import type { FieldUploader, UploadLog } from '../../../providers/field_uploads';
import { fileNameOfPath } from '../../../providers/upload_context_provider';
import { ChangeNotifier } from '../../change_notifier';
import { isStorageFull } from '../../errors';
import { unsavedNotice, type UnsavedNotice } from '../shared/unsaved_capture';
import { confirmRemoval, OneAtATime } from '../shared/one_at_a_time';
import { contextNotReadyLog } from '../shared/upload_logs';

export interface MultiImageCaptureProps {
  /** Starts immediate uploads; their results reach the answers through the page. */
  uploader: FieldUploader;
  /** Prefix of the pictures' file names (the form page passes the field id). */
  fieldKey: string;
  /** The stored list when the input is first shown. */
  initialImages: string[];
  allowGallery: boolean;
  maxImages: number;
  /** The current list of values (URLs and local paths) after every change. */
  onImagesChanged(images: string[]): void;
  /** After the user removed all pictures. */
  onCleared(): void;
  /** A camera or gallery step is under way: the page keeps the input built meanwhile. */
  onBusyChanged?(busy: boolean): void;
}

export interface MultiImageCapturePort {
  /** Opens the camera screen; resolves with the picture, or nothing when the user left without one. */
  openCamera(): Promise<Blob | null | undefined>;
  orientation: OrientationService;
  /** The platform's gallery: the chosen pictures in the order it gives them, [] when none. */
  pickFromGallery(): Promise<Blob[]>;
  packageInfo(): Promise<PackageInfo>;
  /**
   * Compresses the picture into `targetPath` and stamps it, as the photo
   * input does; answers the path, or null when the picture gave no file
   * (one the platform cannot decode, for instance).
   */
  prepare(picture: Blob, targetPath: string, info: PackageInfo): Promise<string | null>;
  /** Whether a file is already stored under the path (names are never reused). */
  exists(path: string): Promise<boolean>;
  ui(): UiPort;
  /** Milliseconds since 1970-01-01 UTC. */
  nowMillis(): number;
}

export interface Picture {
  /** Stable identity within the input. */
  readonly id: string;
  /** The picture on the device, or null for one known only by its URL. */
  readonly file: string | null;
  /** The URL it came with (a picture loaded from the answers), or null. */
  readonly storedUrl: string | null;
}

export const CAMERA_LABEL = 'Câmera';
export const GALLERY_LABEL = 'Galeria';
export const CLEAR_LABEL = 'Limpar';
export const REMOVE_ONE_TITLE = 'Remover imagem';
export const REMOVE_ONE_MESSAGE = 'Tem certeza de que deseja remover esta imagem?';
export const REMOVE_ONE_BUTTON = 'Remover';
export const REMOVE_ALL_TITLE = 'Remover todas as imagens';
export const REMOVE_ALL_MESSAGE = 'Tem certeza de que deseja remover todas as imagens?';
export const REMOVE_ALL_BUTTON = 'Remover todas';
export const LIMIT_TITLE = 'Limite atingido';
export const PARTIAL_TITLE = 'Seleção parcial';
export const UPLOADED_NOTICE = 'Imagem enviada!';
export const LOAD_ERROR_TEXT = 'Erro ao carregar imagem';
export const UPLOADED_NOTICE_MS = 1000;
export const FAILURE_NOTICE_MS = 3000;
export const CONTEXT_NOT_READY_LOG = contextNotReadyLog('MultiImage');

export function counterText(count: number, maxImages: number): string {
  return `Imagens: ${count}/${maxImages}`;
}

export function limitMessage(maxImages: number): string {
  return `Você pode adicionar no máximo ${maxImages} imagens.`;
}

export function partialMessage(selected: number, taken: number, maxImages: number): string {
  return `Você selecionou ${selected} imagens, mas apenas ${taken} foram adicionadas devido ao limite de ${maxImages} imagens.`;
}

export function failureNotice(error: string): string {
  return `Falha: ${error}`;
}

/** The notice of an upload that threw instead of answering a result. */
export function errorNotice(error: string): string {
  return `Erro: ${error}`;
}

/** "{fieldKey}_{milliseconds}_{n}.jpg" in the documents directory. */
export function multiPicturePath(fieldKey: string, millis: number, n: number): string {
  return documentsPath(`${fieldKey}_${Math.trunc(millis)}_${n}.jpg`);
}

/** The object's name in its key: "null" in the file name becomes "img"; the local file keeps its name. */
export function objectNameOf(path: string): string {
  return fileNameOfPath(path).replaceAll('null', 'img');
}

/**
 * Where an attached view is, the input counts as on screen: notices and
 * dialogs are shown only then. The pictures themselves live on with the
 * page (see `multiImageStateFor`), so a batch still being added when the
 * list drops the view keeps going.
 */
export class MultiImageCaptureState extends ChangeNotifier {
  pictures: Picture[] = [];
  /** Pictures taken or chosen that the device had no room for: kept in memory until a retry writes them. */
  unsavedPictures: Blob[] = [];
  /** Set while `unsavedPictures` is not empty: the reason and the retry's state. */
  unsaved: UnsavedNotice | null = null;
  /** The picture shown in the preview, by identity. */
  previewId: string | null = null;

  private _views = 0;
  /** Grows with every "Remover todas": additions started before it are dropped. */
  private _generation = 0;
  private _cameraOpen = false;
  private _nextId = 0;
  /** Paths handed out in this input and not yet written, so two additions never share one. */
  private readonly _reserved = new Set<string>();

  constructor(
    public props: MultiImageCaptureProps,
    private readonly port: MultiImageCapturePort,
  ) {
    super();
    // Read once: the list then lives here and is handed back after every change.
    this._read(props.initialImages);
  }

  private _read(images: readonly unknown[]): void {
    this.pictures = [];
    for (const text of images) {
      if (typeof text !== 'string' || text === '') continue;
      this.pictures.push(isRemote(text) ? this._picture(null, text) : this._picture(text, null));
    }
  }

  /**
   * A view of the same field is shown again with what the page holds now.
   * That is the list this state last handed back (with the URLs of ended
   * uploads), unless the page's answers were replaced meanwhile (the draft
   * read again): then the page's list wins and additions under way stop.
   */
  adopt(props: MultiImageCaptureProps): void {
    this.props = props;
    const held = props.initialImages.filter((t) => typeof t === 'string' && t !== '');
    const mine = this.values();
    if (held.length === mine.length && held.every((t, i) => t === mine[i])) return;
    this._generation++;
    this.previewId = null;
    this._read(held);
  }

  private _picture(file: string | null, storedUrl: string | null): Picture {
    const base = file ?? storedUrl ?? '';
    const taken = this.pictures.some((p) => p.id === base);
    return { id: taken ? `${base}#${++this._nextId}` : base, file, storedUrl };
  }

  // ------------------------------------------------------------- reading

  get count(): number {
    return this.pictures.length;
  }

  get canAdd(): boolean {
    return this.count < this.props.maxImages;
  }

  get onScreen(): boolean {
    return this._views > 0;
  }

  /** The picture's public URL, or "" while it has none. */
  urlOf(picture: Picture): string {
    if (picture.storedUrl !== null) return picture.storedUrl;
    return picture.file !== null ? (this.props.uploader.urlOf(picture.file) ?? '') : '';
  }

  isUploading(picture: Picture): boolean {
    return picture.file !== null && this.props.uploader.isUploading(picture.file);
  }

  /** The check mark: uploaded, and no upload running. */
  isUploaded(picture: Picture): boolean {
    return !this.isUploading(picture) && this.urlOf(picture).startsWith('http');
  }

  find(id: string): Picture | null {
    return this.pictures.find((p) => p.id === id) ?? null;
  }

  get previewPicture(): Picture | null {
    return this.previewId === null ? null : this.find(this.previewId);
  }

  /** The values handed to the page: the URL when there is one, else the local path. */
  values(): string[] {
    const out: string[] = [];
    for (const picture of this.pictures) {
      const url = this.urlOf(picture);
      if (url !== '' && url.startsWith('http')) out.push(url);
      else if (picture.file !== null) out.push(picture.file);
    }
    return out;
  }

  // --------------------------------------------------------- view wiring

  attachView(): void {
    this._views++;
  }

  detachView(): void {
    this._views = Math.max(0, this._views - 1);
    if (this._views === 0) this.previewId = null;
  }

  /** The page's uploads changed: thumbnails redraw with their veil or check mark. */
  onUploadsChanged(): void {
    this.notifyListeners();
  }

  // ------------------------------------------------------------ changes

  _updateImagePaths(): void {
    this.notifyListeners();
    this.props.onImagesChanged(this.values());
  }

  private _showLimit(): void {
    if (!this.onScreen) return;
    void this.port.ui().dialog({
      title: LIMIT_TITLE,
      message: limitMessage(this.props.maxImages),
      buttons: [{ text: 'OK', role: 'cancel', value: 'ok' }],
      dismissible: true,
    });
  }

  /** "Câmera" */
  async _captureImage(): Promise<void> {
    if (!this.canAdd) {
      this._showLimit();
      return;
    }
    if (this._cameraOpen) return;
    this._cameraOpen = true;
    this._busyBegin();
    try {
      await this._captureSteps();
    } finally {
      this._busyEnd();
    }
  }

  private _busySteps = 0;

  private _reportedBusy = false;

  /** Camera and gallery steps may overlap; the page hears of the first start and the last end. */
  private _busyBegin(): void {
    this._busySteps++;
    this._reportBusy();
  }

  private _busyEnd(): void {
    this._busySteps--;
    this._reportBusy();
  }

  /**
   * Busy while a step runs, and while pictures wait in memory for room: they
   * exist only on this row, so the page keeps it built until they are written.
   */
  private _reportBusy(): void {
    const busy = this._busySteps > 0 || this.unsavedPictures.length > 0;
    if (busy === this._reportedBusy) return;
    this._reportedBusy = busy;
    this.props.onBusyChanged?.(busy);
  }

  private async _captureSteps(): Promise<void> {
    let picture: Blob | null | undefined;
    try {
      await this.port.orientation.lockPortrait();
      try {
        picture = await this.port.openCamera();
      } finally {
        await this.port.orientation.unlock();
      }
    } catch {
      picture = null;
    } finally {
      this._cameraOpen = false;
    }
    if (!picture) return;
    if ((await this._processAndAddImage(picture, this._generation)) === 'limit') this._showLimit();
  }

  /** "Galeria" */
  async _pickFromGallery(): Promise<void> {
    if (!this.props.allowGallery) return;
    if (!this.canAdd) {
      this._showLimit();
      return;
    }
    if (this._galleryOpen) return;
    this._busyBegin();
    try {
      let chosen: Blob[];
      this._galleryOpen = true;
      try {
        chosen = await this.port.pickFromGallery();
      } finally {
        this._galleryOpen = false;
      }
      if (chosen.length === 0) return;
      const room = Math.max(0, this.props.maxImages - this.count);
      const kept = chosen.slice(0, room);
      if (kept.length < chosen.length && this.onScreen) {
        void this.port.ui().dialog({
          title: PARTIAL_TITLE,
          message: partialMessage(chosen.length, kept.length, this.props.maxImages),
          buttons: [{ text: 'OK', role: 'cancel', value: 'ok' }],
          dismissible: true,
        });
      }
      const generation = this._generation;
      // One after the other, each finished before the next starts. The
      // buttons stay usable meanwhile, so the limit is checked at each one.
      for (const picture of kept) {
        if (generation !== this._generation) break;
        const added = await this._processAndAddImage(picture, generation);
        if (added === 'limit') {
          this._showLimit();
          break;
        }
      }
    } catch {
      // a failing gallery ends the step; the pictures already added stay
    } finally {
      this._busyEnd();
    }
  }

  /** A free path: names are never reused, so an upload result can only ever mean its own picture. */
  private async _freePath(n: number): Promise<string> {
    let millis = this.port.nowMillis();
    for (;;) {
      const path = multiPicturePath(this.props.fieldKey, millis, n);
      if (!this._reserved.has(path) && !this.pictures.some((p) => p.file === path) && !(await this.port.exists(path))) {
        this._reserved.add(path);
        return path;
      }
      millis++;
    }
  }

  /**
   * Compresses, stamps and appends one picture, then starts its upload.
   * Answers 'added', 'limit' when the field filled up meanwhile,
   * 'unsaved' when the device had no room (the picture is kept in memory),
   * or 'dropped' (a failure, or "Remover todas" while it was being prepared).
   */
  async _processAndAddImage(picture: Blob, generation: number): Promise<'added' | 'limit' | 'dropped' | 'unsaved'> {
    if (!this.canAdd) return 'limit';
    let path: string | null = null;
    try {
      path = await this._freePath(this.count);
      const info = await this.port.packageInfo();
      const prepared = await this.port.prepare(picture, path, info);
      if (!prepared) return 'dropped';
      if (generation !== this._generation) return 'dropped';
      if (!this.canAdd) return 'limit';
      const added = this._picture(prepared, null);
      this.pictures = [...this.pictures, added];
      this._updateImagePaths();
      void this._startImmediateUpload(added);
      return 'added';
    } catch (error) {
      if (!isStorageFull(error) || generation !== this._generation) return 'dropped';
      // No room on the device: the picture is kept in memory, shown with the reason and the retry.
      if (!this.unsavedPictures.includes(picture)) this.unsavedPictures = [...this.unsavedPictures, picture];
      this.unsaved = unsavedNotice(error, 'MultiImage');
      this.notifyListeners();
      return 'unsaved';
    } finally {
      if (path !== null) this._reserved.delete(path);
    }
  }

  /** "Tentar novamente": writes the kept pictures in order; those that still find no room stay kept. */
  async retrySave(): Promise<void> {
    const notice = this.unsaved;
    if (notice === null || notice.retrying) return;
    const waiting = this.unsavedPictures;
    this.unsaved = { ...notice, retrying: true };
    this.notifyListeners();
    const generation = this._generation;
    for (const picture of waiting) {
      if (generation !== this._generation) return;
      const result = await this._processAndAddImage(picture, generation);
      if (result === 'limit') {
        this._showLimit();
        break;
      }
      // Saved, or a picture that gives no file at all: either way no longer waiting.
      if (result !== 'unsaved') this.unsavedPictures = this.unsavedPictures.filter((p) => p !== picture);
    }
    this.unsaved = this.unsavedPictures.length === 0 ? null : { message: this.unsaved?.message ?? notice.message, retrying: false };
    this._reportBusy();
    this.notifyListeners();
  }

  /** Drops the kept pictures that never reached the device. */
  discardUnsaved(): void {
    this.unsavedPictures = [];
    this.unsaved = null;
    this._reportBusy();
    this.notifyListeners();
  }

  /** The immediate upload of one picture; the page puts its URL in the answers. */
  async _startImmediateUpload(picture: Picture): Promise<void> {
    const file = picture.file;
    if (file === null || isRemote(file)) return;
    let failure: string | null = null;
    const log: UploadLog = {
      started: (key) => `📤 MultiImage: Upload imediato para ${key} (SEM auth_token)`,
      failed: (reason) => {
        failure = failureNotice(reason);
        return `❌ MultiImage: Falha no upload: ${reason}`;
      },
      threw: (reason) => {
        failure = errorNotice(reason);
        return `❌ MultiImage: Erro no upload: ${reason}`;
      },
      notReady: CONTEXT_NOT_READY_LOG,
    };
    const running = this.props.uploader.upload(file, log, { objectName: objectNameOf(file) });
    this.notifyListeners();
    const url = await running;
    this.notifyListeners();
    // Only for a picture still held and shown: a removed one has nothing to report.
    if (!this.onScreen || !this.find(picture.id)) return;
    if (url !== null) {
      this.port.ui().snackBar({ message: UPLOADED_NOTICE, color: 'success', duration: UPLOADED_NOTICE_MS, icon: 'checkmark-circle' });
    } else if (failure !== null) {
      this.port.ui().snackBar({ message: failure, color: 'danger', duration: FAILURE_NOTICE_MS, icon: 'alert-circle' });
    }
  }

  /** The red disc, or the preview's delete button: asks, then removes this picture. */
  confirmRemove(id: string): Promise<void> {
    return this._asking.run(async () => {
      if (this.previewId === id) this.closePreview();
      if (await confirmRemoval(this.port.ui(), { title: REMOVE_ONE_TITLE, message: REMOVE_ONE_MESSAGE, button: REMOVE_ONE_BUTTON })) this._removeImage(id);
    });
  }

  /** The removal dialogs: one at a time, whichever button was tapped twice. */
  private readonly _asking = new OneAtATime();
  /** The gallery's picker is open: a second tap opens no second picker. */
  private _galleryOpen = false;

  /** Takes the picture out; neither its file nor an uploaded object is deleted. */
  _removeImage(id: string): void {
    if (!this.find(id)) return;
    this.pictures = this.pictures.filter((p) => p.id !== id);
    if (this.previewId === id) this.previewId = null;
    this._updateImagePaths();
  }

  /** "Limpar" */
  confirmRemoveAll(): Promise<void> {
    return this._asking.run(async () => {
      if (await confirmRemoval(this.port.ui(), { title: REMOVE_ALL_TITLE, message: REMOVE_ALL_MESSAGE, button: REMOVE_ALL_BUTTON })) this._removeAll();
    });
  }

  /** Empties the field and stops a gallery batch that is still being added. */
  _removeAll(): void {
    this._generation++;
    this.pictures = [];
    this.unsavedPictures = [];
    this.unsaved = null;
    this._reportBusy();
    this.previewId = null;
    this._updateImagePaths();
    this.props.onCleared();
  }

  openPreview(id: string): void {
    if (!this.find(id)) return;
    this.previewId = id;
    this.notifyListeners();
  }

  closePreview(): void {
    if (this.previewId === null) return;
    this.previewId = null;
    this.notifyListeners();
  }
}

const kept = new WeakMap<FieldUploader, Map<string, MultiImageCaptureState>>();

/**
 * The input's state for one field of one open page. The form page builds
 * only the inputs near the view; keeping the state with the page's uploads
 * (one holder per open page) lets a batch that is still being added, or a
 * rebuilt view, go on with the same pictures instead of a second list.
 */
export function multiImageStateFor(props: MultiImageCaptureProps, port: () => MultiImageCapturePort): MultiImageCaptureState {
  let byField = kept.get(props.uploader);
  if (!byField) {
    byField = new Map();
    kept.set(props.uploader, byField);
  }
  let state = byField.get(props.fieldKey);
  if (state) {
    state.adopt(props);
  } else {
    state = new MultiImageCaptureState(props, port());
    byField.set(props.fieldKey, state);
  }
  return state;
}
