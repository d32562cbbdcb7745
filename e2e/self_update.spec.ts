import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { dbCall, signIn } from './helpers';

const FORM = 101; // "Vistoria de Veículo", not offline-only

/** Builds the app against this worker's stack with a given build number. */
function buildWith(number: number, port: number, storePort: number, workerIndex: number): string {
  // Process id, build number and worker index keep the folders apart, so parallel workers do not
  // empty each other's output and 41 and 42 can exist side by side.
  const outDir = `dist-e2e/update-${process.pid}-${number}-w${workerIndex}`;
  // Blocks until the build ends. The keys after the spread win over inherited variables of the
  // same name, so the build points at this worker's ports.
  const r = spawnSync('npx', ['vite', 'build', '--mode', 'development', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    env: {
      ...process.env,
      NODE_ENV: 'production',
      QUORVANTA_BUILD_NUMBER: String(number),
      VITE_SERVER_BASE_URL: `http://127.0.0.1:${port}`,
      VITE_R2_ENDPOINT: `http://127.0.0.1:${storePort}`,
      VITE_R2_PUBLIC_BASE_URL: `http://127.0.0.1:${storePort}/quorvanta-files`,
    },
    stdio: 'inherit',
  });
  // The status is null when the command could not start or was killed, and this comparison catches
  // that as well as a non-zero exit.
  if (r.status !== 0) throw new Error(`build ${number} failed`);
  return join(process.cwd(), outDir);
}

/**
 * The attribute is a string, so callers compare with '41' and not with 41.
 */
const buildOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.build);

