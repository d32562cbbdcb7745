/*
 * Checks the queue page's state object end to end: real passes run over a shared database, file
 * store and test servers, while toasts, dialogs, notifications, vibration and sharing go to
 * recorders. Helpers put forms into the queue in chosen states, a page is opened on it, and the
 * tests then read the recorders, the server requests and the remaining rows. The recorders, the
 * upload status and the sync environment are module variables renewed before each test, so a page
 * has to be opened after any change to them. Pure helpers for colours, CSV lines, token
 * fingerprints and failure reasons are tested directly.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, type QueuedFormInsert } from '../database_helper';
import type { FileStore } from '../platform/file_store';
import type { FileShareOutcome, FileShareService, SharedFile } from '../platform/file_share';
import { setFileShare } from '../platform/file_share';
import { setVibration, type VibrationService } from '../platform/haptics';
import { setLoggingEnabled } from '../platform/logger';
import { setNotifications, type NotificationService, type NotificationSpec } from '../platform/notifications';
import type { DialogRequest, ScreenContext } from '../platform/ui_port';
import { setUiPort } from '../platform/ui_port';
import { R2Service } from '../services/r2_service';
import { RecordingUi } from '../test_support/recording_ui';
import { failedFormCsvLine, tokenFingerprint } from '../viewmodels/sync/failed_forms_csv';
import { sendAPI, type SyncEnvironment } from '../viewmodels/send_image_service';
import { photoBytes, queuedForm, resetSyncStack, startSyncStack, type SyncStack } from '../test_support/sync_fixture';
import { AuthProvider } from '../viewmodels/auth_provider';
import { UploadStatusProvider } from '../viewmodels/upload_status_provider';
import { BUSY_MESSAGE, getButtonColor, passFailureReason, QueryPageState, waitingText, type QueueCounters } from './query_page_state';

const RURAL = 107; // geolocation and free photos
const EXTINTORES = 105; // three plain fields, no files
/**
 * A complete answer set that the test server accepts. Leaving out 10502 and 10503 is what makes
 * the refused forms further down come back with HTTP 422.
 */
const EXTINTORES_ANSWERS = {
  '10501': { value: '2026-01-31', field_type_id: 5 },
  '10502': { value: '4', field_type_id: 8 },
  '10503': { value: 'CO2', field_type_id: 11 },
};

/**
 * Keeps the length of each vibration in call order. With `present` set to false it plays a device
 * without a vibrator, where the page has to ask first and then stay still.
 */
class RecordingVibration implements VibrationService {
  readonly vibrations: number[] = [];
  present = true;
  async hasVibrator(): Promise<boolean> {
    return this.present;
  }
  async vibrate(ms: number): Promise<void> {
    this.vibrations.push(ms);
  }
}

/**
 * Grants every permission question, so no pass is held back by it, and keeps the shown
 * specifications in order so that the progress steps can be compared one by one.
 */
class RecordingNotifications implements NotificationService {
  readonly shown: NotificationSpec[] = [];
  readonly cancelled: number[] = [];
  async initialize(): Promise<boolean> {
    return true;
  }
  async requestPermission(): Promise<boolean> {
    return true;
  }
  async isAllowed(): Promise<boolean> {
    return true;
  }
  async show(spec: NotificationSpec): Promise<void> {
    this.shown.push(spec);
  }
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
  }
}

class RecordingShare implements FileShareService {
  readonly shared: Array<{ file: SharedFile; bytes: Buffer; title: string }> = [];
  async share(file: SharedFile, title: string): Promise<FileShareOutcome> {
    // The bytes are read at the moment of sharing, so a test can compare what was really handed
    // over with the file it expects, not just the name.
    this.shared.push({ file, bytes: Buffer.from(await file.data.arrayBuffer()), title });
    return 'downloaded';
  }
}

/** A UI whose dialogs stay open until the test answers them. */
class HeldDialogUi extends RecordingUi {
  /**
   * Resolvers of the open dialogs, oldest first. Each answer releases one of them, and answering
   * with none open does nothing.
   */
  private pending: Array<(value: string | null) => void> = [];
  override async dialog(request: DialogRequest): Promise<string | null> {
    this.dialogs.push(request);
    return new Promise((resolve) => this.pending.push(resolve));
  }
  answer(value: string | null): void {
    this.pending.shift()?.(value);
  }
}

let stack: SyncStack;
/** The synchronisation of the runtime under test. */
let env: SyncEnvironment;
let ui: RecordingUi;
let vibration: RecordingVibration;
let notes: RecordingNotifications;
let share: RecordingShare;
let status: UploadStatusProvider;
let homeChecks: number;
let pages: QueryPageState[];

