/*
 * Drives the signature field through a browser with Playwright, from the first stroke on the pad
 * to the file in the object store. Before each test a template with one signature field is added
 * for a signed-in user, and the helpers then open, draw on and confirm the pad. Confirming leaves
 * a PNG in the page's own file storage, and the tests follow it by file name into the stored
 * draft, the upload URL and the request body. Uploading starts without waiting for the form to be
 * sent, so a field's value may be a local path or already a URL, and the shared patterns accept
 * both.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import { DEMO_USER, SEED_HISTORY, TEMPLATES } from '../server/seed_data';
import { expect, test } from './fixtures';
import { addTemplate, draftEntry, openNewFilling, storeOrigin } from './capture_forms';
import { dbCall, signIn } from './helpers';

/**
 * The id is also what the stored draft is looked up by and a folder of the upload URL, so a change
 * here shows up in the expected `/960/` of the path.
 */
const FORM = 960;
const FIELD = 9601;
/**
 * Goes in as the field's `options` and is expected back as the caption above the pad.
 */
const CAPTION = 'Assinatura do responsável pela vistoria';
/**
 * Only the relation of width to height matters to the pad: wider than high shows the canvas,
 * higher than wide replaces it with the rotate text.
 */
const LANDSCAPE = { width: 1280, height: 720 };
const PORTRAIT = { width: 412, height: 860 };

/** Adds a template of our own with one required signature field and shows the home page again. */
async function addSignatureTemplate(page: Page): Promise<void> {
  // The `kind` given here is the number the draft entry must later carry as `field_type_id`.
  await addTemplate(page, { id: FORM, name: 'Teste de assinatura' }, [{ id: FIELD, label: 'Assinatura', kind: 3, options: CAPTION }]);
}

/**
 * The field is a parameter because the queue test signs field 11204 of another template. The
 * lookup starts from the field item, so several signature fields on one form would not be mixed
 * up.
 */
const input = (page: Page, field = FIELD) => page.getByTestId(`field-item-${field}`).getByTestId('signature-capture');
const padCanvas = (page: Page) => page.getByTestId('signature-pad-canvas');
/**
 * Earlier toasts can still be in the DOM, so the last one in document order is taken. Without
 * `last()` a second toast would make the locator ambiguous and the assertion fail.
 */
const snackBar = (page: Page) => page.locator('ion-toast.qv-snackbar').last();

/** Waits until no animation runs: the pad slides in, and measures taken meanwhile are off. */
async function settled(page: Page): Promise<void> {
  // Counts over the whole document, not just the pad. An animation that repeats without end
  // anywhere on the page would keep the count above 0 and let the poll time out.
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
}

/** One stroke across the pad with the mouse. */
async function drawStroke(page: Page, from = { x: 0.2, y: 0.3 }, to = { x: 0.7, y: 0.7 }): Promise<void> {
  // The box must be read after the slide-in: its coordinates are fixed for the whole stroke, and a
  // pad still moving would leave the mouse beside it.
  await settled(page);
  const box = await padCanvas(page).boundingBox();
  if (!box) throw new Error('no pad on screen');
  // Turns fractions of the pad into page coordinates, so strokes fit any pad size. With a box at x
  // 100 and 800 wide, 0.2 becomes 100 + 160 = 260.
  const at = (f: { x: number; y: number }) => [box.x + box.width * f.x, box.y + box.height * f.y] as const;
  await page.mouse.move(...at(from));
  await page.mouse.down();
  const steps = 24;
  // Walks the line in 24 steps and bends it with a sine. With the default points, t = 0.25 gives y
  // = 0.3 + 0.1 + 0.08 · sin(1.5), about 0.48 instead of 0.4; at t = 1 the stroke ends near 0.68,
  // not exactly at `to`.
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    await page.mouse.move(...at({ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t + 0.08 * Math.sin(t * 6) }));
    // Browsers may merge pointer moves that fall within one frame. The pause spreads the stroke
    // over some 240 ms, so that the pad receives a run of points rather than a single jump.
    await page.waitForTimeout(10);
  }
  await page.mouse.up();
}

