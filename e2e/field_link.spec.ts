import { chromium, type Browser, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_USER, SEED_HISTORY, TEMPLATES } from '../server/seed_data';
import { expect, test as base } from './fixtures';
import { dbCall, signIn } from './helpers';

const IMOVEL = TEMPLATES.vistoriaImovel.id;
const VIDEO = 10403;

/**
 * A camera that films noise: nothing for the encoder to save on, so that a
 * 30 s recording weighs about 10 MB, as one of a real scene does, and goes
 * up in parts, rather than the few hundred kilobytes of the test pattern.
 */
function noiseVideo(path: string): void {
  const width = 320;
  const height = 240;
  const frames = 12;
  const frameBytes = (width * height * 3) / 2;
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`;
  const out = Buffer.alloc(Buffer.byteLength(header) + frames * (6 + frameBytes));
  let offset = out.write(header);
  let seed = 12345;
  for (let f = 0; f < frames; f++) {
    offset += out.write('FRAME\n', offset);
    for (let i = 0; i < frameBytes; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // noise in the brightness, grey colour planes
      out[offset++] = i < width * height ? seed >> 16 : 128;
    }
  }
  writeFileSync(path, out);
}

const test = base.extend<object, { sharedBrowser: Browser }>({
  sharedBrowser: [
    async ({}, use) => {
      const executablePath = process.env.CHROMIUM_PATH;
      if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through npm test');
      const dir = mkdtempSync(join(tmpdir(), 'qv-link-'));
      const video = join(dir, 'ruido.y4m');
      noiseVideo(video);
      const browser = await chromium.launch({
        executablePath,
        headless: true,
        args: [
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--disable-quic',
          '--no-first-run',
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      await use(browser);
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

// The whole stack behind an emulated 4G link (8 Mbit/s up, 60 ms round trip),
// one link for the server and one for the store.
test.use({ fieldLink: '4g' });

/** Size and SHA-256 of a file of the documents directory, reckoned in the page: the bytes are too many to hand over. */
function localDigest(page: Page, path: string): Promise<{ size: number; sha256: string }> {
  return page.evaluate(async (filePath) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const file = await (await dir.getFileHandle(filePath.slice('/documents/'.length))).getFile();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return { size: file.size, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
  }, path);
}

test.describe('synchronisation on a field link that drops', () => {
  test('with the link cut every 10 s, a form with a 30 s video reaches the server within a few background runs', async ({
    page,
    openApp,
    appServer,
    control,
    consoleLines,
  }) => {
    test.setTimeout(480_000);
    const links = appServer.links;
    if (!links) throw new Error('this file runs behind the field link');
    await openApp(page);
    await signIn(page);
    // The answers that are not the subject here come from a draft: a date and a photo already in the store.
    const token = await page.evaluate(async () => {
      const w = window as unknown as { __quorvanta: { DatabaseHelper: { instance: { getUser(): Promise<{ authToken: string }> } } } };
      return (await w.__quorvanta.DatabaseHelper.instance.getUser()).authToken;
    });
    const seeded = SEED_HISTORY[0];
    const photo = seeded.answers.find((a) => a.file)?.file;
    const photoUrl = `${appServer.storeUrl}/quorvanta-files/uploads/${seeded.createdAt.slice(0, 7)}/${DEMO_USER.filialId}/${seeded.templateId}/${photo?.name}`;
    const draft = await dbCall<number>(page, 'insertDraft', {
      form_id: IMOVEL,
      draft_name: 'Vídeo no campo',
      auth_token: token,
      valores_temporarios: JSON.stringify({ 10401: { value: '2025-03-05 14:07:00', field_type_id: 6 }, 10402: { file: photoUrl, field_type_id: 1 } }),
    });
    await page.reload();

    // Filmed where the store cannot be reached: the video reaches the queue as a local file.
    links.store.setOffline(true);
    await page.getByTestId(`form-drafts-${IMOVEL}`).click({ timeout: 15_000 });
    await page.getByTestId(`draft-item-${draft}`).click();
    const video = page.getByTestId(`video-capture-${VIDEO}`);
    await page.getByTestId(`video-capture-record-${VIDEO}`).click();
    await page.getByTestId('video-camera-record').click();
    await expect(page.getByTestId('video-camera-screen')).toHaveCount(0, { timeout: 45_000 });
    await expect(video).toHaveAttribute('data-file', /\.mp4$/, { timeout: 15_000 });
    const path = (await video.getAttribute('data-file')) ?? '';
    const local = await localDigest(page, path);
    const description = page.getByTestId('field-input-10407').locator('textarea');
    await description.click();
    await description.pressSequentially('Imóvel filmado na vistoria');
    await expect(page.getByTestId('formulario-progress-count')).toHaveText('3 de 3');
    await page.getByTestId('formulario-submit').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Enviar', exact: true }).click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    const [queued] = await dbCall<Array<Record<string, unknown>>>(page, 'queryAllRowsReady');
    expect(JSON.parse(String(queued['valores_temporarios']))[String(VIDEO)].file).toBe(path);
    // what was tried meanwhile (the immediate upload, the run after the submission) has ended, and failed
    await expect.poll(() => consoleLines.some((l) => l.includes('"immediate_upload" terminou')), { timeout: 60_000 }).toBe(true);
    await expect.poll(() => consoleLines.some((l) => l.includes('UploadService:') && l.includes('falhou após 3 tentativas')), { timeout: 60_000 }).toBe(true);
    expect(await control.requests('/api/v3/formulario')).toEqual([]);

    // The signal is back, and drops every 10 seconds for a moment: long enough
    // that the browser cannot quietly send the cut request again.
    links.store.setOffline(false);
    links.store.cutEvery(10_000, 1500);
    links.server.cutEvery(10_000, 1500);
    const periodicRuns = () => consoleLines.filter((l) => l.includes('tarefa "1" terminou')).length;
    const accepted = async () => (await control.requests('/api/v3/formulario')).filter((r) => r.status === 200);
    let runs = 0;
    while (runs < 5 && (await accepted()).length === 0) {
      runs++;
      // the periodic background task is due every 300 s
      await page.clock.fastForward(300_000);
      await expect.poll(periodicRuns, { timeout: 180_000 }).toBe(runs);
      // Runs are minutes apart on the phone: here a few seconds of real time
      // at least, so that one outage does not swallow several runs.
      await page.waitForTimeout(2000);
    }
    links.store.stopCutting();
    links.server.stopCutting();

    const sent = await accepted();
    expect(sent, `not sent after ${runs} background runs`).toHaveLength(1);
    const fields = (sent[0].body as { formulario_fields: Array<{ id: number; file?: string }> }).formulario_fields;
    const url = fields.find((f) => f.id === VIDEO)?.file ?? '';
    expect(url.startsWith(`${appServer.storeUrl}/quorvanta-files/`), url).toBe(true);
    const key = decodeURIComponent(new URL(url).pathname).slice('/quorvanta-files/'.length);
    expect(key).toMatch(new RegExp(`^uploads/\\d{4}-\\d{2}/${DEMO_USER.filialId}/${IMOVEL}/${path.slice('/documents/'.length).replace(/[.]/g, '\\.')}$`));
    const stored = await links.objectStore.readObject(key);
    expect(stored?.contentType).toBe('video/mp4');
    expect(stored?.body.length).toBe(local.size);
    expect(createHash('sha256').update(stored?.body ?? new Uint8Array()).digest('hex')).toBe(local.sha256);
    // the local copy went only once the store held it whole, and the queue is empty
    await expect.poll(async () => (await dbCall<unknown[]>(page, 'queryAllRowsReady')).length, { timeout: 10_000 }).toBe(0);
    // above 8 MB: it went up in parts, and went on from the parts the store held after each cut
    expect(local.size).toBeGreaterThan(8 * 1024 * 1024);
    expect(consoleLines.some((l) => l.includes('Envio em partes') && l.includes(key))).toBe(true);
    const resumed = consoleLines.filter((l) => l.includes('Envio em partes') && l.includes('retomado')).length;
    expect(resumed).toBeGreaterThan(0);
    console.log(`vídeo de ${(local.size / 1048576).toFixed(1)} MB enviado em ${runs} execução(ões) em segundo plano, retomado ${resumed} vez(es)`);
  });
});
