/*
 * Drives the attachment input of a form field in a real browser, from the file chooser to the
 * stored upload and the saved draft. Before the tests the app is opened, the user is signed in and
 * a form template is added; a new filling is then opened on that template, and files enter through
 * the field's own button. Results are read back at several levels: the cards on screen, the copy
 * in the browser's private file system, the object fetched from the store, and the draft entry. A
 * second group uses a long form to check that a pick still being copied survives its row being
 * scrolled out of view.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_USER } from '../server/seed_data';
import { expect, test } from './fixtures';
import { addTemplate, attachmentsThenManyTexts, draftEntry, openNewFilling, storeOrigin } from './capture_forms';
import { signIn } from './helpers';

/**
 * The field ids double as test ids and as keys of the saved draft, so the template, the locators
 * and the draft lookups must use the same numbers.
 */
const FORM = 961;
const MULTIPLE = 9611;
const SINGLE = 9612;

const TEMPLATE = { id: FORM, name: 'Teste de anexos' };
/**
 * Both fields are of the same kind; the `options` text on the first is the only setting besides
 * label that sets them apart, and the tests expect several files there and a single one in the
 * other.
 */
const FIELDS = [
  { id: MULTIPLE, label: 'Documentos', kind: 12, required: false, options: 'Permite vários arquivos (Multiple)' },
  { id: SINGLE, label: 'Laudo', kind: 12, required: false },
];

/**
 * Scoped to the field's row because the form shows two such inputs at once; an unscoped test id
 * would match both.
 */
const input = (page: Page, field: number) => page.getByTestId(`field-item-${field}`).getByTestId('file-capture');

type Given = { name: string; mimeType: string; buffer: Buffer };

/** Opens the chooser from the field's button and gives it files. */
async function choose(page: Page, field: number, files: Given[]): Promise<void> {
  // The wait is registered before the click and awaited after it: a chooser that opened before
  // anyone listened would be missed and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await input(page, field).getByTestId('file-capture-pick').click();
  await (await chooser).setFiles(files);
}

