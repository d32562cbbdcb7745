/**
 * The form page's state and operations: the template's fields, the answer
 * document held in memory, the answered flag of every field and the count of
 * answered required fields, the draft autosave, the draft-name dialog and the
 * submission into the local queue.
 *
 * It runs without React: the component renders it and forwards events, and it
 * reaches the user only through its port, so Node tests drive it directly.
 * After every wait it checks that the page is still shown before it touches
 * what the page shows.
 */
import { format } from 'date-fns';
import type { SharedHolders } from '../app_state';
import type { AppServices } from '../app_services';
import { FormularioRepository, type DatabaseHelper, type DraftInsert, type QueuedFormInsert } from '../database_helper';
import {
  allFilesRemote,
  decodeAnswers,
  fileSetOf,
  replaceLocalPath,
  encodeAnswers,
  entryForUpdate,
  hasFiles,
  isAnswerEntry,
  isEntryAnswered,
  isPlateAnswered,
  plateEntry,
  textOf,
  WITHOUT_PLATE,
  type AnswerDocument,
  type AnswerEntry,
} from '../models/answer_document';
import { FieldType, type FormularioField } from '../models/formulario_model';
import {
  decodeFingerprint,
  encodeFingerprint,
  fingerprintOf,
  LOST_FILE_MARK,
  sameFingerprint,
  setAsideAnswers,
  type SetAsideAnswer,
} from '../models/template_fingerprint';
import { SIGNED_OUT_TOKEN } from '../models/user_model';
import { sweepUnfinishedRecordings } from '../platform/recording';
import { debugLog } from '../platform/logger';
import type { TaskSpec } from '../platform/task_scheduler';
import { LONG_TOAST_MS, SHORT_TOAST_MS, type ScreenContext, type ToastColor } from '../platform/ui_port';
import { FieldUploads, type UploadFileFn } from '../providers/field_uploads';
import type { UploadContextProvider } from '../providers/upload_context_provider';
import { ChangeNotifier } from '../utils/change_notifier';
import { TextController } from '../utils/text_controller';
import { ValueNotifier } from '../utils/value_notifier';
import { errorText } from '../utils/errors';
import { ErrorHandler } from '../utils/helpers/error_handler';
import type { AuthProvider } from '../viewmodels/auth_provider';
import { runForegroundPasses } from '../viewmodels/send_image_service';
import type { UnsavedDrafts } from '../viewmodels/unsaved_drafts';
import { _sanitizeInput } from './formulario_fields_logic';
import type { FormularioPageArgs } from './form_page_args';
import type { fieldInputFor, FieldInput, FieldInputContext, InputKeeper, KeptInputState } from './form_field_inputs';

export enum PageState {
  loading,
  ready,
  error,
}

// -------------------------------------------------------------- constants

export const AUTOSAVE_DELAY_MS = 3000;
/** Told once when draft saves begin to fail, with the reason the error table gives. */
export const DRAFT_SAVE_FAILED_PREFIX = 'Não foi possível salvar o rascunho: ';
/** Told when a draft opens with the answers its page could not write when it closed. */
export const RECOVERED_ANSWERS_MESSAGE = 'Respostas que não puderam ser salvas ao sair foram recuperadas; confira o rascunho.';
export const DRAFT_PROMPT_DELAY_MS = 300;
export const PASSES_START_DELAY_MS = 500;
export const PASSES_TIME_LIMIT_MS = 600_000;
export const DRAFT_NAME_MAX_LENGTH = 50;

export const IMMEDIATE_UPLOAD_TASK: TaskSpec = {
  uniqueName: 'immediate_upload',
  taskName: 'uploadImagesAndSetColumnsTask',
  constraints: { networkRequired: true, batteryNotLowRequired: false, chargingRequired: false },
};

export const LOAD_ERROR_MESSAGE = 'Não foi possível carregar o formulário.';
export const TEMPLATE_CHANGED_NOTICE = 'Este formulário foi alterado desde o rascunho';

/** A reopened draft whose template changed since it was saved: what it held that the template cannot. */
export interface DraftNotice {
  items: SetAsideAnswer[];
}

// ------------------------------------------------------------------- port

export type { FormularioPageArgs };

/** One write of the draft, kept to hand its answers on when it fails after the page closed. */
interface DraftAttempt {
  row: DraftInsert & { campos_modelo: string };
  authToken: string;
  draftId: number | null;
}

/**
 * The database, the uploads, the scheduler of the immediate upload and the
 * keeper of answers that found no room, and what the page's component adds.
 */
