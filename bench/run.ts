/**
 * Benchmarks, printed side by side with their raw counterpart measured in the
 * same run. Run with `npm run bench`; `npm run bench -- --only=sync` runs the
 * synchronisation benchmarks alone (loopback and field link), `--only=link`
 * those on the field link alone.
 */
import { chromium, type Browser } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseHelper } from '../src/database_helper';
import { openNodeDriver } from '../src/database/node_driver';
import { serveStaticDir } from '../server/static_files';
import { fillQueue, median, timeCounts } from './queue_fixture';
import { runSyncBenchmarks } from './sync_bench';

interface Row {
  name: string;
  ours: number;
  raw: number;
  rawLabel: string;
  target: string;
}

function print(rows: Row[]): void {
  console.log('');
  console.log('benchmark'.padEnd(44), 'ours (ms)'.padStart(10), 'raw (ms)'.padStart(10), 'ratio'.padStart(7), '  raw = / target');
  for (const r of rows) {
    console.log(
      r.name.padEnd(44),
      r.ours.toFixed(2).padStart(10),
      r.raw.toFixed(2).padStart(10),
      (r.ours / r.raw).toFixed(2).padStart(7),
      `  ${r.rawLabel} / ${r.target}`,
    );
  }
}

async function nodeQueueCounts(): Promise<{ ms: number; counts: number[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  try {
    const db = await DatabaseHelper.open(await openNodeDriver(join(dir, 'bench.db')));
    await fillQueue(db);
    const result = await timeCounts(db);
    await db.close();
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The raw side of the queue page's opening: the four counts and the read of
 * the forms whose files are pending (the fifth counter starts from it), as
 * bare statements in better-sqlite3.
 */
async function nodeQueuePageRaw(): Promise<{ ms: number; counts: number[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  try {
    const driver = await openNodeDriver(join(dir, 'bench.db'));
    const db = await DatabaseHelper.open(driver);
    await fillQueue(db);
    const pending = 'possui_arquivos > 0 AND imagens_enviadas = 0';
    const ready = '(imagens_enviadas = 1 or possui_arquivos = 0)';
    const total = async (where: string) => Number((await driver.all(`SELECT COUNT(*) AS total FROM formulario_concluido WHERE ${where}`))[0].total);
    let counts: number[] = [];
    const times: number[] = [];
    for (let r = 0; r < 30; r++) {
      const t0 = performance.now();
      const [withFiles, pendingRows, readyForms, failedUploads, failedApi] = await Promise.all([
        total(pending),
        driver.all(`SELECT * FROM formulario_concluido WHERE ${pending}`),
        total(ready),
        total(`${pending} AND tentativas_upload >= 5`),
        total(`${ready} AND tentativas_api >= 10`),
      ]);
      times.push(performance.now() - t0);
      // every pending fixture form has one photo on the device
      counts = [withFiles, pendingRows.length, readyForms, failedUploads, failedApi];
    }
    await db.close();
    return { ms: median(times), counts };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface VideoMemory {
  side: 'ours' | 'raw';
  /** Bytes of JS heap (array-buffer storage included) above the start, at the highest sample while recording. */
  peakGrowth: number;
  /** The same right after the recording ended, before anything is let go. */
  endGrowth: number;
  bytes: number;
  seconds: number;
  mimeType: string;
  head: string;
}

/**
 * One 30 s recording in a page of its own, its heap sampled every 250 ms
 * through the DevTools protocol from a collected start.
 */
async function recordVideo(browser: Browser, url: string, side: 'ours' | 'raw'): Promise<VideoMemory> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const heap = async () => {
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };
    await page.evaluate((s) => (window as unknown as { benches: Record<string, (s: string) => Promise<void>> }).benches.videoPrepare(s), side);
    await cdp.send('HeapProfiler.collectGarbage');
    const base = await heap();
    let peak = base;
    let done = false;
    const recording = page
      .evaluate((s) => (window as unknown as { benches: Record<string, (s: string) => Promise<unknown>> }).benches.videoRecord(s), side)
      .finally(() => {
        done = true;
      });
    while (!done) {
      peak = Math.max(peak, await heap());
      await new Promise((r) => setTimeout(r, 250));
    }
    const result = (await recording) as { bytes: number; seconds: number; mimeType: string; head: string };
    const end = await heap();
    peak = Math.max(peak, end);
    return { side, peakGrowth: peak - base, endGrowth: end - base, ...result };
  } finally {
    await context.close();
  }
}

async function videoMemory(executablePath: string, url: string): Promise<VideoMemory[]> {
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    // Side by side in two pages of their own, at the same time.
    return await Promise.all([recordVideo(browser, url, 'ours'), recordVideo(browser, url, 'raw')]);
  } finally {
    await browser.close();
  }
}

const MB = 1024 * 1024;

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH not set');
  const server = await serveStaticDir('dist-bench');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => document.title === 'ready');

    const web = (await page.evaluate(() =>
      (window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches.queueCounts(),
    )) as { ms: number; counts: number[] };
    const node = await nodeQueueCounts();
    if (JSON.stringify(web.counts) !== JSON.stringify(node.counts)) {
      throw new Error(`counts differ: browser ${web.counts} vs node ${node.counts}`);
    }
    const cat = (await page.evaluate(() =>
      (window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches.catalogueStore(),
    )) as { ours: number; raw: number; fields: number };
    if (cat.fields !== 2400) throw new Error(`catalogue stored ${cat.fields} fields, expected 2400`);
    const formPage = await browser.newPage({ viewport: { width: 412, height: 860 } });
    formPage.on('pageerror', (e) => console.error('page error:', e.message));
    await formPage.goto(`${server.url}/`);
    await formPage.waitForFunction(() => document.title === 'ready');
    const form = (await formPage.evaluate(() =>
      (window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches.formPage(),
    )) as { readyMs: number; rawLoadMs: number; keyMs: number; rawKeyMs: number; built: number; fields: number };
    const photo = (await page.evaluate(() =>
      (window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches.photo(),
    )) as { ours: number; raw: number; bytes: number; width: number; height: number };
    const queuePage = await browser.newPage({ viewport: { width: 412, height: 860 } });
    queuePage.on('pageerror', (e) => console.error('page error:', e.message));
    await queuePage.goto(`${server.url}/`);
    await queuePage.waitForFunction(() => document.title === 'ready');
    const queueOpen = (await queuePage.evaluate(() =>
      (window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches.queuePage(),
    )) as { ms: number; counts: number[] };
    const queueRaw = await nodeQueuePageRaw();
    if (JSON.stringify(queueOpen.counts) !== JSON.stringify(queueRaw.counts)) {
      throw new Error(`queue page shows ${queueOpen.counts}, better-sqlite3 counts ${queueRaw.counts}`);
    }
    // A page of its own: the database worker keeps one database per page.
    const csvPage = await browser.newPage();
    csvPage.on('pageerror', (e) => console.error('page error:', e.message));
    await csvPage.goto(`${server.url}/`);
    await csvPage.waitForFunction(() => document.title === 'ready');
    const csv = (await csvPage.evaluate(() =>
      (window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches.failedCsv(),
    )) as { ours: number; raw: number; bytes: number; forms: number };
    if (csv.forms !== 1000) throw new Error(`CSV holds ${csv.forms} forms, expected 1000`);
    const scannerPage = await browser.newPage({ viewport: { width: 412, height: 860 } });
    scannerPage.on('pageerror', (e) => console.error('page error:', e.message));
    await scannerPage.goto(`${server.url}/`);
    await scannerPage.waitForFunction(() => document.title === 'ready');
    const scanner = (await scannerPage.evaluate(() =>
      (window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches.scanner(),
    )) as { ours: number; raw: number; frameMs: number; runs: number };
    // Its own page: it mounts the form page, whose image worker and thumbnails must not share a thread with the others.
    const multiPage = await browser.newPage({ viewport: { width: 412, height: 860 } });
    multiPage.on('pageerror', (e) => console.error('page error:', e.message));
    await multiPage.goto(`${server.url}/`);
    await multiPage.waitForFunction(() => document.title === 'ready');
    const multi = (await multiPage.evaluate(() =>
      (window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches.multiImage(),
    )) as { ours: number; pictures: number; longestTaskMs: number; longTasks: number; width: number; height: number };
    if (multi.pictures !== 15) throw new Error(`${multi.pictures} thumbnails shown, expected 15`);
    const searchPage = await browser.newPage({ viewport: { width: 412, height: 860 } });
    searchPage.on('pageerror', (e) => console.error('page error:', e.message));
    await searchPage.goto(`${server.url}/`);
    await searchPage.waitForFunction(() => document.title === 'ready');
    const search = (await searchPage.evaluate(() =>
      (window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches.search(),
    )) as { renderMs: number; parseMs: number; built: number; results: number; cacheMs: number; cacheRawMs: number };
    const sync = await runSyncBenchmarks();
    const [video, rawVideo] = await videoMemory(executablePath, `${server.url}/`);
    print([
      ...sync,
      {
        name: 'photo: 4000x3000 compressed and stamped',
        ours: photo.ours,
        raw: photo.raw,
        rawLabel: 'bare decode + JPEG encode',
        target: 'ours < 600 ms, file < 700 KB',
      },
      {
        name: 'fotoLivre: 15 gallery pictures 4000x3000',
        ours: multi.ours,
        raw: photo.raw * 15,
        rawLabel: 'bare decode + JPEG encode x 15',
        target: 'ours <= 1.3 x raw, no main-thread task >= 100 ms',
      },
      {
        name: 'form page: 300 fields open to ready (Chromium)',
        ours: form.readyMs,
        raw: form.rawLoadMs,
        rawLabel: 'reading fields and draft',
        target: 'ours < 400 ms',
      },
      {
        name: 'form page: one keystroke in a text field',
        ours: form.keyMs,
        raw: form.rawKeyMs,
        rawLabel: 'bare input + map write',
        target: 'ours < 4 ms',
      },
      {
        name: 'scanner: barcode frame to stored key',
        ours: scanner.ours,
        raw: scanner.raw,
        rawLabel: 'bare polyfill detect() of the frame',
        target: `ours <= 1.3 x raw + one frame (${(1.3 * scanner.raw + scanner.frameMs).toFixed(1)} ms)`,
      },
      {
        name: 'search page: 500 results shown (Chromium)',
        ours: search.renderMs,
        raw: search.parseMs,
        rawLabel: 'JSON.parse of the answer',
        target: 'ours < 300 ms after the answer',
      },
      {
        name: 'search: cache hit of 200 results (Chromium)',
        ours: search.cacheMs,
        raw: search.cacheRawMs,
        rawLabel: 'read + JSON.parse of the entry',
        target: 'ours < 20 ms',
      },
      {
        name: 'login: store 60 templates x 40 fields (Chromium)',
        ours: cat.ours,
        raw: cat.raw,
        rawLabel: 'plain INSERTs in the worker',
        target: 'ours < 1500 ms',
      },
      {
        name: 'queue page: tab open to 5 counters shown',
        ours: queueOpen.ms,
        raw: queueRaw.ms,
        rawLabel: 'bare counts in better-sqlite3',
        target: 'ours < 100 ms',
      },
      {
        name: 'queue page: CSV of 1,000 refused forms',
        ours: csv.ours,
        raw: csv.raw,
        rawLabel: 'bare SELECT + write of the answers',
        target: 'ours < 1000 ms',
      },
      {
        name: 'queue page: 5 counts over 5,000 rows (Chromium)',
        ours: web.ms,
        raw: node.ms,
        rawLabel: 'better-sqlite3',
        target: 'ours < 20 ms',
      },
    ]);
    console.log('');
    console.log('memory'.padEnd(44), 'ours (MB)'.padStart(10), 'raw (MB)'.padStart(10), 'ratio'.padStart(7), '  raw = / target');
    console.log(
      'video: 30 s recording, JS heap growth (peak)'.padEnd(44),
      (video.peakGrowth / MB).toFixed(2).padStart(10),
      (rawVideo.peakGrowth / MB).toFixed(2).padStart(10),
      (video.peakGrowth / rawVideo.peakGrowth).toFixed(2).padStart(7),
      '  chunks kept, one buffer at the end / ours < 20 MB',
    );
    console.log(
      `video: ${video.seconds.toFixed(1)} s, ${video.mimeType}, "${video.head}", file ${(video.bytes / MB).toFixed(2)} MB` +
        ` (raw: ${rawVideo.seconds.toFixed(1)} s, ${(rawVideo.bytes / MB).toFixed(2)} MB); heap growth when it ended: ours ${(video.endGrowth / MB).toFixed(2)} MB, raw ${(rawVideo.endGrowth / MB).toFixed(2)} MB`,
    );
    console.log(`\ncounts: ${web.counts.join(', ')}`);
    console.log(`queue page counters: ${queueOpen.counts.join(', ')}; CSV: ${csv.forms} forms, ${(csv.bytes / 1048576).toFixed(1)} MB`);
    console.log(`photo: ${photo.width} x ${photo.height}, ${Math.round(photo.bytes / 1024)} KB`);
    console.log(
      `fotoLivre: ${multi.pictures} pictures of ${multi.width} x ${multi.height}; longest main-thread task ${multi.longestTaskMs.toFixed(0)} ms (${multi.longTasks} over 50 ms)`,
    );
    console.log(`form page: ${form.built} of ${form.fields} field inputs built after opening (the rest wait until scrolled near)`);
    console.log(`search page: ${search.built} of ${search.results} result cards built after the answer (the rest wait until scrolled near)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length) ?? null;
if (only === null) {
  await main();
} else if (only === 'sync' || only === 'link') {
  print(await runSyncBenchmarks({ loopback: only === 'sync', link: true }));
} else {
  throw new Error(`--only=${only}: use sync or link`);
}
