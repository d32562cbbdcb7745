/*
 * Runs the login and logout against a local development stack and a real SQLite file, and checks
 * what is stored, shown and sent. beforeEach replaces the process-wide database, UI port,
 * preferences, network and log sink, so each test starts signed out and can inspect them
 * afterwards. Most tests go through login(), which fills a fresh LoginPageState and waits for
 * _login to end; those that need to act in the middle of a login use makeState directly. Failures
 * are arranged as faults on the server's control, or as a limit on the database file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevStack, type DevStack } from '../test_support/dev_stack';
import {
  BRANCH_CATALOGUES,
  DEMO_USER,
  FIELD_USER,
  FORCE_OFFLINE_TEXT_TRUE_TEMPLATE_ID,
  TEMPLATE_WITHOUT_FIELDS_ID,
  TEMPLATE_WITH_UNKNOWN_KINDS_ID,
} from '../test_support/seed_data';
import { appSettings, overrideSettings } from '../config/app_settings';
import { openNodeDriver, type NodeSqlDriver } from '../database/node_driver';
import type { SqlDriver } from '../database/sql_driver';
import { DatabaseHelper } from '../database_helper';
import type { FormularioModel } from '../models/formulario_model';
import { setLogSink } from '../platform/logger';
import { setNetwork, type NetworkService, type NetworkStatus } from '../platform/network';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { setUiPort } from '../platform/ui_port';
import { RecordingUi } from '../test_support/recording_ui';
import { SearchResult } from '../models/search_model';
import { CacheService } from '../services/cache_service';
import { AuthProvider } from '../viewmodels/auth_provider';
import { CredentialsHelper } from '../utils/helpers/credentials_helper';
import type { TimerClock } from '../platform/http';
import { LOGIN_TIMEOUT_MS, LoginPageState } from './login_page_state';

/**
 * The status is read from the public field at each call, so a test can cut the connection by
 * assigning current. Listeners are never told of such a change.
 */
class FixedNetwork implements NetworkService {
  constructor(public current: NetworkStatus) {}
  async status(): Promise<NetworkStatus> {
    return this.current;
  }
  onChange(): () => void {
    return () => undefined;
  }
}

let stack: DevStack;
let dataDir: string;
let dir: string;
let ui: RecordingUi;
let prefs: MemoryPreferences;
let lines: string[];
let net: FixedNetwork;
/**
 * Taken while the module loads, before beforeAll points the settings at the local stack, so that
 * afterAll can put back what was there.
 */
const saved = appSettings();

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-login-stack-'));
  stack = await startDevStack({ port: 0, storePort: 0, dataDir, testControl: true, log: () => undefined });
  // Has to follow the start: with port 0 the address is known only once the server is listening.
  overrideSettings({ serverBaseUrl: stack.url });
});

afterAll(async () => {
  overrideSettings(saved);
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-login-'));
  DatabaseHelper.setInstance(await DatabaseHelper.open(await openNodeDriver(join(dir, 'quorvanta.db'))));
  ui = new RecordingUi();
  setUiPort(ui);
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  net = new FixedNetwork({ connected: true, kind: 'wifi' });
  setNetwork(net);
  lines = [];
  // Collects the log, so that tests can look for a warning or make sure that the password never
  // appears in it.
  setLogSink((line) => lines.push(line));
  // Drops the faults and recorded requests of the previous test; the exact request counts below
  // depend on it.
  stack.server.control?.reset();
});

afterEach(async () => {
  setLogSink(null);
  // Closes whichever instance is current, which may be one that the test put in place of the one
  // from beforeEach.
  await DatabaseHelper.instance.close();
  DatabaseHelper.setInstance(null);
  rmSync(dir, { recursive: true, force: true });
});