test.describe('file attachments', () => {
  // Order matters: the app must be open to sign in, and the template is added before a test opens
  // a filling on it.
  test.beforeEach(async ({ page, openApp }) => {
    await openApp(page);
    await signIn(page);
    await addTemplate(page, TEMPLATE, FIELDS);
  });

  test('a document is copied under a safe name and uploaded byte for byte; one of 11 MB is refused by name', async ({ page }) => {
    await openNewFilling(page, FORM);
    const field = input(page, MULTIPLE);
    // The two hints are separate texts read as one string, which is why the expected value joins
    // them with no space between.
    await expect(field.getByTestId('file-capture-info')).toHaveText(
      'Tipos permitidos: pdf, doc, docx, xls, xlsx, ppt, pptx, txt, csv, zip, rar' + 'Tamanho máximo por arquivo: 10.00 MB',
    );
    await expect(field.getByTestId('file-capture-pick')).toHaveText('Adicionar Arquivos');

    // 9 bytes of header, 985 of filler and 6 of trailer make exactly 1000 bytes, which the card
    // must show as 1000 / 1024 = 0.98 KB.
    const report = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(1000 - 15, 0x41), Buffer.from('\n%%EOF')]);
    // Both files go in one pick, so this also checks that refusing the 11 MB one doesn't drop the
    // valid one beside it.
    await choose(page, MULTIPLE, [
      { name: 'relatório final (1) #2.pdf', mimeType: 'application/pdf', buffer: report },
      { name: 'planta.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(11 * 1024 * 1024, 0x20) },
    ]);
    await expect(page.locator('ion-toast').last()).toContainText("O arquivo 'planta.pdf' excede o limite de 10MB.");

    const card = field.getByTestId('file-card');
    await expect(card).toHaveCount(1);
    await expect(card.getByTestId('file-card-name')).toHaveText('relatório final (1) #2.pdf');
    await expect(card.getByTestId('file-card-size')).toHaveText('0.98 KB');
    await expect(card).toHaveAttribute('data-symbol', 'pdf');
    // The field counts as answered as soon as the card is there, checked before the wait for the
    // upload below.
    await expect(page.getByTestId(`field-item-${MULTIPLE}`)).toHaveAttribute('data-answered', 'true');

    // The entry turns into an http address once the upload is done, hence the longer timeout; the
    // key and the stored bytes can only be checked after that.
    await expect(card).toHaveAttribute('data-entry', /^http:/, { timeout: 20000 });
    const url = (await card.getAttribute('data-entry')) ?? '';
    const key = url.slice(`${storeOrigin()}/quorvanta-files/`.length);
    // Each character outside the plain set becomes one underscore: `ó` gives `relat_rio`, the
    // space and bracket give two before the 1, and bracket, space and `#` give three before the 2.
    // The dot of the extension stays.
    expect(key).toMatch(new RegExp(`^uploads/\\d{4}-\\d{2}/${DEMO_USER.filialId}/${FORM}/\\d{13}_0_relat_rio_final__1___2\\.pdf$`));
    const stored = await fetch(url);
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await stored.arrayBuffer()).equals(report)).toBe(true);
    // The copy in the documents directory is the one that went up.
    const copy = await page.evaluate(async (name) => {
      // Opened without `create`, so a missing folder or file fails the test instead of yielding an
      // empty one. The bytes are spread into a plain array to travel back from the page as simple
      // numbers.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return [...new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer())];
    }, key.slice(key.lastIndexOf('/') + 1));
    expect(Buffer.from(copy).equals(report)).toBe(true);
    // The card keeps the picked name even though the stored object has the cleaned one.
    await expect(card.getByTestId('file-card-name')).toHaveText('relatório final (1) #2.pdf');

    // Polled because the draft may be written after the card has changed; `files` holds the remote
    // address and `names` the original name at the same position.
    await expect.poll(() => draftEntry(page, MULTIPLE, { formId: FORM })).toMatchObject({ files: [url], names: ['relatório final (1) #2.pdf'], field_type_id: 12 });

    // A second pick is added after the first.
    await choose(page, MULTIPLE, [{ name: 'planilha.csv', mimeType: 'text/csv', buffer: Buffer.from('a;b\n1;2\n') }]);
    await expect(field.getByTestId('file-card')).toHaveCount(2);
    await expect(field.getByTestId('file-card').nth(1)).toHaveAttribute('data-symbol', 'spreadsheet');
    // The first card must keep its address: the second pick may neither replace nor reorder what
    // was there.
    await expect(field.getByTestId('file-card').nth(0)).toHaveAttribute('data-entry', url);
  });

  test('single mode holds one file; a cancelled chooser and a refused type leave the field as it was', async ({ page }) => {
    await openNewFilling(page, FORM);
    const field = input(page, SINGLE);
    const pick = field.getByTestId('file-capture-pick');
    await expect(pick).toHaveText('Selecionar Arquivo');

    // Cancelling the chooser gives the button back.
    const chooser = page.waitForEvent('filechooser');
    await pick.click();
    // The chooser itself is opened for one file, so the limit doesn't rest on the app discarding
    // extras.
    expect((await chooser).isMultiple()).toBe(false);
    await expect(field.getByTestId('file-capture-busy')).toBeVisible();
    // Playwright intercepts the chooser, so there is no native dialog to dismiss; the event a
    // browser fires on cancel is sent to the input element by hand.
    await page.locator('input[data-qv-file-chooser]').dispatchEvent('cancel');
    await expect(field.getByTestId('file-capture-busy')).toHaveCount(0);
    await expect(pick).not.toHaveAttribute('aria-disabled', 'true');

    // This file and the .docx below carry the same generic MIME type, so the refusal of one and
    // acceptance of the other can't come from that type.
    await choose(page, SINGLE, [{ name: 'programa.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') }]);
    await expect(page.locator('ion-toast').last()).toContainText("O arquivo 'programa.exe' não é de um tipo permitido.");
    await expect(field.getByTestId('file-card')).toHaveCount(0);
    await expect(page.getByTestId(`field-item-${SINGLE}`)).toHaveAttribute('data-answered', 'false');

    await choose(page, SINGLE, [{ name: 'laudo.docx', mimeType: 'application/octet-stream', buffer: Buffer.from('PK') }]);
    await expect(field.getByTestId('file-card')).toHaveCount(1);
    await expect(field.getByTestId('file-card-size')).toHaveText('2.00 B');
    // With its one file in place the field blocks another pick; removing the card below must
    // unblock it.
    await expect(pick).toHaveAttribute('aria-disabled', 'true');

    await field.getByTestId('file-card-remove').click();
    await expect(field.getByTestId('file-card')).toHaveCount(0);
    await expect(pick).not.toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByTestId(`field-item-${SINGLE}`)).toHaveAttribute('data-answered', 'false');
    // Removal has to reach the draft too. `toMatchObject` compares arrays at full length, so a
    // leftover file or name would fail here.
    await expect.poll(() => draftEntry(page, SINGLE, { formId: FORM })).toMatchObject({ files: [], names: [] });
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the input with a card passes the accessibility checks (${colorScheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme });
      await openNewFilling(page, FORM);
      await choose(page, MULTIPLE, [{ name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('nota') }]);
      await expect(input(page, MULTIPLE).getByTestId('file-card')).toHaveCount(1);
      // Only the file input is scanned, so findings elsewhere on the page don't affect this test.
      const { violations } = await new AxeBuilder({ page }).include('[data-testid="file-capture"]').analyze();
      // Violations are reduced to rule id and element selectors, so a failure prints what is wrong
      // and where.
      expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    });
  }
});

