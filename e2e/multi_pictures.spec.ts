/*
 * Drives the multi-picture field of a form in a real browser, from taking or choosing pictures to
 * the copies in the file store. Setup signs in and adds a template with two such fields; the tests
 * then open a filling and act through helpers that press a button and wait for the grid to catch
 * up. Results are read from the thumbnails' data-value, the draft on disk and the stored file. A
 * thumbnail's value starts as a local path under /documents/ and becomes a store URL once
 * uploaded, so values meant to last are read after the check marks appear.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO_USER } from '../server/seed_data';
import { expect, test } from './fixtures';
import { addTemplate, draftEntry, openNewFilling as openFilling, storeOrigin } from './capture_forms';
import { signIn } from './helpers';

/**
 * The form number is a folder in a stored picture's path and the field number begins its file
 * name, so storedUrl depends on both.
 */
const FORM = 960;
const CAMERA_FIELD = 9601;
const FREE_FIELD = 9602;

/** A template of our own with a camera-only field and a camera-or-gallery field. */
async function addTestTemplate(page: Page): Promise<void> {
  // The kind decides what the tests may expect: 13 offers the camera alone and stops at 10
  // pictures, 16 adds the gallery and stops at 15.
  await addTemplate(page, { id: FORM, name: 'Teste de fotos' }, [
    { id: CAMERA_FIELD, label: 'Fotos das avarias', kind: 13 },
    { id: FREE_FIELD, label: 'Fotos livres', kind: 16, required: false },
  ]);
}

async function openNewFilling(page: Page): Promise<void> {
  await openFilling(page, FORM);
  await expect(input(page, CAMERA_FIELD)).toBeVisible();
}

const input = (page: Page, field: number) => page.getByTestId(`multi-image-${field}`);
const thumbs = (page: Page, field: number) => input(page, field).getByTestId('multi-image-thumb');
const counter = (page: Page, field: number) => page.getByTestId(`multi-image-counter-${field}`);

/** "Câmera", then the camera screen's shutter; waits until the picture is in the grid. */
async function takePicture(page: Page, field: number): Promise<void> {
  // Counted before the camera opens, so the last wait is relative: with 3 thumbnails in the grid
  // it waits for 4. It does not wait for the upload, which may still be running on return.
  const before = await thumbs(page, field).count();
  await page.getByTestId(`multi-image-camera-${field}`).click();
  await expect(page.getByTestId('camera-screen')).toBeVisible();
  await page.getByTestId('camera-shutter').click();
  await expect(page.getByTestId('camera-screen')).toHaveCount(0, { timeout: 15000 });
  await expect(thumbs(page, field)).toHaveCount(before + 1, { timeout: 15000 });
}