beforeAll(async () => {
  setLoggingEnabled(false);
  stack = await startSyncStack();
});
afterAll(async () => {
  await stack?.close();
  setLoggingEnabled(true);
});
beforeEach(async () => {
  await resetSyncStack(stack);
  ui = new RecordingUi();
  setUiPort(ui);
  vibration = new RecordingVibration();
  setVibration(vibration);
  notes = new RecordingNotifications();
  setNotifications(notes);
  share = new RecordingShare();
  setFileShare(share);
  status = new UploadStatusProvider();
  homeChecks = 0;
  pages = [];
  env = stack.env;
  // The copy leaves the stack's own environment unchanged for later tests. Waits between attempts
  // end at once, and the passes report to the same status holder that the page receives, which is
  // how the page can follow them.
  env = { ...env, wait: async () => undefined, createR2: () => new R2Service({ files: stack.files }), uploadStatus: () => status };
});
afterEach(() => {
  // Disposing comes first, so that no page left from a test reacts to later status changes. Real
  // timers are restored here because the CSV test fakes the date and may fail before its end.
  for (const p of pages) p.dispose();
  vi.useRealTimers();
  setVibration(null);
  setFileShare(null);
});

/**
 * Built for each page from the current recorder; the default is evaluated at the call, so it picks
 * up the one made by the latest `beforeEach`.
 */
function context(port: RecordingUi = ui): ScreenContext {
  return { mounted: true, ui: port };
}

/** A page as the component makes it; `show` opens its tab (the first frame comes at once). */
function openPage(options: { show?: boolean; ui?: RecordingUi; afterFrame?: (run: () => void) => void } = {}): QueryPageState {
  const page = new QueryPageState({
    database: stack.db,
    files: stack.files,
    fileShare: share,
    vibration,
    holders: { auth: new AuthProvider(), uploadStatus: status },
    context: context(options.ui),
    sync: env,
    // Each request of the page to recheck pending items on the home page adds one; `void` drops
    // the old count that the increment would return.
    homePage: () => ({ _checkPendingItems: async () => void homeChecks++ }),
    afterFrame: options.afterFrame ?? (() => undefined),
  });
  // Registered so that the cleanup after the test disposes it, even when an assertion throws.
  pages.push(page);
  if (options.show ?? true) page.setShown(true);
  return page;
}

/**
 * Returns the first reading that arrives, whatever its values. Where a later reading is meant,
 * `expectCounters` is the one to use, since the counters are then already non-null.
 */
async function countersOf(page: QueryPageState): Promise<QueueCounters> {
  await vi.waitFor(() => expect(page.counters).not.toBeNull());
  return page.counters!;
}

/** Waits until the counters settle on `expected` (a reading may still be under way). */
async function expectCounters(page: QueryPageState, expected: Partial<QueueCounters>): Promise<void> {
  await vi.waitFor(() => expect(page.counters).toMatchObject(expected));
}

/**
 * The seed varies the content, so the photos of one form differ from each other although all have
 * 2048 bytes.
 */
async function photo(name: string, seed = 1): Promise<string> {
  const path = `/documents/${name}`;
  await stack.files.write(path, photoBytes(2048, seed));
  return path;
}

function ruralAnswers(images: string[]): Record<string, unknown> {
  return { '10701': { value: '-22.9,-47.06', field_type_id: 4 }, '10702': { images, field_type_id: 16 } };
}

/** A queued form with local photos (which exist unless `missing`), in files pending. */
async function withFiles(name: string, files: number, extra: Partial<QueuedFormInsert> = {}, missing = false): Promise<number> {
  const paths: string[] = [];
  // A missing photo is only a path in the answers: nothing is written, so the row claims a file
  // that storage does not have.
  for (let i = 0; i < files; i++) paths.push(missing ? `/documents/${name}_${i}.jpg` : await photo(`${name}_${i}.jpg`, i + 1));
  // `extra` is spread last and therefore wins over the defaults, which is how callers set attempts
  // and failure texts.
  return stack.db.insertReady(queuedForm(stack, RURAL, ruralAnswers(paths), { draft_name: name, ...extra }));
}

/** A queued form with nothing left to upload: ready to send. */
function ready(name: string, extra: Partial<QueuedFormInsert> = {}): Promise<number> {
  return stack.db.insertReady(
    queuedForm(stack, EXTINTORES, EXTINTORES_ANSWERS, { draft_name: name, possui_arquivos: 0, imagens_enviadas: 0, ...extra }),
  );
}

/** One form in every state the page tells apart. */
async function queueInEveryState(): Promise<Record<string, number>> {
  return {
    uploadTried4: await withFiles('a', 2, { tentativas_upload: 4, ultima_falha: 'Falha em todos os 2 arquivos - x' }),
    uploadFailed5: await withFiles('b', 1, { tentativas_upload: 5, ultima_falha: 'Falha em todos os 1 arquivos - x' }),
    uploadFailed7: await withFiles('c', 1, { tentativas_upload: 7, ultima_falha: 'Falha em todos os 1 arquivos - y' }),
    filesGone: await withFiles('d', 1, {}, true),
    ready: await ready('e', { tentativas_api: 9, ultima_falha_api: 'HTTP 500: x' }),
    uploadedApiFailed: await stack.db.insertReady(
      queuedForm(stack, EXTINTORES, EXTINTORES_ANSWERS, { draft_name: 'f', possui_arquivos: 1, imagens_enviadas: 1, tentativas_api: 10, ultima_falha_api: 'HTTP 422: y' }),
    ),
    noFilesApiFailed: await ready('g', { tentativas_api: 12, ultima_falha_api: 'HTTP 422: z' }),
  };
}

/**
 * Reads `ui` when called, because each test gets a new recorder. A page opened with its own UI
 * records its toasts there and not here.
 */
