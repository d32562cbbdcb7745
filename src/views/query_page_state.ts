import type { SharedHolders } from '../app_state';
import type { AppServices } from '../app_services';
import type { DatabaseHelper, QueuedFormRow } from '../database_helper';
import { fileNameOf } from '../platform/file_store';
import { debugLog } from '../platform/logger';
import { LONG_TOAST_MS, SHORT_TOAST_MS, type ScreenContext, type ToastColor } from '../platform/ui_port';
import { ChangeNotifier } from '../utils/change_notifier';
import { ErrorHandler } from '../utils/helpers/error_handler';
import { messageOf } from '../utils/errors';
import { format } from 'date-fns';
import {
  cancelNotification,
  generateFailedFormsCSV,
  getTotalFilesCountForUpload,
  initNotifications,
  sendAPI,
  showNotificationWithProgress,
  uploadImagesAndSetColumns,
  type CountSink,
  type SyncEnvironment,
} from '../viewmodels/send_image_service';
import type { UploadStatusProvider } from '../viewmodels/upload_status_provider';
import { correctQueuedForm, listQueuedForms, pendingFileCounts, type QueuedFormItem } from '../viewmodels/queued_forms';
import { SIGNED_OUT_TOKEN } from '../models/user_model';
import { waitingText } from '../widgets/upload_progress_look';
import { homePageState, type HomePageHandle } from './global_keys';
import type { FormularioPageArgs } from './form_page_args';

export { waitingText };

/** The five counters of the page, read together. */
export interface QueueCounters {
  /** Queued forms with files pending. */
  formsWithFiles: number;
  /** Uploadable local files of those forms. */
  pendingFiles: number;
  /** Forms ready to send. */
  readyForms: number;
  /** Forms with files pending and at least 5 failed file passes. */
  failedUploads: number;
  /** Forms ready to send with at least 10 refused submissions. */
  failedApi: number;
  /** Local files of queued forms that are no longer on the device: never "all sent" while one waits. */
  lostFiles: number;
}

/** What the queue page reaches: the app's database, files and sharing, and of the home page its pending indicator. */
export interface QueryPagePort extends Pick<AppServices, 'database' | 'files' | 'fileShare' | 'vibration' | 'sync'> {
  readonly context: ScreenContext;
  /** The status holder the passes report to, and the signed-in inspector. */
  readonly holders: Pick<SharedHolders, 'auth' | 'uploadStatus'>;
  /** Runs `callback` once the current frame has been drawn. */
  afterFrame?(callback: () => void): void;
  /** The mounted home page, when there is one. */
  homePage?(): HomePageHandle | null;
  /** Opens the form page on a draft; settles when it closes. */
  openFormPage?(args: FormularioPageArgs): Promise<unknown>;
  /** The signed-in inspector's token; the holders' user unless given. */
  currentToken?(): Promise<string | null>;
}

/** The "CSV Exportado" dialog while it is open. */
export interface CsvDialog {
  readonly path: string;
  readonly fileName: string;
}

export const BUSY_MESSAGE = 'Um processo já está em execução.';
/** Forms the list draws at a time: a long queue is still quick to open. */
export const FORMS_SHOWN_AT_ONCE = 50;
export const VIBRATION_MS = 100;
export const CSV_MIME_TYPE = 'text/csv';
export const CSV_SHARE_TITLE = 'Formulários com falha de API';

/** Tint of a tile by its count: none green, up to 5 orange, more red. */
export function getButtonColor(count: number): string {
  if (count === 0) return 'rgba(76, 175, 80, 0.2)';
  if (count > 5) return 'rgba(244, 67, 54, 0.3)';
  return 'rgba(255, 152, 0, 0.3)';
}

/** The two resets differ only in their rows, their statement and their texts. */
interface ResetKind {
  rows(db: DatabaseHelper): Promise<QueuedFormRow[]>;
  reset(db: DatabaseHelper, id: number): Promise<void>;
  nothing: string;
  title: string;
  question(n: number): string;
  done(n: number): string;
  error: string;
}

