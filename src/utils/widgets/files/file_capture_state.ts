/**
 * The file-attachment input's logic: the list of attached files (local
 * copies in the documents directory, or their public URLs once uploaded),
 * the pick through the system's file chooser with its checks, the removal,
 * and the immediate upload of every accepted file. The component in
 * file_capture.tsx only draws this state and forwards taps.
 */
import { documentsPath, isRemote, type FileStore } from '../../../platform/file_store';
import type { PickedFile, PickOptions } from '../../../platform/file_picker';
import { LONG_TOAST_MS, type UiPort } from '../../../platform/ui_port';
import type { FieldUploader } from '../../../providers/field_uploads';
import { ChangeNotifier } from '../../change_notifier';
import { isStorageFull } from '../../errors';
import { unsavedNotice, type UnsavedNotice } from '../shared/unsaved_capture';
import { captureUploadLog } from '../shared/upload_logs';

export interface FileCaptureProps {
  /** Starts the immediate uploads; the page puts each URL where its path still stands. */
  uploader: FieldUploader;
  /** The stored list when the input is first shown: local paths or URLs. */
  initialFiles: string[];
  /** The names the inspector's files had, by position in `initialFiles`; may be shorter or absent. */
  initialNames?: string[];
  allowMultiple: boolean;
  maxFileSizeBytes: number;
  allowedExtensions: readonly string[];
  /** The whole list after every change, with the original names by position. */
  onFilesChanged(files: string[], names?: string[]): void;
  /**
   * A pick is under way (the chooser, then the copies): the page keeps the
   * input built meanwhile, or a row rebuilt during the copies would show the
   * list from before the pick and hand that back on the next removal.
   */
  onBusyChanged?(busy: boolean): void;
}

export interface FileCapturePort {
  /** The system's file chooser; null when it was cancelled. */
  pick(options: PickOptions): Promise<PickedFile[] | null>;
  files: Pick<FileStore, 'write' | 'size'>;
  ui(): UiPort;
  /** Milliseconds since the epoch, for the stored names. */
  now(): number;
  /** The nearly-full warning to show before the chooser opens, or null with room enough. */
  lowSpaceWarning?(): Promise<string | null>;
}

export const ADD_FILES_LABEL = 'Adicionar Arquivos';
export const SELECT_FILE_LABEL = 'Selecionar Arquivo';

export function tooLargeMessage(name: string): string {
  return `O arquivo '${shownFileName(name)}' excede o limite de 10MB.`;
}

export function notAllowedMessage(name: string): string {
  return `O arquivo '${shownFileName(name)}' não é de um tipo permitido.`;
}

export function pickErrorMessage(error: unknown): string {
  return `Erro ao selecionar arquivo: ${error instanceof Error ? error.message : String(error)}`;
}

const FILE_UPLOAD_LOG = captureUploadLog('FileCapture', '📎', 'File');
export const CONTEXT_NOT_READY_LOG = FILE_UPLOAD_LOG.notReady;

// ------------------------------------------------------------ pure rules