const toasts = () => ui.toasts.map((t) => t.message);
/**
 * Counts every form submission that reached the server, refused ones included; a test that needs
 * acceptance has to check the status as well.
 */
const posts = () => (stack.server.control?.requests ?? []).filter((r) => r.method === 'POST' && r.path === '/api/v3/formulario');

describe('counters', () => {
  it('reads them again and follows the file pass when disposed and started again (a second mount)', async () => {
    await withFiles('a', 2);
    const page = openPage({ show: false });
    // Disposing and starting again must attach the status listener anew, otherwise the page would
    // stay on its old numbers during a pass.
    page.dispose();
    page.start();
    page.setShown(true);
    await expectCounters(page, { formsWithFiles: 1, pendingFiles: 2 });
    await ready('b');
    // Queuing form b does not itself tell the page anything; the change of upload status is the
    // signal after which the ready form has to appear in the counters.
    status.startUpload(2);
    await expectCounters(page, { readyForms: 1 });
    status.finishUpload();
  });

  it('reads the five counters over a queue in every state, and nothing before the tab opens', async () => {
    await queueInEveryState();
    const page = openPage({ show: false });
    // An absence cannot be waited for, so a short real delay gives an early reading the time to
    // show up before the check for null.
    await new Promise((r) => setTimeout(r, 20));
    expect(page.counters).toBeNull(); // the spinner

    page.setShown(true);
    expect(await countersOf(page)).toEqual({
      formsWithFiles: 4, // the one whose files are gone still has files pending
      pendingFiles: 4, // 2 + 1 + 1: the form tried 4 times is still counted here
      readyForms: 3,
      failedUploads: 3, // 5 and 7 failures, not 4, and the form whose file is gone (no pass can send it)
      failedApi: 2, // 10 and 12 refusals, not 9
      lostFiles: 1, // so the file tile never reads "all sent" while it waits
    });
  });

  it('reads them again on the refresh button, but not while a process runs', async () => {
    const page = openPage();
    await expectCounters(page, { readyForms: 0 });
    await ready('e');
    page.refresh();
    await expectCounters(page, { readyForms: 1 });

    // With the flag held, the refresh has to be ignored: form f is in the queue, yet the count
    // stays at 1 after the delay.
    page._isProcessing = true;
    await ready('f');
    page.refresh();
    await new Promise((r) => setTimeout(r, 30));
    expect(page.counters?.readyForms).toBe(1);
  });

  // The cases stand at the edges of the bands: 0 is green, 1 and 5 are both orange, and 6 is the
  // first red.
  it.each([
    [0, 'rgba(76, 175, 80, 0.2)'],
    [1, 'rgba(255, 152, 0, 0.3)'],
    [5, 'rgba(255, 152, 0, 0.3)'],
    [6, 'rgba(244, 67, 54, 0.3)'],
  ])('tints a tile with %i waiting as %s', (count, colour) => {
    expect(getButtonColor(count)).toBe(colour);
  });
});

