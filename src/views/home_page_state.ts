import type { SharedHolders } from '../app_state';
import type { AppServices } from '../app_services';
import { FormularioRepository, type DatabaseHelper, type DraftRow } from '../database_helper';
import type { FormularioModel } from '../models/formulario_model';
import { SIGNED_OUT_TOKEN, type UserModel } from '../models/user_model';
import { debugLog } from '../platform/logger';
import { currentScope, setScreenTab } from '../platform/screen_scope';
import type { ScreenContext, UiPort } from '../platform/ui_port';
import type { InstallEvent } from '../platform/app_installer';
import {
  PROGRESS_TEXTS,
  settleProgressEvent,
  updateProgressView,
  type UpdateProgressView,
  type VersionInfo,
} from '../services/update_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { ErrorHandler } from '../utils/helpers/error_handler';
import {
  PermissionHelper,
  type PermissionsDialogChoice,
  type PermissionsDialogView,
  type PermissionsScreen,
} from '../utils/helpers/permission_helper';
import type { UploadStatusProvider } from '../viewmodels/upload_status_provider';
import type { QueryPageHandle } from './global_keys';
import type { FormularioPageArgs } from './form_page_args';

/** What the home page hands to the form page it opens. */

/** What the home page needs of the signed-in user's holder. */
export interface HomeAuth {
  /** The held user, or the one read from the database; null when nobody is signed in. */
  readonly currentUser: UserModel | null | Promise<UserModel | null>;
  logout(screen: ScreenContext): Promise<void>;
}

/**
 * Everything the home page may do beyond its own state: the database, the
 * files whose size it shows, the network, the notifications it asks for, the
 * self-update, the app's version and the holders, and what its component adds.
 */
export interface HomePagePort extends Pick<AppServices, 'database' | 'files' | 'network' | 'notifications' | 'updates' | 'appInfo'> {
  /** The signed-in inspector and the uploads' status, unless the page is given its own below. */
  readonly holders: Pick<SharedHolders, 'auth' | 'uploadStatus'>;
  forms: readonly FormularioModel[];
  /** Dialogs, toasts and snack bars of the mounted app. */
  ui(): UiPort;
  /** Opens the form page and resolves when it is closed (at once when no navigator is mounted). */
  openFormPage(args: FormularioPageArgs): Promise<void>;
  /** The queue page while it is mounted. */
  queryPage(): QueryPageHandle | null;
  auth?: HomeAuth;
  uploadStatus?: UploadStatusProvider;
  /** Asks for the notification permission when the platform has not granted it. */
  ensureNotificationPermission?: () => Promise<void>;
  /**
   * Built behind the splash: the page reads and draws what it can, and what
   * the inspector has to see happen (the notification prompt, the queue's
   * send after a second) waits for `show()`.
   */
  behindSplash?: boolean;
}

/** The update's progress dialog while it is open: the latest event of the download. */
export interface UpdateProgressDialog {
  event: InstallEvent | null;
}

export type HomeTab = 0 | 1 | 2;

/** The drafts dialog while it is open; its identity tells whether it is still shown. */
export interface DraftsDialog {
  readonly form: FormularioModel;
  readonly drafts: readonly DraftRow[];
}

const MEGABYTE = 1048576;
/** One empty list for every template without drafts, so an unchanged card is not drawn again. */
const NO_DRAFTS: readonly DraftRow[] = Object.freeze([]);
const PENDING_SEND_DELAY_MS = 1000;
export const SEARCH_BAR_MIN_FORMS = 9;

async function ensureNotificationPermissionOf(service: AppServices['notifications']): Promise<void> {
  if (!(await service.isAllowed())) await service.requestPermission();
}

/** What a home page reads when it opens, read ahead while the splash runs. */
interface ReadAhead {
  token: string;
  until: number;
  drafts: Promise<DraftRow[]>;
  queued: Promise<boolean>;
  size: Promise<number>;
  permissions: Promise<boolean>;
}

/** A read-ahead is used once, and only this soon after it was taken. */
export const READ_AHEAD_MS = 10_000;

let readAhead: ReadAhead | null = null;

function kept<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * Starts the first reads of the home page of the signed-in user (drafts,
 * whether the queue holds anything, the storage used, the permissions), so
 * that the page shows its list as soon as the splash gives way to it: the
 * splash runs for seconds with nothing to do. Nothing is read when nobody is
 * signed in; errors are left to the page, which reads again.
 */
