/*
 * Drives the app's queue page in a browser against a test server and object store whose failures
 * are switched on and off from here. The first test carries two forms through one long story: both
 * get stuck, the refused one is exported to CSV and reset, then the store and the server recover
 * and the queue empties. Each stage starts from the queue the previous one left, so its steps
 * cannot be reordered. The second test writes rows straight into the database to bring up the
 * cards, then scans the tab with axe in both colour schemes. Page state is checked against the
 * database rows, the recorded notifications and the server's request log.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { dbCall, signIn } from './helpers';
import { openNewFilling } from './capture_forms';
import { settle } from './accessibility';

const SINISTRO = 110;
/**
 * toHaveCSS compares the computed value, so both colours are written in the browser's own rgba
 * form, spaces included.
 */
const GREEN = 'rgba(76, 175, 80, 0.2)';
const ORANGE = 'rgba(255, 152, 0, 0.3)';

/**
 * Column values come back untyped, which is why the counters below go through Number(...) with 0
 * for a row or column that is absent.
 */
type Row = Record<string, unknown>;

/** Records what the page shows as notifications and how it vibrates; the app's own code stays as it is. */
function recordNotificationsAndVibration(): void {
  // The function is serialised and runs inside the page, so it can use nothing from this module's
  // scope. It runs anew for each document loaded, and the two lists start empty again then.
  const w = window as unknown as { __notes: Array<{ title: string; body?: string; sticky?: boolean }>; __vibrations: unknown[] };
  w.__notes = [];
  w.__vibrations = [];
  const record = (title: string, options?: NotificationOptions) =>
    w.__notes.push({ title, body: options?.body, sticky: options?.requireInteraction });
  // The guard keeps the script from throwing where the browser offers no service workers, for
  // example outside a secure context.
  if (typeof ServiceWorkerRegistration !== 'undefined') {
    // The native method is kept and called with the registration as `this`. The note is taken
    // before that call, so it counts even when the browser refuses to show anything, and the catch
    // turns such a refusal into a normal result for the app.
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      record(title, options);
      return show.call(this, title, options).catch(() => undefined);
    };
  }
  // Subclassing keeps the static members, such as `permission` and `requestPermission`, reachable
  // through the replaced constructor. Here the native constructor runs first, so one that throws
  // leaves no note.
  const Native = window.Notification;
  if (Native) {
    window.Notification = class extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        record(title, options);
      }
    } as typeof Notification;
  }
  // The pattern is stored as passed: a call with [100] makes the list [[100]], which is what the
  // check for a refused tap looks for. Returning true tells the caller that the vibration was
  // accepted.
  navigator.vibrate = ((pattern: VibratePattern) => {
    w.__vibrations.push(pattern);
    return true;
  }) as Navigator['vibrate'];
}

/**
 * Gives a copy of the list as it stands at this moment, so a check that has to wait for a
 * notification must call it again, as the poll further down does.
 */
async function notes(page: Page): Promise<Array<{ title: string; body?: string; sticky?: boolean }>> {
  return page.evaluate(() => (window as unknown as { __notes: Array<{ title: string; body?: string; sticky?: boolean }> }).__notes);
}

/** Fills in and sends one "Vistoria de Sinistro"; with `photo` it also takes the optional photo. */
async function queueSinistro(page: Page, name: string, code: string, photo: boolean): Promise<void> {
  await openNewFilling(page, SINISTRO, name);
  for (const [id, text] of [
    [11001, 'Paulo Mendes'],
    [11002, code],
  ] as const) {
    // The test id sits on a wrapper, so the native input inside it is the one to type into. Keys
    // are pressed one by one, so the field's handlers see each character as they would from a
    // user.
    const input = page.getByTestId(`field-input-${id}`).locator('input');
    await input.click();
    await input.pressSequentially(text);
  }
  if (photo) {
    await page.getByTestId('image-capture-capture-11004').click();
    await page.getByTestId('camera-shutter').click();
    // The camera screen must be gone and the field marked as answered before the form is sent;
    // otherwise the submission could run ahead of the photo and queue a form without its file.
    await expect(page.getByTestId('camera-screen')).toHaveCount(0, { timeout: 15000 });
    await expect(page.getByTestId('field-item-11004')).toHaveAttribute('data-answered', 'true');
  }
  await page.getByTestId('formulario-submit').click();
  // Without `exact`, the name would match any button whose label merely contains "Enviar", in any
  // letter case.
  await page.locator('ion-alert').getByRole('button', { name: 'Enviar', exact: true }).click();
  // Being back on the home page means the form was handed over, not that the server took it;
  // callers look at the queue or the request log for that.
  await expect(page.getByTestId('home-page')).toBeVisible();
}