describe('while a process runs', () => {
  it.each([
    ['the file-upload tile', (p: QueryPageState) => p.onFilesTile()],
    ['the forms tile', (p: QueryPageState) => p.onFormsTile()],
    ['the upload reset', (p: QueryPageState) => p._retryFailedUploads()],
    ['the API reset', (p: QueryPageState) => p._retryApiFailures()],
    ['the export', (p: QueryPageState) => p._exportFailedFormsCSV()],
  ])('%s refuses with a red toast at the top and one vibration', async (_name, act) => {
    // Five failed attempts make this a failed upload, so the reset has a form to ask about and its
    // dialog keeps the page busy.
    await withFiles('a', 1, { tentativas_upload: 5 });
    const held = new HeldDialogUi();
    // The recorder is set both as the global port and in the page's context, so a message lands in
    // it whichever way it is sent.
    setUiPort(held);
    const page = openPage({ ui: held });
    await countersOf(page);
    // a reset waits on its question: the page is processing meanwhile
    const reset = page._retryFailedUploads();
    await vi.waitFor(() => expect(held.dialogs).toHaveLength(1));
    expect(page._isProcessing).toBe(true);

    await act(page);
    // The vibration follows an asynchronous question about the vibrator and can come after the
    // action has returned, hence the wait.
    await vi.waitFor(() => expect(vibration.vibrations).toEqual([100]));
    expect(held.toasts).toEqual([{ message: BUSY_MESSAGE, color: 'danger', duration: 2000, position: 'top', fontSize: 16 }]);
    // Still the one dialog of the first reset: when the action under test is itself a reset, it
    // must not ask a second question.
    expect(held.dialogs).toHaveLength(1);
    expect(stack.store.requests.filter((r) => r.method === 'PUT')).toEqual([]);

    // Closing without an answer counts as a refusal, and the page has to release its flag on that
    // path too.
    held.answer(null);
    await reset;
    expect(page._isProcessing).toBe(false);
  });

  it('the home page cannot start send-all over it, nor twice in one showing of the tab', async () => {
    await ready('e');
    const page = openPage();
    await countersOf(page);
    page._isProcessing = true;
    // This refused attempt must not use up the single automatic start of the showing, because the
    // same call succeeds once the flag is cleared.
    await page.startFromHomePage();
    expect(posts()).toEqual([]);
    page._isProcessing = false;

    await page.startFromHomePage();
    expect(posts()).toHaveLength(1);
    await ready('f');
    await page.startFromHomePage(); // the page's own pending checks ask again after every run
    expect(posts()).toHaveLength(1);

    // Hiding and showing the tab begins a new showing, so form f, left in the queue until now, is
    // sent by the next request.
    page.setShown(false);
    page.setShown(true);
    await page.startFromHomePage();
    expect(posts()).toHaveLength(2);
  });

  it.each<[string, (page: QueryPageState) => Promise<void>]>([
    ['the forms tile', async (page) => {
      // The tile handler is not awaited; the request reaching the server is the sign that the run
      // it started got that far.
      page.onFormsTile();
      await vi.waitFor(() => expect(posts()).toHaveLength(1));
    }],
    ['"Executar tudo"', (page) => page.mainProcess()],
  ])('after %s in this showing the home page does not start send-all, until the tab is shown again', async (_name, act) => {
    await ready('e');
    const page = openPage();
    await countersOf(page);
    await act(page);
    // Form f would be sent if the home page could start a run now. The count of requests staying
    // at 1 shows that a run started by hand also uses up the automatic one.
    await ready('f');
    await page.startFromHomePage();
    expect(posts()).toHaveLength(1);

    page.setShown(false);
    page.setShown(true);
    await page.startFromHomePage();
    expect(posts()).toHaveLength(2);
  });

  it('a second file pass is refused by the status holder with its progress', async () => {
    await withFiles('a', 1);
    const page = openPage();
    // Plays a pass owned by someone else: 2 of 5 files done gives the "2/5" in the refusal, and no
    // notification may be shown for the refused pass.
    status.startUpload(5);
    status.uploadedFiles = 2;
    await page.uploadFilesProcess();
    expect(toasts()).toEqual(['Upload já está em andamento: 2/5']);
    expect(vibration.vibrations).toEqual([100]);
    expect(notes.shown).toEqual([]);
  });

  it('of two file passes started together (the automatic start and a tap), the second is refused', async () => {
    await withFiles('a', 2);
    const page = openPage();
    // Both calls begin before either can finish, so checking for a running pass and claiming the
    // status must not let both through. One opening notification and two successful PUTs for two
    // photos show that the files went up once.
    await Promise.all([page.uploadFilesProcess(), page.uploadFilesProcess()]);
    expect(toasts().filter((t) => t.startsWith('Upload já está em andamento: '))).toHaveLength(1);
    expect(toasts()).toContain('Envio de arquivos concluído!');
    expect(notes.shown.filter((n) => n.body.startsWith('Progresso: 0 de'))).toHaveLength(1);
    expect(stack.store.requests.filter((r) => r.method === 'PUT' && r.status === 200)).toHaveLength(2);
    expect(status.isUploading).toBe(false);
  });

  it('without a vibrator the refusal only shows its toast', async () => {
    vibration.present = false;
    const page = openPage();
    page._isProcessing = true;
    page.onFormsTile();
    await new Promise((r) => setTimeout(r, 10));
    expect(toasts()).toEqual([BUSY_MESSAGE]);
    expect(vibration.vibrations).toEqual([]);
  });
});

