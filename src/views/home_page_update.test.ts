/*
 * Tests how the update offer behaves when the start-up check and taps that open a form run at the
 * same time. Both go through one UpdateService, which reads a version document from a local
 * development server and asks its questions through dialogs. Those dialogs stay unanswered until a
 * test calls answerAll, so a race can be held at the moment the offer is on screen. The tests then
 * count dialogs, downloads, opened forms and reads of the document. beforeEach has to set the
 * database, file store and app info first, because openHome hands them to the page when it is
 * built.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openNodeDriver } from '../database/node_driver';
import { DatabaseHelper } from '../database_helper';
import { FormularioModel } from '../models/formulario_model';
import { UserModel } from '../models/user_model';
import { appInfo, setAppInfo } from '../platform/app_info';
import type { AppInstaller, InstallEvent, InstallPermissionStatus } from '../platform/app_installer';
import { fileStore, setFileStore } from '../platform/file_store';
import { setLoggingEnabled } from '../platform/logger';
import { NavigatorNetwork, network, setNetwork } from '../platform/network';
import { NodeFileStore } from '../platform/node_file_store';
import { notifications } from '../platform/notifications';
import type { DialogRequest, ScreenContext } from '../platform/ui_port';
import { UPDATE_TEXTS, UpdateCheckResult, UpdateService } from '../services/update_service';
import { startDevServer, type DevServer } from '../test_support/dev_server';
import { RecordingUi } from '../test_support/recording_ui';
import { AuthProvider } from '../viewmodels/auth_provider';
import { UploadStatusProvider } from '../viewmodels/upload_status_provider';
import { HomePageState } from './home_page_state';
import type { FormularioPageArgs as FormPageArgs } from './form_page_args';

const VERSION = '/app/versions/quorvanta/version.json';
const OFFER = { version_code: 42, version_name: '4.2.0', url: 'https://atualizacoes.example/quorvanta-42.apk' };

/** Dialogs stay open, as on a phone, until the test answers them; from then on every dialog answers at once. */
class HeldDialogs extends RecordingUi {
  /**
   * Undefined means that no answer was given yet; null is itself an allowed answer, so the two
   * must stay distinct.
   */
  private _answer: string | null | undefined = undefined;
  private readonly _waiting: ((answer: string | null) => void)[] = [];

  override dialog(request: DialogRequest): Promise<string | null> {
    this.dialogs.push(request);
    if (this._answer !== undefined) return Promise.resolve(this._answer);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  answerAll(answer: string | null): void {
    // Set before the waiting promises are resolved, so a dialog that a resumed flow opens next is
    // answered too instead of waiting for ever.
    this._answer = answer;
    // splice(0) empties the list while handing out its entries, so a second call finds nothing
    // left to resolve.
    for (const resolve of this._waiting.splice(0)) resolve(answer);
  }
}

/** The installer at the platform's edge: records the downloads it was asked for. */
class StandInInstaller implements AppInstaller {
  readonly downloads: string[] = [];
  async installPermission(): Promise<InstallPermissionStatus> {
    return 'granted';
  }
  async openAppSettings(): Promise<void> {}
  /**
   * Sends one progress event and nothing about an end, so the page hears of a download that has
   * started but not finished.
   */
  async downloadAndInstall(url: string, onEvent: (event: InstallEvent) => void): Promise<void> {
    this.downloads.push(url);
    onEvent({ kind: 'downloading', value: '5' });
  }
}

let dir: string;
let server: DevServer;
let db: DatabaseHelper;
let ui: HeldDialogs;
let installer: StandInInstaller;
let update: UpdateService;
let opened: FormPageArgs[];
let pages: HomePageState[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-home-update-'));
  server = await startDevServer({
    port: 0,
    dataDir: dir,
    testControl: true,
    seed: false,
    log: () => undefined,
    store: { endpoint: 'http://127.0.0.1:9', bucket: 'b', publicBaseUrl: 'http://127.0.0.1:9/b', accessKeyId: 'k', secretAccessKey: 's' },
  } as Parameters<typeof startDevServer>[0]);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  setLoggingEnabled(false);
  // Each test gets its own database file; the random part of the name keeps them apart inside the
  // one directory that afterAll removes.
  db = await DatabaseHelper.open(await openNodeDriver(join(dir, `app-${Math.random()}.db`)));
  DatabaseHelper.setInstance(db);
  await db.insert(new UserModel('Ana Souza', 3, 1, 'tok-ana'));
  setNetwork(new NavigatorNetwork());
  setFileStore(new NodeFileStore(join(dir, 'documents')));
  // Build 41 lies below the offered version_code 42, so a check finds an update; installedBuild
  // below gives the same number.
  setAppInfo({ info: async () => ({ version: '4.1.0', buildNumber: '41' }) });
  ui = new HeldDialogs();
  installer = new StandInInstaller();
  update = new UpdateService({
    installer: () => installer,
    installedBuild: async () => '41',
    serverBaseUrl: () => server.url,
    development: false,
    pendingDrafts: () => db.getPendingDraftsCount(),
    pendingForms: () => db.getPendingFormsCount(),
  });
  // Put in place again for each test, because afterEach resets the server's control.
  server.control!.versionDocument = OFFER;
  opened = [];
  pages = [];
});
afterEach(async () => {
  // Pages go first, while the database they were built on is still open.
  for (const page of pages) page.dispose();
  server.control?.reset();
  setAppInfo(null);
  DatabaseHelper.setInstance(null);
  await db.close();
  setLoggingEnabled(true);
});