/** JPEG files such as a gallery holds, made by the browser's own encoder, each of another colour. */
async function galleryFiles(
  page: Page,
  count: number,
  offset = 0,
  size = { width: 800, height: 600 },
): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  // Drawing happens inside the page, and the result crosses to Node as plain number arrays, since
  // a Blob would not survive the trip out of evaluate. Buffers are built from them on the Node
  // side.
  const encoded = await page.evaluate(
    async ({ count, offset, size }) => {
      const out: number[][] = [];
      for (let i = 0; i < count; i++) {
        const canvas = new OffscreenCanvas(size.width, size.height);
        const g = canvas.getContext('2d')!;
        // The hue follows i + offset, so calls with different offsets give different pictures:
        // number 21 gets 21 * 37 = 777, which is 57 after the modulo. The same number is written
        // on the picture and used in its file name.
        g.fillStyle = `hsl(${((i + offset) * 37) % 360}, 60%, 50%)`;
        g.fillRect(0, 0, size.width, size.height);
        g.fillStyle = '#fff';
        g.font = '700 120px sans-serif';
        g.fillText(String(i + offset), 40, 200);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        out.push([...new Uint8Array(await blob.arrayBuffer())]);
      }
      return out;
    },
    { count, offset, size },
  );
  return encoded.map((bytes, i) => ({ name: `galeria_${i + offset}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) }));
}

/** "Galeria", with the given files handed to the browser's file chooser. */
async function chooseInGallery(page: Page, field: number, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The wait is started before the click and awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`multi-image-gallery-${field}`).click();
  const opened = await chooser;
  expect(opened.isMultiple()).toBe(true);
  expect(await opened.element().getAttribute('accept')).toBe('image/*');
  await opened.setFiles(files);
}

/** The pictures of the field in the stored draft, as they are on disk now. */
async function savedImages(page: Page, field: number): Promise<string[]> {
  // A draft without an entry for the field reads as an empty list, so polls can start before the
  // first save. It also means that [] does not tell a cleared field from one never saved.
  return ((await draftEntry(page, field))?.images as string[] | undefined) ?? [];
}

/**
 * The stored picture's size, and the brightness just inside the stamp's box
 * (its right padding) and just outside it, at the bottom right corner.
 */
function checkStored(page: Page, url: string): Promise<{ width: number; height: number; insideBox: number; outsideBox: number }> {
  return page.evaluate(async (address) => {
    // The bytes are fetched and decoded from a blob, which keeps the canvas readable; an image
    // drawn straight from another origin could block getImageData.
    const bitmap = await createImageBitmap(await (await fetch(address)).blob());
    const { width: W, height: H } = bitmap;
    const canvas = new OffscreenCanvas(W, H);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const m = 0.02 * W;
    const midY = H - m - (0.025 * W * 1.1) / 2;
    const luma = (x: number, y: number, w: number, h: number) => {
      const d = g.getImageData(Math.round(x), Math.round(y), Math.round(w), Math.round(h)).data;
      let sum = 0;
      // Pixels come as four bytes, red, green, blue and alpha; alpha is skipped and the sum is
      // divided by the number of pixels.
      for (let i = 0; i < d.length; i += 4) sum += (d[i] + d[i + 1] + d[i + 2]) / 3;
      return sum / (d.length / 4);
    };
    // At 1920 wide the inner patch covers x 1884 to 1888 and the outer one 1896 to 1902. Compare
    // brightness for wide pictures only: at 800 wide the outer patch would start at 798 and run
    // past the edge, where getImageData gives zeros.
    return { width: W, height: H, insideBox: luma(W - m + 2, midY - 4, 4, 8), outsideBox: luma(W - m + 14, midY - 4, 6, 8) };
  }, url);
}

async function valuesOf(grid: Locator): Promise<string[]> {
  // Reads the values in grid order and at once, without retrying, so callers first wait for the
  // number of thumbnails or check marks they expect.
  return grid.evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.value ?? ''));
}

/**
 * Expects a decoded URL. The pattern is anchored at both ends, so a query string or a file of
 * another field does not match.
 */
const storedUrl = (field: number) =>
  new RegExp(`^${storeOrigin()}/quorvanta-files/uploads/\\d{4}-\\d{2}/${DEMO_USER.filialId}/${FORM}/${field}_\\d+_\\d+\\.jpg$`);

async function expectStoredJpeg(url: string): Promise<void> {
  // This fetch runs in Node, outside the browser context, so slowStore does not delay it.
  const stored = await fetch(url);
  expect(stored.status).toBe(200);
  expect(stored.headers.get('content-type')).toBe('image/jpeg');
  expect([...new Uint8Array(await stored.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
}

/** Holds every upload to the store for `ms` before it goes on. */
async function slowStore(page: Page, ms: number): Promise<void> {
  await page.context().route(`${storeOrigin()}/**`, async (route) => {
    // Other methods pass at once, and each PUT waits on its own timer, so uploads sent together
    // are not queued behind one another. Install it before the pictures are added, or their
    // uploads may already be gone.
    if (route.request().method() === 'PUT') await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
}

test.describe('multi-picture capture', () => {
  test.beforeEach(async ({ page, openApp }) => {
    await openApp(page);
    await signIn(page);
    await addTestTemplate(page);
  });

  test('a camera-only field takes pictures up to 10, each veiled while it goes up and checked once stored', async ({ page, consoleLines }) => {
    // Ten trips through the camera screen, with each upload held for 1.5 s, need more than the
    // usual time.
    test.setTimeout(120_000);
    await slowStore(page, 1500);
    await openNewFilling(page);
    const field = CAMERA_FIELD;
    await expect(page.getByTestId(`multi-image-gallery-${field}`)).toHaveCount(0);
    await expect(counter(page, field)).toHaveText('Imagens: 0/10');
    await expect(page.getByTestId(`multi-image-clear-${field}`)).toHaveCount(0);

    // Each picture is finished before the next is taken, so nth(i) is the newest thumbnail. The
    // slowed store keeps the veil up long enough to be seen before the check replaces it.
    for (let i = 0; i < 3; i++) {
      await takePicture(page, field);
      const thumb = thumbs(page, field).nth(i);
      await expect(thumb.getByTestId('multi-image-veil')).toBeVisible();
      await expect(thumb.getByTestId('multi-image-check')).toBeVisible({ timeout: 20000 });
      await expect(thumb.getByTestId('multi-image-veil')).toHaveCount(0);
    }
    await expect(page.getByTestId(`field-item-${field}`)).toHaveAttribute('data-answered', 'true');
    await expect(counter(page, field)).toHaveText('Imagens: 3/10');
    // The draft takes each picture's address once its upload has answered.
    await expect
      .poll(async () => (await savedImages(page, field)).map((url) => storedUrl(field).test(decodeURIComponent(url))))
      .toEqual([true, true, true]);
    for (const url of await savedImages(page, field)) await expectStoredJpeg(url);
    // Read before the other seven pictures are taken; exactly 3 lines also shows that no picture
    // was sent twice.
    expect(consoleLines.filter((l) => l.startsWith('📤 MultiImage: Upload imediato para uploads/'))).toHaveLength(3);

    for (let i = 3; i < 10; i++) await takePicture(page, field);
    await expect(counter(page, field)).toHaveText('Imagens: 10/10');
    // At the limit the button stays in place but disabled, unlike the gallery button above, which
    // a camera-only field does not have.
    await expect(page.getByTestId(`multi-image-camera-${field}`)).toHaveAttribute('disabled', '');
  });

  test('"fotoLivre" with 13 pictures adds 2 of 5 chosen and says so; a file that is no picture is left out', async ({ page }) => {
    test.setTimeout(90_000);
    await openNewFilling(page);
    const field = FREE_FIELD;
    // One large and eleven small pictures make 12. The text file goes in seventh place, between
    // good ones, so the count of 12 also shows that the pictures after it were still taken in.
    const first = [...(await galleryFiles(page, 1, 0, { width: 2400, height: 1800 })), ...(await galleryFiles(page, 11, 1))];
    await chooseInGallery(page, field, [...first.slice(0, 6), { name: 'nota.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('não é uma imagem') }, ...first.slice(6)]);
    await expect(counter(page, field)).toHaveText('Imagens: 12/15', { timeout: 30000 });
    await takePicture(page, field);
    await expect(counter(page, field)).toHaveText('Imagens: 13/15');

    // With 13 in the field there is room for 15 - 13 = 2, so three of these five are dropped.
    // Offset 20 keeps their colours and names apart from the first batch.
    await chooseInGallery(page, field, await galleryFiles(page, 5, 20));
    const notice = page.locator('ion-alert');
    await expect(notice).toContainText('Seleção parcial');
    await expect(notice).toContainText('Você selecionou 5 imagens, mas apenas 2 foram adicionadas devido ao limite de 15 imagens.');
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(counter(page, field)).toHaveText('Imagens: 15/15', { timeout: 20000 });
    await expect(page.getByTestId(`multi-image-gallery-${field}`)).toHaveAttribute('disabled', '');
    await expect(page.getByTestId(`multi-image-camera-${field}`)).toHaveAttribute('disabled', '');
    // every picture went up under its own name
    await expect(thumbs(page, field).getByTestId('multi-image-check')).toHaveCount(15, { timeout: 30000 });
    // Safe to read as URLs only because all 15 checks were awaited; before that some values could
    // still be local paths.
    const values = await valuesOf(thumbs(page, field));
    expect(new Set(values).size).toBe(15);
    for (const url of values) expect(decodeURIComponent(url)).toMatch(storedUrl(field));
    // compressed to its minimum width and stamped, like a photo of the photo input
    const big = await checkStored(page, values[0]);
    expect([big.width, big.height]).toEqual([1920, 1440]);
    // The first picture is filled with hsl(0, 60%, 50%), that is 204, 51, 51 with a mean of 102,
    // so the stamp's box has to read below about 71.
    expect(big.insideBox).toBeLessThan(big.outsideBox * 0.7);
    const small = await checkStored(page, values[1]);
    // Narrower than 1920 and left at its own size: the reduction never enlarged it.
    expect([small.width, small.height]).toEqual([800, 600]);
  });

  test('removing the second of three keeps the first and third, and "Limpar" empties the field', async ({ page }) => {
    await openNewFilling(page);
    const field = FREE_FIELD;
    await chooseInGallery(page, field, await galleryFiles(page, 3));
    await expect(thumbs(page, field).getByTestId('multi-image-check')).toHaveCount(3, { timeout: 20000 });
    // The gap in the pattern skips the second value, the one about to be removed.
    const [a, , c] = await valuesOf(thumbs(page, field));

    await thumbs(page, field).nth(1).getByTestId('multi-image-remove').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Remover imagem');
    await expect(dialog).toContainText('Tem certeza de que deseja remover esta imagem?');
    await dialog.getByRole('button', { name: 'Remover' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(thumbs(page, field)).toHaveCount(2);
    expect(await valuesOf(thumbs(page, field))).toEqual([a, c]);
    // The grid changes first and the draft is written separately, so the draft is polled while the
    // grid was compared directly.
    await expect.poll(() => savedImages(page, field)).toEqual([a, c]);

    // the preview's delete button asks for the same removal
    await thumbs(page, field).nth(0).getByRole('button', { name: 'Ver imagem 1', exact: true }).click();
    await expect(page.getByTestId('multi-image-preview-picture').locator('img')).toBeVisible();
    await page.getByTestId('multi-image-preview-close').click();
    await expect(page.getByTestId('multi-image-preview')).toHaveCount(0);
    await thumbs(page, field).nth(0).getByRole('button', { name: 'Ver imagem 1', exact: true }).click();
    // The preview closes before the question is answered, and "Cancelar" then leaves both pictures
    // in the grid.
    await page.getByTestId('multi-image-preview-delete').click();
    await expect(page.getByTestId('multi-image-preview')).toHaveCount(0);
    await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(thumbs(page, field)).toHaveCount(2);

    await page.getByTestId(`multi-image-clear-${field}`).click();
    await expect(page.locator('ion-alert')).toContainText('Tem certeza de que deseja remover todas as imagens?');
    await page.locator('ion-alert').getByRole('button', { name: 'Remover todas' }).click();
    await expect(thumbs(page, field)).toHaveCount(0);
    await expect(page.getByTestId(`multi-image-grid-${field}`)).toHaveCount(0);
    await expect(page.getByTestId(`multi-image-clear-${field}`)).toHaveCount(0);
    await expect.poll(() => savedImages(page, field)).toEqual([]);
  });

  test('a picture removed while its upload is slowed down never comes back', async ({ page }) => {
    // Four seconds leave time to read the local paths and confirm the removal while both uploads
    // are still held.
    await slowStore(page, 4000);
    await openNewFilling(page);
    const field = FREE_FIELD;
    await chooseInGallery(page, field, await galleryFiles(page, 2));
    await expect(thumbs(page, field)).toHaveCount(2, { timeout: 20000 });
    const [removed, kept] = await valuesOf(thumbs(page, field));
    expect(removed.startsWith('/documents/')).toBe(true);
    // The veil shows that the upload is under way; without it the removal could come after the
    // answer and test nothing new.
    await expect(thumbs(page, field).nth(0).getByTestId('multi-image-veil')).toBeVisible();
    await thumbs(page, field).nth(0).getByTestId('multi-image-remove').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Remover' }).click();
    await expect(thumbs(page, field)).toHaveCount(1);

    // both uploads end; only the kept picture's URL is in the answers
    await expect(thumbs(page, field).nth(0).getByTestId('multi-image-check')).toBeVisible({ timeout: 20000 });
    // An absence cannot be waited for, so the removed picture's late answer gets a second to
    // arrive before the grid is counted again.
    await page.waitForTimeout(1000);
    await expect(thumbs(page, field)).toHaveCount(1);
    // The stored URL keeps the local file name, so the name without its /documents/ prefix
    // identifies the picture. Matching [true] demands exactly one saved entry as well as the right
    // one.
    await expect.poll(async () => (await savedImages(page, field)).map((url) => decodeURIComponent(url).includes(kept.slice('/documents/'.length)))).toEqual([true]);
    const saved = await savedImages(page, field);
    expect(saved[0]).not.toContain(removed.slice('/documents/'.length));
  });
});