export function readHomeAhead(services: HomeAheadServices, now: () => number = Date.now): Promise<boolean> {
  // A second start while one runs (the gate mounted twice in strict mode) takes the running one.
  return (readingAhead ??= readAheadNow(services, now).finally(() => {
    readingAhead = null;
  }));
}

/** What the read-ahead reaches: the signed-in user's holder, the database and the documents. */
export type HomeAheadServices = Pick<AppServices, 'database' | 'files'> & { readonly holders: { readonly auth: HomeAuth } };

let readingAhead: Promise<boolean> | null = null;

/** Whether someone is signed in, whose reads were started. */
async function readAheadNow(services: HomeAheadServices, now: () => number): Promise<boolean> {
  const user = await services.holders.auth.currentUser;
  if (!user || user.authToken === '' || user.authToken === SIGNED_OUT_TOKEN) return false;
  const db = services.database;
  readAhead = {
    token: user.authToken,
    until: now() + READ_AHEAD_MS,
    drafts: kept(db.queryDraftsOfUser(user.authToken)),
    queued: kept(db.hasQueuedForms()),
    size: kept(directorySize(services.files)),
    permissions: kept(PermissionHelper.checkAllPermissions()),
  };
  return true;
}

/**
 * The read-ahead, then the templates the gate would hand to the home page:
 * null when nobody is signed in. The splash builds the home page behind it
 * with them, so that its end only has the list left to draw.
 */
export async function readHomeFormsAhead(
  services: HomeAheadServices,
  readForms: () => Promise<FormularioModel[]> = () => readHomeForms(services.database),
): Promise<FormularioModel[] | null> {
  if (!(await readHomeAhead(services))) return null;
  return readForms();
}

/** The stored templates the home page lists, as the "/home" route opens it. */
export function readHomeForms(database: DatabaseHelper): Promise<FormularioModel[]> {
  return new FormularioRepository(database).getForms();
}

/** The update's progress dialog as its component draws it: the fixed texts and the latest event in words. */
export function updateProgressDialogView(dialog: UpdateProgressDialog): { texts: typeof PROGRESS_TEXTS; progress: UpdateProgressView } {
  return { texts: PROGRESS_TEXTS, progress: updateProgressView(dialog.event) };
}

/** The read-ahead for this user, taken once; null when there is none or it is too old. */
function takeReadAhead(token: string, now: number): ReadAhead | null {
  const ahead = readAhead;
  readAhead = null;
  return ahead && ahead.token === token && now <= ahead.until ? ahead : null;
}

async function directorySize(store: AppServices['files']): Promise<number> {
  try {
    const files = await store.list();
    return files.reduce((sum, f) => sum + f.size, 0);
  } catch {
    return 0;
  }
}

/**
 * The home page's logic: template list with drafts, pending indicator,
 * offline-only rule and draft deletion. The component renders it and forwards
 * events; dialogs and navigation go through its port.
 */
export class HomePageState extends ChangeNotifier {
  readonly forms: readonly FormularioModel[];

  _tabIndex: HomeTab = 0;
  /** Runs while something is pending; turns the "Pendentes" tab icon during an upload. */
  _statusAnimationRunning = false;
  _searchText = '';
  _searchQuery = '';
  _isLoading = true;
  private _authToken = '';
  private _draftsByForm: ReadonlyMap<number, readonly DraftRow[]> = new Map();
  _appDirectorySize = 0;
  _hasPendingItems = false;
  /** Queued forms not yet accepted by the server, for the status icon's name. */
  _waitingForms = 0;
  /** The phone has no connection: the title bar says so, not only the toasts. */
  _offline = false;
  _allPermissionsGranted = true;
  _draftsDialog: DraftsDialog | null = null;
  _updateDialog: UpdateProgressDialog | null = null;
  _permissionsDialog: PermissionsDialogView | null = null;
  private _permissionsAnswer: ((choice: PermissionsDialogChoice | null) => void) | null = null;
  /** Title bar block: null until both the user and the package information are known. */
  _header: { userName: string | null; version: string | null } | null = null;

  private readonly _port: HomePagePort;
  private readonly _auth: HomeAuth;
  readonly uploadStatus: UploadStatusProvider;
  private readonly _ensureNotificationPermission: () => Promise<void>;
  private readonly _update: () => AppServices['updates'];
  private _mounted = true;
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _dialogClosed: (() => void) | null = null;
  private _shown: boolean;
  private _dueWhenShown: (() => void)[] = [];