/**
 * Builds and starts a page on the same UpdateService instance that the tests use for the start-up
 * check; with separate instances the two checks could not share one offer. The page is also kept
 * in the pages list, so that afterEach can dispose of it.
 */
async function openHome(): Promise<HomePageState> {
  const auth = new AuthProvider();
  const uploadStatus = new UploadStatusProvider();
  const page = new HomePageState({
    database: db,
    files: fileStore(),
    network: network(),
    notifications: notifications(),
    appInfo: appInfo(),
    holders: { auth, uploadStatus },
    forms: [new FormularioModel(1, 'Vistoria', 0)],
    auth,
    uploadStatus,
    ensureNotificationPermission: async () => {},
    ui: () => ui,
    openFormPage: async (args) => void opened.push(args),
    queryPage: () => null,
    updates: update,
  });
  pages.push(page);
  await page.start();
  return page;
}

/** The start-up check's screen; counts how often the flow looked at it, which it does just before each dialog. */
function startupScreen(): ScreenContext & { looks: number } {
  return {
    looks: 0,
    get mounted() {
      this.looks++;
      return true;
    },
    ui,
  };
}

describe('the update offer while the start-up check and taps on "Novo preenchimento" race', () => {
  const OFFERED = [UPDATE_TEXTS.offerTitle];
  // Each row gives the number of taps, the one answer for all dialogs and what must follow. In the
  // accepting double tap, two taps and the start-up check meet a single offer, "yes" starts one
  // download, no form opens and the start-up check ends with updateAvailable.
  it.each([
    { case: '"Depois" lets the tap open its form', taps: 1, answer: 'no', titles: OFFERED, downloads: 0, forms: 1, startup: UpdateCheckResult.noUpdate },
    { case: '"Atualizar Agora" downloads once and opens no form', taps: 1, answer: 'yes', titles: OFFERED, downloads: 1, forms: 0, startup: UpdateCheckResult.updateAvailable },
    { case: 'a double tap sees one offer, and "Depois" opens one form', taps: 2, answer: 'no', titles: OFFERED, downloads: 0, forms: 1, startup: UpdateCheckResult.noUpdate },
    { case: 'a double tap accepting downloads once', taps: 2, answer: 'yes', titles: OFFERED, downloads: 1, forms: 0, startup: UpdateCheckResult.updateAvailable },
    {
      case: 'with a draft saved the pending warning shows once',
      taps: 1,
      draft: true,
      answer: 'ok',
      titles: [UPDATE_TEXTS.pendingTitle],
      downloads: 0,
      forms: 0,
      startup: UpdateCheckResult.hasPendingForms,
    },
    {
      // The offer is modal: a tap reaches the page only once it is closing, after its answer, and that tap is a new one.
      case: 'a tap once the start-up offer is there gets an offer of its own, and "Depois" opens its form',
      taps: 1,
      afterOffer: true,
      answer: 'no',
      titles: [UPDATE_TEXTS.offerTitle, UPDATE_TEXTS.offerTitle],
      downloads: 0,
      forms: 1,
      startup: UpdateCheckResult.noUpdate,
    },
  ])('$case', async ({ taps, draft, afterOffer, answer, titles, downloads, forms, startup }) => {
    // The saved draft raises the count behind pendingDrafts to 1, and the row then expects the
    // pending warning in place of the offer.
    if (draft) await db.insertDraft({ draft_name: 'manhã', form_id: 1, auth_token: 'tok-ana', valores_temporarios: '{}' });
    const page = await openHome();
    const screen = startupScreen();
    // A slow answer keeps the first check in flight while the others start.
    server.control!.addFault({ path: VERSION, mode: 'delay', delayMs: 300, times: 1 });

    // Not awaited here: it cannot finish before answerAll, further down, settles its dialog.
    const startupFlow = update.checkAndUpdate(screen, () => undefined);
    if (afterOffer) await vi.waitFor(() => expect(ui.dialogs).toHaveLength(1), { timeout: 5000 });
    // The taps start in one synchronous pass, so the second begins while the first is still being
    // checked.
    const tapFlows = Array.from({ length: taps }, () => page._onAddNewForm(page.forms[0]));
    // The tap's card shows its ring until the gate reaches the dialog.
    await vi.waitFor(() => expect(page._checkingFormId).toBeNull(), { timeout: 5000 });
    // The start-up flow must have reached its dialog too before the titles are compared; otherwise
    // a second, unwanted offer could appear just after the comparison.
    await vi.waitFor(() => expect(screen.looks).toBeGreaterThan(0), { timeout: 5000 });
    expect(ui.dialogs.map((d) => d.title)).toEqual(titles);

    ui.answerAll(answer);
    expect(await startupFlow).toBe(startup);
    await Promise.all(tapFlows);
    await vi.waitFor(() => expect(installer.downloads).toHaveLength(downloads));
    // The download runs with the home page's progress dialog, whichever check put the offer on screen.
    expect(page._updateDialog !== null).toBe(downloads > 0);

    // Compared a second time, because a flow resumed by the answer could still open another
    // dialog.
    expect(ui.dialogs.map((d) => d.title)).toEqual(titles);
    expect(opened).toEqual(Array.from({ length: forms }, () => ({ formId: 1, formName: 'Vistoria' })));
    // Checks at the same moment read the version document once between them; a tap after the offer came reads it afresh.
    const reads = server.control!.requests.filter((r) => r.path === VERSION).length;
    expect(reads).toBe(afterOffer ? 2 : 1);
  });

  it('an offer answered before the next check shows again for that check', async () => {
    const page = await openHome();
    // No dialog is waiting yet, so this only sets the standing answer and both later offers
    // resolve at once.
    ui.answerAll('no');
    expect(await update.checkAndUpdate(startupScreen(), () => undefined)).toBe(UpdateCheckResult.noUpdate);
    await page._onAddNewForm(page.forms[0]);
    expect(ui.dialogs.map((d) => d.title)).toEqual([UPDATE_TEXTS.offerTitle, UPDATE_TEXTS.offerTitle]);
    expect(opened).toEqual([{ formId: 1, formName: 'Vistoria' }]);
    expect(server.control!.requests.filter((r) => r.path === VERSION)).toHaveLength(2);
  });
});
