/*
 * Tests the fiscal key fields by letting Chromium's fake camera play a generated barcode video, so
 * the scanner decodes real frames. The camera video is fixed when a browser starts, so a
 * worker-wide fixture launches one browser per barcode text and keeps it, and the `context`
 * fixture opens a fresh context in the browser matching the test's `barcode` option. The tests
 * then open a form, start the scanner on a field and check what was stored, shown and warned
 * about. They cover a valid key, a key in the wrong kind of field, a wrong check digit, wrong
 * lengths and scanning offline.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { code128Picture, y4mVideo } from '../src/test_support/barcode_frames';
import { addTemplate, draftAnswers, draftEntry, openNewFilling, reopenDraft } from './capture_forms';
import { expect, test as base } from './fixtures';
import { signIn } from './helpers';

/** A valid NF-e key (model 55, check digit 4). */
const NFE_KEY = '35240512345678000195550010000012341000012344';
const FORM = { id: 963, name: 'Teste de chaves' };
/**
 * These ids key both the rows on screen and the answers in the draft.
 */
const F = { nfe: 9631, cte: 9632 } as const;

/**
 * Keeps Chromium's own background traffic and first-run steps out of the tests.
 */
const BASE_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];

/** Each test names the barcode its camera shows; one browser per barcode, its video made here. */
const test = base.extend<{ barcode: string }, { barcodeBrowser: (text: string) => Promise<Browser> }>({
  barcode: [NFE_KEY, { option: true }],
  barcodeBrowser: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'qv-scanner-camera-'));
      // Holds promises, not browsers: the entry is set before the launch has finished, so a second
      // request for the same text shares that launch instead of starting another.
      const launched = new Map<string, Promise<Browser>>();
      let n = 0;
      // The tests get a function, not a browser, so a browser is started only for a barcode that
      // is asked for.
      await use((text) => {
        let browser = launched.get(text);
        if (!browser) {
          const executablePath = process.env.CHROMIUM_PATH;
          if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through npm test');
          // The counter gives each video its own name, so a new barcode never overwrites the file
          // another running browser plays.
          const file = join(dir, `barcode-${n++}.y4m`);
          writeFileSync(file, y4mVideo(code128Picture(text)));
          // The first flag answers the camera prompt without a user, the second replaces the
          // camera by a fake one, and the third makes that camera play this file.
          const args = [...BASE_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
          browser = chromium.launch({ executablePath, args, headless: true });
          launched.set(text, browser);
        }
        return browser;
      });
      // Runs after the worker's last test. The browsers are closed before the folder is deleted,
      // because they play their videos from it.
      for (const browser of launched.values()) await (await browser).close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Replaces Playwright's own `context`, and so the built-in `page` too comes from the barcode's
  // browser. Only the context is closed afterwards; the browser stays for later tests with the
  // same barcode.
  context: async ({ barcode, barcodeBrowser }, use) => {
    const browser = await barcodeBrowser(barcode);
    const context = await browser.newContext({ locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
    // Needed for the copy test, which reads the clipboard back from the page without a prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await use(context);
    await context.close();
  },
});

const item = (page: Page, id: number) => page.getByTestId(`field-item-${id}`);
const scanner = (page: Page) => page.getByTestId('scanner-screen');

/**
 * Leaves the page on a new filling with one field of each key kind. The draft name is what the
 * tests later use to find the saved answers, so it must be the same in both places.
 */
async function openForm(page: Page, openApp: (page?: Page) => Promise<Page>, draft: string): Promise<void> {
  await openApp(page);
  await signIn(page);
  await addTemplate(page, FORM, [
    { id: F.nfe, label: 'Nota fiscal', kind: 17 },
    { id: F.cte, label: 'Conhecimento', kind: 18 },
  ]);
  await openNewFilling(page, FORM.id, draft);
}

/**
 * Opens the scanner of a field. A readable barcode may close it within a
 * frame or two, so what it showed is noted by the page itself as it appears.
 */
async function openScanner(page: Page, field: number, label: string): Promise<void> {
  const button = item(page, field).getByTestId('fiscal-scan');
  await expect(button).toHaveText(`Escanear ${label}`);
  // The observer has to be in place before the click, or a scanner that opens and closes quickly
  // would leave no trace.
  await page.evaluate(() => {
    const w = window as unknown as { __scannerShown?: string[] };
    w.__scannerShown = [];
    const note = () => {
      const title = document.querySelector('[data-testid="scanner-title"]')?.textContent;
      const caption = document.querySelector('[data-testid="scanner-caption"]')?.textContent;
      // Title and caption may arrive in separate changes, so it waits for both. Disconnecting
      // after the first note keeps the list at one entry, which the exact comparison below relies
      // on. `observer` is declared further down but is set by the time a change calls this.
      if (title && caption) {
        w.__scannerShown!.push(`${title} | ${caption}`);
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(note);
    // `characterData` covers text that is filled into an element already on the page, which
    // `childList` alone would not report.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await button.click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __scannerShown?: string[] }).__scannerShown ?? []))
    .toEqual([`Escanear ${label} | Posicione a chave de 44 dígitos aqui`]);
}

test.describe('fiscal key fields', () => {
  test('a scanned NF-e key closes the scanner, is stored and shown, and copies to the clipboard', async ({ page, openApp }) => {
    await openForm(page, openApp, 'Chaves');
    await openScanner(page, F.nfe, 'Chave da NF-e');
    // Nobody closes the scanner here: it has to disappear by itself once the key is read.
    await expect(scanner(page)).toHaveCount(0, { timeout: 15000 });
    await expect(item(page, F.nfe).getByTestId('fiscal-key')).toHaveText(NFE_KEY);
    await expect(item(page, F.nfe)).toHaveAttribute('data-answered', 'true');
    await expect(item(page, F.nfe).getByTestId('fiscal-warning')).toHaveCount(0);

    await item(page, F.nfe).getByTestId('fiscal-copy').click();
    await expect(page.locator('ion-toast')).toContainText('Chave copiada!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(NFE_KEY);

    // The same key in the CT-e field is stored, with a warning under it.
    await openScanner(page, F.cte, 'Chave do CT-e');
    await expect(scanner(page)).toHaveCount(0, { timeout: 15000 });
    await expect(item(page, F.cte).getByTestId('fiscal-key')).toHaveText(NFE_KEY);
    await expect(item(page, F.cte).getByTestId('fiscal-warning')).toHaveText('Esta chave é de uma NF-e, não de um CT-e.');

    // Both answers hold the same key; `field_type_id` follows the field's kind (17 or 18), not the
    // kind of document the key belongs to.
    await expect
      .poll(async () => {
        const answers = await draftAnswers(page, 'Chaves');
        return [answers[F.nfe], answers[F.cte]];
      })
      .toEqual([
        { value: NFE_KEY, field_type_id: 17 },
        { value: NFE_KEY, field_type_id: 18 },
      ]);

    // Reopening shows that the key comes from the saved draft and not from what the page still had
    // in memory.
    await reopenDraft(page, FORM.id, 'Chaves');
    await expect(item(page, F.nfe).getByTestId('fiscal-key')).toHaveText(NFE_KEY);
    await item(page, F.nfe).getByTestId('fiscal-clear').click();
    await expect(item(page, F.nfe).getByTestId('fiscal-scan')).toHaveText('Escanear Chave da NF-e');
    // Clearing keeps the entry with an empty value rather than removing it.
    await expect.poll(() => draftEntry(page, F.nfe, 'Chaves')).toEqual({ value: '', field_type_id: 17 });
  });

  test('with the network off the scanner still reads, from our own files', async ({ page, context, openApp, appServer }) => {
    await openApp(page);
    await signIn(page);
    // The reload below happens offline and needs an active service worker to answer it, so the
    // test waits for one while the network is still on.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await addTemplate(page, FORM, [{ id: F.nfe, label: 'Nota fiscal', kind: 17 }]);
    // Recording starts after sign-in and setup, so the list covers the reload and the scan, not
    // the earlier online requests.
    const fetched: string[] = [];
    context.on('request', (r) => fetched.push(r.url()));
    await context.setOffline(true);
    // A fresh page while offline: nothing the scanner needs is held in memory.
    await page.reload();
    // The form added while online must still be listed after an offline reload, which takes it
    // from local storage on the device.
    await expect(page.getByTestId(`form-card-${FORM.id}`)).toBeVisible({ timeout: 15000 });
    await openNewFilling(page, FORM.id, 'Sem rede');
    await openScanner(page, F.nfe, 'Chave da NF-e');
    await expect(scanner(page)).toHaveCount(0, { timeout: 15000 });
    await expect(item(page, F.nfe).getByTestId('fiscal-key')).toHaveText(NFE_KEY);
    const wasm = fetched.filter((u) => u.endsWith('.wasm'));
    // Without this the origin check below could pass with the scanner having loaded nothing at
    // all; at least one WebAssembly file must be among the requests.
    expect(wasm.length).toBeGreaterThan(0);
    // Compares scheme, host and port, so a request to any other server fails the test, even one
    // that could not be completed offline.
    for (const url of fetched) expect(new URL(url).origin).toBe(new URL(appServer.url).origin);
    await context.setOffline(false);
  });
});

// One digit short and one too many around the valid 44: the first cuts the check digit off, the
// second appends a 0 to the full key.
for (const [name, text] of [
  ['43 characters', NFE_KEY.slice(0, 43)],
  ['45 characters', `${NFE_KEY}0`],
] as const) {
  // `test.use` applies to a whole group, so each barcode gets its own `describe`, and with it a
  // browser whose camera shows that text.
  test.describe(`a barcode of ${name}`, () => {
    test.use({ barcode: text });

    test('is read and leaves the scanner open; leaving it changes nothing', async ({ page, openApp }) => {
      await openForm(page, openApp, `Rejeitada ${text.length}`);
      await openScanner(page, F.nfe, 'Chave da NF-e');
      // The scanner did read the barcode, and went on.
      await expect(scanner(page)).toHaveAttribute('data-last-ignored', text, { timeout: 15000 });
      // The scanner is visible already, so the next check would pass at once; the pause gives a
      // late close time to happen first.
      await page.waitForTimeout(1500);
      await expect(scanner(page)).toBeVisible();
      await page.getByTestId('scanner-back').click();
      await expect(scanner(page)).toHaveCount(0);
      await expect(item(page, F.nfe).getByTestId('fiscal-scan')).toBeVisible();
      // Leaving without an accepted key must not mark the field as answered.
      await expect(item(page, F.nfe)).toHaveAttribute('data-answered', 'false');
    });
  });
}

test.describe('a key of 44 digits whose check digit does not match', () => {
  // The valid key ends in 4; putting 5 there keeps the length at 44 and breaks only the check
  // digit, so the length rule tested above can't be what reacts.
  const printed = `${NFE_KEY.slice(0, 43)}5`;
  test.use({ barcode: printed });

  test('is stored as read, answers the field and shows the warning under it', async ({ page, openApp }) => {
    await openForm(page, openApp, 'Dígito errado');
    await openScanner(page, F.nfe, 'Chave da NF-e');
    // Unlike a wrong length, a wrong check digit doesn't keep the scanner open: the key is taken
    // and the user is warned under the field.
    await expect(scanner(page)).toHaveCount(0, { timeout: 15000 });
    await expect(item(page, F.nfe).getByTestId('fiscal-key')).toHaveText(printed);
    await expect(item(page, F.nfe)).toHaveAttribute('data-answered', 'true');
    await expect(item(page, F.nfe).getByTestId('fiscal-warning')).toHaveText('Dígito verificador não confere: confira o documento.');
    // The draft holds the digits exactly as printed, with the last one not corrected to 4.
    await expect.poll(() => draftEntry(page, F.nfe, 'Dígito errado')).toEqual({ value: printed, field_type_id: 17 });
  });
});