/**
 * Reads the queued forms directly from the app's database. A form that was sent has no row here
 * any more, so an empty array at the end means everything left.
 */
async function queue(page: Page): Promise<Row[]> {
  return dbCall<Row[]>(page, 'queryAllRowsReady');
}

/** Reads a file of the app's documents directory (OPFS) as bytes. */
async function documentBytes(page: Page, name: string): Promise<Buffer> {
  // The bytes cross from the page as a plain array of numbers and become a Buffer again on this
  // side. A missing directory or file rejects and fails the test, since neither is created here.
  const bytes = await page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents');
    const file = await (await dir.getFileHandle(fileName)).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, name);
  return Buffer.from(bytes);
}

/**
 * Refuses connections to the object store for every page of the context. The pattern is returned
 * because `unroute` needs the same one to lift the block later.
 */
async function blockStore(context: BrowserContext): Promise<string> {
  const storePort = process.env.QUORVANTA_E2E_STORE_PORT;
  // An unset port would put the word "undefined" into the pattern, and the block would then match
  // no real request.
  if (!storePort) throw new Error('QUORVANTA_E2E_STORE_PORT is not set');
  const pattern = `http://127.0.0.1:${storePort}/**`;
  await context.route(pattern, (route) => route.abort('connectionrefused'));
  return pattern;
}

const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