/** Drawn (not transparent) pixels on the pad's canvas as it stands on screen. */
function inkOnScreen(page: Page): Promise<number> {
  // Works on the canvas's own pixel grid, which can be finer than its size on the page, so the
  // count is good for "some ink" or "none" but not for comparing screens.
  return padCanvas(page).evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let ink = 0;
    // Pixels are four bytes, RGBA, so starting at 3 and stepping by 4 visits just the alpha
    // values.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) ink++;
    return ink;
  });
}

/**
 * Holds plain numbers and arrays because it is handed from the page to the test process, which
 * serialises it. A pixel is counted under one kind at most, and half-transparent edge pixels under
 * none, so the three counts need not add up to `total`.
 */
interface PngCheck {
  head: number[];
  width: number;
  height: number;
  transparent: number;
  dark: number;
  /** Grey guide pixels in the two rows around half the height. */
  guide: number;
  total: number;
}

/** Reads a PNG of the documents directory in the page and counts its kinds of pixels. */
function checkPng(page: Page, path: string): Promise<PngCheck> {
  // Has to run in the page, since the file storage belongs to the page's origin. The function
  // cannot see the test's variables there, which is why the path is passed as an argument.
  return page.evaluate(async (filePath) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    // The directory handle wants a bare name: `/documents/signature_17.png` becomes
    // `signature_17.png`. A missing file makes `getFileHandle` reject, and the test fails.
    const file = await (await dir.getFileHandle(filePath.slice('/documents/'.length))).getFile();
    const head = [...new Uint8Array(await file.slice(0, 8).arrayBuffer())];
    // The options ask the decoder to leave alpha and colours as stored, because the thresholds
    // below are on channel values.
    const bitmap = await createImageBitmap(file, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const d = g.getImageData(0, 0, width, height).data;
    let transparent = 0;
    let dark = 0;
    let guide = 0;
    // A thin line centred on half the height can touch the row on either side of it. For a height
    // of 400 these are rows 199 and 200.
    const guideRows = new Set([Math.floor(height / 2) - 1, Math.floor(height / 2)]);
    // `i / 4` is the pixel's number and dividing by the width gives its row: with a width of 1000,
    // `i` = 800000 is pixel 200000 in row 200. The dark case comes before the guide case, so ink
    // crossing the guide counts as ink.
    for (let i = 0; i < d.length; i += 4) {
      const [r, gr, b, a] = [d[i], d[i + 1], d[i + 2], d[i + 3]];
      if (a === 0) transparent++;
      else if (a > 200 && r < 60 && gr < 60 && b < 60) dark++;
      else if (guideRows.has(Math.floor(i / 4 / width)) && r > 120 && r < 200 && Math.abs(r - gr) < 12 && Math.abs(r - b) < 12) guide++;
    }
    return { head, width, height, transparent, dark, guide, total: width * height };
  }, path);
}

/**
 * Stops the page's clock about where it stands: a moment ahead of the page's
 * own time, which goes on while the command travels (further on a slow
 * machine, where a too near moment is already past).
 */
async function pauseClock(page: Page): Promise<void> {
  // Tries 50, 100, 200, 400, 800 and then 1600 ms ahead. A target that is already past leads to
  // another round with twice the distance; the failure at 1600, or an error of another kind, is
  // thrown on.
  for (let ahead = 50; ; ahead *= 2) {
    // Read afresh from the page in each round, because the page's time has moved on during the
    // failed attempt.
    const at = await page.evaluate((ms) => Date.now() + ms, ahead);
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (error) {
      if (ahead >= 1600 || !String(error).includes('to the past')) throw error;
    }
  }
}

/** The signature field's entry in the stored draft, as it is on disk now. */
const savedEntry = (page: Page) => draftEntry(page, FIELD, { formId: FORM });