describe('send all', () => {
  it('uploads the files with the notification, sends the forms, updates the home page and empties the queue', async () => {
    const withPhotos = await withFiles('a', 2);
    await ready('e');
    const page = openPage();
    await countersOf(page);
    const states: Array<[boolean, boolean]> = [];
    // Each status change stores the upload flag next to the page's own flag, which makes the order
    // of the two visible afterwards.
    status.addListener(() => states.push([status.isUploading, page._isProcessing]));

    const run = page.mainProcess();
    // Checked before awaiting: the flag has to be up as soon as the call returns, or a second tap
    // in the same moment could start another run.
    expect(page._isProcessing).toBe(true);
    await run;

    expect(await stack.db.queryAllRowsReady()).toEqual([]);
    expect(posts().map((p) => p.status)).toEqual([200, 200]);
    // Two photos give three notifications, from 0 to 2, and only the last one is no longer
    // ongoing.
    expect(notes.shown.map((n) => [n.title, n.body, n.ongoing])).toEqual([
      ['Enviando Arquivos', 'Progresso: 0 de 2', true],
      ['Enviando Arquivos', 'Progresso: 1 de 2', true],
      ['Enviando Arquivos', 'Progresso: 2 de 2', false],
    ]);
    expect(notes.cancelled).toContain(9001);
    // the file pass's own submission pass sent both forms: nothing was left for the forms half
    expect(ui.toasts.map((t) => [t.message, t.color, t.position])).toEqual([
      ['Envio de arquivos concluído!', 'success', 'bottom'],
      ['Todas as tarefas concluídas!', 'primary', 'bottom'],
    ]);
    expect(homeChecks).toBe(2);
    // The page is already busy when the upload starts and still busy when it ends, since the forms
    // half runs after the files half. Releasing the flag in between would let another process in.
    expect(states[0]).toEqual([true, true]);
    expect(states.at(-1)).toEqual([false, true]);
    expect(page._isProcessing).toBe(false);
    await expectCounters(page, { formsWithFiles: 0, pendingFiles: 0, readyForms: 0 });
    expect(withPhotos).toBeGreaterThan(0);
  });

  it('sends the ready forms with the "Formularios" notification', async () => {
    await ready('e');
    await ready('f');
    const page = openPage();
    await page.sendTextProcess();
    expect(posts()).toHaveLength(2);
    // Progress is a percentage of the forms handled, so 1 of 2 is shown as 50.
    expect(notes.shown.map((n) => [n.title, n.body, n.progress])).toEqual([
      ['Enviando Formularios', 'Progresso: 0 de 2', 0],
      ['Enviando Formularios', 'Progresso: 1 de 2', 50],
      ['Enviando Formularios', 'Progresso: 2 de 2', 100],
    ]);
    expect(toasts()).toEqual(['Envio de formulários concluído!']);
  });

  it('says nothing of success when the passes could not run', async () => {
    await withFiles('a', 1);
    await ready('e');
    // Each half finds the connection gone and explains it in its own words. Both rows stay queued,
    // and neither flag may be left up.
    stack.net.connected = false;
    const page = openPage();
    await page.mainProcess();
    expect(toasts()).toEqual(['Sem conexão. Upload adiado', 'Sem conexão com a internet']);
    expect((await stack.db.queryAllRowsReady()).length).toBe(2);
    expect(status.isUploading).toBe(false);
    expect(page._isProcessing).toBe(false);
  });

  /** A form the server refuses (a required answer is missing). */
  const refused = (name: string) =>
    stack.db.insertReady(
      queuedForm(stack, EXTINTORES, { '10501': { value: '2026-01-31', field_type_id: 5 } }, { draft_name: name, possui_arquivos: 0, imagens_enviadas: 0 }),
    );

  it('says in one line why nothing moved when the server refused every form, and no success', async () => {
    // Two refused forms with the same cause must be summed up in one line instead of one toast for
    // each.
    await refused('r1');
    await refused('r2');
    const page = openPage();
    await page.mainProcess();
    const lines = toasts().filter((t) => t.startsWith('Nenhum formulário enviado: '));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Nenhum formulário enviado: HTTP 422: .*Envio recusado/);
    // The failure text is stored with " - " and a time at its end; the toast gives the reason
    // without that stamp.
    expect(lines[0]).not.toMatch(/ - \d{4}-\d{2}-\d{2}T/);
    expect(toasts()).not.toContain('Todas as tarefas concluídas!');
    expect(toasts()).not.toContain('Envio de formulários concluído!');
  });

  it.each([
    ['another runtime sent everything first', 0, 'Todas as tarefas concluídas!'],
    ['one form of two went, one was refused', 1, waitingText(1)],
  ])('ends by what is left: %s', async (_name, refusedForms, last) => {
    // The closing message follows the queue and not what this run sent. With everything sent
    // beforehand nothing is left and the run ends as complete; with one of two forms refused, one
    // is left and the waiting text for 1 comes last.
    await ready('e');
    if (refusedForms > 0) await refused('r');
    const page = openPage();
    // The background runtime's pass, before the inspector's tap.
    if (refusedForms === 0) await sendAPI(env);
    await page.mainProcess();
    expect(toasts().at(-1)).toBe(last);
    if (refusedForms > 0) expect(toasts()).not.toContain('Todas as tarefas concluídas!');
  });

  it('after refusing as busy (a file pass runs elsewhere) shows no success', async () => {
    await withFiles('a', 1);
    await ready('e');
    // The status holder is busy before the page starts, so the files half is refused at 0 of 4 and
    // send-all may not claim that everything is done.
    status.startUpload(4);
    const page = openPage();
    await page.mainProcess();
    expect(toasts()[0]).toBe('Upload já está em andamento: 0/4');
    expect(toasts()).not.toContain('Todas as tarefas concluídas!');
    status.finishUpload();
  });

  it('passes an error on: both halves and send-all say so, and the notification goes', async () => {
    await ready('e');
    // The tab stays closed, so no reading of the counters mixes with the passes. The page keeps
    // its handle on the working database; the failure comes from the shared instance replaced
    // below.
    const page = openPage({ show: false });
    const broken = new DatabaseHelper({ openDriver: () => Promise.reject(new Error('disco indisponível')) });
    DatabaseHelper.setInstance(broken);
    try {
      await page.mainProcess();
      // One failure gives two toasts: the forms half reports it and passes it on, then send-all
      // reports it for the whole run. The two vibrations match them.
      expect(ui.toasts.map((t) => [t.message, t.color, t.position])).toEqual([
        ['Erro no envio de formulários: disco indisponível', 'danger', 'top'],
        ['Erro ao executar as tarefas: disco indisponível', 'danger', 'top'],
      ]);
      await vi.waitFor(() => expect(vibration.vibrations).toEqual([100, 100]));
      expect(notes.cancelled).toContain(9001);
      expect(page._isProcessing).toBe(false);
      // Called directly, the forms half must still reject after its toast, as send-all depends on
      // that to know the run failed.
      await expect(page.sendTextProcess()).rejects.toThrow('disco indisponível');
    } finally {
      // The instance is shared by the whole module, so without this step every later test would
      // meet the broken driver.
      DatabaseHelper.setInstance(stack.db);
    }
  });
});

