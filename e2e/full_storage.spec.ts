/*
 * Checks that answers and captures outlive a write the browser refuses for lack of space. The
 * usual round is to open a named filling, let something be stored, lower the quota with fillUp,
 * make the app save, and then compare the notice, the draft row and the documents folder with what
 * was there before. makeRoom then lifts the limit, and either the app's own next save or "Tentar
 * novamente" has to finish the work. The order matters: fillUp measures the usage of that moment,
 * so whatever must be stored has to be in place before it. The nearly full case replaces the
 * browser's estimate instead of the quota.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addTemplate, attachmentsThenManyTexts, draftEntry, openNewFilling } from './capture_forms';
import { dbCall, signIn } from './helpers';

/**
 * A full phone, as the browser makes one: the origin's storage quota is
 * lowered through the DevTools protocol to what is already used, and raised
 * again once the inspector has "made room". Nothing typed or captured may be
 * lost, the inspector reads why, no empty or partial file stays behind, and
 * the database stays whole.
 */

const FORM = 990;
/**
 * Photo and video files are named after their field id, and the patterns below spell out 9902_ and
 * 9905_. Changing those ids here means changing the patterns too.
 */
const F = { text: 9901, photo: 9902, signature: 9903, file: 9904, video: 9905, audio: 9906, pictures: 9907 };
/**
 * This sentence is also the end of the draft message below, so a search for it alone finds both
 * kinds of toast.
 */
const FULL = 'Espaço insuficiente no dispositivo.';
const DRAFT_FULL = `Não foi possível salvar o rascunho: ${FULL}`;
const RECOVERED = 'Respostas que não puderam ser salvas ao sair foram recuperadas; confira o rascunho.';
const LANDSCAPE = { width: 1280, height: 720 };

const TEMPLATE = { id: FORM, name: 'Teste de espaço' };
/**
 * Only the first field is required, so a single text is enough to submit. The file field has to
 * allow several files, because the tests hand two to one file chooser.
 */
const FIELDS = [
  { id: F.text, label: 'Observação', kind: 7 },
  { id: F.photo, label: 'Foto do local', kind: 1, required: false },
  { id: F.signature, label: 'Assinatura', kind: 3, required: false, options: 'Assinatura do conferente' },
  { id: F.file, label: 'Documentos', kind: 12, required: false, options: 'Permite vários arquivos (Multiple)' },
  { id: F.video, label: 'Vídeo', kind: 2, required: false },
  { id: F.audio, label: 'Áudio', kind: 9, required: false },
  { id: F.pictures, label: 'Fotos', kind: 13, required: false },
];

// The override lasts as long as the session that set it: one session per page, kept.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** The origin's quota: `bytes`, or the browser's own again with null. */
async function setQuota(page: Page, bytes: number | null): Promise<void> {
  // The promise is stored, not the finished session, so a second call made while the first is
  // still connecting shares it instead of opening another one.
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  // Taken from the page's present address, so the app must already be open: a blank page has no
  // usable origin.
  const origin = new URL(page.url()).origin;
  // Leaving out quotaSize is what ends the override; there is no separate command for it.
  await (await session).send('Storage.overrideQuotaForOrigin', bytes === null ? { origin } : { origin, quotaSize: bytes });
}

/** The phone is full: the quota is what is used now, and a little more. */
async function fillUp(page: Page, spare = 1024): Promise<void> {
  // With 5,000,000 bytes in use and the default spare, the quota becomes 5,001,024. Anything
  // stored or removed later shifts the room that is really left, so call this directly before the
  // step that should fail.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await setQuota(page, usage + spare);
}

const makeRoom = (page: Page) => setQuota(page, null);

/** The documents folder: every file with its size. */
function documents(page: Page): Promise<{ name: string; size: number }[]> {
  // Runs inside the page, because the folder lives in the origin's private file system, which the
  // test process cannot open. Only plain names and sizes travel back.
  return page.evaluate(async () => {
    // A folder that does not exist yet is created and so reads as an empty list, instead of
    // failing the test.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const out: { name: string; size: number }[] = [];
    // The cast supplies the entries() iterator, which the declared type of the handle is not
    // relied on to have.
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      if (handle.kind === 'file') out.push({ name, size: (await handle.getFile()).size });
    }
    // Sorted by name, so that lists taken at two moments can be compared item by item.
    return out.sort((a, b) => a.name.localeCompare(b.name));
  });
}

