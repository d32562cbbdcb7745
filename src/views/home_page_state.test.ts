/*
 * Exercises HomePageState without drawing any component: loading, read-ahead, search, opening
 * forms, deleting drafts and the delayed send of the queue. Each test gets its own database file
 * and file store in a temporary folder, while the network, user interface and navigator are
 * recording or scripted substitutes. beforeEach installs these as the runtime's shared services,
 * openPage builds and starts a page on them, and afterEach disposes the pages before taking the
 * services away. A form page counts as open from the navigator's push until the test calls pop(),
 * so many tests keep an unawaited promise and await it after closing the page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElement, isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { R2Config } from '../config/r2_config';
import { openNodeDriver } from '../database/node_driver';
import { DatabaseHelper } from '../database_helper';
import { FormularioModel } from '../models/formulario_model';
import { UserModel } from '../models/user_model';
import type { NavigatorHandle } from '../navigation/navigator';
import { appInfo, setAppInfo } from '../platform/app_info';
import { setFileStore } from '../platform/file_store';
import { notifications } from '../platform/notifications';
import { UpdateService } from '../services/update_service';
import { setLoggingEnabled } from '../platform/logger';
import { setNetwork, type NetworkService, type NetworkStatus } from '../platform/network';
import { NodeFileStore } from '../platform/node_file_store';
import { setUiPort, uiPort, type UiPort } from '../platform/ui_port';
import { R2DeleteService } from '../services/r2_delete_service';
import { RecordingUi } from '../test_support/recording_ui';
import { testServices } from '../test_support/test_services';
import { ErrorHandler } from '../utils/helpers/error_handler';
import { AuthProvider } from '../viewmodels/auth_provider';
import { UploadStatusProvider } from '../viewmodels/upload_status_provider';
import { queryPageState } from './global_keys';
import { HomePageState, READ_AHEAD_MS, readHomeAhead, readHomeFormsAhead, type HomePagePort } from './home_page_state';
import type { FormularioPageArgs } from './form_page_args';

/** Answers what the test sets; a status of null makes the query fail. */
class FakeNetwork implements NetworkService {
  current: NetworkStatus | null = { connected: false, kind: 'none' };
  /**
   * Counted so that a test can tell how many times an action asked for the connectivity, whatever
   * the answer was.
   */
  queries = 0;
  async status(): Promise<NetworkStatus> {
    this.queries++;
    if (!this.current) throw new Error('connectivity unavailable');
    return this.current;
  }
  /**
   * Never reports a change: a test alters current directly, and the page sees it at its next
   * status() call.
   */
  onChange(): () => void {
    return () => undefined;
  }
}

/** A root navigator without a page: records the pushed screens, `pop` closes the top one. */
class RecordingNavigator implements NavigatorHandle {
  /**
   * Grows with each push and is not shortened by pop(), so its length counts every page opened
   * during the test, not those still open.
   */
  readonly pushed: FormularioPageArgs[] = [];
  private readonly closers: ((v: unknown) => void)[] = [];
  push<T>(page: ReactNode): Promise<T | undefined> {
    // Anything but a React element makes the push fail, since the arguments under test are read
    // from the element's props.
    if (!isValidElement(page)) throw new Error('not a page');
    this.pushed.push(page.props as FormularioPageArgs);
    // The promise stays pending until pop() takes this resolver, which lets a test act while the
    // form page is "open".
    return new Promise((resolve) => this.closers.push(resolve as (v: unknown) => void));
  }
  pushNamed<T>(): Promise<T | undefined> {
    return Promise.resolve(undefined);
  }
  pop(result?: unknown): void {
    // The last page pushed is closed first, and its push() promise resolves with the result. With
    // no page open nothing happens.
    this.closers.pop()?.(result);
  }
  replaceRoot(): void {}
  canPop(): boolean {
    return this.closers.length > 0;
  }
  depth(): number {
    // The root page has no closer but still counts, so the depth is 1 with nothing pushed.
    return this.closers.length + 1;
  }
}

/**
 * The token is what ties drafts to a user: rows made by draft() carry it by default, and a test
 * passes another token to make a colleague's draft.
 */
const USER = new UserModel('Ana Souza', 3, 1, 'tok-ana');

let dir: string;
let db: DatabaseHelper;
let ui: RecordingUi;
let net: FakeNetwork;
let files: NodeFileStore;
let nav: RecordingNavigator;
let previousUi: UiPort;
let pages: HomePageState[];
let unreachableStore: R2Config;