describe('opening the tab', () => {
  it('starts the file pass by itself after the first frame when files wait', async () => {
    await withFiles('a', 1);
    // The callback is kept and run by hand, which places the first frame exactly: before it no
    // upload may have begun, after it the pass starts without a tap.
    let frame: (() => void) | null = null;
    const page = openPage({ afterFrame: (run) => (frame = run) });
    expect(status.isUploading).toBe(false);
    frame!();
    await vi.waitFor(() => expect(toasts()).toContain('Envio de arquivos concluído!'));
    expect(notes.shown[0]).toMatchObject({ title: 'Enviando Arquivos', body: 'Progresso: 0 de 1' });
    expect(await stack.db.queryAllRowsReady()).toEqual([]);
    expect(page._isProcessing).toBe(false);
  });

  it('starts nothing, and refuses nothing, while a pass from elsewhere uploads', async () => {
    await withFiles('a', 1);
    status.startUpload(1);
    let frame: (() => void) | null = null;
    openPage({ afterFrame: (run) => (frame = run) });
    frame!();
    // A delay and not a wait, because the expected result is that nothing happens: an automatic
    // start that finds a running pass stays silent, unlike a tap.
    await new Promise((r) => setTimeout(r, 50));
    expect(ui.toasts).toEqual([]);
    expect(notes.shown).toEqual([]);
  });
});