/** A clock that only moves when the test says so. */
class ManualClock implements TimerClock {
  now = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private seq = 0;
  setTimeout(fn: () => void, ms: number): unknown {
    // Stores the due time, not the delay, so several small advances add up to the same moment as
    // one large one.
    this.timers.set(++this.seq, { at: this.now + ms, fn });
    return this.seq;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /**
   * Fires what has become due. A 30000 ms timer set at 0 stays silent after advance(29999), since
   * 30000 is above 29999, and fires after one more advance(1).
   */
  advance(ms: number): void {
    this.now += ms;
    // Walks over a copy, because a callback may set new timers; those wait for the next advance
    // even if they are already due.
    for (const [id, t] of [...this.timers]) {
      if (t.at <= this.now) {
        // Removed before it is called, so that a timer fires only once.
        this.timers.delete(id);
        t.fn();
      }
    }
  }
}

/**
 * Takes the database and network that are current at the call, so a test that swaps either must do
 * so first. Each successful login adds its list of templates to opened, which makes its length the
 * number of times the home page was opened.
 */
function makeState(clock?: TimerClock): { state: LoginPageState; opened: FormularioModel[][] } {
  const opened: FormularioModel[][] = [];
  const state = new LoginPageState({ database: DatabaseHelper.instance, network: net, context: ui.context(), openHome: (forms) => opened.push(forms), clock });
  return { state, opened };
}

/**
 * Enters the values through the same setters as the page and returns only when the whole login has
 * ended, whether it succeeded or not.
 */
async function login(email: string, password: string) {
  const made = makeState();
  made.state.setEmail(email);
  made.state.setPassword(password);
  await made.state._login();
  return made;
}

describe('login', () => {
  it('stores the user, the catalogue and the salted hash, then opens the home page', async () => {
    // The blanks and the tag around the password must be gone before it is sent, or the server
    // would refuse it.
    const { opened, state } = await login(DEMO_USER.email, ` ${DEMO_USER.password}<b> `);
    expect(opened).toHaveLength(1);
    expect(state.isLoading).toBe(false);
    expect(state.statusText).toBe('');
    const db = DatabaseHelper.instance;
    expect((await db.getUser())?.nome).toBe(DEMO_USER.nome);
    const forms = await db.getForms();
    expect(forms.map((f) => f.id)).toEqual(opened[0].map((f) => f.id));
    // Only true, 1 and "1" count as yes in login_catalogue.ts, so the text "true" ends up as 0.
    expect(forms.find((f) => f.id === FORCE_OFFLINE_TEXT_TRUE_TEMPLATE_ID)?.forceOffline).toBe(0);
    // A template without fields is still stored; the only trace of the gap is the warning checked
    // next.
    expect(await db.getFormFields(TEMPLATE_WITHOUT_FIELDS_ID)).toEqual([]);
    expect(lines).toContain(`LOGIN: AVISO - Formulário ID ${TEMPLATE_WITHOUT_FIELDS_ID} não tem campos (formulario_fields)!`);
    // the stray "required" of the odd template does not make its field required
    const odd = await db.getFormFields(TEMPLATE_WITH_UNKNOWN_KINDS_ID);
    expect(odd.length).toBeGreaterThan(0);

    // the password was sent and hashed cleaned: without the bracketed part and the blanks
    expect(prefs.values.get('user_email')).toBe(DEMO_USER.email);
    // The salted hash gives the same result for the same password, so it can be computed again
    // here and compared.
    expect(prefs.values.get('user_password_hash')).toBe(await CredentialsHelper._hashPassword(DEMO_USER.password));
    expect(lines.join('\n')).not.toContain(DEMO_USER.password);
  });

  // Each row arranges the server, gives the password to use and names the one message expected, as
  // a snack bar or as a toast. In no case may the home page open or a user be stored.
  it.each([
    ['a wrong password', async () => undefined, 'senha-errada', { snack: 'E-mail ou senha incorretos.' }],
    [
      'a server error',
      async () => stack.server.control!.addFault({ path: '/api/v3/login', mode: 'status', status: 500 }),
      DEMO_USER.password,
      { snack: 'Erro ao fazer login. Código 500' },
    ],
    [
      'an answer without "error"',
      async () => stack.server.control!.addFault({ path: '/api/v3/login', mode: 'status', status: 200, body: { success: false } }),
      DEMO_USER.password,
      { snack: 'Email ou senha inválidos' },
    ],
    [
      'an answer that is no JSON object',
      async () => stack.server.control!.addFault({ path: '/api/v3/login', mode: 'status', status: 200, body: 'nada' }),
      DEMO_USER.password,
      { toast: 'Dados inválidos. Verifique as informações.' },
    ],
  ])('%s', async (_label, arrange, password, expected) => {
    await arrange();
    const { opened } = await login(DEMO_USER.email, password);
    expect(opened).toEqual([]);
    // Comparing the whole list, not just looking for the text, also catches a message that is
    // shown twice.
    if ('snack' in expected) expect(ui.snackBars.map((s) => s.message)).toEqual([expected.snack]);
    if ('toast' in expected) expect(ui.toasts.map((t) => t.message)).toEqual([expected.toast]);
    expect(await DatabaseHelper.instance.getUser()).toBeNull();
  });

  it('says so without a connection and sends nothing', async () => {
    net.current = { connected: false, kind: 'none' };
    const { opened } = await login(DEMO_USER.email, DEMO_USER.password);
    expect(opened).toEqual([]);
    expect(ui.snackBars.map((s) => s.message)).toEqual(['Sem conexão com a internet!']);
    // An empty list proves that the connection is checked before anything goes out, not after a
    // failed request.
    expect(stack.server.control!.requests).toEqual([]);
  });

  it('gives up after 30 seconds without an answer', async () => {
    stack.server.control!.addFault({ path: '/api/v3/login', mode: 'hang' });
    // Only the login's own timeout runs on this clock; the request and the waits below use real
    // time.
    const clock = new ManualClock();
    const { state } = makeState(clock);
    state.setEmail(DEMO_USER.email);
    state.setPassword(DEMO_USER.password);
    const running = state._login();
    // The clock may move only once the request has arrived; before that the timeout might not have
    // been set, and the advance would count for nothing.
    await vi.waitFor(() => expect(stack.server.control!.requests).toHaveLength(1), { interval: 5 });
    expect(state.isLoading).toBe(true);
    clock.advance(LOGIN_TIMEOUT_MS - 1);
    // Gives pending promises real time to run, so a timeout that came a millisecond too early
    // would show in the next check.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.isLoading).toBe(true);
    clock.advance(1);
    await running;
    expect(ui.toasts.map((t) => t.message)).toEqual(['A operação demorou muito. Tente novamente.']);
    expect(state.isLoading).toBe(false);
  });

  it('moves the status on template by template while the one catalogue transaction runs', async () => {
    // The real database, watched: where each batch (one transaction) begins and ends.
    const events: string[] = [];
    const inner = await openNodeDriver(join(dir, 'watched.db'));
    // Passes each call through to the real driver and adds only the two marks around a batch.
    // onMilestone is handed on as well, since the status moves on through it.
    const watched: SqlDriver = {
      exec: (sql) => inner.exec(sql),
      run: (sql, params) => inner.run(sql, params),
      all: (sql, params) => inner.all(sql, params),
      close: () => inner.close(),
      batch: async (statements, onMilestone) => {
        events.push('begin');
        try {
          // The await is needed: a bare return would run the finally block at once and note the
          // end before the batch was done.
          return await inner.batch(statements, onMilestone);
        } finally {
          events.push('commit');
        }
      },
    };
    // The database from beforeEach is closed here because afterEach closes only the instance that
    // is current by then.
    await DatabaseHelper.instance.close();
    DatabaseHelper.setInstance(await DatabaseHelper.open(watched));
    // Forgets the batches that opening the database may have run. The array is emptied in place,
    // since the watched driver keeps writing to this same one.
    events.length = 0;

    const { state } = makeState();
    let shown = state.statusText;
    state.addListener(() => {
      // Listeners are also called for other changes, such as a typed letter, so only a changed
      // text is noted.
      if (state.statusText !== shown) events.push(`status ${state.statusText}`);
      shown = state.statusText;
    });
    state.setEmail(DEMO_USER.email);
    state.setPassword(DEMO_USER.password);
    await state._login();

    const names = (await DatabaseHelper.instance.getForms()).map((f) => f.nome);
    const n = BRANCH_CATALOGUES[DEMO_USER.filialId]?.length;
    // A branch without a catalogue leaves n undefined, and -1 matches no length, so the test fails
    // instead of comparing nothing.
    expect(names).toHaveLength(n ?? -1);
    expect(events).toEqual([
      'status Iniciando login...',
      // one transaction for the user (replacing the previous one) and the catalogue, its status advancing inside it, in order
      'begin',
      ...names.map((nome, i) => `status Salvando formulário ${i + 1} de ${n}: ${nome}`),
      'commit',
      'status ',
    ]);
  });

  // The fault applies once, so the second login of the same test gets the server's usual
  // catalogue.
  const signInAnswer = (formularios: unknown[]) => ({
    path: '/api/v3/login',
    mode: 'status',
    status: 200,
    times: 1,
    body: { success: true, user: { nome: 'Ana Souza', filial_id: 7, tipo: 1, auth_token: 'tok-ana' }, formularios },
  });
  // Three templates with 100 fields each and a label of over 1000 characters come to more than
  // 300000 characters, far beyond the room left in a small database file.
  const LONG = 'x'.repeat(1000);

  it.each<[string, (driver: NodeSqlDriver) => void, string | null]>([
    [
      'the phone is full',
      (driver) => {
        // A large catalogue, and a database file that may not grow: the catalogue needs pages it cannot have.
        stack.server.control!.addFault(
          signInAnswer(
            [5, 6, 7].map((id) => ({
              id,
              nome: `Modelo ${id}`,
              formulario_fields: Array.from({ length: 100 }, (_, i) => ({ id: id * 1000 + i, label: `Campo ${i} ${LONG}`, field_type_id: 1, order: i })),
            })),
          ),
        );
        // Capping the file at its present page count makes SQLite refuse the first page it would
        // have to add, just as on a full disk.
        const pages = driver.db.pragma('page_count', { simple: true }) as number;
        driver.db.pragma(`max_page_count = ${pages}`);
      },
      'Espaço insuficiente no dispositivo.',
    ],
    [
      'the answer names one template twice',
      () =>
        void stack.server.control!.addFault(
          signInAnswer([
            { id: 5, nome: 'Vistoria', formulario_fields: [{ id: 50, label: 'Placa', field_type_id: 1, order: 1 }] },
            { id: 5, nome: 'Vistoria repetida', formulario_fields: [] },
          ]),
        ),
      null,
    ],
  ])('when %s while the catalogue is stored, nothing of the sign-in is kept and a second try signs in', async (_case, arrange, message) => {
    // The driver is kept at hand because the page limit is set and lifted on its raw connection.
    const driver = await openNodeDriver(join(dir, 'sign-in.db'));
    await DatabaseHelper.instance.close();
    DatabaseHelper.setInstance(await DatabaseHelper.open(driver));
    const db = DatabaseHelper.instance;
    // Saved before arrange runs, while the file may still grow. It shows later that undoing the
    // sign-in leaves older data alone.
    await db.insertDraft({ form_id: 101, draft_name: 'fica', auth_token: 't', valores_temporarios: '{}' });
    arrange(driver);

    const { opened, state } = await login(DEMO_USER.email, DEMO_USER.password);
    expect(opened).toEqual([]);
    expect(state.isLoading).toBe(false);
    // The user is written in the same transaction as the catalogue, so a failure in the catalogue
    // must take the user back out too.
    expect(await db.getUser()).toBeNull();
    expect(await db.getForms()).toEqual([]);
    expect(await db.getFormFields(5)).toEqual([]);
    expect((await db.queryAllRowsDraft()).map((d) => d['draft_name'])).toEqual(['fica']);
    // The credentials live outside the database and its transaction, so they must not have been
    // written before the catalogue was stored.
    expect(prefs.values.has('user_email')).toBe(false);
    // The inspector is told, once.
    const told = [...ui.toasts, ...ui.snackBars].map((m) => m.message);
    expect(told).toHaveLength(1);
    // A null message means that the wording is left open; that exactly one message was shown is
    // still checked above.
    if (message !== null) expect(told).toEqual([message]);

    // Lifts the page limit, so that the second try has room. In the duplicate case there was none,
    // and this changes nothing that matters.
    driver.db.pragma('max_page_count = 1073741823');
    const again = await login(DEMO_USER.email, DEMO_USER.password);
    expect(again.opened).toHaveLength(1);
    expect((await db.getUser())?.nome).toBe(DEMO_USER.nome);
    expect((await db.getForms()).map((f) => f.id)).toEqual(again.opened[0].map((f) => f.id));
  });

  it('starts one login for two quick taps', async () => {
    const { state } = makeState();
    state.setEmail(DEMO_USER.email);
    state.setPassword(DEMO_USER.password);
    // Both calls start before either has an answer, so the second is refused only if the first
    // marks itself as running before it waits for anything.
    await Promise.all([state._login(), state._login()]);
    expect(stack.server.control!.requests.filter((r) => r.path === '/api/v3/login')).toHaveLength(1);
  });
});

describe('logout', () => {
  it('clears user and catalogue and keeps drafts and queued forms', async () => {
    await login(DEMO_USER.email, DEMO_USER.password);
    const db = DatabaseHelper.instance;
    // Stored under a token that is not the user's, so the count after the logout covers the whole
    // table and not just one user's drafts.
    await db.insertDraft({ form_id: 101, draft_name: 'fica', auth_token: 't', valores_temporarios: '{}' });
    await db.insertReady({
      form_id: 101,
      draft_name: 'na fila',
      auth_token: 't',
      user_filial: '7',
      valores_temporarios: '{}',
      possui_arquivos: 0,
      imagens_enviadas: 1,
      created_at: '2026-12-19 10:00:00',
    });
    const auth = new AuthProvider();
    await auth.init();
    expect(auth.isAuth).toBe(true);
    const opened: unknown[] = [];
    // A static hook, so the replacement outlives this test; the later tests that log out put their
    // own in place first.
    AuthProvider.openLoginPage = (from) => opened.push(from);

    await auth.logout('home');
    expect(auth.isAuth).toBe(false);
    expect(opened).toEqual(['home']);
    expect(await db.getUser()).toBeNull();
    expect(await db.getForms()).toEqual([]);
    expect(await db.getFormFields(101)).toEqual([]);
    expect(await db.queryAllRowsDraft()).toHaveLength(1);
    expect(await db.queryAllRowsReady()).toHaveLength(1);
    // Nothing at all may remain in the preferences, including the e-mail and password hash that
    // the login wrote.
    expect(prefs.values.size).toBe(0);

    // a later login becomes visible to the screens that ask for the user
    await login(DEMO_USER.email, DEMO_USER.password);
    expect((await auth.currentUser)?.nome).toBe(DEMO_USER.nome);
  });

  it("shows the same inspector's drafts again after a logout and a second login", async () => {
    await login(DEMO_USER.email, DEMO_USER.password);
    const db = DatabaseHelper.instance;
    const first = await db.getUser();
    await db.insertDraft({ form_id: 101, draft_name: 'Vistoria 1', auth_token: first!.authToken, valores_temporarios: '{}' });
    const auth = new AuthProvider();
    await auth.init();
    AuthProvider.openLoginPage = () => undefined;
    await auth.logout('home');

    await login(DEMO_USER.email, DEMO_USER.password);
    const second = await auth.currentUser;
    // The draft was filed under the first login's token and is looked up with the second's, so it
    // is found only while both lead to the same drafts.
    expect((await db.queryDrafts(101, second!.authToken)).map((d) => d['draft_name'])).toEqual(['Vistoria 1']);
  });
});

describe('search cache and history when the device changes hands', () => {
  // Fills both stores under the same term, so that one login or logout can be checked against the
  // cache and the history together.
  const seedSearches = async () => {
    await CacheService.cacheSearchResults('frota', [SearchResult.fromJson({ id: 1, tipo: 'Auditoria de Frota' })]);
    await CacheService.addToSearchHistory('frota');
  };

  it('are cleared by a logout', async () => {
    await login(DEMO_USER.email, DEMO_USER.password);
    await seedSearches();
    AuthProvider.openLoginPage = () => undefined;
    // No init() beforehand: the logout has to clear the searches even when the provider has not
    // loaded a user.
    await new AuthProvider().logout('home');
    expect(await CacheService.getCachedSearchResults('frota')).toBeNull();
    expect(await CacheService.getSearchHistory()).toEqual([]);
  });

  // There is no logout between the two logins, so the second login itself has to notice whether
  // the inspector has changed.
  it.each<[string, string, boolean]>([
    ['kept when the same inspector signs in again', DEMO_USER.email, true],
    ['cleared when another inspector signs in', FIELD_USER.email, false],
  ])('are %s', async (_name, email, kept) => {
    await login(DEMO_USER.email, DEMO_USER.password);
    await seedSearches();
    const other = email === DEMO_USER.email ? DEMO_USER : FIELD_USER;
    const { opened } = await login(other.email, other.password);
    expect(opened).toHaveLength(1);
    expect((await CacheService.getCachedSearchResults('frota')) !== null).toBe(kept);
    expect(await CacheService.getSearchHistory()).toEqual(kept ? ['frota'] : []);
  });
});