const UPLOAD_RESET: ResetKind = {
  rows: (db) => db.queryFailedUploads(),
  reset: (db, id) => db.resetUploadAttempts(id),
  nothing: 'Não há formulários com falha para tentar novamente.',
  title: 'Tentar Novamente?',
  question: (n) => `Deseja tentar enviar novamente os ${n} formulários que falharam?`,
  done: (n) => `✅ ${n} formulários resetados. Execute o upload novamente.`,
  error: 'Erro ao resetar formulários',
};

const API_RESET: ResetKind = {
  rows: (db) => db.queryFailedApiSends(),
  reset: (db, id) => db.resetApiAttempts(id),
  nothing: 'Não há formulários com falha de API para tentar novamente.',
  title: 'Tentar Envio para API Novamente?',
  question: (n) =>
    `Deseja tentar enviar novamente para API os ${n} formulários que falharam após 10 tentativas?\n\nEles continuarão disponíveis mesmo após o retry.`,
  done: (n) => `✅ ${n} formulários resetados para API. Execute o envio novamente.`,
  error: 'Erro ao resetar formulários de API',
};

/** Failure texts end with " - " and the local time of the failure. */
const FAILURE_TIME = / - (\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?)$/;
const REASON_MAX = 120;

/** The local time as the passes write it after a failure, to tell this pass's failures from older ones. */
export function passStartTime(now = new Date()): string {
  return format(now, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/**
 * Why a pass moved nothing, from the failure texts recorded on its forms:
 * the reason most of the forms failed with since `since` (the time without
 * the failure's time stamp, shortened with an ellipsis when long), or null
 * when the pass recorded no failure (it stopped before the forms).
 */
export function passFailureReason(texts: readonly string[], since: string): string | null {
  const counts = new Map<string, number>();
  for (const text of texts) {
    const match = FAILURE_TIME.exec(text);
    if (!match || match[1] < since) continue;
    let reason = text.slice(0, match.index).replace(/\s+/g, ' ').trim();
    if (reason.length > REASON_MAX) reason = `${reason.slice(0, REASON_MAX - 1).trimEnd()}…`;
    if (reason) counts.set(reason, (counts.get(reason) ?? 0) + 1);
  }
  let best: string | null = null;
  let bestCount = 0;
  for (const [reason, count] of counts) {
    if (count > bestCount) {
      best = reason;
      bestCount = count;
    }
  }
  return best;
}

function defaultAfterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/** Forwards a pass's counts to the notification and keeps the last one. */
class CountingSink implements CountSink {
  last = 0;
  constructor(private readonly notification: CountSink | null) {}
  add(n: number): void {
    this.last = n;
    this.notification?.add(n);
  }
}

/**
 * The queue page's logic: the five counters, the send-all process and its
 * two halves with the progress notification, the failure resets and the
 * CSV export. `_isProcessing` guards the page's own actions; the file pass
 * is guarded by the shared status holder.
 */
export class QueryPageState extends ChangeNotifier {
  _isProcessing = false;
  /** null until the first reading; later readings replace it whole. */
  counters: QueueCounters | null = null;
  /** Every queued form with its state, read with the counters; null until the first reading. */
  forms: QueuedFormItem[] | null = null;
  /** How many of them the list shows; "Mostrar mais" shows the next ones. */
  shownForms = FORMS_SHOWN_AT_ONCE;
  csvDialog: CsvDialog | null = null;

  private readonly _uploadStatus: UploadStatusProvider;
  private readonly _sync: SyncEnvironment;
  private _mounted = true;
  private _shown = false;
  /** The home page's start of send-all is taken once per showing of the tab. */
  private _homeStartArmed = false;
  private _reading: Promise<void> | null = null;
  private _readAgain = false;
  private readonly _onUploadStatus = () => this._readCounters();

  constructor(private readonly port: QueryPagePort) {
    super();
    this._uploadStatus = port.holders.uploadStatus;
    this._sync = port.sync;
    this._uploadStatus.addListener(this._onUploadStatus);
  }

  get mounted(): boolean {
    return this._mounted && this.port.context.mounted;
  }

  get shown(): boolean {
    return this._shown;
  }

  get uploadStatus(): UploadStatusProvider {
    return this._uploadStatus;
  }

  /** Mounted again after `dispose()`: follows the file pass again; the tab's opening still comes through `setShown`. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._uploadStatus.addListener(this._onUploadStatus);
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._shown = false;
    this._uploadStatus.removeListener(this._onUploadStatus);
  }

  /**
   * The tab was opened (true) or left (false). Opening reads the counters
   * and, after the first frame, starts the file pass when files wait.
   */
  setShown(shown: boolean): void {
    if (!this._mounted || shown === this._shown) return;
    this._shown = shown;
    if (!shown) {
      this._homeStartArmed = false;
      return;
    }
    this._homeStartArmed = true;
    this._redraw();
    (this.port.afterFrame ?? defaultAfterFrame)(() => void this._checkAndStartAutoUpload());
  }

  /** Redraws the page; every redraw reads the counters again. */
  _redraw(): void {
    if (!this.mounted) return;
    this.notifyListeners();
    void this._readCounters();
  }

  /** The refresh button: only redraws, and so reads the counters again. */
  refresh(): void {
    if (this._isProcessing) return;
    this._redraw();
  }

  private _setProcessing(value: boolean): void {
    this._isProcessing = value;
    if (value) this._homeStartArmed = false;
    this._redraw();
  }

  // ------------------------------------------------------------ counters

  /** Reads the five counters in parallel; a reading asked for while one runs follows it. */
  private _readCounters(): Promise<void> {
    if (!this.mounted || !this._shown) return Promise.resolve();
    if (this._reading) {
      this._readAgain = true;
      return this._reading;
    }
    const reading = this._readCountersNow().finally(() => {
      if (this._reading === reading) this._reading = null;
    });
    this._reading = reading;
    return reading;
  }

  private async _readCountersNow(): Promise<void> {
    try {
      do {
        this._readAgain = false;
        const db = this.port.database;
        const [formsWithFiles, files, readyForms, failedUploads, failedApi] = await Promise.all([
          db.getFormsCountWithFilesNotSent(),
          pendingFileCounts(this._sync),
          db.queryAllRowsforSentCount(),
          db.getFailedUploadsCount(),
          db.getFailedApiSendsCount(),
        ]);
        if (!this.mounted) return;
        // A form whose file is gone cannot leave by any pass: it is a failed upload from the first pass on.
        this.counters = {
          formsWithFiles,
          pendingFiles: files.uploadable,
          readyForms,
          failedUploads: failedUploads + files.lostFormsBelowThreshold,
          failedApi,
          lostFiles: files.lost,
        };
        this.notifyListeners();
        // The list follows the counters, which show first however long the queue.
        const forms = await listQueuedForms(this._sync);
        if (!this.mounted) return;
        this.forms = forms;
        this.notifyListeners();
      } while (this._readAgain && this.mounted && this._shown);
    } catch (error) {
      ErrorHandler.handle(error, { context: this.port.context });
    }
  }

  // --------------------------------------------------------------- toasts

  private _toast(message: string, color: ToastColor, duration = SHORT_TOAST_MS): void {
    this.port.context.ui.toast({ message, color, duration, position: 'bottom' });
  }

  /** The page's error and refusal toast: red, at the top, then one short vibration. */
  private _showToast(message: string): void {
    this.port.context.ui.toast({ message, color: 'danger', duration: SHORT_TOAST_MS, position: 'top', fontSize: 16 });
    void this._vibrate();
  }

  private async _vibrate(): Promise<void> {
    try {
      if (await this.port.vibration.hasVibrator()) await this.port.vibration.vibrate(VIBRATION_MS);
    } catch {
      // no vibration on this device
    }
  }

  private async _checkHomePending(): Promise<void> {
    try {
      const home = this.port.homePage ? this.port.homePage() : homePageState.current;
      await home?._checkPendingItems();
    } catch (error) {
      ErrorHandler.handle(error);
    }
  }

  // ------------------------------------------------------------ processes

  /** Send all: the file pass, then the submission pass. */
  async mainProcess(): Promise<void> {
    this._setProcessing(true);
    try {
      const files = await this.uploadFilesProcess();
      const forms = await this.sendTextProcess();
      // The file pass that refused as busy is still running: it has not ended, so nothing is done yet.
      if (files === 'refused') return;
      // What is left decides, whoever sent the rest (this page, the form's own
      // run or the background runtime): all done only when nothing waits.
      const left = await this.port.database.getPendingFormsCount();
      if (!this.mounted) return;
      if (left === 0) this._toast('Todas as tarefas concluídas!', 'primary');
      // A pass that had work and moved nothing has said why in its own line.
      else if (files !== 'nothing_sent' && forms !== 'nothing_sent') this._toast(waitingText(left), 'warning');
    } catch (error) {
      this._showToast(`Erro ao executar as tarefas: ${messageOf(error)}`);
    } finally {
      if (this.mounted) this._setProcessing(false);
    }
  }

  /**
   * The home page's start of send-all (through `queryPageState`): taken once
   * per showing of the tab, and never over a process of this page or a
   * running file pass, which ends with a submission pass of its own.
   * Without this the page's own pending checks would start it again after
   * every run for as long as some form cannot leave. Once the inspector has
   * started something on the page in this showing (a tile, "Executar tudo",
   * a reset, the export) it is not taken either: it would come a second
   * after the opening's file pass, whenever that ends, and refuse the
   * inspector's next taps as busy.
   */
  startFromHomePage(): Promise<void> {
    if (!this.mounted || !this._shown || !this._homeStartArmed) return Promise.resolve();
    if (this._isProcessing || this._uploadStatus.isUploading) return Promise.resolve();
    this._homeStartArmed = false;
    return this.mainProcess();
  }

  /**
   * The file pass with the status holder and the progress notification.
   * Answers what came of it; errors go on to the caller.
   */
  async uploadFilesProcess(): Promise<ProcessOutcome> {
    const provider = this._uploadStatus;
    if (provider.isUploading) {
      this._showToast(`Upload já está em andamento: ${provider.progressText}`);
      return 'refused';
    }
    let started = false;
    const since = passStartTime();
    try {
      await initNotifications();
      const total = await getTotalFilesCountForUpload(this._sync);
      if (total === 0) return 'idle';
      // Another start may have taken the holder while the files were counted.
      if (provider.isUploading) {
        this._showToast(`Upload já está em andamento: ${provider.progressText}`);
        return 'refused';
      }
      provider.startUpload(total);
      started = true;
      await this._checkHomePending();
      const notification = await showNotificationWithProgress(total, 'Arquivos');
      const sink = new CountingSink(notification);
      try {
        await uploadImagesAndSetColumns(this._sync, sink);
      } finally {
        notification?.close();
      }
      await cancelNotification();
      provider.finishUpload();
      started = false;
      await this._checkHomePending();
      if (sink.last === 0) {
        // Another runtime may have sent them meanwhile: then nothing was left to move.
        if ((await getTotalFilesCountForUpload(this._sync)) === 0) return 'idle';
        await this._sayNothingMoved('files', since);
        return 'nothing_sent';
      }
      this._toast('Envio de arquivos concluído!', 'success');
      return 'done';
    } catch (error) {
      if (started) provider.finishUpload();
      await this._checkHomePending();
      this._showToast(`Erro no envio de arquivos: ${messageOf(error)}`);
      await cancelNotification();
      throw error;
    } finally {
      this._redraw();
    }
  }

  /** The submission pass with the progress notification; errors go on to the caller. */
  async sendTextProcess(): Promise<ProcessOutcome> {
    const since = passStartTime();
    try {
      await initNotifications();
      const n = await this.port.database.queryAllRowsforSentCount();
      if (n === 0) return 'idle';
      const notification = await showNotificationWithProgress(n, 'Formularios');
      const sink = new CountingSink(notification);
      try {
        await sendAPI(this._sync, sink);
      } finally {
        notification?.close();
      }
      await cancelNotification();
      if (sink.last === 0) {
        if ((await this.port.database.queryAllRowsforSentCount()) === 0) return 'idle';
        await this._sayNothingMoved('ready', since);
        return 'nothing_sent';
      }
      this._toast('Envio de formulários concluído!', 'success');
      return 'done';
    } catch (error) {
      this._showToast(`Erro no envio de formulários: ${messageOf(error)}`);
      await cancelNotification();
      throw error;
    } finally {
      this._redraw();
    }
  }

  /**
   * One line on a pass that had work and moved nothing: why, as recorded on
   * its forms. A pass that stopped before the forms (no connection, store or
   * server not answering) recorded nothing and has said why in its own toast.
   */
  private async _sayNothingMoved(set: 'files' | 'ready', since: string): Promise<void> {
    let reason: string | null = null;
    try {
      reason = passFailureReason(await this.port.database.queryLastFailures(set), since);
    } catch {
      // nothing on record to name
    }
    if (reason === null || !this.mounted) return;
    const text = set === 'files' ? `Nenhum arquivo enviado: ${reason}` : `Nenhum formulário enviado: ${reason}`;
    this._toast(text, 'warning', LONG_TOAST_MS);
  }

  /** On opening: the file pass starts by itself when files wait and nothing runs. Errors are ignored. */
  private async _checkAndStartAutoUpload(): Promise<void> {
    try {
      // The opening's own reading of the counters has just counted the files: no second count.
      let total: number;
      if (this._reading) {
        await this._reading;
        total = this.counters?.pendingFiles ?? 0;
      } else {
        total = await getTotalFilesCountForUpload(this._sync);
      }
      if (!this.mounted) return;
      // A pass already running (a submission's own) needs no second start, nor a refusal toast.
      if (total > 0 && !this._isProcessing && !this._uploadStatus.isUploading) {
        void this.uploadFilesProcess().catch(() => undefined);
      }
    } catch {
      // the counters still show what waits
    }
  }

  // ---------------------------------------------------------------- tiles

  /** The file-upload tile. */
  onFilesTile(): void {
    if (this._isProcessing) {
      this._showToast(BUSY_MESSAGE);
      return;
    }
    this._homeStartArmed = false;
    void this.uploadFilesProcess().catch(() => undefined);
  }

  /** The forms tile. */
  onFormsTile(): void {
    if (this._isProcessing) {
      this._showToast(BUSY_MESSAGE);
      return;
    }
    this._homeStartArmed = false;
    void this.sendTextProcess().catch(() => undefined);
  }

  // --------------------------------------------------------------- resets

  _retryFailedUploads(): Promise<void> {
    return this._resetFailures(UPLOAD_RESET);
  }

  _retryApiFailures(): Promise<void> {
    return this._resetFailures(API_RESET);
  }

  /** Clears the failure counters of the failed forms after the user confirms; nothing is sent. */
  private async _resetFailures(kind: ResetKind): Promise<void> {
    if (this._isProcessing) {
      this._showToast(BUSY_MESSAGE);
      return;
    }
    this._setProcessing(true);
    try {
      const db = this.port.database;
      const rows = await kind.rows(db);
      if (!this.mounted) return;
      if (rows.length === 0) {
        this._toast(kind.nothing, 'medium');
        return;
      }
      const answer = await this.port.context.ui.dialog({
        title: kind.title,
        message: kind.question(rows.length),
        buttons: [
          { text: 'Cancelar', role: 'cancel', value: 'false' },
          { text: 'Tentar', role: 'confirm', value: 'true' },
        ],
        dismissible: true,
      });
      if (answer !== 'true' || !this.mounted) return;
      for (const row of rows) await kind.reset(db, row.id);
      this._toast(kind.done(rows.length), 'success');
    } catch (error) {
      this._showToast(`${kind.error}: ${messageOf(error)}`);
    } finally {
      if (this.mounted) this._setProcessing(false);
    }
  }

  showMoreForms(): void {
    this.shownForms += FORMS_SHOWN_AT_ONCE;
    if (this.mounted) this.notifyListeners();
  }

  // ------------------------------------------------------------ correcting

  /**
   * "Corrigir": the form goes back into the drafts of its template and the
   * form page opens it, to be fixed and sent again.
   */
  async correct(id: number): Promise<void> {
    if (this._isProcessing) {
      this._showToast(BUSY_MESSAGE);
      return;
    }
    this._setProcessing(true);
    let opened: { formId: number; formName: string; draftName: string } | null = null;
    try {
      const token = await (this.port.currentToken ? this.port.currentToken() : this._signedInToken());
      if (!this.mounted) return;
      if (token === null) {
        this._showToast('Entre novamente para corrigir o formulário.');
        return;
      }
      const outcome = await correctQueuedForm(this._sync, id, token);
      if (!this.mounted) return;
      if (outcome.kind === 'busy') this._showToast('Este formulário está sendo enviado agora. Tente de novo em instantes.');
      else if (outcome.kind === 'gone') this._toast('Este formulário já saiu da fila.', 'medium');
      else if (outcome.kind === 'not_needed') this._toast('Este formulário pode ser enviado sem correção.', 'medium');
      else if (outcome.kind === 'no_template') this._showToast('O modelo deste formulário não está no catálogo: entre novamente para corrigi-lo.');
      else opened = { formId: outcome.formId, formName: outcome.templateName, draftName: outcome.draftName };
    } catch (error) {
      this._showToast(`Erro ao corrigir o formulário: ${messageOf(error)}`);
    } finally {
      if (this.mounted) this._setProcessing(false);
    }
    if (!opened) return;
    await this._checkHomePending();
    await this._refreshHomeDrafts();
    try {
      await this.port.openFormPage?.(opened);
    } catch (error) {
      ErrorHandler.handle(error, { context: this.port.context });
    }
    this._redraw();
    await this._checkHomePending();
    await this._refreshHomeDrafts();
  }

  /** The home page's drafts lists show the form's draft, whether it was sent from the form page or left there. */
  private async _refreshHomeDrafts(): Promise<void> {
    try {
      const home = this.port.homePage ? this.port.homePage() : homePageState.current;
      await home?._refreshDrafts?.();
    } catch (error) {
      ErrorHandler.handle(error);
    }
  }

  private async _signedInToken(): Promise<string | null> {
    const user = await this.port.holders.auth.currentUser;
    return user && user.authToken !== SIGNED_OUT_TOKEN ? user.authToken : null;
  }

  // --------------------------------------------------------------- export

  async _exportFailedFormsCSV(): Promise<void> {
    if (this._isProcessing) {
      this._showToast(BUSY_MESSAGE);
      return;
    }
    this._setProcessing(true);
    try {
      const path = await generateFailedFormsCSV(this._sync);
      if (path !== null && this.mounted) {
        this.csvDialog = { path, fileName: fileNameOf(path) };
        this.notifyListeners();
      }
    } catch (error) {
      this._showToast(`Erro ao exportar CSV: ${messageOf(error)}`);
    } finally {
      if (this.mounted) this._setProcessing(false);
    }
  }

  closeCsvDialog(): void {
    if (!this.csvDialog) return;
    this.csvDialog = null;
    if (this.mounted) this.notifyListeners();
  }

  /** "Compartilhar": hands the exported file to the platform's share sheet, or downloads it. */
  async shareCsv(): Promise<void> {
    const dialog = this.csvDialog;
    if (!dialog) return;
    try {
      const data = await this.port.files.readBlob(dialog.path);
      const outcome = await this.port.fileShare.share({ name: dialog.fileName, mimeType: CSV_MIME_TYPE, data }, CSV_SHARE_TITLE);
      debugLog(`📤 QueryPage: CSV ${dialog.fileName}: ${outcome}`);
    } catch (error) {
      this._showToast(`Erro ao compartilhar CSV: ${messageOf(error)}`);
    }
  }
}

/** What came of one half of send-all. */
export type ProcessOutcome = 'done' | 'idle' | 'refused' | 'nothing_sent';