/**
 * Asks SQLite, through the app's own connection, to check the whole database. A sound one answers
 * with a single row saying 'ok'; otherwise the first row describes a problem, and the comparison
 * in the test shows it.
 */
function integrity(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const helper = (window as unknown as { __quorvanta: { DatabaseHelper: { instance: { database: Promise<{ all(sql: string): Promise<unknown[]> }> } } } })
      .__quorvanta.DatabaseHelper.instance;
    return (await (await helper.database).all('PRAGMA integrity_check'))[0];
  });
}

/** No file of the folder is empty, and none is left of a write that failed. */
async function expectNoPartialFile(page: Page, before: { name: string }[]): Promise<void> {
  // Read once, without waiting, so call this when the failure notice is already on screen. The
  // earlier list must come from before the capture.
  const now = await documents(page);
  expect(now.filter((f) => f.size === 0)).toEqual([]);
  // Comparing the full lists of names catches a leftover that has some bytes in it, which the size
  // check would let through, and also a file that went missing.
  expect(now.map((f) => f.name)).toEqual(before.map((f) => f.name));
}

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/**
 * Room comes first, since a retry on a full phone would only fail again. The notice going away is
 * the sign that the save went through, so callers can check the stored result next.
 */
async function retryWhenRoom(page: Page, notice: Locator): Promise<void> {
  await makeRoom(page);
  await notice.getByText('Tentar novamente').click();
  await expect(notice).toHaveCount(0, { timeout: 15000 });
}