/** The signature saved at `path`: its local path, or the URL it went up to meanwhile (a small file goes up at once). */
function sameSignature(path: string): RegExp {
  // The dot is escaped so that it matches only a dot: `signature_17.png` becomes
  // `signature_17\.png` in the pattern. The pattern is anchored at both ends, so a longer name
  // does not pass as the same signature.
  const name = path.slice('/documents/'.length).replace('.', '\\.');
  return new RegExp(`^(/documents/|${storeOrigin()}/quorvanta-files/uploads/.+/)${name}$`);
}

/** Draws a stroke on the pad that is open and saves it; answers the local path it was saved at. */
async function signAndConfirm(page: Page, field = FIELD): Promise<string> {
  // The caller must have opened the pad already; this waits for its canvas but does not click
  // anything to bring it up.
  await expect(padCanvas(page)).toBeVisible();
  await drawStroke(page);
  await page.getByTestId('signature-pad-confirm').click();
  await expect(page.getByTestId('signature-pad-screen')).toHaveCount(0);
  // This assertion retries until the value has arrived, whereas `getAttribute` below reads just
  // once. Without the wait it could pick up the value from before the save.
  await expect(input(page, field)).toHaveAttribute('data-value', /(^\/documents\/|\/uploads\/.+\/)signature_\d+\.png$/);
  const value = (await input(page, field).getAttribute('data-value')) ?? '';
  // Keeping only what follows the last slash gives the same answer whichever form the value had:
  // `.../uploads/2025-03/7/960/signature_17.png` also becomes `/documents/signature_17.png`.
  return `/documents/${value.slice(value.lastIndexOf('/') + 1)}`;
}