/** An object-store endpoint where nothing listens: every deletion fails to connect. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port. Closing the server again before returning leaves an
  // address that was valid a moment ago and now refuses connections, so deletions fail quickly
  // without leaving the machine.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}


function forms(...specs: [number, string, number?][]): FormularioModel[] {
  // The optional third number becomes the offline flag: [5, 'Inventário', 1] is a template that
  // may only be filled in offline, and leaving it out gives 0.
  return specs.map(([id, nome, off]) => new FormularioModel(id, nome, off ?? 0));
}

/**
 * The overrides in more are spread last and replace any default of the port. The page is returned
 * only after start() has finished, so a test can check the loaded drafts straight away.
 */
async function openPage(list: FormularioModel[], uploadStatus = new UploadStatusProvider(), more: Partial<HomePagePort> = {}): Promise<HomePageState> {
  const auth = new AuthProvider();
  const page = new HomePageState({
    forms: list,
    // Read at each use, as a test swaps in a database that cannot be opened.
    get database() {
      return DatabaseHelper.instance;
    },
    files,
    network: net,
    notifications: notifications(),
    updates: UpdateService.instance,
    appInfo: appInfo(),
    holders: { auth, uploadStatus },
    auth,
    uploadStatus,
    ensureNotificationPermission: async () => {},
    ui: uiPort,
    // The form page itself is the component's business; the navigator records what it was asked to show.
    openFormPage: async (args) => {
      // Waits for the pushed page to be closed, as the real opener does; resolving at once would
      // make the state re-read the drafts while the form was still open.
      await nav.push(createElement('qv-form-page', args));
    },
    queryPage: () => queryPageState.current,
    ...more,
  });
  // Recorded before start(), so afterEach disposes the page even if starting it throws.
  pages.push(page);
  await page.start();
  return page;
}

function draft(formId: number, name: string, token = USER.authToken, valores = '{}') {
  return db.insertDraft({ form_id: formId, draft_name: name, auth_token: token, valores_temporarios: valores });
}

function queued(formId: number) {
  // A row in the send queue, as opposed to a draft: the pending check looks at these, while
  // draftsOf() does not list them.
  return db.insertReady({
    form_id: formId,
    draft_name: 'enviado',
    auth_token: USER.authToken,
    user_filial: '3',
    valores_temporarios: '{}',
    possui_arquivos: 0,
    imagens_enviadas: 1,
    created_at: '2024-05-01 10:00:00',
  });
}

const names = (page: HomePageState, formId: number) => page.draftsOf(formId).map((r) => r['draft_name']);

beforeEach(async () => {
  setLoggingEnabled(false);
  dir = mkdtempSync(join(tmpdir(), 'qv-home-'));
  // Chosen anew for each test, which keeps the time short in which another process could take over
  // the port.
  const port = await closedPort();
  unreachableStore = new R2Config({
    endpoint: `http://127.0.0.1:${port}`,
    publicUrl: `http://127.0.0.1:${port}/quorvanta-files`,
    bucketName: 'quorvanta-files',
    accessKeyId: '0123456789abcdef0123456789abcdef',
    secretAccessKey: '0123456789abcdef'.repeat(4),
  });
  // A real database file, so queries and deletions run as they do in the app. The deleter is aimed
  // at the closed port, which makes every remote file deletion fail.
  db = await DatabaseHelper.open(await openNodeDriver(join(dir, 'quorvanta.db')), {
    fileDeleter: () => new R2DeleteService({ config: unreachableStore }),
  });
  DatabaseHelper.setInstance(db);
  // Inserted before any page or AuthProvider is built; no test goes through a login.
  await db.insert(USER);
  // Kept so that afterEach can put back the port that was installed before, not merely remove the
  // recording one.
  previousUi = uiPort();
  ui = new RecordingUi();
  setUiPort(ui);
  net = new FakeNetwork();
  setNetwork(net);
  files = new NodeFileStore(join(dir, 'documents'));
  setFileStore(files);
  // The fixed version lets the title bar test expect "2.3.4" whatever the real build number is.
  setAppInfo({ info: async () => ({ version: '2.3.4', buildNumber: '17' }) });
  nav = new RecordingNavigator();
  queryPageState.current = null;
  pages = [];
});