export interface FormularioPagePort extends Pick<AppServices, 'database' | 'uploads' | 'scheduler' | 'unsavedDrafts' | 'sync'> {
  readonly context: ScreenContext;
  /**
   * The input each field gets: the registry of field kinds. The component
   * hands it over, so this class loads no component and runs in Node as it is.
   */
  readonly inputFor: typeof fieldInputFor;
  /** Closes this page, back to the page that opened it. */
  closePage(): void;
  /** Runs `callback` once the current frame has been drawn. */
  afterFrame?(callback: () => void): void;
  /** The signed-in inspector and the upload context of this filling. */
  readonly holders: Pick<SharedHolders, 'auth' | 'uploadContext'>;
  /** The upload of one file; the port's upload service unless given. */
  uploadFile?: UploadFileFn;
}

/** What the draft-name dialog shows while it is open. */
export interface DraftNameDialogState {
  text: string;
  /** The check message under the box. */
  error: string | null;
  /** An OK is being checked against the stored drafts. */
  checking: boolean;
}

function defaultAfterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether `after` refers to a file that `before` did not: a capture, a pick, a recording. */
function bringsNewFile(fieldId: number, before: unknown, after: AnswerEntry): boolean {
  const had = new Set(isAnswerEntry(before) ? fileSetOf(new Map([[fieldId, before]])) : []);
  return fileSetOf(new Map([[fieldId, after]])).some((file) => file !== '' && !had.has(file));
}

export function automaticDraftName(now: Date = new Date()): string {
  return `Rascunho - ${format(now, 'dd/MM/yyyy HH:mm')}`;
}

// ------------------------------------------------------------------ state

export class FormularioPageState extends ChangeNotifier {
  readonly formId: number;
  readonly formName: string;
  private readonly _openedWithDraft: boolean;

  pageState: PageState = PageState.loading;
  errorMessage = '';
  fields: FormularioField[] = [];
  private _requiredFields: FormularioField[] = [];
  answers: AnswerDocument = new Map();
  readonly textControllers = new Map<number, TextController>();
  answeredFlags = new Map<number, ValueNotifier<boolean>>();
  readonly completedCount = new ValueNotifier(0);
  private _authProvider: AuthProvider | null = null;
  private _uploadContextProvider: UploadContextProvider | null = null;
  draftName: string | null;
  private _autosaveTimer: ReturnType<typeof setTimeout> | null = null;

  draftDialog: DraftNameDialogState | null = null;
  /** Shown while a reopened draft's template differs from the one it was filled against. */
  draftNotice: DraftNotice | null = null;
  /**
   * Answers the template can no longer hold (field removed or retyped): kept
   * in the draft so that nothing the inspector wrote is lost, never sent.
   */
  private _setAside = new Map<number, unknown>();
  /** Fields whose file was lost from the device before it went up: the capture is asked for again. */
  private readonly _lostFileFields = new Set<number>();
  private _draftDialogResolve: ((name: string | null) => void) | null = null;

  private readonly _keptInputs = new Map<number, KeptInputState>();
  private readonly _keepers = new Map<number, InputKeeper>();
  private _fieldsById = new Map<number, FormularioField>();
  private readonly _busyFlags = new Map<number, ValueNotifier<boolean>>();
  /** The fields whose input said it has work under way (see `_setFieldBusy`). */
  private readonly _inputsAtWork = new Set<number>();
  private _requiredIds = new Set<number>();
  private _recountScheduled = false;
  private _initializing = false;
  private _disposed = false;
  /** Draft writes run one after the other, so two saves never both insert. */
  private _pendingWrites: Promise<void> = Promise.resolve();
  /** A draft write waiting behind the running one; it reads the answers when it starts, so one is enough. */
  private _waitingWrite: Promise<void> | null = null;
  /** Bumped on every change of the answers; a save that wrote the latest one clears `_draftUnsaved`. */
  private _answersVersion = 0;
  /** The answers hold changes that no save has written yet (a save failed, or is still to come). */
  private _draftUnsaved = false;
  /** Draft saves are failing (the device is full, say): told once, tried again until one works. */
  draftSaveFailing = false;
  private _submitting = false;
  /** Set once the filling is in the queue: nothing may bring its draft back. */
  private _submitted = false;

  /** The immediate uploads of this filling, kept with the page so that they outlive the rows. */
  readonly uploads: FieldUploads;
  /** What every field's input reaches of this page. */
  private readonly _inputContext: FieldInputContext;

  private readonly port: FormularioPagePort;