test.describe('self-update of the app shell', () => {
  // Both builds run inside the test body, so their time counts against this limit together with
  // waits of up to 60 seconds each.
  test.describe.configure({ timeout: 180_000 });

  test('offers 42 over 41, never with pending inspections, survives a cut download and runs 42 afterwards', async ({
    page,
    openApp,
    appServer,
    context,
    consoleLines,
  }, testInfo) => {
    const dir41 = buildWith(41, appServer.port, appServer.storePort, testInfo.parallelIndex);
    const dir42 = buildWith(42, appServer.port, appServer.storePort, testInfo.parallelIndex);
    // Runs in the test process and not in the page, so the browser's offline switch has no effect
    // on it.
    const put = (path: string, body: unknown) =>
      fetch(new URL(path, appServer.url), { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // The name follows from the code: 42 gives 4.2.0. The address is joined without a slash of its
    // own, so appServer.url has to end with one.
    const version = (code: number) =>
      put('/__test/version', { document: { version_code: code, version_name: `4.${code - 40}.0`, url: `${appServer.url}app/versions/quorvanta/quorvanta-${code}.apk` } });

    // 41 is served and its version document says 41.
    await put('/__test/static', { dir: dir41 });
    await version(41);
    await openApp(page);
    await signIn(page);
    expect(await buildOf(page)).toBe('41');
    // Waits for an active service worker; without one the offline reload below would have nothing
    // to answer it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A marker that is read back at the very end, to show that the update leaves local storage
    // alone.
    await page.evaluate(() => localStorage.setItem('qv-e2e-setting', 'mantido'));

    // It works offline after the first visit.
    await context.setOffline(true);
    // Remembers where the log stood, so the poll below cannot be satisfied by a line from the
    // first start.
    const beforeReload = consoleLines.length;
    await page.reload();
    await expect(page.getByTestId('home-form-list')).toBeVisible({ timeout: 20_000 });
    expect(await buildOf(page)).toBe('41');
    // The start-up check of this start has run (and found no network) before the server moves on.
    await expect
      .poll(() => consoleLines.slice(beforeReload).some((l) => l.startsWith('🔄 UpdateService: verificação falhou')), { timeout: 20_000 })
      .toBe(true);

    // The server moves to 42 while the page stays open.
    await context.setOffline(false);
    await put('/__test/static', { dir: dir42 });
    await version(42);

    // With no network at all a new form skips the check.
    await context.setOffline(true);
    await page.getByTestId(`form-add-${FORM}`).click();
    await expect(page.getByTestId('draft-name-dialog')).toBeVisible();
    // A count of zero passes at once, so it is checked only after the name dialog shows that the
    // click has been handled.
    await expect(page.getByText('Nova Versão Disponível!')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('home-form-list')).toBeVisible();
    await context.setOffline(false);

    // A saved draft: only the pending dialog, and the form does not open.
    const draftId = await dbCall<number>(page, 'insertDraft', { form_id: FORM, draft_name: 'pendente', valores_temporarios: '{}', auth_token: 'x' });
    await page.getByTestId(`form-add-${FORM}`).click();
    await expect(page.getByText('Existem vistorias não enviadas.')).toBeVisible();
    await expect(page.getByText('Nova Versão Disponível!')).toHaveCount(0);
    await page.getByRole('button', { name: 'Entendi' }).click();
    await expect(page.getByTestId('draft-name-dialog')).toHaveCount(0);
    // While this draft exists the pending dialog takes the place of the offer, so it has to go
    // before the update stages.
    await dbCall(page, 'deleteDraft', draftId);

    // A download cut half-way: the error shows and the page stays on 41, usable.
    const assets = readdirSync(join(dir42, 'assets')).filter((f) => f.endsWith('.wasm') || f.startsWith('index-'));
    for (const file of assets) {
      await fetch(new URL('/__test/faults', appServer.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: `/assets/${file}`, mode: 'drop', times: 20 }),
      });
    }
    await page.getByTestId(`form-add-${FORM}`).click();
    await page.getByRole('button', { name: 'Atualizar Agora' }).click();
    await expect(page.getByTestId('update-progress')).toBeVisible();
    await expect(page.getByTestId('update-progress-event')).toContainText('Erro:', { timeout: 60_000 });
    await page.getByTestId('update-progress-close').click();
    expect(await buildOf(page)).toBe('41');
    // Changing tabs there and back shows that the page still reacts, not only that it is still
    // drawn.
    await page.getByTestId('home-tab-pendentes').click();
    await page.getByTestId('home-tab-formularios').click();
    await expect(page.getByTestId('home-form-list')).toBeVisible();
    // Clears faults that were not used up, so they cannot cut the real download further down.
    await fetch(new URL('/__test/faults', appServer.url), { method: 'DELETE' });

    // After the splash of a new start the offer comes again; "Depois" keeps 41.
    await page.reload();
    await expect(page.getByText('Nova Versão Disponível!')).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Depois' }).click();
    expect(await buildOf(page)).toBe('41');

    // "Depois" before a new form lets it open.
    await page.getByTestId(`form-add-${FORM}`).click();
    await page.getByRole('button', { name: 'Depois' }).click();
    await expect(page.getByTestId('draft-name-dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('home-form-list')).toBeVisible();

    // "Atualizar Agora": the progress, then the page runs 42 with its data intact.
    await page.getByTestId(`form-add-${FORM}`).click();
    await page.getByRole('button', { name: 'Atualizar Agora' }).click();
    // The click returns before the switch is done, so the attribute is polled. The undefined fills
    // the argument slot, because the options come third.
    await page.waitForFunction(() => document.documentElement.dataset.build === '42', undefined, { timeout: 60_000 });
    await expect(page.getByTestId('home-form-list')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId(`form-card-${FORM}`)).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('qv-e2e-setting'))).toBe('mantido');
    // The dialog went through its percentages before the new build took over.
    const shown = consoleLines.filter((l) => l.startsWith('🔄 Atualização: '));
    // Other percentages may appear among these lines, and their order is not compared.
    expect(shown).toEqual(expect.arrayContaining(['🔄 Atualização: 0%', '🔄 Atualização: 100%', '🔄 Atualização: Instalando...']));
  });
});