afterEach(async () => {
  // The pending-check tests replace setTimeout; the real one has to be back before the
  // asynchronous teardown below.
  vi.useRealTimers();
  // Pages go first, so that no timer or listener of theirs reaches for services that are about to
  // be removed or a database about to be closed.
  for (const p of pages) p.dispose();
  queryPageState.current = null;
  setAppInfo(null);
  setUiPort(previousUi);
  DatabaseHelper.setInstance(null);
  // Closed before its folder is deleted, because some systems refuse to remove a file that is
  // still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
  setLoggingEnabled(true);
});

describe('loading', () => {
  it('lists each template with the drafts of the signed-in user only, and fills the title bar', async () => {
    await draft(1, 'manhã');
    await draft(3, 'obra');
    await draft(1, 'tarde');
    await draft(1, 'de outro inspetor', 'tok-outro');
    await draft(2, 'de outro inspetor', 'tok-outro');
    await draft(9, 'de um modelo que saiu do catálogo');
    const page = await openPage(forms([1, 'Vistoria'], [2, 'Checklist'], [3, 'Obra']));

    expect(page._isLoading).toBe(false);
    expect(names(page, 1)).toEqual(['manhã', 'tarde']);
    expect(names(page, 2)).toEqual([]);
    expect(names(page, 3)).toEqual(['obra']);
    // Template 9 is not in the catalogue given to the page, so its draft stays in the database but
    // is not listed; an unknown id gives an empty array, not undefined.
    expect(page.draftsOf(9)).toEqual([]);
    // The title bar is waited for separately, as start() does not promise that the name and
    // version are already there.
    await vi.waitFor(() => expect(page._header).toEqual({ userName: 'Ana Souza', version: '2.3.4' }));
  });

  it('uses what was read ahead during the splash once, for the same user and only while fresh', async () => {
    await draft(1, 'manhã');
    // The spy still runs the real query; it only counts the calls. The database is new for each
    // test, so the count starts at zero.
    const reads = vi.spyOn(db, 'queryDraftsOfUser');
    const auth = new AuthProvider();
    // Started twice at once (the gate mounted twice): read once.
    const ahead = { database: db, files, holders: { auth } };
    await Promise.all([readHomeAhead(ahead), readHomeAhead(ahead)]);
    expect(reads).toHaveBeenCalledTimes(1);
    const first = await openPage(forms([1, 'Vistoria']));
    expect(names(first, 1)).toEqual(['manhã']);
    expect(reads).toHaveBeenCalledTimes(1);

    // Taken once: the next page reads again, and sees what changed since.
    await draft(1, 'tarde');
    const second = await openPage(forms([1, 'Vistoria']));
    expect(names(second, 1)).toEqual(['manhã', 'tarde']);
    expect(reads).toHaveBeenCalledTimes(2);

    // Too old: read again.
    await readHomeAhead(ahead, () => Date.now() - READ_AHEAD_MS - 1);
    await openPage(forms([1, 'Vistoria']));
    expect(reads).toHaveBeenCalledTimes(4);
  });

  it('reads the templates ahead only for a signed-in user', async () => {
    const readForms = vi.fn(async () => forms([1, 'Vistoria']));
    // The database does hold a user row here, so the null result follows from the holder's
    // currentUser and not from an empty table.
    const signedOut = { currentUser: null, logout: async () => {} };
    expect(await readHomeFormsAhead({ database: db, files, holders: { auth: signedOut } }, readForms)).toBeNull();
    expect(readForms).not.toHaveBeenCalled();
    expect(await readHomeFormsAhead({ database: db, files, holders: { auth: new AuthProvider() } }, readForms)).toEqual(forms([1, 'Vistoria']));
    expect(readForms).toHaveBeenCalledTimes(1);
    // The page that opens takes the drafts read with them, so the next test starts without a read-ahead.
    const reads = vi.spyOn(db, 'queryDraftsOfUser');
    await openPage(forms([1, 'Vistoria']));
    expect(reads).not.toHaveBeenCalled();
  });

  it('reads ahead from the services it is given, not from the database installed for the runtime', async () => {
    // With install set to false the second set of services exists beside the installed one, so the
    // two databases can be told apart.
    const other = await testServices({}, { install: false });
    try {
      await other.database.insertForm(new FormularioModel(5, 'Obra', 0));
      await other.database.insertDraft({ form_id: 5, draft_name: 'do outro banco', auth_token: USER.authToken, valores_temporarios: '{}' });
      // Same template and same token in both databases: only the draft's name shows which one was
      // read.
      await draft(5, 'do banco instalado');
      const installedReads = vi.spyOn(db, 'queryDraftsOfUser');
      const signedIn = { currentUser: USER, logout: async () => {} };
      const read = await readHomeFormsAhead({ database: other.database, files: other.files, holders: { auth: signedIn } });
      expect(read?.map((f) => [f.id, f.nome])).toEqual([[5, 'Obra']]);
      // The page that opens takes the drafts read ahead, from the database the read was given.
      const page = await openPage(forms([5, 'Obra']));
      expect(names(page, 5)).toEqual(['do outro banco']);
      expect(installedReads).not.toHaveBeenCalled();
    } finally {
      // Released in a finally block, since afterEach knows nothing of this second database and a
      // failed expectation would leave it open.
      await other.dispose();
    }
  });

  // The sizes are summed first and then rounded down to whole megabytes of 1048576 bytes. One byte
  // less than that gives 0 MB, and 1048576 + 1048575 + 1 = 2097152 gives 2 MB, where rounding file
  // by file would have given 1.
  it.each([
    { sizes: [], text: '0 MB' },
    { sizes: [1048575], text: '0 MB' },
    { sizes: [3145728], text: '3 MB' },
    { sizes: [1048576, 1048575, 1], text: '2 MB' },
  ])('files of $sizes bytes read as "$text"', async ({ sizes, text }) => {
    const store = new NodeFileStore(join(dir, 'documents'));
    // Written before the page opens, because the size is read while it loads.
    for (const [i, size] of sizes.entries()) await store.write(`/documents/${i}.bin`, new Uint8Array(size));
    const page = await openPage(forms([1, 'Vistoria']));
    expect(page._formatBytes(page._appDirectorySize)).toBe(text);
  });

  it('a failing database read is reported, ends the loading and keeps the drafts already shown', async () => {
    await draft(1, 'manhã');
    const page = await openPage(forms([1, 'Vistoria']));
    // The error log is shared by the whole run, so only the growth from this point says anything.
    const reported = ErrorHandler._errorLogs.length;
    await db.close();
    // The page already open meets this broken instance too, since openPage's database getter looks
    // the instance up at each use.
    DatabaseHelper.setInstance(
      new DatabaseHelper({ openDriver: () => Promise.reject(new Error('database file is locked')) }),
    );

    await page._refreshDrafts();
    expect(names(page, 1)).toEqual(['manhã']);

    const second = await openPage(forms([1, 'Vistoria']));
    expect(second._isLoading).toBe(false);
    // More than one new entry is required: the failed refresh of the first page and the failed
    // load of the second each have to leave one.
    expect(ErrorHandler._errorLogs.length).toBeGreaterThan(reported + 1);
  });
});