  constructor(args: FormularioPageArgs, port: FormularioPagePort) {
    super();
    this.port = port;
    this.uploads = new FieldUploads({
      uploadFile: port.uploadFile ?? ((path, onProgress, key) => this.port.uploads.uploadFile(path, onProgress, key)),
      target: () => this._uploadContextProvider,
      onUploaded: (localPath, url) => this._applyUploadedUrl(localPath, url),
    });
    // An upload that starts or ends changes which rows must stay built.
    this.uploads.addListener(() => this._refreshBusyFlags());
    this._inputContext = {
      uploader: this.uploads,
      keeper: (fieldId) => this.keeperFor(fieldId),
      setBusy: (fieldId, busy) => this._setFieldBusy(fieldId, busy),
    };
    this.formId = args.formId;
    this.formName = args.formName;
    this.draftName = args.draftName ?? null;
    this._openedWithDraft = args.draftName !== undefined && args.draftName !== null;
  }

  get mounted(): boolean {
    return !this._disposed && this.port.context.mounted;
  }

  private get _auth(): AuthProvider {
    return (this._authProvider ??= this.port.holders.auth);
  }

  private _db(): DatabaseHelper {
    return this.port.database;
  }

  private get _unsavedDrafts(): UnsavedDrafts {
    return this.port.unsavedDrafts;
  }

  private _toast(message: string, color: ToastColor, duration = SHORT_TOAST_MS): void {
    this.port.context.ui.toast({ message, color, duration, position: 'bottom', fontSize: 16 });
  }

  // ------------------------------------------------------------------ start

  async _initializeForm(): Promise<void> {
    if (this._initializing || this._disposed) return;
    this._initializing = true;
    try {
      await this._initializeSteps();
    } finally {
      this._initializing = false;
    }
  }

  /** "Tentar Novamente" */
  retry(): Promise<void> {
    return this._initializeForm();
  }

  private async _initializeSteps(): Promise<void> {
    if (this.pageState !== PageState.loading) {
      this.pageState = PageState.loading;
      this.notifyListeners();
    }
    try {
      const holders = this.port.holders;
      this._authProvider = holders.auth;
      this._uploadContextProvider = holders.uploadContext;

      const user = await this._authProvider.currentUser;
      if (!this.mounted) return;
      if (user && user.authToken !== SIGNED_OUT_TOKEN) {
        this._uploadContextProvider.init(this.formId, String(user.filialId));
      }

      const fields = await new FormularioRepository(this._db()).getFormFields(this.formId);
      if (!this.mounted) return;
      this._setFields(fields);

      if (this._openedWithDraft) {
        await this._loadValuesFromDatabase();
        if (!this.mounted) return;
      }

      this.pageState = PageState.ready;
      this.notifyListeners();

      if (this.draftName === null) {
        await delay(DRAFT_PROMPT_DELAY_MS);
        if (!this.mounted) return;
        await this._promptForDraftName();
      }
    } catch (error) {
      ErrorHandler.handle(error, { context: this.port.context });
      if (!this.mounted) return;
      this.pageState = PageState.error;
      this.errorMessage = LOAD_ERROR_MESSAGE;
      this.notifyListeners();
    }
  }

  private _setFields(fields: FormularioField[]): void {
    this._releaseKeptInputs();
    this.fields = fields;
    this._fieldsById = new Map(fields.map((f) => [f.id, f]));
    this._requiredFields = fields.filter((f) => f.required === 1);
    this._requiredIds = new Set(this._requiredFields.map((f) => f.id));
    this.answeredFlags = new Map(fields.map((f) => [f.id, new ValueNotifier(false)]));
    this.answers = new Map();
    this.textControllers.clear();
    this.completedCount.value = 0;
    this._setAside = new Map();
    this._lostFileFields.clear();
    this.draftNotice = null;
  }

  private async _loadValuesFromDatabase(): Promise<void> {
    const name = this.draftName;
    if (name === null) return;
    try {
      const user = await this._auth.currentUser;
      const token = user?.authToken ?? '';
      // What this draft's page could not write when it last closed (a full phone) is newer than the stored row.
      const kept = await this._unsavedDrafts.claim(this.formId, name, token);
      const rows = await this._db().queryAllRowsDraftLoad(this.formId, name, token);
      if (!this.mounted) {
        if (kept) this._unsavedDrafts.keep(kept);
        return;
      }
      const source = kept ? { valores_temporarios: kept.valoresTemporarios, campos_modelo: kept.camposModelo } : rows[0];
      if (!source) return;
      if (kept) {
        // Not on disk yet: this page writes it now, and keeps trying as for any failed save.
        this._answersVersion++;
        this._draftUnsaved = true;
        this._toast(RECOVERED_ANSWERS_MESSAGE, 'warning', LONG_TOAST_MS);
        void this._queueDraftWrite();
      }
      try {
        decodeAnswers(source.valores_temporarios, this.answers);
      } finally {
        this._sortLoadedAnswers(source.campos_modelo);
        // Whatever could be read before a bad member still shows.
        for (const id of this.answers.keys()) {
          const field = this._fieldsById.get(id);
          if (field) this._setAnswered(field, isEntryAnswered(FieldType.fromId(field.fieldTypeId), this.answers.get(id)));
        }
        this._updateCompletedRequiredFields();
      }
    } catch (error) {
      ErrorHandler.handle(error, { context: this.port.context });
    }
  }