test.describe('a new build and the browser tabs', () => {
  test.describe.configure({ timeout: 240_000 });

  /** Whether the registration holds a worker of a new build, after the browser asked the server for one. */
  const newWorkerHeld = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return 'no registration';
      await registration.update().catch(() => undefined);
      // A refused install ends with the worker dropped; wait until it has settled.
      for (let i = 0; i < 200 && registration.installing; i++) await new Promise((r) => setTimeout(r, 50));
      return registration.installing || registration.waiting ? 'held' : 'none';
    });

  test('never takes over, installs or serves before "Atualizar Agora", whatever tabs are closed and opened', async ({
    context,
    openApp,
    appServer,
  }, testInfo) => {
    const dir41 = buildWith(41, appServer.port, appServer.storePort, testInfo.parallelIndex);
    const dir42 = buildWith(42, appServer.port, appServer.storePort, testInfo.parallelIndex);
    const put = (path: string, body: unknown) =>
      fetch(new URL(path, appServer.url), { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const version = (code: number) =>
      put('/__test/version', { document: { version_code: code, version_name: `4.${code - 40}.0`, url: `${appServer.url}app/versions/quorvanta/quorvanta-${code}.apk` } });

    await put('/__test/static', { dir: dir41 });
    await version(41);
    let page = await openApp();
    await signIn(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const draftId = await dbCall<number>(page, 'insertDraft', { form_id: FORM, draft_name: 'na rua', valores_temporarios: '{}', auth_token: 'x' });

    // The server moves on to 42 while a draft is held.
    await put('/__test/static', { dir: dir42 });
    await version(42);

    /** Closes every tab (a waiting worker would take over now) and opens the app again. */
    const reopen = async (offline: boolean) => {
      for (const open of context.pages()) await open.close();
      await context.setOffline(offline);
      page = await openApp();
      await expect(page.getByTestId('home-form-list')).toBeVisible({ timeout: 20_000 });
      expect(await buildOf(page)).toBe('41');
    };

    for (const offline of [false, true, false]) {
      await reopen(offline);
      if (!offline) {
        await expect(page.getByText('Existem vistorias não enviadas.')).toBeVisible({ timeout: 20_000 });
        await page.getByRole('button', { name: 'Entendi' }).click();
        expect(await newWorkerHeld(page)).toBe('none');
      }
    }

    // Nothing pending any more: still nothing changes until the inspector says yes.
    await dbCall(page, 'deleteDraft', draftId);
    for (const offline of [false, true]) {
      await reopen(offline);
      if (!offline) {
        await page.getByRole('button', { name: 'Depois' }).click({ timeout: 20_000 });
        expect(await newWorkerHeld(page)).toBe('none');
      }
    }

    // "Atualizar Agora" on the start-up offer: 42 takes over, and stays when offline.
    await reopen(false);
    await page.getByRole('button', { name: 'Atualizar Agora' }).click({ timeout: 20_000 });
    await page.waitForFunction(() => document.documentElement.dataset.build === '42', undefined, { timeout: 60_000 });
    for (const open of context.pages()) await open.close();
    await context.setOffline(true);
    page = await openApp();
    await expect(page.getByTestId('home-form-list')).toBeVisible({ timeout: 20_000 });
    expect(await buildOf(page)).toBe('42');
    await context.setOffline(false);
  });
});

test.describe('permissions', () => {
  test('camera and microphone granted, location not: the button, the six rows, and granting hides it', async ({ page, openApp, context }) => {
    // Granted before the app opens, so its first look at the permissions already finds these two.
    await context.grantPermissions(['camera', 'microphone']);
    await openApp(page);
    await signIn(page);
    await expect(page.getByTestId('home-permissions')).toBeVisible();
    await expect(page.getByTestId('home-permissions')).toHaveText('Liberar Permissões');
    await page.getByTestId('home-permissions').click();
    const dialog = page.getByTestId('permissions-dialog');
    await expect(dialog.getByText('Permissões do Aplicativo')).toBeVisible();
    const rows = dialog.locator('.qv-permission-row');
    // This waits for the rows to be drawn; the read that follows takes place once and does not
    // retry.
    await expect(rows).toHaveCount(6);
    // Line breaks between label and state collapse to one space, so each row compares as a single
    // string. Photos, videos and storage read as granted although the test grants only camera and
    // microphone.
    expect(await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))).toEqual([
      'Câmera Concedida',
      'Microfone Concedida',
      'Fotos Concedida',
      'Vídeos Concedida',
      'Armazenamento Concedida',
      'Localização Bloqueada',
    ]);
    // Location was the only blocked row, so with it granted the button has no reason to stay once
    // the dialog closes.
    await context.grantPermissions(['camera', 'microphone', 'geolocation']);
    await page.getByTestId('permissions-close').click();
    await expect(page.getByTestId('home-permissions')).toHaveCount(0);
  });
});