describe('search', () => {
  // The two rows stand on either side of the limit: eight templates still go without a search
  // field, nine bring it up.
  it.each([
    [8, false],
    [9, true],
  ])('with %i templates the search field shown is %s', async (count, shown) => {
    const list = Array.from({ length: count }, (_, i) => new FormularioModel(i + 1, `Modelo ${i + 1}`, 0));
    const page = await openPage(list);
    expect(page._shouldShowSearchBar()).toBe(shown);
  });

  it.each([
    ['', [1, 2, 3, 4]],
    ['vistoria', [1, 3]],
    ['CAMINHÃO', [3]],
    ['moto', [2]],
    ['ria c', [1, 3]],
    ['xyz', []],
  ])('"%s" keeps the templates %j in their given order', async (text, ids) => {
    // The names mix upper and lower case and an accented capital, so the rows show that case is
    // ignored, "Ã" included. "ria c" runs across the space in "Vistoria Carro", so the text is
    // matched as one substring and not word by word.
    const page = await openPage(
      forms([1, 'Vistoria Carro'], [2, 'Checklist Moto'], [3, 'VISTORIA Caminhão'], [4, 'Entrega']),
    );
    page.setSearchText(text);
    expect(page.visibleForms.map((f) => f.id)).toEqual(ids);
  });
});