describe('failure resets', () => {
  it.each([
    {
      name: 'uploads',
      reset: (p: QueryPageState) => p._retryFailedUploads(),
      title: 'Tentar Novamente?',
      question: 'Deseja tentar enviar novamente os 2 formulários que falharam?',
      done: '✅ 2 formulários resetados. Execute o upload novamente.',
      changed: ['uploadFailed5', 'uploadFailed7'],
      columns: ['tentativas_upload', 'ultima_falha'],
      counter: 'failedUploads' as const,
      // The form whose file is gone stays failed: no reset brings the file back.
      counts: [3, 1],
    },
    {
      name: 'API sends',
      reset: (p: QueryPageState) => p._retryApiFailures(),
      title: 'Tentar Envio para API Novamente?',
      question:
        'Deseja tentar enviar novamente para API os 2 formulários que falharam após 10 tentativas?\n\nEles continuarão disponíveis mesmo após o retry.',
      done: '✅ 2 formulários resetados para API. Execute o envio novamente.',
      changed: ['uploadedApiFailed', 'noFilesApiFailed'],
      columns: ['tentativas_api', 'ultima_falha_api'],
      counter: 'failedApi' as const,
      counts: [2, 0],
    },
  ])('of $name asks, clears only the failed forms\' counters, and sends nothing', async (c) => {
    const ids = await queueInEveryState();
    // Whole rows are kept by id, so the comparison also catches a reset that touches another
    // column or another form.
    const before = new Map((await stack.db.queryAllRowsReady()).map((r) => [r['id'], r]));
    const page = openPage();
    expect((await countersOf(page))[c.counter]).toBe(c.counts[0]);
    // The answer is queued before the reset runs, because this recorder replies to the dialog at
    // once.
    ui.answers.push('true');

    await c.reset(page);

    expect(ui.dialogs.map((d) => [d.title, d.message, d.buttons.map((b) => [b.text, b.value])])).toEqual([
      [c.title, c.question, [['Cancelar', 'false'], ['Tentar', 'true']]],
    ]);
    const changedIds = new Set(c.changed.map((k) => ids[k]));
    for (const row of await stack.db.queryAllRowsReady()) {
      const old = before.get(row['id'])!;
      // In a form that was reset just two columns differ, the attempts at 0 and the failure text
      // at null; all others must equal their earlier row.
      const expected = changedIds.has(Number(row['id'])) ? { ...old, [c.columns[0]]: 0, [c.columns[1]]: null } : old;
      expect(row).toEqual(expected);
    }
    expect(ui.toasts.map((t) => [t.message, t.color])).toEqual([[c.done, 'success']]);
    expect(page._isProcessing).toBe(false);
    // For uploads the counter goes from 3 to 1 while the question speaks of 2 forms, as the one
    // with the lost file is not offered for another try.
    await expectCounters(page, { [c.counter]: c.counts[1] });
    // A reset only makes forms eligible again. Sending is left to the next run, so neither a
    // submission nor an upload may be seen.
    expect(posts()).toEqual([]);
    expect(stack.store.requests.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  it.each([['Cancelar', 'false'], ['closing the dialog', null]])('changes nothing after %s', async (_how, answer) => {
    await queueInEveryState();
    const before = await stack.db.queryAllRowsReady();
    const page = openPage();
    ui.answers.push(answer);
    await page._retryFailedUploads();
    expect(await stack.db.queryAllRowsReady()).toEqual(before);
    expect(ui.toasts).toEqual([]);
    expect(page._isProcessing).toBe(false);
  });

  it.each([
    ['uploads', (p: QueryPageState) => p._retryFailedUploads(), 'Não há formulários com falha para tentar novamente.'],
    ['API sends', (p: QueryPageState) => p._retryApiFailures(), 'Não há formulários com falha de API para tentar novamente.'],
  ])('of %s with no failed form says so in grey and asks nothing', async (_name, reset, message) => {
    // Each form is one failure short of its limit, 4 of 5 and 9 of 10, so neither reset finds
    // anything to offer.
    await withFiles('a', 1, { tentativas_upload: 4 });
    await ready('e', { tentativas_api: 9 });
    const page = openPage();
    await reset(page);
    expect(ui.dialogs).toEqual([]);
    expect(ui.toasts.map((t) => [t.message, t.color])).toEqual([[message, 'medium']]);
    expect(page._isProcessing).toBe(false);
  });
});

describe('CSV of the forms the server refused', () => {
  // Both tokens have 64 characters but different endings, so their fingerprints stay distinct
  // although the tokens themselves may not appear.
  const TOKEN = `${'0123456789abcdef'.repeat(3)}0123456789c0ffee`;
  const OTHER_TOKEN = `${'9'.repeat(58)}beef42`;

  async function refusedForms(): Promise<void> {
    // Ids, dates and values are fixed because the export is compared with a stored file. Quotes,
    // commas, accents and line breaks in the values exercise the escaping of the columns.
    await stack.db.insertReady({
      id: 41,
      form_id: 110,
      draft_name: 'Vistoria "Pátio" 3, bloco B',
      auth_token: TOKEN,
      user_filial: '7',
      valores_temporarios: JSON.stringify({
        '11001': { field_type_id: 0, value: 'Avaria "grave", lateral' },
        '11002': { text: 'ç ã é\nsegunda linha' },
      }),
      possui_arquivos: 0,
      imagens_enviadas: 0,
      created_at: '2025-06-02 10:15:00',
      tentativas_api: 10,
      ultima_falha_api: 'HTTP 422: {"erro":"campo inválido"}\nlinha 2 - 2025-06-02T10:15:00.000',
    });
    // Here the token also stands inside the failure text, so hiding it in its own column alone
    // would not keep it out of the export. The files are marked as sent, which lets the form count
    // as an API failure.
    await stack.db.insertReady({
      id: 42,
      form_id: 105,
      draft_name: 'Extintores, térreo',
      auth_token: OTHER_TOKEN,
      user_filial: '12',
      valores_temporarios: '{}',
      possui_arquivos: 1,
      imagens_enviadas: 1,
      created_at: '2025-06-03 08:00:00',
      tentativas_api: 11,
      ultima_falha_api: `Exceção: recusado para ${OTHER_TOKEN} - 2025-06-03T08:01:00.000`,
    });
    // neither of these is exported: refused 9 times, and files still pending
    await ready('quase', { tentativas_api: 9, auth_token: TOKEN });
    await withFiles('pendente', 1, { tentativas_api: 10 });
  }

  it('is written byte for byte as expected, named by the clock, with no token in it, and shared as it is', async () => {
    await refusedForms();
    // Only the date is faked. Timers go on running, so storage access and waits still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 5 is June, and the local time 09:07:05 becomes 20250604_090705 in
    // the file name.
    vi.setSystemTime(new Date(2025, 5, 4, 9, 7, 5));
    const page = openPage();

    await page._exportFailedFormsCSV();

    const path = '/documents/formularios_falha_api_20250604_090705.csv';
    expect(page.csvDialog).toEqual({ path, fileName: 'formularios_falha_api_20250604_090705.csv' });
    const written = Buffer.from(await (await stack.files.readBlob(path)).arrayBuffer());
    const expected = readFileSync(new URL('../test_support/failed_forms_expected.csv', import.meta.url));
    // The text comparison gives a readable difference when it fails; the byte comparison after it
    // catches what decoding can hide.
    expect(written.toString('utf8')).toBe(expected.toString('utf8'));
    expect(written.equals(expected)).toBe(true);
    // The first 20 characters are searched for as well, so a token that was merely cut short would
    // be noticed too.
    for (const secret of [TOKEN, OTHER_TOKEN, TOKEN.slice(0, 20), OTHER_TOKEN.slice(0, 20)]) {
      expect(written.toString('utf8')).not.toContain(secret);
    }
    expect(ui.toasts.map((t) => [t.message, t.color])).toEqual([
      ['✅ CSV exportado: formularios_falha_api_20250604_090705.csv (2 formulários)', 'success'],
    ]);
    expect(page._isProcessing).toBe(false);

    await page.shareCsv();
    expect(share.shared).toHaveLength(1);
    expect(share.shared[0].file).toMatchObject({ name: 'formularios_falha_api_20250604_090705.csv', mimeType: 'text/csv' });
    // What is shared must be the written file itself, not a version built a second time.
    expect(share.shared[0].bytes.equals(expected)).toBe(true);
    page.closeCsvDialog();
    expect(page.csvDialog).toBeNull();
  });

  it('with no refused form says so, writes no file and shows no dialog', async () => {
    await ready('quase', { tentativas_api: 9 });
    const page = openPage();
    await page._exportFailedFormsCSV();
    expect(ui.toasts.map((t) => [t.message, t.color])).toEqual([['Não há formulários com falha de API para exportar', 'medium']]);
    expect(await stack.files.list()).toEqual([]);
    expect(page.csvDialog).toBeNull();
    expect(page._isProcessing).toBe(false);
  });

  it('a file that cannot be written is a red toast, not a dialog', async () => {
    await refusedForms();
    // The storage fills up after the header: the file is streamed, its first piece goes in.
    const full: FileStore = Object.assign(Object.create(stack.files) as FileStore, {
      // The real store is the prototype, so listing, reading and deleting still work; just the two
      // ways of writing are replaced.
      write: async () => Promise.reject(new Error('armazenamento cheio')),
      createWriter: async (path: string) => {
        const writer = await stack.files.createWriter(path);
        let pieces = 0;
        return {
          ...writer,
          // The count belongs to one writer: its first chunk reaches the real store and the next
          // ones reject, so the failure comes when the file has already been started.
          write: async (chunk: Blob | Uint8Array) => (pieces++ === 0 ? writer.write(chunk) : Promise.reject(new Error('armazenamento cheio'))),
        };
      },
    });
    // Set before the page is opened, because the page receives the environment when it is built.
    env = { ...env, files: () => full };
    const page = openPage();
    await page._exportFailedFormsCSV();
    expect(ui.toasts.map((t) => [t.message, t.color])).toEqual([['❌ Erro ao gerar CSV: armazenamento cheio', 'danger']]);
    expect(page.csvDialog).toBeNull();
    // No half-written file is left behind.
    expect((await stack.files.list()).filter((f) => f.path.endsWith('.csv'))).toEqual([]);
  });

  it('streams every refused form of a long queue once, in the order of the queue, leaving out the others', async () => {
    const refused: number[] = [];
    // The multiples of 3 from 0 to 39 give 14 refused forms. The 8 forms added at multiples of 5
    // have 12 refusals but still wait for files, so they must be left out. The answers grow by 50
    // characters a step, which varies the size of the rows.
    for (let i = 0; i < 40; i++) {
      // Every third form was refused 10 times or more; the rest not yet, or still has files to send.
      const id = await ready(`f${i}`, { tentativas_api: i % 3 === 0 ? 10 + i : 9, valores_temporarios: JSON.stringify({ n: 'x'.repeat(i * 50) }) });
      if (i % 3 === 0) refused.push(id);
      if (i % 5 === 0) await withFiles(`p${i}`, 1, { tentativas_api: 12 });
    }
    const page = openPage();
    await page._exportFailedFormsCSV();
    const text = await (await stack.files.readBlob(page.csvDialog!.path)).text();
    // The query's own order is not relied on: its rows are sorted by id, which matches the order
    // in which the forms were queued.
    const rows = await stack.db.queryFailedApiSends();
    expect(rows.map((r) => Number(r.id)).sort((a, b) => a - b)).toEqual(refused);
    const lines = [...rows].sort((a, b) => Number(a.id) - Number(b.id)).map((r) => failedFormCsvLine(r));
    // The leading line break ties the match to the start of a line, right after the header. With
    // the line count of 1 + 14 below, this excludes extra, repeated and missing rows; it works
    // because these values contain no line breaks.
    expect(text.endsWith(`\n${lines.join('\n')}`)).toBe(true);
    expect(text.split('\n')).toHaveLength(1 + refused.length);
    expect(ui.toasts.map((t) => t.message)).toEqual([expect.stringContaining(`(${refused.length} formulários)`)]);
  });

  it('writes empty columns for absent values and "0" for absent attempts', () => {
    // All nine columns are written even when nothing is known, so the row stays aligned with the
    // header.
    expect(failedFormCsvLine({ id: null, draft_name: null, form_id: null, auth_token: null, user_filial: null, tentativas_api: null, ultima_falha_api: null, created_at: null, valores_temporarios: null })).toBe(
      '"","","","","","0","","",""',
    );
  });

  // The longer the value, the more of its end is shown: 64 characters give six, nine give two and
  // three give none, so a short value is not revealed by its own fingerprint.
  it.each([
    [TOKEN, '…c0ffee'],
    ['deslogado', '…do'],
    ['abc', '…'],
    ['', ''],
  ])('fingerprints the token %s as %s', (token, fingerprint) => {
    expect(tokenFingerprint(token)).toBe(fingerprint);
  });
});

describe('why a pass moved nothing', () => {
  // The start of the pass, in the same format as the stamps at the end of the failure texts. A
  // failure at 09:59:59.999 falls just before it and belongs to an earlier pass.
  const since = '2026-03-01T10:00:00.000';
  it.each([
    ['no failure on record', [], null],
    ['only failures of earlier passes', ['HTTP 500: x - 2026-03-01T09:59:59.999'], null],
    ['the reason most forms failed with, without its time', ['HTTP 422: a - 2026-03-01T10:00:01.000', 'Exceção: b - 2026-03-01T10:00:02.000', 'HTTP 422: a - 2026-03-01T10:00:03.000'], 'HTTP 422: a'],
    ['a text without a time stamp', ['sem hora'], null],
    ['a long reason, shortened with an ellipsis', [`HTTP 400: ${'x'.repeat(300)} - 2026-03-01T10:00:01.000`], `HTTP 400: ${'x'.repeat(109)}…`],
  ] as const)('%s', (_name, texts, reason) => {
    // Times have to be removed before counting: "HTTP 422: a" then occurs twice against one
    // "Exceção: b", while with their stamps all three would differ. The long reason keeps 10 + 109
    // characters and the ellipsis, 120 in total.
    expect(passFailureReason(texts, since)).toBe(reason);
  });
});
