/*
 * Tests the single-photo field against browsers with different fake cameras, following a picture
 * from the shutter to the local file, the store and the saved draft. A worker-wide fixture
 * launches one browser for each camera kind in use, and the overridden context fixture opens a
 * fresh context in the browser that the test's camera option names. Helpers press the app's own
 * buttons, then read the picture back from the browser's private file system to measure its stamp.
 * The field's data-status, local path and remote URL tell the tests how far a picture has come.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_USER, SEED_HISTORY } from '../server/seed_data';
import { expect, test as base } from './fixtures';
import { addTemplate, draftEntry, openNewFilling as openFilling, storeOrigin } from './capture_forms';
import { dbCall, signIn } from './helpers';

/**
 * Both numbers end up in names that the tests match: the field number starts the local file name,
 * and the form number is a folder of the stored path.
 */
const FORM = 950;
const FIELD = 9501;

/** The fake camera of a test: Chromium's own pattern, a picture of ours, or no camera at all. */
type CameraKind = 'pattern' | 'picture' | 'none';

/** Our camera picture: a plain light grey 2400 × 1800 frame, so the stamp stands out pixel by pixel. */
const PICTURE = { width: 2400, height: 1800, luma: 200 };

/**
 * Writes a video of a single frame: a text header, then the brightness plane, then two colour
 * planes at half width and half height. At 2400 × 1800 that is 4,320,000 bytes of brightness and 2
 * × 1,080,000 of colour. Colour bytes of 128 are neutral, which makes the frame grey; the planes
 * must have exactly these sizes to fit the header.
 */