describe('new filling and the offline-only rule', () => {
  const WIFI: NetworkStatus = { connected: true, kind: 'wifi' };

  // What decides is being connected, not the kind of connection: an unknown kind is refused like
  // Wi-Fi. A query that fails counts as offline, so the inspector can still start the form.
  it.each([
    { case: 'Wi-Fi', status: WIFI, opens: false },
    { case: 'mobile data', status: { connected: true, kind: 'cellular' } as NetworkStatus, opens: false },
    { case: 'a browser connection of unknown kind', status: { connected: true, kind: 'unknown' } as NetworkStatus, opens: false },
    { case: 'aeroplane mode', status: { connected: false, kind: 'none' } as NetworkStatus, opens: true },
    { case: 'a failing connectivity query', status: null, opens: true },
  ])('an offline-only template with $case opens: $opens', async ({ status, opens }) => {
    net.current = status;
    const page = await openPage(forms([5, 'Inventário', 1]));
    // Not awaited yet: when the form opens, this promise stays pending until nav.pop(), and
    // awaiting it here would hang the test.
    const done = page._onAddNewForm(page.forms[0]);
    if (opens) {
      await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));
      expect(nav.pushed[0]).toEqual({ formId: 5, formName: 'Inventário' });
      nav.pop();
    }
    await done;
    if (!opens) {
      expect(nav.pushed).toEqual([]);
      expect(ui.dialogs.map((d) => [d.title, d.message])).toEqual([
        ['Aviso', 'Este formulário só pode ser preenchido em modo avião!'],
      ]);
    } else {
      expect(ui.dialogs).toEqual([]);
    }
  });

  it('a template without the rule opens online with no second network question, and its drafts are re-read on return', async () => {
    net.current = WIFI;
    const page = await openPage(forms([1, 'Vistoria']));
    // Taken after loading, so that any questions asked while the page started are left out of the
    // comparison below.
    const queries = net.queries;
    const done = page._onAddNewForm(page.forms[0]);
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));
    // what the form page saved while it was open shows up once it closes
    await draft(1, 'salvo no formulário');
    // Still empty although the row is in the database: the list changes when the form page closes,
    // not while it is open.
    expect(names(page, 1)).toEqual([]);
    nav.pop();
    await done;
    expect(names(page, 1)).toEqual(['salvo no formulário']);
    // Only the update check asks whether there is a network; the offline rule does not.
    expect(net.queries).toBe(queries + 1);
  });

  it('opens one form page for any number of taps while a slow version check runs, with the ring on that card', async () => {
    net.current = WIFI;
    let answer: ((v: { status: number; text: string }) => void) | null = null;
    const slowCheck = new UpdateService({
      // Throws if it is ever called, so a check that wrongly went on to install something would
      // not pass unnoticed.
      installer: () => {
        throw new Error('no install in this test');
      },
      installedBuild: async () => '41',
      serverBaseUrl: () => 'http://127.0.0.1:9',
      development: true,
      pendingDrafts: async () => 0,
      pendingForms: async () => 0,
      // The request hangs until the test calls the stored resolver, which keeps the version check
      // running for as long as the taps need.
      fetchVersion: () => new Promise((resolve) => (answer = resolve)),
    });
    const page = await openPage(forms([1, 'Vistoria'], [2, 'Moto']), undefined, { updates: slowCheck });
    const first = page._onAddNewForm(page.forms[0]);
    // Checked with no await in between: the mark must be set synchronously by the tap, or a second
    // tap could slip in before it.
    expect(page._checkingFormId).toBe(1);
    const again = [page._onAddNewForm(page.forms[0]), page._onAddNewForm(page.forms[0]), page._onAddNewForm(page.forms[1])];
    // These settle while the first check is still unanswered, so the extra taps are dropped and
    // not queued. The last of them is on the other template, which shows that the guard covers the
    // whole page.
    await Promise.all(again);
    await vi.waitFor(() => expect(answer).not.toBeNull());
    // A 404 means there is no version to offer, and the form opens without an update.
    answer!({ status: 404, text: '' });
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));
    expect(page._checkingFormId).toBeNull();
    expect(nav.pushed[0]).toEqual({ formId: 1, formName: 'Vistoria' });
    nav.pop();
    await first;
    // Once that form page closed, the next tap opens one again.
    answer = null;
    const next = page._onAddNewForm(page.forms[1]);
    await vi.waitFor(() => expect(answer).not.toBeNull());
    answer!({ status: 404, text: '' });
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(2));
    nav.pop();
    await next;
  });

  it('taps while a closed form page still saves are not lost: one new filling opens once the save is done', async () => {
    net.current = WIFI;
    let saved: (() => void) | null = null;
    const page = await openPage(forms([1, 'Vistoria'], [2, 'Moto']), undefined, {
      openFormPage: async (args) => {
        await nav.push(createElement('qv-form-page', args));
        // The first page has left the screen; its leave-time save runs on.
        if (nav.pushed.length === 1) await new Promise<void>((resolve) => (saved = resolve));
      },
    });
    const first = page._onAddNewForm(page.forms[0]);
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));
    nav.pop();
    await vi.waitFor(() => expect(saved).not.toBeNull());
    // Unlike taps during a version check, these are kept. Three taps ask for templates 2, 2 and 1,
    // and the first of them decides: after the save a single page opens, for template 2.
    const taps = [page._onAddNewForm(page.forms[1]), page._onAddNewForm(page.forms[1]), page._onAddNewForm(page.forms[0])];
    expect(nav.pushed).toHaveLength(1);
    saved!();
    await first;
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(2));
    expect(nav.pushed[1]).toEqual({ formId: 2, formName: 'Moto' });
    nav.pop();
    await Promise.all(taps);
    // Checked again after all the taps have settled, when a late second opening would have shown
    // up.
    expect(nav.pushed).toHaveLength(2);
  });

  it('drafts of an offline-only template reopen online, closing the drafts dialog', async () => {
    net.current = WIFI;
    await draft(5, 'rascunho 1');
    const page = await openPage(forms([5, 'Inventário', 1]));
    void page._showDraftsDialog(page.forms[0], page.draftsOf(5));
    const done = page._openDraft(page.forms[0], page.draftsOf(5)[0]);
    // The dialog is gone as soon as _openDraft() is called, before the form page is pushed, so it
    // cannot lie over the form.
    expect(page._draftsDialog).toBeNull();
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));
    expect(nav.pushed[0]).toEqual({ formId: 5, formName: 'Inventário', draftName: 'rascunho 1' });
    nav.pop();
    await done;
    expect(ui.dialogs).toEqual([]);
  });
});