  /**
   * A loaded draft against the template as it is now: a lost file's mark
   * leaves the entry (the field shows it instead), and answers the template
   * can no longer hold are set aside and listed in the notice.
   */
  private _sortLoadedAnswers(storedFingerprint: unknown): void {
    for (const [id, entry] of this.answers) {
      if (!isAnswerEntry(entry) || !(LOST_FILE_MARK in entry)) continue;
      const { [LOST_FILE_MARK]: _mark, ...rest } = entry;
      this.answers.set(id, rest);
      this._lostFileFields.add(id);
    }
    const current = fingerprintOf(this.fields);
    const remembered = decodeFingerprint(storedFingerprint);
    const aside = setAsideAnswers(this.answers, remembered, current);
    for (const item of aside) {
      this._setAside.set(item.fieldId, this.answers.get(item.fieldId));
      this.answers.delete(item.fieldId);
      this._lostFileFields.delete(item.fieldId);
    }
    // An empty fingerprint is what the upgrade gave drafts whose template was not stored then: no sign of a change.
    const changed = remembered !== null && remembered.length > 0 && !sameFingerprint(remembered, current);
    if (aside.length > 0 || changed) this.draftNotice = { items: aside };
  }

  /** Whether the field's file was lost and has not been captured again. */
  isLostFile(fieldId: number): boolean {
    return this._lostFileFields.has(fieldId);
  }

  closeDraftNotice(): void {
    if (this.draftNotice === null) return;
    this.draftNotice = null;
    this.notifyListeners();
  }

  /** What the draft stores: the answers, the set-aside ones under them, and the marks of lost files. */
  private _draftDocumentText(): string {
    const stored = new Map<number, unknown>(this._setAside);
    for (const [id, entry] of this.answers) stored.set(id, entry);
    for (const id of this._lostFileFields) {
      const entry = stored.get(id);
      stored.set(id, { ...(isAnswerEntry(entry) ? entry : {}), [LOST_FILE_MARK]: true });
    }
    return encodeAnswers(stored);
  }

  private _fingerprintText(): string {
    return encodeFingerprint(fingerprintOf(this.fields));
  }

  // ------------------------------------------------------ reading the state

  get requiredTotal(): number {
    return this._requiredFields.length;
  }

  get isComplete(): boolean {
    return this.completedCount.value >= this.requiredTotal;
  }

  get isSubmitting(): boolean {
    return this._submitting;
  }

  isRequired(field: FormularioField): boolean {
    return this._requiredIds.has(field.id);
  }

  entryOf(fieldId: number): unknown {
    return this.answers.get(fieldId);
  }

  /**
   * Whether a field's input has work under way that must not be dropped (a
   * pick, a copy, a capture, a recording, an upload of one of its files):
   * the lazy list keeps such an input built even out of view.
   */
  busyFlagOf(fieldId: number): ValueNotifier<boolean> {
    let flag = this._busyFlags.get(fieldId);
    if (!flag) {
      flag = new ValueNotifier(this._isFieldBusy(fieldId));
      this._busyFlags.set(fieldId, flag);
    }
    return flag;
  }

  private _isFieldBusy(fieldId: number): boolean {
    if (this._inputsAtWork.has(fieldId)) return true;
    const entry = this.answers.get(fieldId);
    if (!isAnswerEntry(entry)) return false;
    return fileSetOf(new Map([[fieldId, entry]])).some((path) => this.uploads.isUploading(path));
  }

  private _setFieldBusy(fieldId: number, busy: boolean): void {
    if (this._disposed) return;
    if (busy) this._inputsAtWork.add(fieldId);
    else this._inputsAtWork.delete(fieldId);
    this.busyFlagOf(fieldId).value = this._isFieldBusy(fieldId);
  }

  private _refreshBusyFlags(): void {
    if (this._disposed) return;
    for (const [fieldId, flag] of this._busyFlags) flag.value = this._isFieldBusy(fieldId);
  }

  flagOf(fieldId: number): ValueNotifier<boolean> {
    let flag = this.answeredFlags.get(fieldId);
    if (!flag) {
      flag = new ValueNotifier(false);
      this.answeredFlags.set(fieldId, flag);
    }
    return flag;
  }