test.describe('a full phone', () => {
  // All of this writes to the database, so it is done while the quota is still the browser's own.
  test.beforeEach(async ({ page, openApp }) => {
    await openApp(page);
    await signIn(page);
    await addTemplate(page, TEMPLATE, FIELDS);
  });

  test.afterEach(async ({ page }) => {
    // Covers a test that stopped while the quota was low. The page or its session may be gone by
    // then, and that error must not add to the test's own result.
    await makeRoom(page).catch(() => undefined);
  });

  test('a failing autosave keeps what was typed, says so once, and saves it once room is made', async ({ page }) => {
    await openNewFilling(page, FORM, 'Cheio digitando');
    const text = page.getByTestId(`field-input-${F.text}`).locator('textarea');
    await text.fill('primeira parte');
    // The first text has to be in the database before the quota drops; finding it there again
    // later shows that the failed save left the old row untouched.
    await expect.poll(async () => (await draftEntry(page, F.text, 'Cheio digitando'))?.value, { timeout: 10000 }).toBe('primeira parte');

    // A long text needs new pages in the database file, which the quota no longer allows.
    await fillUp(page);
    // 14 characters and 4,000 times 12, less the last space that trim takes off: 48,013 characters
    // against 1,024 bytes to spare.
    const long = `segunda parte ${'muito texto '.repeat(4000)}`.trim();
    await text.fill(long);
    await expect(toast(page, DRAFT_FULL)).toHaveCount(1, { timeout: 10000 });
    // The general error text must stay away: the failure has to be recognised as a lack of space.
    await expect(toast(page, 'Ocorreu um erro inesperado. Tente novamente.')).toHaveCount(0);
    expect((await draftEntry(page, F.text, 'Cheio digitando'))?.value).toBe('primeira parte');
    expect(await integrity(page)).toEqual({ integrity_check: 'ok' });
    // Tried again meanwhile, without telling again.
    await page.waitForTimeout(3500);
    // The pause is longer than the 3 s autosave delay, so a further attempt has had its time.
    // Still exactly one toast means that the repeated failure added none.
    await expect(toast(page, DRAFT_FULL)).toHaveCount(1);

    await makeRoom(page);
    // Nothing is typed after room is made, so the long text can arrive only through the app's own
    // repeated save.
    await expect.poll(async () => (await draftEntry(page, F.text, 'Cheio digitando'))?.value, { timeout: 10000 }).toBe(long);
    expect(await integrity(page)).toEqual({ integrity_check: 'ok' });
  });

  test('leaving while saves fail writes the latest answers; a submission on a full phone queues nothing and says why', async ({ page }) => {
    await openNewFilling(page, FORM, 'Cheio saindo');
    const text = page.getByTestId(`field-input-${F.text}`).locator('textarea');
    await text.fill('antes');
    await expect.poll(async () => (await draftEntry(page, F.text, 'Cheio saindo'))?.value, { timeout: 10000 }).toBe('antes');

    await fillUp(page);
    const long = `depois ${'x'.repeat(60000)}`;
    await text.fill(long);
    await expect(toast(page, DRAFT_FULL)).toHaveCount(1, { timeout: 10000 });

    await page.getByTestId('formulario-submit').click();
    const confirm = page.locator('ion-alert');
    await expect(confirm).toContainText('Confirmar Envio');
    await confirm.getByRole('button', { name: 'Enviar', exact: true }).click();
    // The draft toast contains the same sentence, so more than one may match; last() keeps the
    // locator to a single toast.
    await expect(toast(page, FULL).last()).toBeVisible({ timeout: 10000 });
    await expect(toast(page, 'Ocorreu um erro inesperado. Tente novamente.')).toHaveCount(0);
    // A refused submission must be all or nothing: no row in the queue, and the draft still there
    // with its last stored text.
    expect(await dbCall<unknown[]>(page, 'queryAllRowsReady')).toEqual([]);
    expect((await draftEntry(page, F.text, 'Cheio saindo'))?.value).toBe('antes');
    expect(await integrity(page)).toEqual({ integrity_check: 'ok' });

    // Room is made, and the inspector leaves at once: the latest answers are written on the way out.
    await makeRoom(page);
    // The form page is left without waiting for another autosave, and the poll then looks for the
    // long text and not for "antes".
    await page.getByTestId('formulario-back').click();
    await expect.poll(async () => (await draftEntry(page, F.text, 'Cheio saindo'))?.value, { timeout: 10000 }).toBe(long);
  });

  test('leaving while the phone is still full keeps the latest answers for the session: the reopened draft shows them, says so once, and saves them once room is made', async ({ page }) => {
    await openNewFilling(page, FORM, 'Cheio reaberto');
    const text = page.getByTestId(`field-input-${F.text}`).locator('textarea');
    await text.fill('antes');
    await expect.poll(async () => (await draftEntry(page, F.text, 'Cheio reaberto'))?.value, { timeout: 10000 }).toBe('antes');

    await fillUp(page);
    const long = `depois ${'y'.repeat(60000)}`;
    await text.fill(long);
    await expect(toast(page, DRAFT_FULL)).toHaveCount(1, { timeout: 10000 });
    // Still full on the way out: the leave-time save fails as well.
    await page.getByTestId('formulario-back').click();
    // The drafts button belongs to the home page, so seeing it means that the form page has been
    // left.
    await expect(page.getByTestId(`form-drafts-${FORM}`)).toBeVisible({ timeout: 10000 });
    expect((await draftEntry(page, F.text, 'Cheio reaberto'))?.value).toBe('antes');

    await page.getByTestId(`form-drafts-${FORM}`).click();
    await page.locator('[data-testid^="draft-item-"]').filter({ hasText: 'Cheio reaberto' }).click();
    // The locator looks the field up anew, so it now points into the reopened form. The text
    // cannot come from the database, which still holds "antes" as checked before and after; it was
    // kept in memory, and a reload here would lose it.
    await expect(text).toHaveValue(long, { timeout: 10000 });
    await expect(toast(page, RECOVERED)).toHaveCount(1);
    expect((await draftEntry(page, F.text, 'Cheio reaberto'))?.value).toBe('antes');

    await makeRoom(page);
    // The recovered answers count as unsaved: they are written without a further keystroke.
    await expect.poll(async () => (await draftEntry(page, F.text, 'Cheio reaberto'))?.value, { timeout: 15000 }).toBe(long);
    expect(await integrity(page)).toEqual({ integrity_check: 'ok' });
  });

  test('a photo taken on a full phone stays on its row with the reason, leaves no file, and is saved and sent after "Tentar novamente"', async ({ page }) => {
    await openNewFilling(page, FORM, 'Cheio foto');
    const before = await documents(page);
    await fillUp(page);
    // The browser is started with a fake camera that needs no permission prompt, so the shutter
    // has a picture to take.
    await page.getByTestId(`image-capture-capture-${F.photo}`).click();
    await expect(page.getByTestId('camera-screen')).toBeVisible();
    await page.getByTestId('camera-shutter').click();
    // The camera closes although the save failed; from here on the row has to hold the picture.
    await expect(page.getByTestId('camera-screen')).toHaveCount(0, { timeout: 15000 });

    const row = page.getByTestId(`image-capture-${F.photo}`);
    const notice = page.getByTestId(`image-capture-unsaved-${F.photo}`);
    await expect(notice).toContainText(FULL);
    await expect(row).toHaveAttribute('data-status', 'unsaved');
    // The picture can still be looked at, from memory.
    await page.getByTestId(`image-capture-view-${F.photo}`).click();
    await expect(page.getByTestId('image-preview-picture')).toBeVisible();
    await page.getByTestId('image-preview-close').click();
    await expectNoPartialFile(page, before);
    expect(await integrity(page)).toEqual({ integrity_check: 'ok' });

    await retryWhenRoom(page, notice);
    // The retry first writes the file under the field's id, then the upload fills in the remote
    // address, and at last the draft entry points to that address. The three checks follow this
    // order.
    await expect(row).toHaveAttribute('data-local-path', /^\/documents\/9902_.*\.jpg$/);
    await expect(row).toHaveAttribute('data-remote-url', /^https?:\/\//, { timeout: 15000 });
    await expect.poll(async () => String((await draftEntry(page, F.photo, 'Cheio foto'))?.file ?? ''), { timeout: 10000 }).toMatch(/^https?:\/\//);
  });

  test('a signature on a full phone stays on the pad with its strokes and is saved by "Tentar novamente"', async ({ page }) => {
    await page.setViewportSize(LANDSCAPE);
    await openNewFilling(page, FORM, 'Cheio assinatura');
    const before = await documents(page);
    await page.getByTestId(`field-item-${F.signature}`).getByTestId('signature-capture-open').click();
    const canvas = page.getByTestId('signature-pad-canvas');
    await expect(canvas).toBeVisible();
    // While the pad is still moving into place its box would be measured too early, and the
    // strokes would miss the canvas.
    await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
    const box = (await canvas.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.3);
    await page.mouse.down();
    // Twenty small moves draw a slanting line from 20% to 70% of the width and from 30% to 70% of
    // the height, as 20 × 0.025 is 0.5 and 20 × 0.02 is 0.4.
    for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + box.width * (0.2 + i * 0.025), box.y + box.height * (0.3 + i * 0.02));
    await page.mouse.up();

    // The quota drops only after the drawing, so it is the confirmation that fails.
    await fillUp(page);
    await page.getByTestId('signature-pad-confirm').click();
    const notice = page.getByTestId('signature-pad-unsaved');
    await expect(notice).toContainText(FULL);
    await expect(page.getByTestId('signature-pad-screen')).toBeVisible();
    // Counts the pixels that are not fully transparent: each takes four bytes, and the fourth,
    // from index 3 on, is its opacity. An emptied pad would count 0.
    const ink = () => canvas.evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
      return n;
    });
    expect(await ink()).toBeGreaterThan(100);
    await expectNoPartialFile(page, before);

    await makeRoom(page);
    await notice.getByText('Tentar novamente').click();
    // Success closes the whole pad, not just the notice, so that is what is waited for here.
    await expect(page.getByTestId('signature-pad-screen')).toHaveCount(0, { timeout: 10000 });
    // The upload may already have finished, so both the local path and the remote address are
    // accepted.
    await expect(page.getByTestId(`field-item-${F.signature}`).getByTestId('signature-capture')).toHaveAttribute('data-value', /^(\/documents\/signature_\d+\.png|https?:\/\/.+)$/);
  });

  test('picked files on a full phone stay listed with the reason and are added by "Tentar novamente"', async ({ page }) => {
    await openNewFilling(page, FORM, 'Cheio anexos');
    const before = await documents(page);
    await fillUp(page);
    const input = page.getByTestId(`field-item-${F.file}`).getByTestId('file-capture');
    // The wait starts before the click, and is awaited only after it; otherwise the chooser could
    // open before the test listens.
    const chooser = page.waitForEvent('filechooser');
    await input.getByTestId('file-capture-pick').click();
    await (await chooser).setFiles([
      { name: 'laudo.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(200_000, 7) },
      { name: 'planilha.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: Buffer.alloc(150_000, 3) },
    ]);
    const notice = page.getByTestId('file-capture-unsaved');
    await expect(notice).toContainText(FULL);
    // Unsaved picks have a card of their own kind, so two of these and none of the others means
    // that neither file passes for stored.
    await expect(input.getByTestId('file-card-unsaved')).toHaveCount(2);
    await expect(input.getByTestId('file-card')).toHaveCount(0);
    await expectNoPartialFile(page, before);

    await retryWhenRoom(page, notice);
    await expect(input.getByTestId('file-card')).toHaveCount(2);
    // Saved names carry two numbers in front, so "17_0_laudo.pdf" is compared as "laudo.pdf". The
    // full sizes show that the files were written to the end.
    const names = (await documents(page)).map((f) => [f.name.replace(/^\d+_\d+_/, ''), f.size]);
    expect(names).toEqual(expect.arrayContaining([['laudo.pdf', 200_000], ['planilha.xlsx', 150_000]]));
  });

  test('picked files waiting for room keep their row built while the list is scrolled far away, and are still added by "Tentar novamente"', async ({ page }) => {
    const LONG = 991;
    const FILES = 99100;
    await addTemplate(page, { id: LONG, name: 'Anexos num aparelho cheio' }, attachmentsThenManyTexts(FILES));
    await openNewFilling(page, LONG, 'Cheio anexos longe');

    await fillUp(page);
    const input = page.getByTestId(`field-item-${FILES}`).getByTestId('file-capture');
    const chooser = page.waitForEvent('filechooser');
    await input.getByTestId('file-capture-pick').click();
    await (await chooser).setFiles([
      { name: 'laudo.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(200_000, 7) },
      { name: 'planilha.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: Buffer.alloc(150_000, 3) },
    ]);
    await expect(input.getByTestId('file-capture-unsaved')).toContainText(FULL);
    await expect(input.getByTestId('file-card-unsaved')).toHaveCount(2);

    // Every time the list takes the row down is noted, while the list goes to its end and back.
    await page.evaluate((id) => {
      // The counter and the stop function hang on the window because the observer lives in the
      // page and has to outlast this call; later calls read them from there.
      const w = window as unknown as { __takenDown?: number; __stopWatching?: () => void };
      w.__takenDown = 0;
      const slot = document.querySelector(`[data-field-id="${id}"]`)!;
      // A row taken down and built again could look the same at the end, so the moment itself has
      // to be caught.
      const observer = new MutationObserver(() => {
        if (slot.getAttribute('data-built') === 'false') w.__takenDown!++;
      });
      observer.observe(slot, { attributes: true, attributeFilter: ['data-built'] });
      w.__stopWatching = () => observer.disconnect();
    }, FILES);
    const list = page.getByTestId('formulario-fields');
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(page.getByTestId(`field-item-${FILES + 40}`)).toBeInViewport();
    // Once the scrolling pauses, the rows near the top are taken down: all but the one with picks waiting.
    await expect(page.locator(`[data-field-id="${FILES + 1}"]`)).toHaveAttribute('data-built', 'false', { timeout: 10000 });
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    expect(await page.evaluate(() => (window as unknown as { __takenDown: number }).__takenDown)).toBe(0);
    await page.evaluate(() => (window as unknown as { __stopWatching: () => void }).__stopWatching());
    await expect(input.getByTestId('file-card-unsaved')).toHaveCount(2);

    await retryWhenRoom(page, input.getByTestId('file-capture-unsaved'));
    await expect(input.getByTestId('file-card')).toHaveCount(2);
    // The names must come in the order in which they were picked, and the list is empty as long as
    // the draft has no entry for the field.
    await expect
      .poll(async () => ((await draftEntry(page, FILES, 'Cheio anexos longe'))?.names as string[] | undefined) ?? [], { timeout: 15000 })
      .toEqual(['laudo.pdf', 'planilha.xlsx']);
  });

  test('a video recorded on a full phone is kept in memory, leaves no file, and is saved by "Tentar novamente"', async ({ page }) => {
    // Recording takes real time, and the save and upload waits come on top of it.
    test.setTimeout(120_000);
    await openNewFilling(page, FORM, 'Cheio vídeo');
    const before = await documents(page);
    await fillUp(page, 64 * 1024);
    await page.getByTestId(`video-capture-record-${F.video}`).click();
    await page.getByTestId('video-camera-record').click();
    await expect(page.getByTestId('video-camera-record')).toHaveAttribute('data-recording', 'true');
    // The recording state was waited for first, so these 3 s are all recorded time.
    await page.waitForTimeout(3000);
    await page.getByTestId('video-camera-record').click();
    await expect(page.getByTestId('video-camera-screen')).toHaveCount(0, { timeout: 15000 });
    const notice = page.getByTestId(`video-capture-unsaved-${F.video}`);
    await expect(notice).toContainText(FULL);
    await expectNoPartialFile(page, before);

    await retryWhenRoom(page, notice);
    const row = page.getByTestId(`video-capture-${F.video}`);
    // Which of the two formats comes out depends on what the browser can record.
    await expect(row).toHaveAttribute('data-file', /^\/documents\/9905_.*\.(mp4|webm)$/);
    const saved = (await documents(page)).filter((f) => f.name.startsWith('9905_'));
    // Exactly one file: the failed attempt left none beside the one the retry wrote.
    expect(saved).toHaveLength(1);
    expect(saved[0].size).toBeGreaterThan(10_000);
    await expect(row).toHaveAttribute('data-remote-url', /^https?:\/\//, { timeout: 20000 });
  });

  test('an audio note recorded on a full phone is kept in memory and saved by "Tentar novamente"', async ({ page }) => {
    await openNewFilling(page, FORM, 'Cheio áudio');
    const before = await documents(page);
    await fillUp(page, 16 * 1024);
    const record = page.getByTestId(`audio-capture-record-${F.audio}`);
    // Mouse positions are relative to the visible window, so the button must be scrolled into view
    // before its box is measured.
    await record.scrollIntoViewIfNeeded();
    const box = (await record.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The note is recorded for as long as the button is held, so press and release are sent apart,
    // with the wait between them.
    await page.mouse.down();
    const input = page.getByTestId(`audio-capture-${F.audio}`);
    await expect(input).toHaveAttribute('data-look', 'recording', { timeout: 5000 });
    await page.waitForTimeout(2500);
    await page.mouse.up();
    const notice = page.getByTestId(`audio-capture-unsaved-${F.audio}`);
    await expect(notice).toContainText(FULL, { timeout: 10000 });
    await expectNoPartialFile(page, before);

    await retryWhenRoom(page, notice);
    await expect(input).toHaveAttribute('data-file', /^\/documents\/audio_\d+\.\w+$/);
    const saved = (await documents(page)).filter((f) => f.name.startsWith('audio_'));
    expect(saved).toHaveLength(1);
    expect(saved[0].size).toBeGreaterThan(1000);
  });

  test('pictures taken for a several-pictures field on a full phone wait under the grid and are added by "Tentar novamente"', async ({ page }) => {
    await openNewFilling(page, FORM, 'Cheio fotos');
    const before = await documents(page);
    await fillUp(page);
    await page.getByTestId(`multi-image-camera-${F.pictures}`).click();
    await expect(page.getByTestId('camera-screen')).toBeVisible();
    await page.getByTestId('camera-shutter').click();
    await expect(page.getByTestId('camera-screen')).toHaveCount(0, { timeout: 15000 });
    const notice = page.getByTestId(`multi-image-unsaved-${F.pictures}`);
    await expect(notice).toContainText(FULL);
    // The picture waits in a list of its own; after the retry the grid must count 1 too, so it has
    // moved over once.
    await expect(page.getByTestId(`multi-image-unsaved-pictures-${F.pictures}`)).toHaveAttribute('data-count', '1');
    await expectNoPartialFile(page, before);

    await retryWhenRoom(page, notice);
    await expect(page.getByTestId(`multi-image-${F.pictures}`)).toHaveAttribute('data-count', '1');
  });

  test('a nearly full phone is warned about before a capture starts, and the inspector may go on', async ({ page }) => {
    // The browser's estimate of a test profile ignores a lowered quota: the page is told 30 MB are left.
    await page.evaluate(() => {
      // 130 MB of quota less 100 MB used leaves 31,457,280 bytes, which the warning shows as 30
      // MB. The real quota is not touched, so the photo taken below can still be saved.
      const left = 30 * 1024 * 1024;
      navigator.storage.estimate = async () => ({ quota: 100 * 1024 * 1024 + left, usage: 100 * 1024 * 1024 });
    });
    await openNewFilling(page, FORM, 'Quase cheio');
    const warning = 'Pouco espaço livre no aparelho: 30 MB. Envie as vistorias pendentes ou libere espaço.';
    await page.getByTestId(`image-capture-capture-${F.photo}`).click();
    await expect(page.getByTestId('camera-screen').getByTestId('low-space-warning')).toHaveText(warning);
    // The warning must not block the capture: the shutter works and the file is stored.
    await page.getByTestId('camera-shutter').click();
    await expect(page.getByTestId(`image-capture-${F.photo}`)).toHaveAttribute('data-local-path', /^\/documents\/9902_/, { timeout: 15000 });
    await page.getByTestId(`video-capture-record-${F.video}`).click();
    await expect(page.getByTestId('video-camera-screen').getByTestId('low-space-warning')).toHaveText(warning);
  });

  test('the CSV export on a full phone says why and leaves no empty file', async ({ page, control }) => {
    // A form the server refused ten times; the server keeps refusing while the test runs.
    await control.fault({ path: '/api/v3/formulario', status: 500 });
    // The row goes straight into the queue table with ten attempts already counted, so the test
    // need not wait for ten real refusals. The answers are JSON keyed by field id, as in a draft.
    await dbCall(page, 'insertReady', {
      form_id: FORM,
      draft_name: 'Recusado',
      auth_token: 'x',
      user_filial: '1',
      valores_temporarios: JSON.stringify({ [F.text]: { value: 'recusado', field_type_id: 7 } }),
      possui_arquivos: 0,
      imagens_enviadas: 1,
      created_at: '2024-05-01 10:00:00',
      tentativas_api: 10,
      ultima_falha_api: 'Erro 500',
    });
    await page.getByTestId('home-tab-pendentes').click();
    await expect(page.getByTestId('query-card-api')).toBeVisible({ timeout: 15000 });
    // The page must have finished its own work first, or later writes would change the usage after
    // it was measured.
    await expect(page.getByTestId('query-page')).toHaveAttribute('data-processing', 'false', { timeout: 20000 });
    const before = await documents(page);
    // No spare at all here: a CSV with a single form is small and might fit into the usual 1,024
    // bytes.
    await fillUp(page, 0);
    await page.getByTestId('query-export-csv').click();
    await expect(toast(page, `❌ Erro ao gerar CSV: ${FULL}`)).toHaveCount(1, { timeout: 10000 });
    await expect(page.getByTestId('csv-dialog')).toHaveCount(0);
    await expectNoPartialFile(page, before);
    expect(await integrity(page)).toEqual({ integrity_check: 'ok' });
  });
});
