/*
 * Turns any thrown value into a Portuguese text for the user and decides how to show it. An error
 * is first judged critical or not, then given its text, then recorded in a static list shared by
 * the whole app. Critical errors open a dialog when a mounted screen was passed and otherwise stay
 * in the log; the rest become a red toast. Classes and DOMException names are tested before words
 * in the error's text, and the order of those tests decides the result when several match. Callers
 * need neither await nor catch anything from handle.
 */
import { debugLog } from '../../platform/logger';
import { LONG_TOAST_MS, uiPort, type ScreenContext } from '../../platform/ui_port';
import { errorText, FileSystemError, FormatError, isStorageFull, NetworkError, STORAGE_FULL_MESSAGE, TimeoutError } from '../errors';

/**
 * `error` holds the technical text and `message` the one chosen for the user, which is recorded
 * even when nothing was shown.
 */
export interface ErrorLog {
  time: Date;
  error: string;
  message: string;
  critical: boolean;
}

/**
 * `context` matters only for critical errors. `customMessage` replaces the text, not the choice
 * between toast and dialog.
 */
export interface HandleOptions {
  context?: ScreenContext;
  customMessage?: string;
}

const MAX_LOGS = 100;

/**
 * DOMException names that count as file trouble, and so as critical. Quota and time-out names are
 * left out because other checks handle them.
 */
const FS_DOM_NAMES = new Set([
  'NotFoundError',
  'NotAllowedError',
  'SecurityError',
  'NoModificationAllowedError',
  'InvalidModificationError',
  'TypeMismatchError',
]);

/**
 * The typeof test comes first because naming an undefined global in instanceof would throw a
 * ReferenceError.
 */
function domName(error: unknown): string | null {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return error.name;
  return null;
}

/**
 * Browsers word the failure differently, such as "Failed to fetch" or "Load failed", hence the
 * pattern that ignores case. A TypeError like "x is undefined" must not match, or a programming
 * error would be shown as a lost connection.
 */
function isNetworkError(error: unknown): boolean {
  if (error instanceof NetworkError) return true;
  // fetch rejects with a TypeError when no connection could be made.
  return error instanceof TypeError && /fetch|network|load failed/i.test(error.message);
}

/**
 * AbortSignal.timeout rejects with a DOMException named TimeoutError. For any other Error its own
 * name is compared, so a time-out from a different class is still recognised.
 */
function isTimeout(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  const name = domName(error) ?? (error instanceof Error ? error.name : null);
  return name === 'TimeoutError';
}

/**
 * SyntaxError is what JSON.parse throws on malformed text.
 */
function isFormatError(error: unknown): boolean {
  return error instanceof FormatError || error instanceof SyntaxError;
}

function isFileSystemError(error: unknown): boolean {
  if (error instanceof FileSystemError) return true;
  const name = domName(error);
  return name !== null && FS_DOM_NAMES.has(name);
}

export class ErrorHandler {
  static _errorLogs: ErrorLog[] = [];

  static handle(error: unknown, options: HandleOptions = {}): void {
    try {
      const critical = ErrorHandler._isCriticalError(error);
      const message = options.customMessage ?? ErrorHandler._getUserMessage(error);
      ErrorHandler._errorLogs.push({ time: new Date(), error: errorText(error), message, critical });
      while (ErrorHandler._errorLogs.length > MAX_LOGS) ErrorHandler._errorLogs.shift();
      debugLog('❌ ErrorHandler:', errorText(error));

      // This branch returns whether or not a dialog could open, so a critical error without a
      // mounted screen leaves only its log entry and no toast.
      if (critical) {
        const context = options.context;
        // A dialog that cannot be shown must not come back as an unhandled rejection, which is reported here again.
        if (context && context.mounted) ErrorHandler._showErrorDialog(context, message).catch(() => undefined);
        return;
      }
      uiPort().toast({ message, color: 'danger', duration: LONG_TOAST_MS, position: 'top', fontSize: 16 });
    } catch {
      // Reporting an error must never raise another one.
    }
  }

  static _isCriticalError(error: unknown): boolean {
    // A full device is no fault of the app or the database: the inspector
    // must read it, with or without a screen, so that room is made.
    if (isStorageFull(error)) return false;
    if (isFileSystemError(error)) return true;
    // Anything not recognised by type is judged by its words: "database is locked" and "critical
    // failure" are both critical.
    const text = errorText(error);
    return text.includes('database') || text.includes('critical');
  }

  /**
   * The first match wins, so moving a line changes texts. The full-device check leads because such
   * errors may also fit a later one, and "permission" precedes "storage", so "permission denied
   * for storage" gives the permission text.
   */
  static _getUserMessage(error: unknown): string {
    if (isStorageFull(error)) return STORAGE_FULL_MESSAGE;
    if (isNetworkError(error)) return 'Sem conexão com a internet. Verifique sua conexão.';
    if (isTimeout(error)) return 'A operação demorou muito. Tente novamente.';
    if (isFormatError(error)) return 'Dados inválidos. Verifique as informações.';
    if (isFileSystemError(error)) return 'Erro ao acessar arquivo. Verifique as permissões.';
    const text = errorText(error);
    if (text.includes('permission')) return 'Permissão negada. Verifique as configurações.';
    if (text.includes('storage')) return STORAGE_FULL_MESSAGE;
    return 'Ocorreu um erro inesperado. Tente novamente.';
  }

  /**
   * Rejects when the dialog cannot be shown, so a caller that does not await it must attach a
   * catch. The caller also checks that the screen is mounted.
   */
  static async _showErrorDialog(context: ScreenContext, message: string): Promise<void> {
    await context.ui.dialog({
      title: 'Erro',
      titleIcon: { name: 'alert-circle', color: 'danger' },
      message,
      buttons: [{ text: 'OK', role: 'confirm', value: 'ok' }],
      dismissible: false,
    });
  }
}