  /** The box's text, created from the stored answer the first time the field is shown. */
  controllerFor(fieldId: number): TextController {
    let controller = this.textControllers.get(fieldId);
    if (!controller) {
      const entry = this.answers.get(fieldId);
      controller = new TextController(isAnswerEntry(entry) ? textOf(entry['value']) : '');
      this.textControllers.set(fieldId, controller);
    }
    return controller;
  }

  /** The plate text and the without-plate flag as stored now. */
  plateStateOf(fieldId: number): { text: string; withoutPlate: boolean } {
    const entry = this.answers.get(fieldId);
    if (!isAnswerEntry(entry)) return { text: '', withoutPlate: false };
    return { text: textOf(entry['value']), withoutPlate: entry[WITHOUT_PLATE] === true };
  }

  // --------------------------------------------------------------- updates

  _updateFieldValue(fieldId: number, value: unknown): void {
    const field = this._fieldsById.get(fieldId);
    if (!field) {
      debugLog(`⚠️ FormularioPage: campo ${fieldId} não pertence a este formulário`);
      return;
    }
    const before = this.answers.get(fieldId);
    const { entry, answered } = entryForUpdate(field.fieldTypeId, value);
    this.answers.set(fieldId, entry);
    this._lostFileFields.delete(fieldId);
    this._setAnswered(field, answered);
    const busy = this._busyFlags.get(fieldId);
    if (busy) busy.value = this._isFieldBusy(fieldId);
    // A capture is already a file on the phone: a reload or a kill within the
    // pause kept for typing would leave that file without its answer.
    if (bringsNewFile(fieldId, before, entry)) this._saveDraftNow();
    else this._saveDraft();
  }

  /** A change typed into a text, multi-line or number box: the box keeps the raw text, the answers the cleaned one. */
  _onTextFieldChanged(fieldId: number, text: string): void {
    this.controllerFor(fieldId).text = text;
    this._updateFieldValue(fieldId, _sanitizeInput(text));
  }

  _onPlateTextChanged(fieldId: number, text: string): void {
    const controller = this.controllerFor(fieldId);
    controller.text = text;
    controller.interacted = true;
    this._updateLicensePlateState(fieldId, text, this.plateStateOf(fieldId).withoutPlate);
  }

  /** The plate box lost the focus: its check shows from now on. */
  _onPlateBoxLeft(fieldId: number): void {
    this.controllerFor(fieldId).interacted = true;
  }

  _onPlateTickChanged(fieldId: number, withoutPlate: boolean): void {
    this._updateLicensePlateState(fieldId, this.controllerFor(fieldId).text, withoutPlate);
  }

  private _updateLicensePlateState(fieldId: number, text: string, withoutPlate: boolean): void {
    const field = this._fieldsById.get(fieldId);
    if (!field) return;
    this.answers.set(fieldId, plateEntry(text, withoutPlate));
    this._lostFileFields.delete(fieldId);
    this._setAnswered(field, isPlateAnswered(text, withoutPlate));
    this._saveDraft();
  }

  /**
   * An immediate upload ended: its URL takes the place of the local path
   * wherever that path is still the value. A picture removed or replaced
   * meanwhile no longer holds the path, so nothing brings it back.
   */
  private _applyUploadedUrl(localPath: string, url: string): void {
    if (this._disposed || this._submitted) return;
    let changed = false;
    for (const [id, entry] of this.answers) {
      if (!isAnswerEntry(entry)) continue;
      // A copy: an input may still hold the objects it handed over.
      const copy = structuredClone(entry);
      if (replaceLocalPath(copy, localPath, url) === 0) continue;
      this.answers.set(id, copy);
      const field = this._fieldsById.get(id);
      if (field) this._setAnswered(field, isEntryAnswered(FieldType.fromId(field.fieldTypeId), copy));
      changed = true;
    }
    if (!changed) return;
    this._saveDraft();
    this.notifyListeners();
  }

  private _setAnswered(field: FormularioField, answered: boolean): void {
    const flag = this.flagOf(field.id);
    if (flag.value === answered) return;
    flag.value = answered;
    if (this._requiredIds.has(field.id)) this._updateCompletedRequiredFields();
  }

  /** Schedules one recount after the current frame, however many changes came in it. */
  private _updateCompletedRequiredFields(): void {
    if (this._recountScheduled) return;
    this._recountScheduled = true;
    (this.port.afterFrame ?? defaultAfterFrame)(() => {
      this._recountScheduled = false;
      if (!this.mounted) return;
      let count = 0;
      for (const field of this._requiredFields) if (this.answeredFlags.get(field.id)?.value) count++;
      this.completedCount.value = count;
    });
  }