function writeY4m(path: string): void {
  const { width, height, luma } = PICTURE;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420\nFRAME\n`, 'ascii');
  const y = Buffer.alloc(width * height, luma);
  const uv = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  writeFileSync(path, Buffer.concat([header, y, uv]));
}

/**
 * Common to every camera kind; launch adds the switches that differ.
 */
const BASE_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];

/**
 * The camera is chosen by command-line switches, so it is fixed when a browser starts and each
 * kind needs a browser of its own. Tests pick one with test.use({ camera }).
 */
const test = base.extend<{ camera: CameraKind }, { cameraBrowsers: (kind: CameraKind) => Promise<Browser> }>({
  camera: ['pattern', { option: true }],
  cameraBrowsers: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'qv-photo-camera-'));
      // Holds promises and not browsers, so a second request for a kind that is still starting
      // joins the same launch.
      const launched = new Map<CameraKind, Promise<Browser>>();
      const launch = (kind: CameraKind): Promise<Browser> => {
        const executablePath = process.env.CHROMIUM_PATH;
        if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through npm test');
        // Camera permission is granted without a prompt for all three kinds, so with 'none' the
        // failure comes from the missing device and not from an unanswered question.
        const args = [...BASE_ARGS, '--use-fake-ui-for-media-stream'];
        // Without this switch Chromium looks for real devices, so 'none' relies on a machine that
        // has no camera.
        if (kind !== 'none') args.push('--use-fake-device-for-media-stream');
        if (kind === 'picture') {
          const file = join(dir, 'camera.y4m');
          writeY4m(file);
          args.push(`--use-file-for-fake-video-capture=${file}`);
        }
        return chromium.launch({ executablePath, args, headless: true });
      };
      // Tests get a function and not a browser, so a kind that no test in the worker asks for is
      // never started.
      await use((kind) => {
        let browser = launched.get(kind);
        if (!browser) {
          browser = launch(kind);
          launched.set(kind, browser);
        }
        return browser;
      });
      // Runs when the worker ends. The browsers close first, because the directory removed next
      // holds the file their camera reads.
      for (const browser of launched.values()) await (await browser).close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Replacing the context is enough to move the page fixture to the chosen browser. A new context
  // for each test also starts with empty storage, so pictures and drafts do not carry over.
  context: async ({ camera, cameraBrowsers }, use) => {
    const browser = await cameraBrowsers(camera);
    const context = await browser.newContext({ locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
    await use(context);
    await context.close();
  },
});

/** Adds a template of our own with one photo field and shows the home page again. */
async function addPhotoTemplate(page: Page): Promise<void> {
  await addTemplate(page, { id: FORM, name: 'Teste de foto' }, [{ id: FIELD, label: 'Foto do local', kind: 1 }]);
}

/**
 * Waits for the photo row, so callers can read its attributes straight away.
 */
async function openNewFilling(page: Page): Promise<void> {
  await openFilling(page, FORM);
  await expect(row(page)).toBeVisible();
}

const row = (page: Page) => page.getByTestId(`image-capture-${FIELD}`);
const fieldItem = (page: Page) => page.getByTestId(`field-item-${FIELD}`);

/** Takes a picture through "Capturar" and the camera's shutter; answers the local path. */
async function capture(page: Page): Promise<string> {
  await page.getByTestId(`image-capture-capture-${FIELD}`).click();
  await expect(page.getByTestId('camera-screen')).toBeVisible();
  await expect(page.getByTestId('camera-guide')).toContainText('Centralize o objeto aqui');
  await expect(page.getByTestId('camera-guide')).toContainText('Mantenha o celular na vertical');
  await page.getByTestId('camera-shutter').click();
  await expect(page.getByTestId('camera-screen')).toHaveCount(0, { timeout: 15000 });
  // The camera screen may close before the picture has been stamped and saved; the path stays
  // empty until then, so reading it at once could give ''.
  await expect(row(page)).not.toHaveAttribute('data-local-path', '', { timeout: 15000 });
  const path = await row(page).getAttribute('data-local-path');
  // The name is the field number and a time with three or six digits of fraction. A missing
  // attribute fails here, so the fallback in the return only satisfies the type.
  expect(path).toMatch(new RegExp(`^/documents/${FIELD}_\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}(\\d{3})?\\.jpg$`));
  return path ?? '';
}

interface PictureCheck {
  head: number[];
  width: number;
  height: number;
  /** Mean brightness in the box's right padding, and just outside the box. */
  insideBox: number;
  outsideBox: number;
  /** Share of near-white pixels where the text runs, and in a patch of plain picture. */
  whiteInText: number;
  whiteElsewhere: number;
}

/** Reads a file of the documents directory in the page and looks at its bottom right corner. */
function checkPicture(page: Page, path: string): Promise<PictureCheck> {
  return page.evaluate(async (filePath) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents');
    const file = await (await dir.getFileHandle(filePath.slice('/documents/'.length))).getFile();
    const head = [...new Uint8Array(await file.slice(0, 3).arrayBuffer())];
    const bitmap = await createImageBitmap(file);
    const { width: W, height: H } = bitmap;
    const canvas = new OffscreenCanvas(W, H);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const m = 0.02 * W;
    const lineHeight = 0.025 * W * 1.1;
    // Gives the mean brightness of a patch and the share of its pixels above 235. The camera's
    // grey stays under that mark whether its 200 is read as full range or as video range, about
    // 214, so white pixels come from the stamp's text.
    const luma = (x: number, y: number, w: number, h: number) => {
      const d = g.getImageData(Math.round(x), Math.round(y), Math.round(w), Math.round(h)).data;
      let sum = 0;
      let white = 0;
      for (let i = 0; i < d.length; i += 4) {
        const v = (d[i] + d[i + 1] + d[i + 2]) / 3;
        sum += v;
        if (v > 235) white++;
      }
      return { mean: sum / (d.length / 4), white: white / (d.length / 4) };
    };
    const midY = H - m - lineHeight / 2;
    // Box edge: W - m + 8; its right padding lies between W - m and W - m + 8.
    const insideBox = luma(W - m + 2, midY - 4, 4, 8).mean;
    const outsideBox = luma(W - m + 14, midY - 4, 6, 8).mean;
    // Covers the middle of the last text line: at 1920 × 1440 it starts at 1210, 1359 and measures
    // 634 × 32. The next patch, near the top left, is the comparison without a stamp.
    const text = luma(W - m - 0.35 * W, H - m - lineHeight * 0.8, 0.33 * W, lineHeight * 0.6);
    const plain = luma(W * 0.1, H * 0.1, 0.3 * W, lineHeight);
    return { head, width: W, height: H, insideBox, outsideBox, whiteInText: text.white, whiteElsewhere: plain.white };
  }, path);
}

async function fileExists(page: Page, path: string): Promise<boolean> {
  return page.evaluate(async (filePath) => {
    // Outside the try on purpose of the result: a missing documents directory fails the test,
    // while a missing file answers false.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    try {
      await dir.getFileHandle(filePath.slice('/documents/'.length));
      return true;
    } catch {
      return false;
    }
  }, path);
}

/** The photo field's entry in the stored draft, as it is on disk now. */
const savedEntry = (page: Page) => draftEntry(page, FIELD);

test.describe('photo capture', () => {
  // The template is added after sign-in and before any filling is opened; the tests reach the
  // field through it.
  test.beforeEach(async ({ page, openApp }) => {
    await openApp(page);
    await signIn(page);
    await addPhotoTemplate(page);
  });

  test.describe('with a picture of our own in the camera', () => {
    // The brightness limits below hold for the plain grey frame; Chromium's moving pattern would
    // not give steady values.
    test.use({ camera: 'picture' });

    test('the shutter gives a stamped JPEG, the field turns green and the value becomes the stored public URL', async ({ page, consoleLines }) => {
      await openNewFilling(page);
      await expect(fieldItem(page)).toHaveAttribute('data-answered', 'false');
      const path = await capture(page);
      await expect(fieldItem(page)).toHaveAttribute('data-answered', 'true');

      const picture = await checkPicture(page, path);
      expect(picture.head).toEqual([0xff, 0xd8, 0xff]);
      // 2400 × 1800 reduced to its minimum width, proportions kept.
      expect([picture.width, picture.height]).toEqual([1920, 1440]);
      expect(picture.outsideBox).toBeGreaterThan(170);
      // Against a grey of about 200 the box has to read below 120.
      expect(picture.insideBox).toBeLessThan(picture.outsideBox * 0.6);
      // Of the 634 × 32 = 20,288 pixels in the text patch, more than about 608 must be near white,
      // while the plain patch must have none.
      expect(picture.whiteInText).toBeGreaterThan(0.03);
      expect(picture.whiteElsewhere).toBe(0);

      await expect(row(page)).toHaveAttribute('data-status', 'uploaded', { timeout: 20000 });
      await expect(page.getByTestId(`image-capture-progress-${FIELD}`)).toHaveCount(0);
      const url = (await row(page).getAttribute('data-remote-url')) ?? '';
      // The upload keeps the local file name, so it is built into the expected URL, with its dots
      // escaped to match only dots. The URL is decoded first because the colons of the time may be
      // percent-encoded.
      const name = path.slice('/documents/'.length);
      expect(decodeURIComponent(url)).toMatch(
        new RegExp(`^${storeOrigin()}/quorvanta-files/uploads/\\d{4}-\\d{2}/${DEMO_USER.filialId}/${FORM}/${name.replace(/\./g, '\\.')}$`),
      );
      const stored = await fetch(url);
      expect(stored.status).toBe(200);
      expect(stored.headers.get('content-type')).toBe('image/jpeg');
      const bytes = new Uint8Array(await stored.arrayBuffer());
      const localSize = await page.evaluate(async (n) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        return (await (await dir.getFileHandle(n)).getFile()).size;
      }, name);
      // Equal sizes show that the stamped file went up whole and was not compressed a second time
      // on the way.
      expect(bytes.length).toBe(localSize);
      expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(consoleLines.some((l) => l.startsWith('📤 ImageCapture: Upload imediato para uploads/') && l.endsWith(' (SEM auth_token)'))).toBe(true);

      // The draft first holds the local path and takes the URL after the upload, hence the poll.
      await expect.poll(() => savedEntry(page)).toMatchObject({ file: url, field_type_id: 1 });
    });
  });

  test('with the store down the value stays the local path and the bar goes away', async ({ page, context }) => {
    test.setTimeout(120_000);
    // Set after sign-in and before the capture, so every upload try of this picture is refused.
    await context.route(`${storeOrigin()}/**`, (route) => route.abort('connectionrefused'));
    await openNewFilling(page);
    const path = await capture(page);
    await expect(fieldItem(page)).toHaveAttribute('data-answered', 'true');
    // The bar shows while tries are still running, and the picture can already be viewed from its
    // local file.
    await expect(page.getByTestId(`image-capture-progress-${FIELD}`)).toBeVisible();
    await expect(page.getByTestId(`image-capture-view-${FIELD}`)).toBeVisible();
    // Four tries, 3 + 6 + 9 seconds apart.
    await expect(page.getByTestId(`image-capture-progress-${FIELD}`)).toHaveCount(0, { timeout: 60000 });
    await expect(row(page)).toHaveAttribute('data-status', 'local');
    // The waits add up to 18 s, well inside the 60 s allowed above. After the last try the draft
    // still points to the local file, so the picture is not lost.
    await expect.poll(() => savedEntry(page)).toMatchObject({ file: path });
  });

  test('"Remover" asks, clears the value and deletes no file', async ({ page, context }) => {
    // The picture stays local, so that the value removed is the path itself.
    await context.route(`${storeOrigin()}/**`, (route) => route.abort('connectionrefused'));
    await openNewFilling(page);
    const path = await capture(page);

    await page.getByTestId(`image-capture-remove-${FIELD}`).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Remover imagem');
    await expect(alert).toContainText('Tem certeza de que deseja remover a imagem?');
    // The first round cancels and must change nothing; the second confirms.
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    await expect(alert).toHaveCount(0);
    await expect(row(page)).toHaveAttribute('data-status', 'local');

    await page.getByTestId(`image-capture-remove-${FIELD}`).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Remover' }).click();
    await expect(page.getByTestId(`image-capture-capture-${FIELD}`)).toContainText('Capturar');
    await expect(row(page)).toHaveAttribute('data-status', 'empty');
    await expect(fieldItem(page)).toHaveAttribute('data-answered', 'false');
    // Removal empties the field's value only; the file stays in the documents directory. In the
    // draft the entry also remains, with an empty file.
    expect(await fileExists(page, path)).toBe(true);
    await expect.poll(() => savedEntry(page)).toMatchObject({ file: '' });
  });

  test('a stored URL shows "Ver" and previews the remote picture', async ({ page }) => {
    const seeded = SEED_HISTORY[0];
    const photo = seeded.answers.find((a) => a.file)?.file;
    expect(photo).toBeDefined();
    // Rebuilds the address of a seeded picture; the first seven characters of createdAt are the
    // year and month folder.
    const url = `${storeOrigin()}/quorvanta-files/uploads/${seeded.createdAt.slice(0, 7)}/${DEMO_USER.filialId}/${seeded.templateId}/${photo?.name}`;
    // Checked first, so that a missing seed file is not mistaken for a fault in the preview.
    expect((await fetch(url)).status).toBe(200);
    // The draft is written with the signed-in user's own token, read from the app's database.
    const token = await page.evaluate(async () => {
      const w = window as unknown as { __quorvanta: { DatabaseHelper: { instance: { getUser(): Promise<{ authToken: string }> } } } };
      return (await w.__quorvanta.DatabaseHelper.instance.getUser()).authToken;
    });
    const draftId = await dbCall<number>(page, 'insertDraft', {
      form_id: FORM,
      draft_name: 'Com foto enviada',
      auth_token: token,
      valores_temporarios: JSON.stringify({ [FIELD]: { file: url, field_type_id: 1 } }),
    });
    // The draft went straight into the database, past the running screens; the reload makes the
    // home page read it.
    await page.reload();
    await page.getByTestId(`form-drafts-${FORM}`).click({ timeout: 15000 });
    await page.getByTestId(`draft-item-${draftId}`).click();

    // A URL that came with the draft gives 'remote', whereas a picture uploaded in the same
    // filling gives 'uploaded'.
    await expect(row(page)).toHaveAttribute('data-status', 'remote');
    await expect(page.getByTestId(`image-capture-remove-${FIELD}`)).toBeVisible();
    await page.getByTestId(`image-capture-view-${FIELD}`).click();
    const picture = page.getByTestId('image-preview-picture').locator('img');
    await expect(picture).toHaveAttribute('src', url);
    // complete is also true for an image that failed to load, so the natural width has to be above
    // zero too.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(page.getByTestId('image-preview-close')).toHaveAttribute('title', 'Fechar');
    await page.getByTestId('image-preview-close').click();
    await expect(page.getByTestId('image-preview')).toHaveCount(0);
  });

  test.describe('on a device without a camera', () => {
    test.use({ camera: 'none' });

    test('the camera screen shows the error text and the field gets no picture', async ({ page, consoleLines }) => {
      await openNewFilling(page);
      await page.getByTestId(`image-capture-capture-${FIELD}`).click();
      await expect(page.getByTestId('camera-error')).toHaveText('Não foi possível iniciar a câmera. Verifique as permissões.');
      expect(consoleLines).toContain('--- ERRO AO INICIAR A CÂMERA ---');
      await page.getByTestId('camera-back').click();
      await expect(page.getByTestId('camera-screen')).toHaveCount(0);
      // Leaving the failed camera screen must not count as an answer or store an empty picture.
      await expect(row(page)).toHaveAttribute('data-status', 'empty');
      await expect(fieldItem(page)).toHaveAttribute('data-answered', 'false');
    });
  });

  test('Chromium\'s own camera pattern gives a picture of at least 1920 × 1080 or the camera\'s size', async ({ page }) => {
    await openNewFilling(page);
    const camera = await page.evaluate(async () => {
      // Asks the camera directly what it delivers. The sizes are ideals, so a smaller camera still
      // answers instead of failing.
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1920 }, height: { ideal: 1080 } } });
      const s = stream.getVideoTracks()[0].getSettings();
      // The tracks are stopped so that the camera is free again when the app opens it.
      for (const t of stream.getTracks()) t.stop();
      return { width: s.width ?? 0, height: s.height ?? 0 };
    });
    const path = await capture(page);
    const picture = await checkPicture(page, path);
    expect(picture.head).toEqual([0xff, 0xd8, 0xff]);
    // The smaller of the two numbers is the floor: a camera 1280 wide must give at least 1280, one
    // 2560 wide at least 1920.
    expect(picture.width).toBeGreaterThanOrEqual(Math.min(1920, camera.width));
    expect(picture.height).toBeGreaterThanOrEqual(Math.min(1080, camera.height));
  });
});