describe('draft deletion', () => {
  it('on "Excluir" removes the draft even when its uploaded files cannot be deleted, then closes the dialog', async () => {
    // The address is built from the same store configuration as the deleter's, so the draft refers
    // to a file of that store, whose deletion then fails to connect.
    const url = unreachableStore.buildPublicUrl('uploads/2024-05/3/1/17_a.jpg');
    const id = await draft(1, 'manhã', USER.authToken, JSON.stringify({ '17': { file: url, field_type_id: 1 } }));
    await draft(1, 'tarde');
    const page = await openPage(forms([1, 'Vistoria']));
    void page._showDraftsDialog(page.forms[0], page.draftsOf(1));
    // The answer to the confirmation is queued before the deletion starts, because the question is
    // asked inside _deleteDraft().
    ui.answers.push('true');

    expect(await page._deleteDraft(id, 'manhã', page._draftsDialog)).toBe(true);
    expect(ui.dialogs[0].title).toBe('Confirmar Exclusão');
    expect(ui.dialogs[0].message).toBe('Tem certeza que deseja excluir o rascunho "manhã"?');
    // The table itself is checked as well as the page's list, so a row that was merely hidden
    // would be noticed.
    expect((await db.queryAllRowsDraft()).map((r) => r['draft_name'])).toEqual(['tarde']);
    expect(names(page, 1)).toEqual(['tarde']);
    expect(page._draftsDialog).toBeNull();
    expect(ui.snackBars).toEqual([{ message: 'Rascunho excluído com sucesso.', color: 'success', duration: 4000 }]);
  });

  // Closing the question without choosing gives null, which counts as a refusal; only "true"
  // deletes.
  it.each([
    ['"Cancelar"', 'false'],
    ['closing the question', null],
  ])('%s keeps the draft and the drafts dialog', async (_case, answer) => {
    const id = await draft(1, 'manhã');
    const page = await openPage(forms([1, 'Vistoria']));
    void page._showDraftsDialog(page.forms[0], page.draftsOf(1));
    const dialog = page._draftsDialog;
    ui.answers.push(answer);

    expect(await page._deleteDraft(id, 'manhã', dialog)).toBe(false);
    expect(await db.queryAllRowsDraft()).toHaveLength(1);
    // Compared by identity: the dialog has to be the very object that was open before, not one
    // closed and put up again.
    expect(page._draftsDialog).toBe(dialog);
    expect(ui.snackBars).toEqual([]);
  });
});