  // ------------------------------------------------- inputs kept with the page

  /** The keeper of one field's input; the same object on every redraw. */
  keeperFor(fieldId: number): InputKeeper {
    let keeper = this._keepers.get(fieldId);
    if (!keeper) {
      const kept = this._keptInputs;
      const pageOpen = () => this.mounted;
      keeper = {
        get pageOpen() {
          return pageOpen();
        },
        keep<T extends KeptInputState>(create: () => T): T {
          let held = kept.get(fieldId) as T | undefined;
          if (!held) {
            held = create();
            kept.set(fieldId, held);
          }
          return held;
        },
      };
      this._keepers.set(fieldId, keeper);
    }
    return keeper;
  }

  private _releaseKeptInputs(): void {
    for (const held of this._keptInputs.values()) {
      try {
        held.dispose();
      } catch (error) {
        ErrorHandler.handle(error);
      }
    }
    this._keptInputs.clear();
  }

  // --------------------------------------------------------------- dispatch

  inputFor(field: FormularioField): FieldInput {
    const raw = this.answers.get(field.id);
    const entry = isAnswerEntry(raw) ? raw : undefined;
    return this.port.inputFor(field, entry, (value) => this._updateFieldValue(field.id, value), this._inputContext);
  }

  // -------------------------------------------------------------- autosave

  /** Saves the answers as the draft 3 s after the last change of a burst. */
  private _saveDraft(): void {
    if (this.draftName === null || this._submitted) return;
    this._answersVersion++;
    this._draftUnsaved = true;
    // While saves fail, each change is tried at once: the room may have been
    // made meanwhile, and what was just typed is then on disk without delay.
    if (this.draftSaveFailing && !this._disposed) {
      this._cancelAutosave();
      void this._queueDraftWrite();
      return;
    }
    this._startAutosaveTimer();
  }

  private _startAutosaveTimer(): void {
    this._cancelAutosave();
    this._autosaveTimer = setTimeout(() => {
      this._autosaveTimer = null;
      void this._queueDraftWrite();
    }, AUTOSAVE_DELAY_MS);
  }

  /** Saves the answers as the draft now, in place of a pending autosave. */
  private _saveDraftNow(): void {
    if (this.draftName === null || this._submitted) return;
    this._cancelAutosave();
    void this._queueDraftWrite();
  }

  /**
   * Writes the answers now when some change is not on disk yet: a pending
   * autosave, or one that failed (leaving the page, the app going to the
   * background). Leaving thus keeps the latest answers, not the last save
   * that worked.
   */
  flushPendingSave(): Promise<void> {
    const pending = this._cancelAutosave();
    if ((pending || this._draftUnsaved) && !this._submitted) return this._queueDraftWrite();
    return this._pendingWrites;
  }

  private _cancelAutosave(): boolean {
    if (this._autosaveTimer === null) return false;
    clearTimeout(this._autosaveTimer);
    this._autosaveTimer = null;
    return true;
  }

  private _queueDraftWrite(): Promise<void> {
    if (this._waitingWrite) return this._waitingWrite;
    const next = this._pendingWrites.then(() => {
      this._waitingWrite = null;
      return this._writeDraft();
    });
    this._waitingWrite = next;
    this._pendingWrites = next;
    return next;
  }

  private async _writeDraft(): Promise<void> {
    const name = this.draftName;
    if (name === null || this._submitted) return;
    const version = this._answersVersion;
    let attempt: DraftAttempt | null = null;
    try {
      const user = await this._auth.currentUser;
      if (!user || this._submitted) return;
      const row: DraftAttempt['row'] = {
        draft_name: name,
        form_id: this.formId,
        auth_token: user.authToken,
        valores_temporarios: this._draftDocumentText(),
        campos_modelo: this._fingerprintText(),
      };
      attempt = { row, authToken: user.authToken, draftId: null };
      const db = this._db();
      const drafts = await db.queryAllRowsDraft();
      const found = drafts.find((d) => d.draft_name === name && d.form_id === this.formId);
      if (found) attempt.draftId = found.id;
      if (found) await db.updateDraft({ ...row, id: found.id });
      else await db.insertDraft(row);
      if (version === this._answersVersion) this._draftUnsaved = false;
      if (this.draftSaveFailing) {
        this.draftSaveFailing = false;
        if (!this._disposed) this.notifyListeners();
      }
      // The database took a write: what other closed pages could not write may fit now.
      this._unsavedDrafts.onSaveSucceeded();
    } catch (error) {
      this._draftSaveFailed(error, attempt);
    }
  }