/** Several files when the field's options contain "multiple" in any letter case. */
export function allowsMultipleFiles(options: string): boolean {
  return options.toLowerCase().includes('multiple');
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/**
 * The size text of a card: the unit follows the number of decimal digits
 * (it changes at 1000, 1000000, …) while the division is by 1024, so 1000
 * bytes read "0.98 KB" and 999 bytes "999.00 B".
 */
export function _formatBytes(bytes: number): string {
  if (!(bytes > 0) || !Number.isFinite(bytes)) return '0 B';
  const digits = BigInt(Math.floor(bytes)).toString().length;
  const index = Math.min(Math.floor((digits - 1) / 3), UNITS.length - 1);
  return `${(bytes / 1024 ** index).toFixed(2)} ${UNITS[index]}`;
}

/** The lower-cased text after the last "." of a name; "" when there is none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Longest stored name; file systems and object keys both stay well within it. */
export const STORED_NAME_MAX = 120;
const SAFE_CHAR = /^[A-Za-z0-9._-]$/;
const LONGEST_KEPT_EXTENSION = 10;

/**
 * The name under which a chosen file is copied and uploaded. The inspector's
 * own name would make two inspectors' "relatorio.pdf" of one template and
 * month the same object, and "#", "?", "%" or "/" would break the key or its
 * URL: a time-and-index prefix keeps copies apart, and every character
 * outside [A-Za-z0-9._-] becomes "_". A long name is cut, its extension kept.
 */
export function safeStoredName(original: string, epochMs: number, index: number): string {
  const prefix = `${Math.floor(epochMs)}_${index}_`;
  let safe = [...original].map((c) => (SAFE_CHAR.test(c) ? c : '_')).join('');
  if (safe === '') safe = 'arquivo';
  const room = STORED_NAME_MAX - prefix.length;
  if (safe.length > room) {
    const dot = safe.lastIndexOf('.');
    const ext = dot > 0 && safe.length - dot - 1 <= LONGEST_KEPT_EXTENSION ? safe.slice(dot) : '';
    safe = safe.slice(0, room - ext.length) + ext;
  }
  return prefix + safe;
}

/** Marks that reorder text on screen: embeddings, overrides, isolates and the directional marks. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/**
 * A file's name as a card shows it: the text after its last path separator
 * ("/" or "\\"), so "../../../etc/passwd.pdf" shows "passwd.pdf", with every
 * bidirectional control removed, so "evil\u202Efdp.txt" cannot pass for a
 * PDF on screen.
 */
export function shownFileName(name: string): string {
  const last = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return name.slice(last + 1).replace(BIDI_CONTROLS, '');
}

const STORED_PREFIX = /^\d{10,}_\d+_(.+)$/;

/** A name to show for an entry whose original name is not known: its stored name without the prefix. */
export function displayNameOf(entry: string): string {
  let name = entry.slice(entry.lastIndexOf('/') + 1);
  if (isRemote(entry)) {
    name = name.split(/[?#]/)[0];
    try {
      name = decodeURIComponent(name);
    } catch {
      // not valid percent-encoding: shown as it stands
    }
  }
  return STORED_PREFIX.exec(name)?.[1] ?? name;
}

export type FileSymbol = 'pdf' | 'document' | 'spreadsheet' | 'slides' | 'archive' | 'article' | 'attachment';

const SYMBOLS: Readonly<Record<string, FileSymbol>> = {
  pdf: 'pdf',
  doc: 'document',
  docx: 'document',
  xls: 'spreadsheet',
  xlsx: 'spreadsheet',
  csv: 'spreadsheet',
  ppt: 'slides',
  pptx: 'slides',
  zip: 'archive',
  rar: 'archive',
  txt: 'article',
};

export function symbolFor(name: string): FileSymbol {
  const ext = extensionOf(name);
  return Object.hasOwn(SYMBOLS, ext) ? SYMBOLS[ext] : 'attachment';
}

// ------------------------------------------------------------------ state

export interface FileCard {
  /** The entry as it stands: a local path, or the URL it went up to. */
  entry: string;
  /** The inspector's name for the file. */
  name: string;
  /** null when the size is not at hand (an uploaded entry, a local file that is gone). */
  size: number | null;
  uploading: boolean;
  symbol: FileSymbol;
}

interface Accepted {
  path: string;
  name: string;
  size: number;
}

/** A pick whose copy found no room: kept in memory until a retry writes it. */
interface UnsavedPick extends Accepted {
  data: Blob;
}

export class FileCaptureState extends ChangeNotifier {
  _filePaths: string[];
  /** The original name of each entry, by position. */
  _names: string[];
  busy = false;
  mounted = true;
  /** Set while picked files could not be copied (a full phone): the reason and the retry's state. */
  unsaved: UnsavedNotice | null = null;
  private _unsavedPicks: UnsavedPick[] = [];

  /** Known sizes by entry; an entry that went up keeps the size of its local copy. */
  private readonly _sizes = new Map<string, number>();
  private readonly _sizeAsked = new Set<string>();

  constructor(
    public props: FileCaptureProps,
    private readonly port: FileCapturePort,
  ) {
    super();
    // Read once: the input keeps its own list from here on.
    this._filePaths = [...props.initialFiles];
    const names = props.initialNames ?? [];
    this._names = this._filePaths.map((entry, i) => (typeof names[i] === 'string' && names[i] !== '' ? names[i] : displayNameOf(entry)));
    this._readUploads();
  }

  get cards(): FileCard[] {
    const uploader = this.props.uploader;
    return this._filePaths.map((entry, i) => ({
      entry,
      name: shownFileName(this._names[i]),
      size: this._sizes.get(entry) ?? null,
      uploading: !isRemote(entry) && uploader.isUploading(entry),
      symbol: symbolFor(shownFileName(this._names[i])),
    }));
  }

  get buttonLabel(): string {
    return this.props.allowMultiple ? ADD_FILES_LABEL : SELECT_FILE_LABEL;
  }

  /** In single-file mode the button waits until the attached file is removed. */
  get canPick(): boolean {
    return !this.busy && (this.props.allowMultiple || this._filePaths.length === 0);
  }

  /** Puts the URL of every entry whose upload ended in place of its path. */
  private _readUploads(): boolean {
    const uploader = this.props.uploader;
    let changed = false;
    this._filePaths = this._filePaths.map((entry) => {
      if (isRemote(entry)) return entry;
      const url = uploader.urlOf(entry);
      if (url === null) return entry;
      const size = this._sizes.get(entry);
      if (size !== undefined) this._sizes.set(url, size);
      changed = true;
      return url;
    });
    return changed;
  }

  /** The page's uploads changed: an upload started or ended. */
  onUploadsChanged(): void {
    if (!this.mounted) return;
    this._readUploads();
    this.notifyListeners();
  }

  /** Reads the sizes of local entries not known yet; an entry without a readable file shows none. */
  async loadSizes(): Promise<void> {
    const wanted = this._filePaths.filter((e) => !isRemote(e) && !this._sizes.has(e) && !this._sizeAsked.has(e));
    if (wanted.length === 0) return;
    for (const entry of wanted) this._sizeAsked.add(entry);
    let found = false;
    await Promise.all(
      wanted.map(async (entry) => {
        try {
          this._sizes.set(entry, await this.port.files.size(entry));
          found = true;
        } catch {
          // gone from the device: the card shows no size
        }
      }),
    );
    if (found && this.mounted) this.notifyListeners();
  }

  private _handOver(): void {
    const uploader = this.props.uploader;
    // An upload that ended before this change: its URL, never the path again.
    const files = this._filePaths.map((e) => (isRemote(e) ? e : (uploader.urlOf(e) ?? e)));
    this.props.onFilesChanged(files, [...this._names]);
  }

  private _toast(message: string, color: 'warning' | 'danger'): void {
    this.port.ui().toast({ message, color, duration: LONG_TOAST_MS, position: 'bottom' });
  }

  /** The pick button: chooser, checks, copies into the documents directory, then the uploads. */
  async _pickFiles(): Promise<void> {
    if (!this.canPick) return;
    this.busy = true;
    this.notifyListeners();
    this.props.onBusyChanged?.(true);
    try {
      const multiple = this.props.allowMultiple;
      const allowed = this.props.allowedExtensions.map((e) => e.toLowerCase());
      const warning = await this.port.lowSpaceWarning?.().catch(() => null);
      if (warning) this._toast(warning, 'warning');
      const picked = await this.port.pick({ extensions: this.props.allowedExtensions, multiple });
      if (!picked || picked.length === 0) return;
      const chosen = multiple ? picked : picked.slice(0, 1);
      const stamp = this.port.now();
      const accepted: Accepted[] = [];
      for (let i = 0; i < chosen.length; i++) {
        const file = chosen[i];
        // The chooser's filter is only a hint to the browser.
        if (!allowed.includes(extensionOf(file.name))) {
          this._toast(notAllowedMessage(file.name), 'warning');
          continue;
        }
        if (file.size > this.props.maxFileSizeBytes) {
          this._toast(tooLargeMessage(file.name), 'warning');
          continue;
        }
        // A picked file has no path of its own: the copy is the file the form refers to.
        const path = documentsPath(safeStoredName(file.name, stamp, i));
        try {
          await this.port.files.write(path, file.data);
        } catch (error) {
          if (isStorageFull(error)) {
            // No room for the copy: the pick is kept in memory, listed with the reason, until a retry writes it.
            if (!multiple) this._unsavedPicks = [];
            this._unsavedPicks.push({ path, name: file.name, size: file.size, data: file.data });
            this.unsaved = unsavedNotice(error, 'FileCapture');
            continue;
          }
          this._toast(pickErrorMessage(error), 'danger');
          continue;
        }
        accepted.push({ path, name: file.name, size: file.size });
      }
      this._accept(accepted, multiple);
    } catch (error) {
      this._toast(pickErrorMessage(error), 'danger');
    } finally {
      this.busy = false;
      if (this.mounted) this.notifyListeners();
      // Picks kept in memory for want of room exist nowhere else: the row stays built until they are written.
      this.props.onBusyChanged?.(this._unsavedPicks.length > 0);
    }
  }

  private _accept(accepted: Accepted[], multiple: boolean): void {
    if (accepted.length === 0) {
      if (this.mounted) this.notifyListeners();
      return;
    }
    for (const a of accepted) this._sizes.set(a.path, a.size);
    if (multiple) {
      this._filePaths = [...this._filePaths, ...accepted.map((a) => a.path)];
      this._names = [...this._names, ...accepted.map((a) => a.name)];
    } else {
      this._filePaths = accepted.map((a) => a.path);
      this._names = accepted.map((a) => a.name);
    }
    if (this.mounted) this.notifyListeners();
    // The list goes to the page even when this input has been rebuilt meanwhile.
    this._handOver();
    for (const a of accepted) void this.props.uploader.upload(a.path, FILE_UPLOAD_LOG);
  }

  /** The names of the picked files whose copies could not be written yet. */
  get unsavedNames(): string[] {
    return this._unsavedPicks.map((p) => p.name);
  }

  /** "Tentar novamente": writes the kept picks; those that still find no room stay kept. */
  async retrySave(): Promise<void> {
    if (this.unsaved === null || this.unsaved.retrying || this.busy) return;
    this.unsaved = { ...this.unsaved, retrying: true };
    if (this.mounted) this.notifyListeners();
    const accepted: Accepted[] = [];
    const still: UnsavedPick[] = [];
    let failure: unknown = null;
    for (const pick of this._unsavedPicks) {
      try {
        await this.port.files.write(pick.path, pick.data);
        accepted.push({ path: pick.path, name: pick.name, size: pick.size });
      } catch (error) {
        failure = error;
        still.push(pick);
      }
    }
    this._unsavedPicks = still;
    this.unsaved = still.length > 0 ? unsavedNotice(failure, 'FileCapture') : null;
    this._accept(accepted, this.props.allowMultiple);
    if (still.length === 0) this.props.onBusyChanged?.(false);
  }

  /** The red button of a card: no confirmation; neither the copy nor an uploaded object is deleted. */
  _removeFile(index: number): void {
    if (index < 0 || index >= this._filePaths.length) return;
    this._filePaths = this._filePaths.filter((_, i) => i !== index);
    this._names = this._names.filter((_, i) => i !== index);
    if (this.mounted) this.notifyListeners();
    this._handOver();
  }

  /** On screen; called again after `dispose()` when the input is mounted again. */
  start(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }
}
