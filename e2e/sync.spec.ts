/*
 * Checks that forms submitted without a network wait in the local database and are sent once the
 * network is back. Both tests submit through the screens, look at the waiting rows with `dbCall`
 * and ask `control` what reached the server. The first also follows a photo, comparing its digest
 * in the database with the one in the store and with the stored bytes. The second reloads the page
 * while offline, so the queue has to survive outside the page's memory.
 */
import { createHash } from 'node:crypto';
import { expect, test } from './fixtures';
import { dbCall, signIn } from './helpers';
import { openNewFilling } from './capture_forms';

/**
 * The same number is expected as a folder in the photo's upload path.
 */
const SINISTRO = 110;

test.describe('synchronisation', () => {
  test('a form filled in offline reaches the server in a background run once online', async ({ openApp, context, control, consoleLines }) => {
    const page = await openApp();
    await signIn(page);
    await context.setOffline(true);

    await openNewFilling(page, SINISTRO, 'Sinistro offline');
    for (const [id, text] of [
      [11001, 'Paulo Mendes'],
      [11002, 'SIN-2026-0042'],
    ] as const) {
      const input = page.getByTestId(`field-input-${id}`).locator('input');
      await input.click();
      await input.pressSequentially(text);
    }
    // a photo taken offline stays a local file until the network is back
    await page.getByTestId('image-capture-capture-11004').click();
    await page.getByTestId('camera-shutter').click();
    // The camera closes only after the shot has been handled, so this wait keeps the next checks
    // from running too early.
    await expect(page.getByTestId('camera-screen')).toHaveCount(0, { timeout: 15000 });
    await expect(page.getByTestId(`field-item-11004`)).toHaveAttribute('data-answered', 'true');
    // Three fields are filled but the count is 2 of 2; the second test reaches the same count
    // without a photo, so the photo is not part of it.
    await expect(page.getByTestId('formulario-progress-count')).toHaveText('2 de 2');
    await page.getByTestId('formulario-submit').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Enviar', exact: true }).click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    const queued = await dbCall<Array<Record<string, unknown>>>(page, 'queryAllRowsReady');
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({ possui_arquivos: 1, imagens_enviadas: 0 });
    // the photo's SHA-256 was taken as it was written, off the page's thread
    const localPhoto = (JSON.parse(String(queued[0].valores_temporarios)) as Record<string, { file?: string }>)['11004'].file ?? '';
    // The digest is looked up by the local path, which the waiting row holds under the field's id.
    const digest = await dbCall<{ sha256: string; size: number } | null>(page, 'getFileDigest', localPhoto);
    expect(digest?.sha256).toMatch(/^[0-9a-f]{64}$/);
    // nothing leaves while offline
    await page.waitForTimeout(1500);
    // That nothing was sent cannot be polled for, since an empty list matches at once; hence the
    // fixed pause and then a single look.
    expect(await control.requests('/api/v3/formulario')).toEqual([]);

    await context.setOffline(false);
    await expect
      .poll(async () => (await control.requests('/api/v3/formulario')).map((r) => r.status), { timeout: 30000 })
      .toEqual([200]);
    // The row has to leave the queue after the server's answer, or the form could be sent again.
    await expect.poll(async () => (await dbCall<unknown[]>(page, 'queryAllRowsReady')).length, { timeout: 10000 }).toBe(0);
    const [sent] = await control.requests('/api/v3/formulario');
    const body = JSON.stringify(sent.body);
    expect(body).toContain('SIN-2026-0042');
    // The file name starts with the field's id, and `[^"]+` keeps the match inside one JSON
    // string.
    const photo = /https?:\/\/[^"]+\/uploads\/\d{4}-\d{2}\/7\/110\/11004_[^"]+\.jpg/.exec(body)?.[0];
    expect(photo, body).toBeTruthy();
    const stored = await fetch(photo!);
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    // the upload carried it, and the stored bytes are those that were written
    expect(stored.headers.get('x-amz-meta-sha256')).toBe(digest?.sha256);
    // Hashing the downloaded bytes tests the content itself; the header alone would only repeat
    // what the upload claimed.
    expect(createHash('sha256').update(Buffer.from(await stored.arrayBuffer())).digest('hex')).toBe(digest?.sha256);
    expect(body).not.toContain('/documents/');
    await expect(page.getByTestId('upload-progress-icon')).toHaveAttribute('data-state', 'done');
    // it was the background runtime that sent it, started by the one-off task
    await expect.poll(() => consoleLines.some((l) => l.includes('"immediate_upload" terminou com sucesso'))).toBe(true);
  });

  test('a form queued offline is sent within seconds of the network coming back, also after a reload offline', async ({
    openApp,
    context,
    control,
  }) => {
    const page = await openApp();
    await signIn(page);
    // The reload below happens offline and needs the service worker to serve the page, so it must
    // be active before the network is cut.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);

    await openNewFilling(page, SINISTRO, 'Sinistro antes do reload');
    for (const [id, text] of [
      [11001, 'Marta Lopes'],
      [11002, 'SIN-2026-0077'],
    ] as const) {
      const input = page.getByTestId(`field-input-${id}`).locator('input');
      await input.click();
      await input.pressSequentially(text);
    }
    await expect(page.getByTestId('formulario-progress-count')).toHaveText('2 de 2');
    await page.getByTestId('formulario-submit').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Enviar', exact: true }).click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    expect(await dbCall<unknown[]>(page, 'queryAllRowsReady')).toHaveLength(1);

    // the tab is reloaded (or discarded and opened again) before the network comes back
    await page.reload();
    // The list showing up proves that the app started without a network.
    await expect(page.getByTestId('home-form-list')).toBeVisible({ timeout: 15000 });
    await page.waitForTimeout(1500);
    // Starting again offline must not send the form or report it as sent.
    expect(await control.requests('/api/v3/formulario')).toEqual([]);

    await context.setOffline(false);
    await expect
      .poll(async () => (await control.requests('/api/v3/formulario')).map((r) => r.status), { timeout: 30000 })
      .toEqual([200]);
    // The reference typed before the reload shows that it is the same form, with its answers
    // intact.
    expect(JSON.stringify((await control.requests('/api/v3/formulario'))[0].body)).toContain('SIN-2026-0077');
    await expect.poll(async () => (await dbCall<unknown[]>(page, 'queryAllRowsReady')).length, { timeout: 10000 }).toBe(0);
  });
});