  /**
   * The answers stay in memory and stay unsaved; the inspector is told once
   * per run of failures, and the save is tried again every 3 seconds (and on
   * every change) until one works or the page closes.
   */
  private _draftSaveFailed(error: unknown, attempt: DraftAttempt | null): void {
    this._draftUnsaved = true;
    if (this._disposed) {
      debugLog(`❌ FormularioPage: rascunho não salvo ao sair: ${errorText(error)}`);
      // The page is gone: its answers wait in memory for room, and come back if the draft is opened again.
      if (attempt && !this._submitted) {
        this._unsavedDrafts.keep({
          formId: this.formId,
          draftName: attempt.row.draft_name,
          authToken: attempt.authToken,
          valoresTemporarios: attempt.row.valores_temporarios,
          camposModelo: attempt.row.campos_modelo,
          draftId: attempt.draftId,
        });
      }
      return;
    }
    if (!this.draftSaveFailing) {
      this.draftSaveFailing = true;
      ErrorHandler.handle(error, { customMessage: DRAFT_SAVE_FAILED_PREFIX + ErrorHandler._getUserMessage(error) });
      this.notifyListeners();
    } else {
      debugLog(`❌ FormularioPage: rascunho ainda não salvo: ${errorText(error)}`);
    }
    if (this._autosaveTimer === null && !this._submitted) this._startAutosaveTimer();
  }

  // ----------------------------------------------------------- draft name

  /** Asks for the filling's name; closing the dialog without one closes the page. */
  private async _promptForDraftName(): Promise<string | null> {
    if (this.draftDialog !== null || !this.mounted) return null;
    const name = await new Promise<string | null>((resolve) => {
      this.draftDialog = { text: '', error: null, checking: false };
      this._draftDialogResolve = resolve;
      this.notifyListeners();
    });
    if (!this.mounted) return null;
    if (name === null) {
      this.port.closePage();
      return null;
    }
    this.draftName = name;
    this.notifyListeners();
    // An answer that came in while the dialog was open (a position found at
    // once) had no name to be saved under: save it now.
    if (this.answers.size > 0) this._saveDraft();
    return name;
  }

  setDraftDialogText(text: string): void {
    if (this.draftDialog) this.draftDialog.text = text;
  }

  /** "OK" */
  async _confirmDraftName(): Promise<void> {
    const dialog = this.draftDialog;
    if (!dialog || dialog.checking) return;
    const typed = dialog.text;
    if (typed.trim() === '') return this._showDraftNameError(dialog, 'O nome não pode ser vazio.');
    if (typed.length > DRAFT_NAME_MAX_LENGTH) return this._showDraftNameError(dialog, 'O nome deve ter até 50 caracteres.');
    const name = typed.trim();
    dialog.checking = true;
    dialog.error = null;
    this.notifyListeners();
    const exists = await this._checkDraftNameExists(name);
    if (this.draftDialog !== dialog || !this.mounted) return;
    dialog.checking = false;
    if (exists) {
      this._toast('Este nome já existe. Escolha outro.', 'warning');
      this.notifyListeners();
      return;
    }
    this._closeDraftDialog(name);
  }

  /** "Nomear automaticamente": not checked against the other drafts. */
  _autoNameDraft(): void {
    if (this.draftDialog) this._closeDraftDialog(automaticDraftName());
  }

  /** The system's back action while the dialog is open. */
  _cancelDraftNameDialog(): void {
    this._closeDraftDialog(null);
  }

  private _showDraftNameError(dialog: DraftNameDialogState, message: string): void {
    dialog.error = message;
    this.notifyListeners();
  }

  private _closeDraftDialog(name: string | null): void {
    const resolve = this._draftDialogResolve;
    this._draftDialogResolve = null;
    this.draftDialog = null;
    if (!resolve) return;
    if (!this._disposed) this.notifyListeners();
    resolve(name);
  }

  private async _checkDraftNameExists(name: string): Promise<boolean> {
    if (name === '') return false;
    try {
      const drafts = await this._db().queryAllRowsDraft();
      return drafts.some((d) => d.draft_name === name);
    } catch {
      return false;
    }
  }

  // ------------------------------------------------------------- submission

  private _computeHaveFiles(answers: AnswerDocument = this.answers): boolean {
    return hasFiles(answers);
  }

  private _allFilesAreRemoteUrls(answers: AnswerDocument = this.answers): boolean {
    return allFilesRemote(answers);
  }