describe('pending check', () => {
  const mainProcess = vi.fn();

  beforeEach(() => {
    mainProcess.mockReset();
    // Runs after the outer beforeEach, which empties this slot. Only mainProcess is provided, as
    // it is the one method these tests expect the page to call.
    queryPageState.current = { mainProcess };
    // Only these two functions are replaced. Freezing every timer could stall the real database
    // and file work that openPage waits for.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('a queued form with no upload running starts the send-all one second later', async () => {
    await queued(1);
    const page = await openPage(forms([1, 'Vistoria']));
    expect(page._hasPendingItems).toBe(true);
    expect(page._statusAnimationRunning).toBe(true);
    // One millisecond short of the delay nothing may have been sent; the next step completes the
    // 1000 ms.
    vi.advanceTimersByTime(999);
    expect(mainProcess).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(mainProcess).toHaveBeenCalledTimes(1));
  });

  // Pending is true when there is a queued row or a running upload, but the send-all needs a
  // queued row and no upload. The third row separates the two: nothing is queued, yet the
  // animation runs because of the upload.
  it.each([
    { case: 'an upload is running', rows: 1, uploading: true, pending: true },
    { case: 'the queue is empty', rows: 0, uploading: false, pending: false },
    { case: 'the queue is empty but an upload runs', rows: 0, uploading: true, pending: true },
  ])('no send-all when $case', async ({ rows, uploading, pending }) => {
    if (rows) await queued(1);
    const status = new UploadStatusProvider();
    if (uploading) status.startUpload(4);
    const page = await openPage(forms([1, 'Vistoria']), status);
    expect(page._hasPendingItems).toBe(pending);
    expect(page._statusAnimationRunning).toBe(pending);
    vi.advanceTimersByTime(5000);
    // Gives promise callbacks set off by the timers a turn, so that a send begun through one would
    // be seen by the check below.
    await Promise.resolve();
    expect(mainProcess).not.toHaveBeenCalled();
  });

  it('a page built behind the splash loads, but asks and sends nothing until it is shown', async () => {
    await draft(1, 'manhã');
    await queued(1);
    const asked = vi.fn(async () => {});
    const page = await openPage(forms([1, 'Vistoria']), new UploadStatusProvider(), { behindSplash: true, ensureNotificationPermission: asked });
    expect(page._isLoading).toBe(false);
    expect(names(page, 1)).toEqual(['manhã']);
    expect(page._hasPendingItems).toBe(true);
    // Five seconds pass while the page is hidden, and after show() a full second is still needed:
    // the delay counts from being shown, not from loading.
    vi.advanceTimersByTime(5000);
    await Promise.resolve();
    expect(asked).not.toHaveBeenCalled();
    expect(mainProcess).not.toHaveBeenCalled();

    page.show();
    // Asked within the show() call itself, whereas the sending waits for its second.
    expect(asked).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(999);
    expect(mainProcess).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(mainProcess).toHaveBeenCalledTimes(1));
    // Shown once: a second call changes nothing.
    page.show();
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('a page closed behind the splash starts nothing', async () => {
    await queued(1);
    const asked = vi.fn(async () => {});
    const page = await openPage(forms([1, 'Vistoria']), new UploadStatusProvider(), { behindSplash: true, ensureNotificationPermission: asked });
    page.dispose();
    // The splash may lift after the page is gone, so show() on a disposed page must have no
    // effect.
    page.show();
    vi.advanceTimersByTime(5000);
    await Promise.resolve();
    expect(asked).not.toHaveBeenCalled();
    expect(mainProcess).not.toHaveBeenCalled();
  });

  it('a page closed within the second starts nothing', async () => {
    await queued(1);
    const page = await openPage(forms([1, 'Vistoria']));
    // openPage has already loaded the queued row, so the one-second delay is running at this point
    // and dispose() has to call it off.
    page.dispose();
    vi.advanceTimersByTime(5000);
    await Promise.resolve();
    expect(mainProcess).not.toHaveBeenCalled();
  });

  it('a tab change re-reads the queue', async () => {
    const page = await openPage(forms([1, 'Vistoria']));
    expect(page._hasPendingItems).toBe(false);
    // Added after loading and without telling the page, so only the re-read caused by the tab
    // change can discover it.
    await queued(1);
    page.selectTab(1);
    await vi.waitFor(() => expect(page._hasPendingItems).toBe(true));
    vi.advanceTimersByTime(1000);
    await vi.waitFor(() => expect(mainProcess).toHaveBeenCalledTimes(1));
  });
});