/** Holds every upload to the object store for `ms` before letting it through. */
async function slowStore(context: BrowserContext, ms: number): Promise<void> {
  // Has to be set before the upload starts, as a request already on its way is not held. Requests
  // other than PUT pass without delay.
  await context.route(`${storeOrigin()}/**`, async (route) => {
    if (route.request().method() === 'PUT') await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

test.describe('signature capture', () => {
  // The landscape size is set first so that the pad shows its canvas in every test that does not
  // change it. The template is added after signing in, and each test begins on the home page.
  test.beforeEach(async ({ page, openApp }) => {
    await page.setViewportSize(LANDSCAPE);
    await openApp(page);
    await signIn(page);
    await addSignatureTemplate(page);
  });

  test('the pad: the rotate text in portrait, the empty-pad message, and a stroke saved as a transparent PNG of its size', async ({ page }) => {
    await openNewFilling(page, FORM);
    await input(page).getByTestId('signature-capture-open').click();
    const screen = page.getByTestId('signature-pad-screen');
    await expect(screen).toContainText('Capture a assinatura');
    await expect(page.getByTestId('signature-pad-caption')).toHaveText(CAPTION);

    // Held upright, the pad is only the request to turn the phone.
    await page.setViewportSize(PORTRAIT);
    await expect(page.getByTestId('signature-pad-rotate')).toHaveText('Por favor, gire o dispositivo para o modo paisagem.');
    await expect(padCanvas(page)).toHaveCount(0);
    await expect(page.getByTestId('signature-pad-confirm')).toHaveCount(0);
    await page.setViewportSize(LANDSCAPE);
    await expect(page.getByTestId('signature-pad-rotate')).toHaveCount(0);

    // Nothing has been drawn yet, so confirming must show the message and leave the pad open.
    await page.getByTestId('signature-pad-confirm').click();
    await expect(snackBar(page)).toContainText('Por favor, forneça uma assinatura antes de salvar.');
    await expect(screen).toBeVisible();

    await drawStroke(page);
    expect(await inkOnScreen(page)).toBeGreaterThan(100);
    await page.getByTestId('signature-pad-clear').click();
    // Read once without polling: the canvas has to be empty as soon as the click on clear has
    // returned.
    expect(await inkOnScreen(page)).toBe(0);
    // The second message has the same text as the first. If the old toast stayed, the next check
    // would pass on it even if no new message came up.
    await page.locator('ion-toast').evaluateAll((toasts) => toasts.forEach((t) => t.remove()));
    await page.getByTestId('signature-pad-confirm').click();
    await expect(snackBar(page)).toContainText('Por favor, forneça uma assinatura antes de salvar.');
    await expect(screen).toBeVisible();

    // A stroke outlives the rotate text: the pad draws it again when it is back.
    await drawStroke(page);
    await page.setViewportSize(PORTRAIT);
    await expect(padCanvas(page)).toHaveCount(0);
    await page.setViewportSize(LANDSCAPE);
    await expect(padCanvas(page)).toBeVisible();
    // Polled because the canvas can be visible before the kept stroke has been drawn on it again.
    await expect.poll(() => inkOnScreen(page)).toBeGreaterThan(100);

    // Must be measured before confirming, since the pad is gone afterwards; the PNG's size is
    // compared with it further down.
    const box = await padCanvas(page).boundingBox();
    await page.getByTestId('signature-pad-confirm').click();
    await expect(screen).toHaveCount(0);
    await expect(input(page)).toHaveAttribute('data-value', /(^\/documents\/|\/uploads\/.+\/)signature_\d+\.png$/);
    const value = (await input(page).getAttribute('data-value')) ?? '';
    const path = `/documents/${value.slice(value.lastIndexOf('/') + 1)}`;
    await expect(page.getByTestId(`field-item-${FIELD}`)).toHaveAttribute('data-answered', 'true');
    await expect(input(page).getByTestId('signature-capture-image')).toBeVisible();

    const png = await checkPng(page, path);
    expect(png.head).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The PNG is expected in page pixels, rounded: a pad of 1180.4 by 523.6 has to give an image
    // of 1180 by 524.
    expect([png.width, png.height]).toEqual([Math.round(box!.width), Math.round(box!.height)]);
    // One stroke and the thin guide cover little of the pad, so a share of 0.8 or less would mean
    // the background had been painted too.
    expect(png.transparent / png.total).toBeGreaterThan(0.8);
    expect(png.dark).toBeGreaterThan(150);
    // Dashes of 5 every 10 along the middle.
    expect(png.guide).toBeGreaterThan(png.width * 0.3);

    // It goes up at once, under the form's folder, byte for byte.
    await expect(input(page)).toHaveAttribute('data-remote-url', /.+/, { timeout: 20000 });
    const url = (await input(page).getAttribute('data-remote-url')) ?? '';
    // The seven characters of the month are taken from the URL itself, so the test does not depend
    // on the date it runs on. All other parts of the path are fixed by the expectation.
    expect(url).toBe(`${storeOrigin()}/quorvanta-files/uploads/${url.split('/uploads/')[1].slice(0, 7)}/${DEMO_USER.filialId}/${FORM}/${path.slice('/documents/'.length)}`);
    const stored = await fetch(url);
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-type')).toBe('image/png');
    expect((await stored.arrayBuffer()).byteLength).toBe(
      await page.evaluate(async (p) => {
        // Reading the size here also requires that the local file is still there after the upload.
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        return (await (await dir.getFileHandle(p.slice('/documents/'.length))).getFile()).size;
      }, path),
    );
    // Once the upload has ended, the draft must hold the URL in place of the local path. That
    // write may come after the attribute changes, hence the poll.
    await expect.poll(() => savedEntry(page)).toMatchObject({ file: url, field_type_id: 3 });
  });

  test('a signature saved just before a reload is in the draft when it is opened again', async ({ page }) => {
    await openNewFilling(page, FORM);
    await input(page).getByTestId('signature-capture-open').click();
    const path = await signAndConfirm(page);
    // In the draft at once, not after the pause kept for typing: with the
    // page's clock stopped that pause never ends, so only a save made at once
    // can bring the signature to the draft.
    await pauseClock(page);
    // The poll runs on the test process's timers, so it goes on while the page's clock stands
    // still. A missing entry counts as an empty string and is simply tried again.
    await expect.poll(async () => String((await savedEntry(page))?.file ?? '')).toMatch(sameSignature(path));
    // Without this the page's timers would stay stopped for the rest of the test. The reload then
    // drops what was in memory, so the value seen at the end comes from storage.
    await page.clock.resume();
    await page.reload();
    await page.getByTestId(`form-drafts-${FORM}`).click({ timeout: 15000 });
    await page.locator('[data-testid^="draft-item-"]').first().click();
    await expect(input(page)).toHaveAttribute('data-value', sameSignature(path));
  });

  test('closing the pad keeps the signature there was; on the dark theme it stands on white', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openNewFilling(page, FORM);
    await input(page).getByTestId('signature-capture-open').click();
    await expect(padCanvas(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('signature-pad-screen')).toHaveCount(0);
    // The button with this text is the state without a signature, so Escape must not have saved an
    // empty image.
    await expect(input(page).getByTestId('signature-capture-open')).toHaveText('Capturar Assinatura');

    await input(page).getByTestId('signature-capture-open').click();
    const path = await signAndConfirm(page);
    // The ink is dark and the PNG transparent, so on a dark background the signature could hardly
    // be seen without a white backing.
    const backing = await input(page).locator('.qv-sig-preview').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(backing).toBe('rgb(255, 255, 255)');

    // A redo that is closed without a new signature keeps the first one.
    await input(page).getByTestId('signature-capture-redo').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Deseja refazer a assinatura? A atual será perdida.');
    await alert.getByRole('button', { name: 'Sim' }).click();
    // Answering "Sim" only opens the pad again. The old value may be replaced when a new stroke is
    // confirmed, not before, and closing here must therefore leave it alone.
    await page.getByTestId('signature-pad-close').click();
    await expect(page.getByTestId('signature-pad-screen')).toHaveCount(0);
    await expect(input(page)).toHaveAttribute('data-value', sameSignature(path));
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the input and the pad pass the accessibility checks (${colorScheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme });
      await openNewFilling(page, FORM);
      const check = async (selector: string) => {
        // Contrast is measured on the settled screen, not halfway through its slide-in.
        await settled(page);
        // Limits the scan to the given element, so problems elsewhere on the page do not fail this
        // test.
        const { violations } = await new AxeBuilder({ page }).include(selector).analyze();
        // Comparing readable strings with an empty list makes a failure print the rule, the
        // element and the reason.
        expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(', ')}`)).toEqual([]);
      };
      // Checked twice in the test: here while empty, and at the end with the image and its buttons
      // shown.
      await check('[data-testid="signature-capture"]');
      await input(page).getByTestId('signature-capture-open').click();
      await expect(padCanvas(page)).toBeVisible();
      await check('[data-testid="signature-pad-screen"]');
      await signAndConfirm(page);
      await expect(input(page).getByTestId('signature-capture-image')).toBeVisible();
      await check('[data-testid="signature-capture"]');
    });
  }

  test('a signature deleted while its upload is slowed stays deleted when the upload ends', async ({ page, context }) => {
    await slowStore(context, 4000);
    await openNewFilling(page, FORM);
    // Started before the signature exists and not awaited yet, so the response cannot slip by
    // unseen. Its 30 s have to cover the 4 s hold as well as the steps in between.
    const put = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().startsWith(storeOrigin()), { timeout: 30000 });
    await input(page).getByTestId('signature-capture-open').click();
    await signAndConfirm(page);
    // Makes sure the upload is really under way; a deletion before or after it would not test the
    // overlap.
    await expect(input(page)).toHaveAttribute('data-uploading', 'true');

    await input(page).getByTestId('signature-capture-delete').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Deseja excluir a assinatura já capturada?');
    await alert.getByRole('button', { name: 'Sim' }).click();
    await expect(input(page).getByTestId('signature-capture-open')).toBeVisible();
    await expect(page.getByTestId(`field-item-${FIELD}`)).toHaveAttribute('data-answered', 'false');

    // The deletion does not stop the request: the PUT still succeeds, and its late result is what
    // must not bring the signature back.
    expect((await put).status()).toBe(200);
    // The value is already empty, so a retrying check would pass at once. The fixed pause gives
    // the end of the upload time to write to the field before it is looked at.
    await page.waitForTimeout(500);
    await expect(input(page)).toHaveAttribute('data-value', '');
    await expect(page.getByTestId(`field-item-${FIELD}`)).toHaveAttribute('data-answered', 'false');
    await expect.poll(() => savedEntry(page)).toMatchObject({ file: '' });
  });

  test('a signed form and a form with files reach the server through the queue', async ({ page, context, control }) => {
    // The waits in this test alone allow 20, 30 and 60 seconds, more than a usual test limit would
    // leave room for.
    test.setTimeout(180_000);
    const token = await page.evaluate(async () => {
      const w = window as unknown as { __quorvanta: { DatabaseHelper: { instance: { getUser(): Promise<{ authToken: string }> } } } };
      return (await w.__quorvanta.DatabaseHelper.instance.getUser()).authToken;
    });
    const seeded = SEED_HISTORY[0];
    const photo = seeded.answers.find((a) => a.file)?.file;
    // This photo belongs to the seeded history, so the draft can carry a finished URL and nothing
    // has to be uploaded for that field.
    const photoUrl = `${storeOrigin()}/quorvanta-files/uploads/${seeded.createdAt.slice(0, 7)}/${DEMO_USER.filialId}/${seeded.templateId}/${photo?.name}`;
    // The answers of kinds that are not the subject here come from the drafts.
    const imovel = TEMPLATES.vistoriaImovel.id;
    const entrega = TEMPLATES.checklistEntrega.id;
    // Writes the draft straight to the database, with answers as a JSON string keyed by field id.
    // The returned number is the one in the `draft-item-` test id.
    const imovelDraft = await dbCall<number>(page, 'insertDraft', {
      form_id: imovel,
      draft_name: 'Imóvel com anexos',
      auth_token: token,
      valores_temporarios: JSON.stringify({ 10401: { value: '2025-03-05 14:07:00', field_type_id: 6 }, 10402: { file: photoUrl, field_type_id: 1 } }),
    });
    const entregaDraft = await dbCall<number>(page, 'insertDraft', {
      form_id: entrega,
      draft_name: 'Entrega assinada',
      auth_token: token,
      valores_temporarios: JSON.stringify({ 11202: { value: '2025-03-05', field_type_id: 5 } }),
    });
    // The drafts were inserted behind the home page's back; loading it again makes it read them.
    await page.reload();

    // Online: three documents attached, each uploaded at once.
    await page.getByTestId(`form-drafts-${imovel}`).click({ timeout: 15000 });
    await page.getByTestId(`draft-item-${imovelDraft}`).click();
    const pdf = Buffer.from('%PDF-1.4\n% relatório de vistoria\n%%EOF\n', 'latin1');
    const attach = async (field: number, filesToGive: Array<{ name: string; mimeType: string; buffer: Buffer }>) => {
      // The listener must exist before the click, or the chooser could open before anyone waits
      // for it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId(`field-item-${field}`).getByTestId('file-capture-pick').click();
      await (await chooser).setFiles(filesToGive);
    };
    await attach(10405, [
      { name: 'relatório final (1) #2.pdf', mimeType: 'application/pdf', buffer: pdf },
      { name: 'planta baixa.docx', mimeType: 'application/octet-stream', buffer: Buffer.from('PK docx') },
    ]);
    await attach(10406, [{ name: 'laudo técnico.txt', mimeType: 'text/plain', buffer: Buffer.from('laudo') }]);
    const cards = page.getByTestId('file-card');
    await expect(cards).toHaveCount(3);
    // All three entries have to be URLs before the form is submitted, so this part covers sending
    // files that are already uploaded.
    for (let i = 0; i < 3; i++) await expect(cards.nth(i)).toHaveAttribute('data-entry', /^http:/, { timeout: 20000 });
    const description = page.getByTestId('field-input-10407').locator('textarea');
    await description.click();
    await description.pressSequentially('Imóvel em bom estado');
    await expect(page.getByTestId('formulario-progress-count')).toHaveText('3 de 3');
    await page.getByTestId('formulario-submit').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Enviar', exact: true }).click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    // The first form must be through before the network is cut, otherwise it would join the second
    // one in the queue and the count of one below would fail.
    await expect
      .poll(async () => (await control.requests('/api/v3/formulario')).map((r) => r.status), { timeout: 30000 })
      .toEqual([200]);

    // Offline: the signature stays a local file until the queue sends it.
    await context.setOffline(true);
    await page.getByTestId(`form-drafts-${entrega}`).click();
    await page.getByTestId(`draft-item-${entregaDraft}`).click();
    const name = page.getByTestId('field-input-11201').locator('input');
    await name.click();
    await name.pressSequentially('Joana Prado');
    await input(page, 11204).getByTestId('signature-capture-open').click();
    await signAndConfirm(page, 11204);
    await expect(page.getByTestId('formulario-progress-count')).toHaveText('3 de 3');
    await page.getByTestId('formulario-submit').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Enviar', exact: true }).click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    // With the network off the form must wait as a single row, and its flags must say that it has
    // files and that they have not been sent.
    const queued = await dbCall<Array<Record<string, unknown>>>(page, 'queryAllRowsReady');
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({ form_id: entrega, possui_arquivos: 1, imagens_enviadas: 0 });

    await context.setOffline(false);
    await expect
      .poll(async () => (await control.requests('/api/v3/formulario')).map((r) => r.status), { timeout: 60000 })
      .toEqual([200, 200]);
    // Relies on the requests being listed in the order they came in: the form sent online first,
    // the queued one second.
    const [sentImovel, sentEntrega] = await control.requests('/api/v3/formulario');

    // Searching the body as text finds a URL wherever it stands in the structure.
    const imovelBody = JSON.stringify(sentImovel.body);
    const month = '\\d{4}-\\d{2}';
    // Characters other than plain letters and digits turn into underscores: `relatório final (1)
    // #2` becomes `relat_rio_final__1___2`. The number before the name is the position within one
    // pick, so the second document has 1 and the text file, picked separately, starts again at 0.
    const report = new RegExp(`${storeOrigin()}/quorvanta-files/uploads/${month}/7/${imovel}/\\d{13}_0_relat_rio_final__1___2\\.pdf`).exec(imovelBody)?.[0];
    // The second argument is printed on failure, so the body that lacked the URL can be read in
    // the report.
    expect(report, imovelBody).toBeTruthy();
    expect(Buffer.from(await (await fetch(report!)).arrayBuffer()).equals(pdf)).toBe(true);
    expect(imovelBody).toMatch(new RegExp(`uploads/${month}/7/${imovel}/\\d{13}_1_planta_baixa\\.docx`));
    expect(imovelBody).toMatch(new RegExp(`uploads/${month}/7/${imovel}/\\d{13}_0_laudo_t_cnico\\.txt`));
    expect(imovelBody).not.toContain('/documents/');

    const entregaBody = JSON.stringify(sentEntrega.body);
    const signature = new RegExp(`${storeOrigin()}/quorvanta-files/uploads/${month}/7/${entrega}/signature_\\d+\\.png`).exec(entregaBody)?.[0];
    expect(signature, entregaBody).toBeTruthy();
    const stored = await fetch(signature!);
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-type')).toBe('image/png');
    // A local path means nothing to the server, so the queue must have swapped it for the URL
    // before sending.
    expect(entregaBody).not.toContain('/documents/');
  });
});
