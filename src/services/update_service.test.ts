/*
 * Takes UpdateService from the version document to the installer: a local development server
 * publishes the document, a real database supplies the counts of unsent work, and a recording UI
 * and installer show what the flow asked for. Most tests set the document with `serve`, build the
 * service with `service` and then compare the result, the dialogs and the downloads. The server
 * lasts for the whole run while the database is new for each test, so saved drafts do not carry
 * over. The progress groups need none of this and feed events straight to the functions behind the
 * dialog.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../test_support/dev_server';
import { openNodeDriver } from '../database/node_driver';
import { DatabaseHelper } from '../database_helper';
import type { AppInstaller, InstallEvent, InstallPermissionStatus } from '../platform/app_installer';
import { RecordingUi } from '../test_support/recording_ui';
import {
  isTrustedPackageUrl,
  parseBuildNumber,
  UPDATE_TEXTS,
  UpdateCheckResult,
  UpdateService,
  settleProgressEvent,
  updateProgressView,
  VersionInfo,
  type UpdateServicePort,
} from './update_service';

let dir: string;
let server: DevServer;
let db: DatabaseHelper;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-update-'));
  // Port 0 lets the system choose, so the address is known only from `server.url` afterwards.
  // `testControl` is what provides `server.control`, on which the served documents and the faults
  // depend.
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
  // The server closes first, because its data directory is the one removed next.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // A new file name for each test keeps drafts and queued forms from being counted by the next
  // one.
  db = await DatabaseHelper.open(await openNodeDriver(join(dir, `app-${Math.random()}.db`)));
});
afterEach(async () => {
  server.control?.reset();
  // One test closes the database itself to make the counts fail, so an error from closing it again
  // is ignored here.
  await db.close().catch(() => undefined);
});

/** The installer at the platform's edge: records what it was asked and answers as told. */
class StandInInstaller implements AppInstaller {
  /**
   * Answers to the permission question, in order; the last one stays in force.
   */
  readonly statuses: InstallPermissionStatus[] = [];
  settingsOpened = 0;
  downloads: string[] = [];
  /**
   * Replayed in order during the download call, before its promise resolves.
   */
  events: InstallEvent[] = [];
  async installPermission(): Promise<InstallPermissionStatus> {
    // Takes from the front while more than one is left, then repeats the last; an empty list means
    // granted. With ["granted", "denied"] the first call gives "granted" and every later one
    // "denied".
    return this.statuses.length > 1 ? (this.statuses.shift() as InstallPermissionStatus) : (this.statuses[0] ?? 'granted');
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
  async downloadAndInstall(url: string, onEvent: (event: InstallEvent) => void): Promise<void> {
    this.downloads.push(url);
    for (const e of this.events) onEvent(e);
  }
}

/**
 * Builds the service on a port whose defaults suit a release build with the permission granted.
 * The overrides are spread last and so replace a default; the installer is handed back for the
 * test to inspect.
 */
function service(installed: string, overrides: Partial<UpdateServicePort> = {}, installer = new StandInInstaller()) {
  const port: UpdateServicePort = {
    installer: () => installer,
    installedBuild: async () => installed,
    // Read at call time, since the server's address exists only once the set-up has run.
    serverBaseUrl: () => server.url,
    development: false,
    // These look at the variable on each call and so reach the database of the current test.
    pendingDrafts: () => db.getPendingDraftsCount(),
    pendingForms: () => db.getPendingFormsCount(),
    ...overrides,
  };
  return { update: new UpdateService(port), installer };
}

function serve(document: unknown): void {
  // Stops loudly: without a served document, the cases that expect no offer would pass for the
  // wrong reason.
  if (!server.control) throw new Error('test control off');
  // The cast lets deliberately malformed documents through, such as an array or a version code
  // given as text.
  server.control.versionDocument = document as never;
}

/**
 * Nothing is fetched from here, as the recording installer only notes the URL.
 */
const HTTPS = 'https://atualizacoes.example/quorvanta-42.apk';

describe('the version check', () => {
  it.each([
    ['41 against 42 offers', '41', { version_code: 42, version_name: '4.2.0', url: HTTPS }, 42],
    ['42 against 42 does not', '42', { version_code: 42, version_name: '4.2.0', url: HTTPS }, null],
    ['43 against 42 does not', '43', { version_code: 42, version_name: '4.2.0', url: HTTPS }, null],
    ['a non-integer installed build counts as 0', '4.1', { version_code: 1, version_name: '0.1', url: HTTPS }, 1],
    ['"version_code" as text never offers', '1', { version_code: '42', version_name: '4.2.0', url: HTTPS }, null],
    ['a fractional "version_code" never offers', '1', { version_code: 42.5, version_name: '4.2.0', url: HTTPS }, null],
    ['no "url" never offers', '1', { version_code: 42, version_name: '4.2.0' }, null],
    ['a plain http "url" never offers', '1', { version_code: 42, version_name: '4.2.0', url: 'http://atualizacoes.example/a.apk' }, null],
    ['a "javascript:" url never offers', '1', { version_code: 42, version_name: '4.2.0', url: 'javascript:alert(1)' }, null],
    ['a document that is not an object never offers', '1', [42], null],
  ])('%s', async (_name, installed, document, expected) => {
    serve(document);
    // The malformed cases report installed build 1, so the number alone would justify an offer and
    // the refusal must come from the field at fault. Build "4.1" is no integer and counts as 0,
    // which makes version 1 newer.
    const info = await service(installed).update.checkForUpdate();
    expect(info?.versionCode ?? null).toBe(expected);
  });

  it('accepts the development server own origin only in a development build', async () => {
    // The development server speaks plain http, which a release build refuses even from its own
    // server.
    serve({ version_code: 9, version_name: '9', url: `${server.url}/app/versions/quorvanta/quorvanta-9.apk` });
    expect(await service('1').update.checkForUpdate()).toBeNull();
    expect((await service('1', { development: true }).update.checkForUpdate())?.versionName).toBe('9');
  });

  it('stays silent on a refused answer and on an unreachable server', async () => {
    server.control?.addFault({ path: '/app/versions/quorvanta/version.json', mode: 'status', status: 503 });
    expect(await service('1').update.checkForUpdate()).toBeNull();
    // The failed check resolves to null instead of rejecting. This call goes to another address,
    // so the 503 planted above plays no part in it.
    expect(await service('1', { serverBaseUrl: () => 'http://127.0.0.1:9' }).update.checkForUpdate()).toBeNull();
  });

  it('renders the debug text and reads the installed build strictly', () => {
    expect(new VersionInfo(42, '4.2.0', HTTPS).toString()).toBe(`VersionInfo(code: 42, name: 4.2.0, url: ${HTTPS})`);
    // Surrounding spaces and a plus sign are accepted, while "1e3" gives 0 and not 1000. `map`
    // also passes the index, so a second parameter added to the function would receive it.
    expect([' 41 ', '+7', 'x', '', '1e3'].map(parseBuildNumber)).toEqual([41, 7, 0, 0, 0]);
    // Development mode widens the accepted origins, not the schemes: ftp stays refused.
    expect(isTrustedPackageUrl('ftp://a/b', { development: true, serverBaseUrl: 'http://127.0.0.1:1' })).toBe(false);
  });
});

describe('pending forms', () => {
  // The preparations are functions because this table is built before the set-up hooks run, when
  // `db` is still unassigned; they are called inside the test.
  it.each([
    ['one draft', async () => void (await db.insertDraft({ draft_name: 'a', form_id: 1, auth_token: 't', valores_temporarios: '{}' })), true],
    [
      'one queued form',
      async () =>
        void (await db.insertReady({
          form_id: 1,
          draft_name: 'a',
          auth_token: 't',
          user_filial: '7',
          valores_temporarios: '{}',
          possui_arquivos: 0,
          imagens_enviadas: 1,
          created_at: '2024-03-05 14:07:00',
        })),
      true,
    ],
    ['nothing', async () => undefined, false],
    ['a failing count', async () => db.close(), false],
  ])('%s', async (_name, prepare, expected) => {
    await prepare();
    // On the closed database the count fails, and the service answers false instead of passing the
    // error on.
    expect(await service('1').update.hasPendingForms()).toBe(expected);
  });
});

describe('the start-up flow', () => {
  const offer = { version_code: 42, version_name: '4.2.0', url: HTTPS };

  it('with a draft saved shows only the pending dialog', async () => {
    serve(offer);
    await db.insertDraft({ draft_name: 'a', form_id: 1, auth_token: 't', valores_temporarios: '{}' });
    const ui = new RecordingUi();
    const { update, installer } = service('41');
    // Version 42 is on offer to build 41, yet the draft decides: the single dialog is the pending
    // one and the offer is not shown.
    expect(await update.checkAndUpdate(ui.context(), () => undefined)).toBe(UpdateCheckResult.hasPendingForms);
    expect(ui.dialogs.map((d) => [d.title, d.message, d.dismissible])).toEqual([[UPDATE_TEXTS.pendingTitle, UPDATE_TEXTS.pendingMessage, false]]);
    expect(ui.dialogs[0].message).toContain('Existem vistorias não enviadas.');
    expect(installer.downloads).toEqual([]);
  });

  it('"Depois" (or closing) installs nothing; "Atualizar Agora" runs the callback, then the download', async () => {
    serve(offer);
    const ui = new RecordingUi();
    const { update, installer } = service('41');
    // Answers are queued for the dialogs in the order they open; null stands for a dialog closed
    // without a choice, which the flow treats like "Depois".
    ui.answers.push(null);
    expect(await update.checkAndUpdate(ui.context(), () => undefined)).toBe(UpdateCheckResult.noUpdate);
    expect(ui.dialogs[0]).toMatchObject({ title: 'Nova Versão Disponível!', dismissible: false });
    expect(ui.dialogs[0].message).toBe('Uma nova versão do Quorvanta está disponível: 4.2.0\nDeseja baixar e instalar agora?');
    expect(ui.dialogs[0].buttons.map((b) => b.text)).toEqual(['Depois', 'Atualizar Agora']);

    ui.answers.push('yes');
    const order: string[] = [];
    // Replaces the method on the same object the port returns, so the service built above picks it
    // up. Both steps write to one list, which makes their order visible.
    installer.downloadAndInstall = async (url) => void order.push(`download ${url}`);
    expect(await update.checkAndUpdate(ui.context(), () => order.push('callback'))).toBe(UpdateCheckResult.updateAvailable);
    expect(order).toEqual(['callback', `download ${HTTPS}`]);
  });

  it('a refused install permission opens the settings once, then shows the permission dialog', async () => {
    serve(offer);
    const ui = new RecordingUi();
    const installer = new StandInInstaller();
    installer.statuses.push('denied', 'denied');
    const { update } = service('41', {}, installer);
    // "yes" accepts the offer; "cancel" then answers the permission dialog.
    ui.answers.push('yes', 'cancel');
    expect(await update.checkAndUpdate(ui.context(), () => undefined)).toBe(UpdateCheckResult.error);
    // The permission is still denied after the settings were opened, and the flow goes on to the
    // dialog without opening them again.
    expect(installer.settingsOpened).toBe(1);
    expect(ui.dialogs.map((d) => d.title)).toEqual(['Nova Versão Disponível!', 'Permissão Necessária']);
    expect(installer.downloads).toEqual([]);
  });

  it('a download error on the event stream shows the error dialog with its text', async () => {
    serve(offer);
    const ui = new RecordingUi();
    const installer = new StandInInstaller();
    installer.events.push({ kind: 'downloading', value: '10' }, { kind: 'downloadError', value: 'conexão perdida' });
    const { update } = service('41', {}, installer);
    ui.answers.push('yes');
    // The result tells that the update was accepted and started; a failing download is reported
    // through the events and does not change it.
    expect(await update.checkAndUpdate(ui.context(), () => undefined)).toBe(UpdateCheckResult.updateAvailable);
    // Gives pending promise callbacks a turn, so that a dialog opened from the event handler is
    // recorded before it is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(ui.dialogs[1]).toMatchObject({ title: 'Erro na Atualização', message: 'Ocorreu um erro durante o download: conexão perdida', dismissible: true });
  });
});

describe('the progress dialog', () => {
  it.each([
    ['no event yet', null, { look: 'starting', text: 'Iniciando download...' }],
    ['57 %', { kind: 'downloading', value: '57' }, { look: 'downloading', fraction: 0.57, text: '57%' }],
    ['a missing value', { kind: 'downloading' }, { look: 'downloading', fraction: 0, text: '0%' }],
    ['a value that is not an integer', { kind: 'downloading', value: '5.5' }, { look: 'downloading', fraction: 0, text: '0%' }],
    ['installing', { kind: 'installing' }, { look: 'installing', text: 'Instalando...' }],
    ['a download error', { kind: 'downloadError', value: 'sem rede' }, { look: 'error', text: 'Erro: sem rede' }],
    ['permission not granted', { kind: 'permissionNotGranted', value: 'x' }, { look: 'error', text: 'Erro: x' }],
    ['any other event', { kind: 'alreadyRunning' }, { look: 'starting', text: 'Iniciando download...' }],
  ] as const)('%s', (_name, event, expected) => {
    // The value is a whole percentage as text, divided by 100 for the bar: "57" gives 0.57, while
    // "5.5" and a missing value give 0. A kind without a look of its own falls back to the
    // starting look.
    expect(updateProgressView(event as InstallEvent | null)).toEqual(expected);
  });
});

describe('the progress dialog only moves forward', () => {
  const at = (value: string): InstallEvent => ({ kind: 'downloading', value });
  const installing: InstallEvent = { kind: 'installing' };
  const failed: InstallEvent = { kind: 'downloadError', value: 'sem rede' };
  // Percentages only grow, installing outranks any percentage, and an error outranks both and is
  // final. An unknown kind leaves the kept event alone; drawn directly, it would throw a download
  // at 30% back to "Iniciando download...".
  it.each([
    ['a larger percentage', [at('10'), at('40')], '40%'],
    ['a late smaller percentage', [at('40'), at('10')], '40%'],
    ['a late percentage after installing', [at('100'), installing, at('99')], 'Instalando...'],
    ['the event after the installation', [at('100'), installing, { kind: 'installationDone' }], 'Instalando...'],
    ['an unknown event during the download', [at('30'), { kind: 'alreadyRunning' }], '30%'],
    ['an error during the installation', [installing, failed], 'Erro: sem rede'],
    ['anything after an error', [failed, at('50'), installing], 'Erro: sem rede'],
  ] as const)('%s', (_name, events, shown) => {
    let kept: InstallEvent | null = null;
    // Each event is weighed against the one kept so far, and only the survivor is drawn. For 40
    // and then 10, the first step keeps 40 over null and the second keeps it over 10, so the text
    // stays "40%".
    for (const event of events) kept = settleProgressEvent(kept, event as InstallEvent);
    expect(updateProgressView(kept).text).toBe(shown);
  });
});