  /** "ENVIAR"; a second tap while one runs, or after the form was queued, does nothing. */
  async _submitForm(): Promise<void> {
    if (this._submitting || this._submitted || !this.mounted) return;
    this._submitting = true;
    this.notifyListeners();
    try {
      await this._submitSteps();
    } finally {
      this._submitting = false;
      if (this.mounted) this.notifyListeners();
    }
  }

  private async _submitSteps(): Promise<void> {
    const context = this.port.context;
    let heldAutosave = false;
    let queued = false;
    try {
      const choice = await context.ui.dialog({
        title: 'Confirmar Envio',
        message: 'Deseja enviar o formulário? Esta ação não pode ser desfeita.',
        buttons: [
          { text: 'Cancelar', role: 'cancel', value: 'cancelar' },
          { text: 'Enviar', role: 'confirm', value: 'enviar' },
        ],
        dismissible: true,
      });
      if (choice !== 'enviar' || !this.mounted) return;

      if (this.draftName === null || this.draftName.trim() === '') {
        this._toast('Defina um nome de rascunho antes de enviar.', 'warning');
        if ((await this._promptForDraftName()) === null) return;
      }
      const draftName = this.draftName ?? '';

      const user = await this._auth.currentUser;
      if (!this.mounted) return;
      if (!user) {
        this._toast('Usuário não autenticado.', 'danger');
        return;
      }

      // A save still to come would bring the draft back after it is removed,
      // and one under way must finish before the removal looks for it.
      heldAutosave = this._cancelAutosave();
      await this._pendingWrites;

      const row: QueuedFormInsert = {
        form_id: this.formId,
        draft_name: draftName,
        auth_token: user.authToken,
        user_filial: String(user.filialId),
        valores_temporarios: encodeAnswers(this.answers),
        possui_arquivos: this._computeHaveFiles() ? 1 : 0,
        imagens_enviadas: this._allFilesAreRemoteUrls() ? 1 : 0,
        created_at: format(new Date(), 'yyyy-MM-dd HH:mm:ss'),
        campos_modelo: this._fingerprintText(),
      };
      // Queued and its own draft removed together (only this filling's: other
      // drafts may bear the same name); a failure leaves both as they were.
      await this._db().insertReadyRemovingOwnDraft(row, { formId: this.formId, draftName, authToken: user.authToken });
      queued = true;
      this._submitted = true;
      this._unsavedDrafts.onSaveSucceeded();
    } catch (error) {
      // Nothing was queued: the draft keeps being saved as before.
      if (!queued && (heldAutosave || this._draftUnsaved)) this._startAutosaveTimer();
      ErrorHandler.handle(error, { context });
      return;
    }

    this._registerImmediateUpload();
    if (this.mounted) this.port.closePage();
    // Said once the page has closed: it belongs to the screen the inspector is back on.
    this._toast('Formulário salvo! Upload em segundo plano iniciado.', 'success', LONG_TOAST_MS);
    setTimeout(() => void this._runPassesOnce(), PASSES_START_DELAY_MS);
  }

  private _registerImmediateUpload(): void {
    try {
      void this.port.scheduler
        .registerOneOffTask({ ...IMMEDIATE_UPLOAD_TASK, constraints: { ...IMMEDIATE_UPLOAD_TASK.constraints } })
        .catch(() => undefined);
    } catch {
      // the periodic task picks the form up later
    }
  }

  /** One file pass and one submission pass in this runtime; failures are left to the periodic task. */
  private async _runPassesOnce(): Promise<void> {
    let limit: ReturnType<typeof setTimeout> | null = null;
    try {
      await Promise.race([
        runForegroundPasses(this.port.sync),
        new Promise<void>((resolve) => {
          limit = setTimeout(resolve, PASSES_TIME_LIMIT_MS);
        }),
      ]);
    } catch {
      // ignored: the queue row stays for the next pass
    } finally {
      if (limit !== null) clearTimeout(limit);
    }
  }

  /**
   * The page is on screen: loads the form. After `dispose()` (React's strict
   * mode unmounts a page once and mounts it again) it takes the page up again.
   */
  start(): Promise<void> {
    if (this._disposed) {
      this._disposed = false;
      this.uploads.reopen();
    }
    // A reload or a kill during a recording left its empty file behind.
    void sweepUnfinishedRecordings();
    return this._initializeForm();
  }

  // ---------------------------------------------------------------- leaving

  /**
   * The page is closing: a pending autosave is written at once instead of
   * being dropped, so a change made just before leaving is kept.
   */
  dispose(): Promise<void> {
    if (this._disposed) return this._pendingWrites;
    const flushed = this.flushPendingSave();
    this._disposed = true;
    this.uploads.close();
    this._closeDraftDialog(null);
    this.textControllers.clear();
    this._releaseKeptInputs();
    return flushed;
  }
}