test.describe('queue page', () => {
  test('shows what waits, exports the refused forms, resets them and sends everything', async ({
    openApp,
    context,
    control,
    consoleLines,
  }) => {
    test.setTimeout(180_000);
    await context.grantPermissions(['notifications']);
    // Init scripts apply only to documents loaded after they are added, so this has to come before
    // openApp.
    await context.addInitScript(recordNotificationsAndVibration);
    const page = await openApp();
    await signIn(page);
    // Kept for the CSV checks, which expect the export to show the last six characters of the
    // token and not the whole.
    const token = (await page.evaluate(async () => {
      const w = window as unknown as { __quorvanta: { DatabaseHelper: { instance: { getUser(): Promise<{ authToken: string }> } } } };
      return (await w.__quorvanta.DatabaseHelper.instance.getUser()).authToken;
    })) as string;

    // The store is down and the server refuses every form.
    const storePattern = await blockStore(context);
    // The refusal is in place before the first form is sent, so neither form can slip through to
    // the server.
    await control.fault({ method: 'POST', path: '/api/v3/formulario', status: 500 });
    await queueSinistro(page, 'Sinistro com foto', 'SIN-2026-0101', true);
    await queueSinistro(page, 'Sinistro recusado', 'SIN-2026-0102', false);
    // both submissions' background runs are over before the tab is opened
    await expect
      .poll(() => consoleLines.filter((l) => l.includes('"immediate_upload" terminou')).length, { timeout: 30000 })
      .toBeGreaterThanOrEqual(2);

    // The background run after the submission may already have counted attempts. With this
    // baseline, a higher number later proves that opening the tab caused a new one.
    const attemptsBefore = Number((await queue(page)).find((r) => r['draft_name'] === 'Sinistro com foto')?.['tentativas_upload'] ?? 0);
    await page.getByTestId('home-tab-pendentes').click();
    const counters = page.getByTestId('query-counters');
    await expect(counters).toHaveAttribute('data-pending-files', '1');
    // Two forms are queued but only one has a photo, so that one counts as waiting for its file
    // and the other as ready to send, giving "1" on both tiles.
    await expect(page.getByTestId('query-card-pending')).toContainText('1 formulários com 1 arquivos que precisam ser enviados');
    const filesTile = page.getByTestId('query-tile-files');
    const formsTile = page.getByTestId('query-tile-forms');
    await expect(filesTile).toHaveCSS('background-color', ORANGE);
    await expect(filesTile).toContainText('1 formulários com 1 arquivos pendentes');
    await expect(page.getByTestId('query-tile-files-badge')).toHaveText('1');
    await expect(formsTile).toHaveCSS('background-color', ORANGE);
    await expect(formsTile).toContainText('1 formulários prontos para envio');
    // The automatic start tried the store: an outage counts as a failed attempt of the form
    // (it is no fault of the configuration), and the file is still waiting.
    const withPhoto = async () => (await queue(page)).find((r) => r['draft_name'] === 'Sinistro com foto');
    await expect.poll(async () => Number((await withPhoto())?.['tentativas_upload'] ?? 0), { timeout: 15000 }).toBeGreaterThan(attemptsBefore);
    // The failed attempt must raise only the counter: the photo still has to count as not
    // uploaded, or a later pass would skip it.
    expect(await withPhoto()).toMatchObject({ imagens_enviadas: 0 });
    await expect(toast(page, 'Erro ao conectar no R2. Verifique configuração')).toHaveCount(0);

    // Tapping the forms tile sends again, until the server has refused 10 times.
    const refused = async () => Number((await queue(page)).find((r) => r['draft_name'] === 'Sinistro recusado')?.['tentativas_api'] ?? 0);
    // Each round waits for the page to be idle, because a tap during a run is refused, then taps
    // and waits for the counter to rise. Starting from 2 refusals, at most eight rounds are
    // needed; a round may add more than one.
    while ((await refused()) < 10) {
      const before = await refused();
      await expect(page.getByTestId('query-page')).toHaveAttribute('data-processing', 'false');
      await formsTile.click();
      await expect.poll(refused, { timeout: 10000 }).toBeGreaterThan(before);
    }
    await page.getByTestId('query-refresh').click();
    const apiCard = page.getByTestId('query-card-api');
    await expect(apiCard).toContainText('📊 FALHAS DE API');
    await expect(apiCard).toContainText('1 formulários falharam após 10 tentativas de API');
    // The outage has cost the form with the photo some attempts, but not enough to list it among
    // the failed uploads.
    await expect(page.getByTestId('query-card-uploads')).toHaveCount(0);

    // Export: the dialog, and "Compartilhar" gives the file's very bytes as a download.
    await page.getByTestId('query-export-csv').click();
    const dialog = page.getByTestId('csv-dialog');
    await expect(dialog).toContainText('CSV Exportado');
    await expect(dialog).toContainText('Arquivo CSV gerado com sucesso!');
    await expect(dialog).toContainText('Nota: Os formulários continuam disponíveis para retry mesmo após a exportação.');
    const path = (await page.getByTestId('csv-dialog-path').textContent()) ?? '';
    expect(path).toMatch(/^\/documents\/formularios_falha_api_\d{8}_\d{6}\.csv$/);
    const fileName = path.slice('/documents/'.length);
    // The wait is set up before the click and awaited after it, so a download that starts at once
    // is not missed.
    const downloading = page.waitForEvent('download');
    await page.getByTestId('csv-dialog-share').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(fileName);
    const downloaded = readFileSync(await download.path());
    const stored = await documentBytes(page, fileName);
    expect(downloaded.equals(stored)).toBe(true);
    // A byte-order mark first, so that spreadsheets read the accents as UTF-8.
    expect([...downloaded.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three mark bytes are cut off first; left in, they would decode to an invisible character
    // and the header comparison would fail.
    const text = downloaded.subarray(3).toString('utf8');
    const lines = text.split('\n');
    expect(lines[0]).toBe('ID,Nome_Draft,Form_ID,Token_Usuario,Filial,Tentativas_API,Ultima_Falha_API,Data_Criacao,Valores_Temporarios');
    // Only the start of the row is matched. "1\d" accepts 10 to 19 attempts, since the last tap
    // can push the counter past 10, and the token column must hold an ellipsis and the final six
    // characters.
    expect(lines[1]).toMatch(new RegExp(`^"\\d+","Sinistro recusado","${SINISTRO}","…${token.slice(-6)}","7","1\\d","HTTP 500: `));
    expect(text).toContain('SIN-2026-0102');
    expect(text).not.toContain(token);
    // With no closing line break, splitting the text leaves no empty last entry that could pass
    // for a row.
    expect(text.endsWith('\n')).toBe(false);
    await page.getByTestId('csv-dialog-ok').click();
    await expect(dialog).toHaveCount(0);

    // "TENTAR NOVAMENTE" asks, resets, and the card goes away.
    await page.getByTestId('query-retry-api').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Tentar Envio para API Novamente?');
    await expect(alert).toContainText('Deseja tentar enviar novamente para API os 1 formulários que falharam após 10 tentativas?');
    await alert.getByRole('button', { name: 'Tentar' }).click();
    await expect(toast(page, '✅ 1 formulários resetados para API. Execute o envio novamente.')).toBeAttached();
    await expect(apiCard).toHaveCount(0);
    // The card going away is not enough: the stored counter itself has to be back at zero, or the
    // form would still count as given up.
    expect(await refused()).toBe(0);

    // The store is back: opening the tab again starts the file pass by itself, with the notification.
    await context.unroute(storePattern);
    await page.getByTestId('home-tab-formularios').click();
    await page.getByTestId('home-tab-pendentes').click();
    await expect(filesTile).toContainText('✓ Todos os arquivos foram enviados', { timeout: 20000 });
    await expect(filesTile).toHaveCSS('background-color', GREEN);
    await expect(page.getByTestId('query-card-pending')).toHaveCount(0);
    // Other notifications may lie between or around these two. The first stays on screen while a
    // file is left (0 of 1 is 0%), and the one at 1 of 1, 100%, no longer does.
    expect(await notes(page)).toEqual(
      expect.arrayContaining([
        { title: 'Enviando Arquivos', body: 'Progresso: 0 de 1 (0%)', sticky: true },
        { title: 'Enviando Arquivos', body: 'Progresso: 1 de 1 (100%)', sticky: false },
      ]),
    );
    // the server still refuses: both forms wait, their files in the store
    await expect(formsTile).toContainText('2 formulários prontos para envio');
    // the home page's start of send-all follows the file pass once, and shows its own notification
    await expect
      .poll(async () => (await notes(page)).some((n) => n.title === 'Enviando Formularios'), { timeout: 15000 })
      .toBe(true);
    // The run started by the home page must be over, or the tap on "Executar tudo" would meet a
    // busy page.
    await expect(page.getByTestId('query-page')).toHaveAttribute('data-processing', 'false', { timeout: 15000 });

    // "Executar tudo" with a slow server: a tile tapped meanwhile is refused; then the queue is empty.
    await control.reset();
    // The reset lifts the refusal first. Two delayed answers, one for each queued form, keep the
    // run busy for at least 1.5 seconds, long enough to tap a tile in the middle of it.
    await control.fault({ method: 'POST', path: '/api/v3/formulario', mode: 'delay', delayMs: 1500, times: 2 });
    await page.getByTestId('query-run-all').click();
    await expect(page.getByTestId('query-run-all')).toHaveAttribute('disabled', '');
    await formsTile.click();
    await expect(toast(page, 'Um processo já está em execução.')).toBeAttached();
    expect(await page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations)).toContainEqual([100]);
    await expect(formsTile).toContainText('✓ Todos os formulários foram enviados', { timeout: 20000 });
    await expect(formsTile).toHaveCSS('background-color', GREEN);
    await expect(filesTile).toHaveCSS('background-color', GREEN);
    await expect(page.getByTestId('query-run-all')).toHaveText('Executar tudo');
    expect(await queue(page)).toEqual([]);
    // Exactly two posts, both accepted: no form was sent twice, and the refusals from before the
    // reset are not in this list.
    expect((await control.requests('/api/v3/formulario')).map((r) => r.status)).toEqual([200, 200]);
  });

  test('passes the accessibility checks with every card, in light and dark', async ({ openApp, context }) => {
    const page = await openApp();
    await signIn(page);
    // Forms the passes gave up on, set straight in the database: only the page's looks are checked here.
    const row = (name: string, extra: Row) => ({
      form_id: SINISTRO,
      draft_name: name,
      auth_token: 'token-acessibilidade',
      user_filial: '7',
      valores_temporarios: JSON.stringify({ '11001': { field_type_id: 0, value: name }, '11004': { field_type_id: 1, file: '/documents/11004_falta.jpg' } }),
      created_at: '2026-03-02 10:00:00',
      ...extra,
    });
    // Creates the file that the rows' photo answer names. The directory is created too, because no
    // photo was taken in this test to bring it into being.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents', { create: true });
      const writable = await (await dir.getFileHandle('11004_falta.jpg', { create: true })).createWritable();
      await writable.write(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
      await writable.close();
    });
    await context.setOffline(true); // nothing leaves while the page is looked at
    // This row still has a file to upload and 6 failed tries, for the uploads card. The next one
    // has its files done and 10 refusals, the count at which the API card lists a form.
    await dbCall(page, 'insertReady', row('Falhou no envio', { possui_arquivos: 1, imagens_enviadas: 0, tentativas_upload: 6 }));
    await dbCall(page, 'insertReady', row('Recusado', { possui_arquivos: 0, imagens_enviadas: 1, tentativas_api: 10 }));
    await page.getByTestId('home-tab-pendentes').click();
    await expect(page.getByTestId('query-card-api')).toBeVisible();
    await expect(page.getByTestId('query-card-uploads')).toBeVisible();
    await expect(page.getByTestId('query-card-pending')).toBeVisible();
    // The scan should meet a page at rest, so the run started by opening the tab has to finish
    // first.
    await expect(page.getByTestId('query-page')).toHaveAttribute('data-processing', 'false', { timeout: 15000 });
    await page.getByTestId('query-export-csv').click();
    await expect(page.getByTestId('csv-dialog')).toBeVisible();

    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // The theme's colours change through transitions: check the final ones.
      await settle(page);
      const results = await new AxeBuilder({ page }).include('[data-testid="home-pane-pendentes"]').analyze();
      // Each violation becomes one line with scheme, rule and elements, such as "dark:
      // color-contrast .title", so a failed comparison against the empty list already says what to
      // look at.
      expect(results.violations.map((v) => `${colorScheme}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    }
    await context.setOffline(false);
  });
});