  constructor(port: HomePagePort) {
    super();
    this._port = port;
    this.forms = port.forms;
    this._auth = port.auth ?? port.holders.auth;
    this.uploadStatus = port.uploadStatus ?? port.holders.uploadStatus;
    this._ensureNotificationPermission = port.ensureNotificationPermission ?? (() => ensureNotificationPermissionOf(port.notifications));
    this._update = () => port.updates;
    this._shown = port.behindSplash !== true;
  }

  /** Whether the inspector sees the page (false while it is built behind the splash). */
  get shown(): boolean {
    return this._shown;
  }

  /** The splash has given way to the page: what waited for it runs now. */
  show(): void {
    if (this._shown) return;
    this._shown = true;
    const due = this._dueWhenShown;
    this._dueWhenShown = [];
    for (const run of due) run();
  }

  private _whenShown(run: () => void): void {
    if (this._shown) run();
    else this._dueWhenShown.push(run);
  }

  private get _dbHelper(): DatabaseHelper {
    return this._port.database;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The screen as dialogs and the error reporter see it. */
  get context(): ScreenContext {
    const isMounted = () => this._mounted;
    const port = this._port;
    return {
      get mounted() {
        return isMounted();
      },
      get ui(): UiPort {
        return port.ui();
      },
    };
  }

  private get _ui(): UiPort {
    return this._port.ui();
  }

  /** Starts the page's loading when it mounts; after `dispose()` it takes the page up again. */
  start(): Promise<void> {
    this._mounted = true;
    setScreenTab(String(this._tabIndex));
    void this._loadHeader();
    this._followNetwork();
    return this._loadInitialData();
  }

  private _stopNetwork: (() => void) | null = null;

  private _followNetwork(): void {
    this._stopNetwork?.();
    const apply = (connected: boolean) => {
      if (!this._mounted || this._offline === !connected) return;
      this._offline = !connected;
      this._redraw();
    };
    try {
      this._stopNetwork = this._port.network.onChange((status) => apply(status.connected));
      void this._port.network
        .status()
        .then((status) => apply(status.connected))
        .catch(() => undefined);
    } catch {
      this._stopNetwork = null;
    }
  }

  dispose(): void {
    this._mounted = false;
    this._stopNetwork?.();
    this._stopNetwork = null;
    this._statusAnimationRunning = false;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._dueWhenShown = [];
    this._dialogClosed?.();
    this._dialogClosed = null;
    this.answerPermissionsDialog(null);
    this._updateDialog = null;
  }

  /** While the first loading runs the spinner shows whatever comes in: one redraw at its end does. */
  private _quiet = false;

  private _redraw(): void {
    if (this._mounted && !this._quiet) this.notifyListeners();
  }

  // ------------------------------------------------------------- loading

  private async _loadInitialData(): Promise<void> {
    try {
      // The storage size and the permission check do not depend on the
      // lists: they run meanwhile instead of after them, and the list shows
      // once all are in.
      this._quiet = true;
      const user = await this._auth.currentUser;
      if (!this._mounted) return;
      // What was read while the splash ran, for this user, is used once.
      const ahead = user ? takeReadAhead(user.authToken, Date.now()) : null;
      const size = ahead ? ahead.size : this._getAppDirectorySize();
      const permissions = this._checkPermissions(ahead?.permissions);
      if (user) {
        this._authToken = user.authToken;
        this._whenShown(() => {
          if (this._mounted) void this._ensureNotificationPermission().catch(() => undefined);
        });
        await this._refreshDrafts(ahead ? await ahead.drafts.catch(() => undefined) : undefined);
        await this._checkPendingItems(ahead ? await ahead.queued.catch(() => undefined) : undefined);
        if (!this._mounted) return;
      }
      this._appDirectorySize = await size;
      if (!this._mounted) return;
      await permissions;
      if (!this._mounted) return;
      this._quiet = false;
      this._isLoading = false;
      this._redraw();
    } catch (error) {
      this._quiet = false;
      ErrorHandler.handle(error, { context: this.context });
      if (!this._mounted) return;
      this._isLoading = false;
      this._redraw();
    } finally {
      this._quiet = false;
    }
  }

  private async _loadHeader(): Promise<void> {
    const [user, info] = await Promise.all([
      Promise.resolve(this._auth.currentUser).catch(() => null),
      this._port.appInfo
        .info()
        .catch(() => null),
    ]);
    if (!this._mounted) return;
    this._header = { userName: user && user.nome !== '' ? user.nome : null, version: info ? info.version : null };
    this._redraw();
  }

  /** Reloads the drafts; `read` is a reading already made (the read-ahead), used instead of a new one. */
  async _refreshDrafts(read?: DraftRow[]): Promise<void> {
    try {
      // One query for the user's drafts of every form, grouped here in the order it answers.
      const rows = read ?? (await this._dbHelper.queryDraftsOfUser(this._authToken));
      const byForm = new Map<number, DraftRow[]>();
      for (const row of rows) {
        const formId = row.form_id;
        let list = byForm.get(formId);
        if (!list) byForm.set(formId, (list = []));
        list.push(row);
      }
      const next = new Map<number, readonly DraftRow[]>();
      for (const form of this.forms) next.set(form.id, byForm.get(form.id) ?? []);
      if (!this._mounted) return;
      this._draftsByForm = next;
      this._redraw();
    } catch (error) {
      ErrorHandler.handle(error, { context: this.context });
    }
  }

  /** Re-reads the queue; with forms waiting and nothing uploading it starts the queue page's send-all. */
  async _checkPendingItems(read?: boolean): Promise<void> {
    try {
      // Only whether the queue holds anything matters here: one look, never its rows.
      const queued = read ?? (await this._dbHelper.hasQueuedForms());
      // The counters kept by the queue's triggers: one cheap read, only when something waits.
      const waiting = queued ? await this._dbHelper.getPendingFormsCount().catch(() => 1) : 0;
      const provider = this.uploadStatus;
      if (!this._mounted) return;
      this._waitingForms = waiting;
      this._hasPendingItems = queued || provider.isUploading;
      if (this._hasPendingItems || provider.isUploading) {
        this._statusAnimationRunning = true;
        if (queued && !provider.isUploading) {
          this._whenShown(() =>
            this._after(PENDING_SEND_DELAY_MS, () => {
              const queue = this._port.queryPage();
              if (!this._mounted || !queue) return;
              void Promise.resolve()
                .then(() => queue.mainProcess())
                .catch((error: unknown) => ErrorHandler.handle(error));
            }),
          );
        }
      } else {
        this._statusAnimationRunning = false;
      }
      this._redraw();
    } catch (error) {
      ErrorHandler.handle(error);
    }
  }

  private _after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  /** Bytes of every file in the documents directory; 0 when it cannot be listed. */
  private async _getAppDirectorySize(): Promise<number> {
    return directorySize(this._port.files);
  }

  _formatBytes(bytes: number): string {
    if (!(bytes >= 1)) return '0 MB';
    return `${Math.floor(bytes / MEGABYTE)} MB`;
  }

  // ------------------------------------------------ update and permissions

  /** The self-update gate before a new form; answers whether the form may be opened. */
  private async _checkForUpdateBeforeAction(): Promise<boolean> {
    try {
      // Without any network the check could only time out.
      if (!(await this._checkInternetConnection())) return true;
      const update = this._update();
      const info = await update.checkForUpdate();
      if (!info || !this._mounted) return true;
      if (await update.hasPendingForms()) {
        this._releaseStart();
        if (this._mounted) await update._showPendingFormsDialog(this.context, info);
        return false;
      }
      if (!this._mounted) return true;
      this._releaseStart();
      // The start-up check may have put the same offer on screen: its answer counts here too, and this page downloads, with its progress.
      const offer = await update.offerUpdate(this.context, info, true);
      if (offer.accepted) {
        if (offer.downloads) void this._startUpdateWithProgress(info);
        return false;
      }
      return true;
    } catch {
      return true;
    }
  }

  /** The download with its progress dialog. */
  private async _startUpdateWithProgress(info: VersionInfo): Promise<void> {
    if (!this._mounted) return;
    const update = this._update();
    if (!(await update.requestInstallPermission())) {
      if (this._mounted) await update._showPermissionDeniedDialog(this.context);
      return;
    }
    if (!this._mounted) return;
    const dialog: UpdateProgressDialog = { event: null };
    this._updateDialog = dialog;
    this._redraw();
    try {
      await update.startUpdate(info, (event) => {
        debugLog(`🔄 Atualização: ${updateProgressView(event).text}`);
        if (this._updateDialog !== dialog) return;
        const kept = settleProgressEvent(dialog.event, event);
        if (kept === dialog.event) return;
        dialog.event = kept;
        this._redraw();
      });
    } catch (error) {
      if (this._updateDialog === dialog) {
        dialog.event = { kind: 'internalError', value: error instanceof Error ? error.message : String(error) };
        this._redraw();
      }
    }
  }

  /** "Fechar" of the progress dialog (shown with an error). */
  closeUpdateDialog(): void {
    this._updateDialog = null;
    this._redraw();
  }

  /** Whether every permission is granted; a failing check hides the button rather than showing an error. */
  private async _checkPermissions(read?: Promise<boolean>): Promise<void> {
    let granted: boolean;
    try {
      granted = await (read ?? PermissionHelper.checkAllPermissions());
    } catch {
      granted = true;
    }
    if (!this._mounted) return;
    this._allPermissionsGranted = granted;
    this._redraw();
  }

  /** "Liberar Permissões": the dialog, then a fresh check. */
  async _onGrantPermissions(): Promise<void> {
    // The dialog belongs to the home page's tab it was opened on: after
    // "Solicitar" it comes back only while that is still on screen.
    await PermissionHelper.showPermissionsDialog(this._permissionsScreen(currentScope()));
    await this._checkPermissions();
  }

  private _permissionsScreen(scope: string): PermissionsScreen {
    const context = this.context;
    return {
      get mounted() {
        return context.mounted && currentScope() === scope;
      },
      get ui() {
        return context.ui;
      },
      showPermissionsDialog: (view) =>
        new Promise<PermissionsDialogChoice | null>((resolve) => {
          this.answerPermissionsDialog(null);
          if (!this._mounted) {
            resolve(null);
            return;
          }
          this._permissionsDialog = view;
          this._permissionsAnswer = resolve;
          this._redraw();
        }),
    };
  }

  /** A button of the permissions dialog, or null when it is closed otherwise. */
  answerPermissionsDialog(choice: PermissionsDialogChoice | null): void {
    const answer = this._permissionsAnswer;
    this._permissionsAnswer = null;
    if (this._permissionsDialog !== null) {
      this._permissionsDialog = null;
      this._redraw();
    }
    answer?.(choice);
  }

  /** Opens the form page and resolves when it is closed. */
  openFormPage(args: FormularioPageArgs): Promise<void> {
    return this._port.openFormPage(args);
  }

  // --------------------------------------------------------------- events

  selectTab(index: HomeTab): void {
    if (index === this._tabIndex) return;
    this._tabIndex = index;
    // The messages of the tab left go with it (shown or waiting).
    setScreenTab(String(index));
    this._redraw();
    void this._checkPendingItems();
  }

  setSearchText(text: string): void {
    this._searchText = text;
    this._searchQuery = text.toLowerCase();
    this._redraw();
  }

  _shouldShowSearchBar(): boolean {
    return this.forms.length >= SEARCH_BAR_MIN_FORMS;
  }

  /** The templates the list shows, in the order given. */
  get visibleForms(): FormularioModel[] {
    const query = this._searchQuery;
    if (query === '') return [...this.forms];
    return this.forms.filter((f) => f.nome.toLowerCase().includes(query));
  }

  draftsOf(formId: number): readonly DraftRow[] {
    return this._draftsByForm.get(formId) ?? NO_DRAFTS;
  }

  private async _checkInternetConnection(): Promise<boolean> {
    try {
      const status = await this._port.network.status();
      return status.connected && status.kind !== 'none';
    } catch {
      return false;
    }
  }

  async _onAddNewForm(form: FormularioModel): Promise<void> {
    // One new filling at a time: a second tap while the version is checked
    // (which can take the whole time-out) would open a second form page. The
    // guard holds while the check runs without a dialog; a dialog is modal
    // and takes the taps itself, and a tap just after it closed is a new one.
    if (this._startingForm !== null) return;
    if (this._formPageOpen) {
      // A tap reaches this page once the form page has left the screen, but
      // that page is open until its leave-time save has run: the tap waits
      // for it instead of being lost.
      await this._formPageDone;
      return this._onAddNewForm(form);
    }
    this._startingForm = form.id;
    const opened = this._formPagesOpened;
    let formPageDone = (): void => undefined;
    this._checkingFormId = form.id;
    this._redraw();
    try {
      const mayGoOn = await this._checkForUpdateBeforeAction();
      this._doneChecking();
      if (!mayGoOn) return;
      if (!this._mounted) return;
      if (form.forceOffline === 1 && (await this._checkInternetConnection())) {
        if (!this._mounted) return;
        await this._ui.dialog({
          title: 'Aviso',
          titleIcon: { name: 'warning', color: 'warning' },
          message: 'Este formulário só pode ser preenchido em modo avião!',
          buttons: [{ text: 'OK', role: 'confirm', value: 'ok' }],
          dismissible: true,
        });
        return;
      }
      if (!this._mounted) return;
      // Another tap's form page came first (this one waited on a dialog): not a second one.
      if (opened !== this._formPagesOpened) return;
      this._formPagesOpened++;
      this._releaseStart(form.id);
      this._formPageOpen = true;
      this._formPageDone = new Promise((resolve) => (formPageDone = resolve));
      try {
        await this.openFormPage({ formId: form.id, formName: form.nome });
      } finally {
        this._formPageOpen = false;
      }
      if (this._mounted) await this._refreshDrafts();
    } catch (error) {
      ErrorHandler.handle(error, { context: this.context });
    } finally {
      this._doneChecking();
      this._releaseStart(form.id);
      formPageDone();
    }
  }

  /** Form pages opened from "Novo preenchimento" so far, and whether one is open now. */
  private _formPagesOpened = 0;
  private _formPageOpen = false;
  /** Settles once the open form page has closed and its opener is done with it. */
  private _formPageDone: Promise<void> = Promise.resolve();

  /** Lets the next tap start a filling; without a template (a dialog now shows) the ring stops too. */
  private _releaseStart(formId?: number): void {
    if (formId === undefined || this._startingForm === formId) this._startingForm = null;
    if (formId === undefined) this._doneChecking();
  }

  /** The template whose new filling is being started (the taps on any card wait for it). */
  private _startingForm: number | null = null;
  /** The template whose card shows the progress ring while the version is checked. */
  _checkingFormId: number | null = null;

  private _doneChecking(): void {
    if (this._checkingFormId === null) return;
    this._checkingFormId = null;
    this._redraw();
  }

  /** Opens the drafts dialog; resolves when it closes. */
  _showDraftsDialog(form: FormularioModel, drafts: readonly DraftRow[]): Promise<void> {
    this._closeDraftsDialog();
    this._draftsDialog = { form, drafts };
    this._redraw();
    return new Promise<void>((resolve) => {
      this._dialogClosed = resolve;
    });
  }

  _closeDraftsDialog(): void {
    if (!this._draftsDialog) return;
    this._draftsDialog = null;
    const closed = this._dialogClosed;
    this._dialogClosed = null;
    closed?.();
    this._redraw();
  }

  /** A tap on a draft card: close the dialog and reopen that filling. */
  async _openDraft(form: FormularioModel, draft: DraftRow): Promise<void> {
    try {
      this._closeDraftsDialog();
      await this.openFormPage({ formId: form.id, formName: form.nome, draftName: draft.draft_name });
      if (this._mounted) await this._refreshDrafts();
    } catch (error) {
      ErrorHandler.handle(error, { context: this.context });
    }
  }

  /** Deletes one draft after the user confirms; `dialog` is the drafts dialog the card belongs to. */
  async _deleteDraft(id: number, draftName: string, dialog: DraftsDialog | null): Promise<boolean> {
    try {
      const answer = await this._ui.dialog({
        title: 'Confirmar Exclusão',
        message: `Tem certeza que deseja excluir o rascunho "${draftName}"?`,
        buttons: [
          { text: 'Cancelar', role: 'cancel', value: 'false' },
          { text: 'Excluir', role: 'destructive', value: 'true' },
        ],
        dismissible: true,
      });
      if (answer !== 'true' || !this._mounted) return false;
      await this._dbHelper.deleteDraft(id);
      if (!this._mounted) return false;
      await this._refreshDrafts();
      if (dialog && this._draftsDialog === dialog) this._closeDraftsDialog();
      this._ui.snackBar({ message: 'Rascunho excluído com sucesso.', color: 'success', duration: 4000 });
      return true;
    } catch (error) {
      ErrorHandler.handle(error, { context: this.context });
      return false;
    }
  }

  async _logout(): Promise<void> {
    try {
      await this._auth.logout(this.context);
    } catch (error) {
      ErrorHandler.handle(error, { context: this.context });
    }
  }
}