test.describe('a pick while the list rebuilds its rows', () => {
  const LONG_FORM = 9615;
  const ATTACHMENTS = 96150;

  test.beforeEach(async ({ page, openApp }) => {
    await openApp(page);
    await signIn(page);
    await addTemplate(page, { id: LONG_FORM, name: 'Anexos e muitos campos' }, attachmentsThenManyTexts(ATTACHMENTS));
    await openNewFilling(page, LONG_FORM);
  });

  test('twelve large files picked while the list is scrolled to its end all stay in the answer', async ({ page }) => {
    const field = input(page, ATTACHMENTS);
    // One small file first, so the later pick is added to an existing answer: 1 + 12 gives the 13
    // cards expected below.
    await choose(page, ATTACHMENTS, [{ name: 'primeiro.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 um') }]);
    await expect(field.getByTestId('file-card')).toHaveCount(1);

    // Every time the list takes the row down is noted, from the pick on.
    await page.evaluate((id) => {
      const w = window as unknown as { __takenDown?: number; __stopWatching?: () => void };
      w.__takenDown = 0;
      // The slot element is watched rather than its content, since the content is what goes away
      // when the row is taken down. The counter and the stop function sit on `window` so that
      // later `evaluate` calls can reach them.
      const slot = document.querySelector(`[data-field-id="${id}"]`)!;
      const observer = new MutationObserver(() => {
        if (slot.getAttribute('data-built') === 'false') w.__takenDown!++;
      });
      observer.observe(slot, { attributes: true, attributeFilter: ['data-built'] });
      w.__stopWatching = () => observer.disconnect();
    }, ATTACHMENTS);

    // Twelve files of 8 MB, too large to hand over in memory: from a folder of the test's own.
    const dir = mkdtempSync(join(tmpdir(), 'qv-big-files-'));
    // Each file is 8 MB, under the 10 MB limit, and is filled with its own letter from A to L, so
    // no two have the same content.
    const big = Array.from({ length: 12 }, (_, i) => {
      const path = join(dir, `planta-${i + 1}.pdf`);
      writeFileSync(path, Buffer.alloc(8 * 1024 * 1024, 65 + i));
      return path;
    });
    const chooser = page.waitForEvent('filechooser');
    await field.getByTestId('file-capture-pick').click();
    await (await chooser).setFiles(big);
    // While the copies are made the row is far out of view; it stays built, and shows every file.
    const list = page.getByTestId('formulario-fields');
    // Scrolled right after the files are handed over, without waiting for the cards, so that the
    // copying overlaps with the row being out of view.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(field.getByTestId('file-card')).toHaveCount(13, { timeout: 60000 });
    await expect(field.getByTestId('file-capture-busy')).toHaveCount(0);
    // The browser reads picked files from disk while it copies them: the folder goes only now.
    rmSync(dir, { recursive: true, force: true });
    // Read before scrolling back, so it covers the whole time of the copying; a single takedown
    // makes the count non-zero.
    expect(await page.evaluate(() => (window as unknown as { __takenDown: number }).__takenDown)).toBe(0);
    await page.evaluate(() => (window as unknown as { __stopWatching: () => void }).__stopWatching());

    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    // Removing one of the 13 afterwards shows that the row still works on the complete list: 12
    // must remain on screen and in the draft.
    await field.getByTestId('file-card-remove').first().click();
    await expect(field.getByTestId('file-card')).toHaveCount(12);
    // The entry may not exist yet on the first tries; the optional chaining then gives undefined
    // and the poll goes on.
    await expect
      .poll(async () => ((await draftEntry(page, ATTACHMENTS, { formId: LONG_FORM }))?.files as string[] | undefined)?.length, { timeout: 20000 })
      .toBe(12);
  });
});
