/*
 * Checks how ErrorHandler sorts errors into texts and how it shows them, with a recording UI in
 * place of real toasts and dialogs. The tables feed in the app's own errors beside raw
 * DOMExceptions, SQLite errors and plain values, because the handler must recognise them all.
 * Later groups check the choice between toast, dialog and silence, and the cap on the log. The
 * last group makes the overlays themselves fail and watches the process for unhandled rejections.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { presentOverlay, setUiPort, type DialogRequest, type ScreenContext } from '../../platform/ui_port';
import { setLoggingEnabled } from '../../platform/logger';
import { RecordingUi } from '../../test_support/recording_ui';
import { DatabaseError, FileSystemError, FormatError, NetworkError, StorageFullError, TimeoutError } from '../errors';
import { ErrorHandler } from './error_handler';

let ui: RecordingUi;

// The UI port and the log list are shared by the whole module, so both are renewed here. Otherwise
// toasts and log entries of one test would be counted in the next.
beforeEach(() => {
  ui = new RecordingUi();
  setUiPort(ui);
  setLoggingEnabled(false);
  ErrorHandler._errorLogs = [];
});

afterEach(() => setLoggingEnabled(true));

// Several rows hold only because of the order of the checks: "permission denied for storage"
// contains both words, and the permission text wins since that word is looked for first. The JSON
// row parses a broken string on the spot, so the handler gets a genuine SyntaxError.
describe('ErrorHandler._getUserMessage', () => {
  it.each([
    ['our network error', new NetworkError('socket closed'), 'Sem conexão com a internet. Verifique sua conexão.'],
    ["fetch's TypeError", new TypeError('Failed to fetch'), 'Sem conexão com a internet. Verifique sua conexão.'],
    ['a time-out', new TimeoutError('30 s'), 'A operação demorou muito. Tente novamente.'],
    ['an AbortSignal.timeout rejection', new DOMException('signal timed out', 'TimeoutError'), 'A operação demorou muito. Tente novamente.'],
    ['a JSON parse error', (() => { try { JSON.parse('{'); } catch (e) { return e; } })(), 'Dados inválidos. Verifique as informações.'],
    ['our format error', new FormatError('bad'), 'Dados inválidos. Verifique as informações.'],
    ['a file-system error', new FileSystemError('gone', 'notFound'), 'Erro ao acessar arquivo. Verifique as permissões.'],
    ['an OPFS NotFoundError', new DOMException('x', 'NotFoundError'), 'Erro ao acessar arquivo. Verifique as permissões.'],
    ['"permission" and "storage" in the text', new Error('permission denied for storage'), 'Permissão negada. Verifique as configurações.'],
    ['"storage" in the text', 'storage full', 'Espaço insuficiente no dispositivo.'],
    ['anything else', 42, 'Ocorreu um erro inesperado. Tente novamente.'],
    ['a TypeError that is not a network failure', new TypeError('x is undefined'), 'Ocorreu um erro inesperado. Tente novamente.'],
  ])('%s', (_label, error, message) => {
    expect(ErrorHandler._getUserMessage(error)).toBe(message);
  });
});

describe('a full device', () => {
  // The message contains "database", which _isCriticalError otherwise takes as critical. These
  // cases therefore depend on the storage check running before the word search.
  const sqliteFull = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  const wasmFull = Object.assign(new Error('sqlite3 result code 13: database or disk is full'), { resultCode: 13 });
  it.each([
    ['our kind', new StorageFullError('no room')],
    ['the quota DOMException', new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError')],
    ["better-sqlite3's SQLITE_FULL", sqliteFull],
    ["sqlite-wasm's result code", wasmFull],
    ['the text alone, as a worker passes it on', new Error('database or disk is full')],
    ['the disk (ENOSPC)', Object.assign(new Error('no space left on device, write'), { code: 'ENOSPC' })],
    ['wrapped as the cause', new Error('write failed', { cause: new DOMException('q', 'QuotaExceededError') })],
  ])('%s: the storage text, as a toast even without a screen, never the "Erro" dialog', (_label, error) => {
    expect(ErrorHandler._getUserMessage(error)).toBe('Espaço insuficiente no dispositivo.');
    expect(ErrorHandler._isCriticalError(error)).toBe(false);
    // A screen is passed on purpose: with one available, an empty dialog list shows that the error
    // was not taken as critical, rather than that there was nowhere to show a dialog.
    ErrorHandler.handle(error, { context: ui.context() });
    expect(ui.dialogs).toEqual([]);
    expect(ui.toasts).toEqual([expect.objectContaining({ message: 'Espaço insuficiente no dispositivo.', color: 'danger' })]);
  });
});

describe('ErrorHandler.handle', () => {
  it('keeps the last 100 errors, dropping the oldest', () => {
    // With 101 errors and room for 100, the first push over the limit drops e1, so the list runs
    // from e2 at index 0 to e101 at index 99.
    for (let i = 1; i <= 101; i++) ErrorHandler.handle(new Error(`e${i}`));
    expect(ErrorHandler._errorLogs).toHaveLength(100);
    expect(ErrorHandler._errorLogs[0].error).toContain('e2');
    expect(ErrorHandler._errorLogs[99].error).toContain('e101');
  });

  it('shows nothing for a critical error without a screen', () => {
    // The word "database" makes this critical, and without a context there is no dialog to open.
    // The handler does not fall back to a toast; the error is only logged.
    ErrorHandler.handle(new Error('database is locked'));
    expect(ui.toasts).toEqual([]);
    expect(ui.dialogs).toEqual([]);
  });

  it('shows the "Erro" dialog for a file-system error with a screen', () => {
    ErrorHandler.handle(new FileSystemError('denied', 'accessDenied'), { context: ui.context() });
    // No await is needed: _showErrorDialog runs synchronously up to its first await, so the dialog
    // call is already recorded when handle returns.
    expect(ui.dialogs).toHaveLength(1);
    expect(ui.dialogs[0]).toMatchObject({
      title: 'Erro',
      message: 'Erro ao acessar arquivo. Verifique as permissões.',
      dismissible: false,
      buttons: [{ text: 'OK' }],
    });
    expect(ui.toasts).toEqual([]);
  });

  it('shows no dialog on a screen that has closed', () => {
    // The word "critical" selects the dialog path, and the unmounted context then stops it before
    // the UI is called.
    ErrorHandler.handle(new Error('critical failure'), { context: ui.context(false) });
    expect(ui.dialogs).toEqual([]);
  });

  it('treats an unusable database file as critical', () => {
    // DatabaseError has no class check of its own in the handler; the word "database" in the
    // error's text is what makes it critical.
    ErrorHandler.handle(new DatabaseError('file is not a database', 'not_a_database'), { context: ui.context() });
    expect(ui.dialogs).toHaveLength(1);
  });

  it('shows a custom message as a long red toast at the top', () => {
    // The custom text replaces the time-out text but leaves the classification alone. A time-out
    // is not critical, so the result is still a toast.
    ErrorHandler.handle(new TimeoutError('slow'), { customMessage: 'Falhou o envio' });
    expect(ui.toasts).toEqual([
      expect.objectContaining({ message: 'Falhou o envio', color: 'danger', position: 'top', fontSize: 16 }),
    ]);
  });

  it('never throws, whatever is thrown at it', () => {
    // Turning this object into a string throws, so handle fails in the middle of its own work and
    // its outer catch has to hold the second error.
    const hostile = { toString() { throw new Error('no text'); } };
    expect(() => ErrorHandler.handle(hostile)).not.toThrow();
    expect(() => ErrorHandler.handle(undefined)).not.toThrow();
  });
});

describe('overlays that fail to show', () => {
  let unhandled: unknown[];
  // Collects what Node reports as unhandled. The function is kept in a constant because
  // process.off removes a listener only when given the same reference.
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled = [];
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });
  // Node reports an unhandled rejection only after the pending microtasks have run, so awaiting a
  // resolved promise would be too early. Three timer turns give the rejection time to surface.
  const settle = async () => {
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
  };

  it.each<[string, () => Promise<{ present(): Promise<void> }>]>([
    ['cannot be created', () => Promise.reject(new Error('overlay element missing'))],
    ['cannot be presented', async () => ({ present: () => Promise.reject(new Error('no host')) })],
  ])('a toast that %s leaves no unhandled rejection for the reporter to turn into another toast', async (_name, create) => {
    presentOverlay(create);
    // This factory throws before it returns a promise. Such a throw must be held as well, or it
    // would escape from the presentOverlay call and fail the test right here.
    presentOverlay(() => {
      throw new Error('controller not defined');
    });
    await settle();
    expect(unhandled).toEqual([]);
  });

  it('a critical error whose dialog fails to show leaves no unhandled rejection', async () => {
    // A hand-made mounted context whose dialog rejects. It must be mounted, or handle would skip
    // the dialog and the test would prove nothing.
    const context: ScreenContext = {
      mounted: true,
      ui: { toast: () => undefined, snackBar: () => undefined, dialog: (_r: DialogRequest) => Promise.reject(new Error('no host')) },
    };
    ErrorHandler.handle(new FileSystemError('denied', 'accessDenied'), { context });
    await settle();
    expect(unhandled).toEqual([]);
  });
});
