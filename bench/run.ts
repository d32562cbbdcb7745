/**
 * Benchmarks, each printed beside its raw counterpart measured in the same
 * run, with its target. Run with `npm run bench` (which builds the pages and
 * the app, and starts this with garbage collection exposed).
 *
 * The browser figures are taken in Chromium with the CPU slowed 4 times
 * (Emulation.setCPUThrottlingRate), standing for a mid-range phone; timings
 * are given as median [min – max] over the runs. The sync figures run in
 * Node at full speed. `npm run bench -- --only=sync` runs the synchronisation
 * benchmarks alone (loopback and field link), `--only=link` those on the
 * field link alone, `--only=field-day` an inspector's day on a flapping
 * link (bench/field_day.ts).
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseHelper } from '../src/database_helper';
import { openNodeDriver } from '../src/database/node_driver';
import { serveStaticDir } from '../server/static_files';
import { runAppBenchmarks, TEMPLATES } from './app_bench';
import { fillQueue } from './queue_fixture';
import type { FlingResult, FlingSide } from './fling_bench';
import type { CsvBenchResult } from './queue_page_bench';
import type { FormBenchResult, SizedSample } from './screen_bench';
import { runSyncBenchmarks, type SyncBenchRow } from './sync_bench';
import { fieldDayDetails, fieldDayRows, FULL_DAY, runFieldDay } from './field_day';
import { digestBenchmarks, digestDetails, digestRows } from './digest_runner';

/**
 * Passed to benchPage, the app benchmarks and the digest benchmarks. The "4x" in the printed
 * titles is plain text, so a new rate here needs those titles changed with it.
 */
const RATE = 4;
/**
 * An odd number gives median a true middle: with 5 runs it takes index 2 of the sorted times, the
 * third smallest.
 */
const RUNS = 5;

/**
 * One line of the main table. A bench that yields a single figure wraps it in an array of one, so
 * that print treats both kinds alike. Whoever builds the row decides met; print does not work it
 * out from the ratio. Neither array may be empty, since spread would then call toFixed on
 * undefined.
 */
interface Row {
  name: string;
  ours: number[];
  raw: number[];
  rawLabel: string;
  target: string;
  met: boolean;
  unit?: string;
}

/**
 * For an even count this is the upper of the two middle values: [1, 2, 3, 4] gives index 2, so 3.
 * An empty array gives undefined in spite of the declared type.
 */
function median(values: number[]): number {
  // Sorts a copy, because callers rely on the order of the runs: homeRow pairs ours and raw by
  // index. The comparator is needed since the default sort compares as text and would put 100
  // before 20.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * A single sample is printed alone, with no range. Several give the median and the extremes: [12,
 * 10, 15] becomes "12.0 [10.0–15.0]".
 */
function spread(values: number[], digits = 1): string {
  if (values.length === 1) return values[0].toFixed(digits);
  return `${median(values).toFixed(digits)} [${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}]`;
}

function print(rows: Row[]): void {
  console.log('');
  // The widths 52, 24, 24 and 7 must match those in the loop below, or the headings drift from
  // their columns.
  console.log('benchmark'.padEnd(52), 'ours'.padStart(24), 'raw'.padStart(24), 'ratio'.padStart(7), '  met  raw = / target');
  for (const r of rows) {
    // This is the ratio of the two medians, not the median of the per-run ratios. A row judged in
    // another way, such as homeRow's, can therefore print a ratio under its limit and still say
    // NO.
    const ratio = median(r.ours) / median(r.raw);
    console.log(
      r.name.padEnd(52),
      spread(r.ours).padStart(24),
      spread(r.raw).padStart(24),
      ratio.toFixed(2).padStart(7),
      `  ${r.met ? 'yes' : 'NO '}  ${r.rawLabel} / ${r.target}`,
    );
  }
}

function syncRows(sync: SyncBenchRow[]): Row[] {
  // The overrides come after the spread so that the single numbers are replaced by the arrays a
  // Row needs. The limit itself passes: with raw 100 and maxRatio 1.5, ours may be up to and
  // including 150.
  return sync.map((s) => ({ ...s, ours: [s.ours], raw: [s.raw], met: s.ours <= s.raw * s.maxRatio }));
}

/**
 * Prints one line per size, to show how a cost grows with the data. The verdict comes from the
 * target function and the title from targetText; nothing ties the two together, so change them as
 * a pair. The ratio column is for information and plays no part in the verdict.
 */
function printGrowth(title: string, unit: string, samples: SizedSample[], target: (s: SizedSample) => boolean, targetText: string): void {
  console.log('');
  console.log(`${title} (${unit}, median [min–max]; target: ${targetText})`);
  console.log('size'.padStart(10), 'ours'.padStart(24), 'raw'.padStart(24), 'ratio'.padStart(7), '  met');
  for (const s of samples) {
    console.log(
      String(s.size).padStart(10),
      spread(s.ours).padStart(24),
      spread(s.raw).padStart(24),
      (median(s.ours) / median(s.raw)).toFixed(2).padStart(7),
      `  ${target(s) ? 'yes' : 'NO'}`,
    );
  }
}

function percentile(values: number[], p: number): number {
  // NaN makes a comparison false, so a fling that recorded no frames is reported as not met
  // instead of passing on no data.
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  // Takes a measured value without interpolating: for 10 values and p = 95, floor(9.5) is index 9,
  // the largest. The clamp matters at p = 100, where the computed index would be one past the end.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** Whether the fling at one size met its target: p95 within 1.5 x the plain list's, no placeholder on screen. */
function flingMet(f: FlingResult): boolean {
  // With a plain list p95 of 20 ms, ours may reach 30 ms. One frame with a placeholder fails the
  // size however fast the frames were. The plain list's own placeholder count is not looked at.
  return percentile(f.ours.intervals, 95) <= 1.5 * percentile(f.raw.intervals, 95) && f.ours.placeholderFrames === 0;
}

function printFling(results: FlingResult[]): void {
  // Formats either side with the same widths, so both fit the headings below: p50, p95, then
  // frames with a placeholder over all frames.
  const side = (s: FlingSide) =>
    `${percentile(s.intervals, 50).toFixed(1).padStart(7)} ${percentile(s.intervals, 95).toFixed(1).padStart(7)} ${String(s.placeholderFrames).padStart(5)}/${String(s.frames).padEnd(5)}`;
  console.log('');
  console.log(
    'form page fling, 4,000 px/s for 2 s down and 2 s up, every frame (ms, 4x; target: ours p95 <= 1.5 x plain list p95, no frame with a placeholder in view)',
  );
  console.log('size'.padStart(10), '   ours p50     p95 empty/frames', '    raw p50     p95 empty/frames', 'p95 ratio'.padStart(10), '  met  range ours/raw (px)');
  for (const f of results) {
    console.log(
      String(f.size).padStart(10),
      `   ${side(f.ours)}`,
      `    ${side(f.raw)}`,
      (percentile(f.ours.intervals, 95) / percentile(f.raw.intervals, 95)).toFixed(2).padStart(10),
      `  ${flingMet(f) ? 'yes' : 'NO '}  ${Math.round(f.ours.range)}/${Math.round(f.raw.range)}`,
    );
  }
}

/**
 * The raw side of the queue page's opening: the four counts and the read of
 * the forms whose files are pending (the fifth counter starts from it), as
 * bare statements in better-sqlite3.
 */
async function nodeQueuePageRaw(): Promise<{ ms: number; counts: number[] }> {
  // A fresh directory for each call, so the fixture goes into a database file that holds nothing
  // from an earlier run.
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  try {
    const driver = await openNodeDriver(join(dir, 'bench.db'));
    // The helper and the timed statements share one driver. The fixture is written through the
    // helper, while the measurement calls the driver directly and so leaves the helper's own work
    // out of the raw figure.
    const db = await DatabaseHelper.open(driver);
    await fillQueue(db);
    // Both conditions are constants of this function, which is why they can be spliced into the
    // SQL text. A row with possui_arquivos = 2 and imagens_enviadas = 0 is pending; one with
    // possui_arquivos = 0 is ready whatever imagens_enviadas holds.
    const pending = 'possui_arquivos > 0 AND imagens_enviadas = 0';
    // The parentheses are needed because a further AND is appended for the failedApi count. AND
    // binds tighter than OR in SQL, so without them the attempts limit would apply to the second
    // half alone.
    const ready = '(imagens_enviadas = 1 or possui_arquivos = 0)';
    const total = async (where: string) => Number((await driver.all(`SELECT COUNT(*) AS total FROM formulario_concluido WHERE ${where}`))[0].total);
    // The order of these five numbers is a contract: main compares them, position by position,
    // with the counters the queue page reports.
    let counts: number[] = [];
    const times: number[] = [];
    // Thirty rounds, of which median picks index 15 of the sorted times. The counts are
    // overwritten in each round, so the last round's are returned.
    for (let r = 0; r < 30; r++) {
      const t0 = performance.now();
      // The five statements are timed as one unit, up to the last answer, because the page's
      // figure also runs until all five counters are shown. The second one reads whole rows, not a
      // count, as the page needs them to start its fifth counter.
      const [withFiles, pendingRows, readyForms, failedUploads, failedApi] = await Promise.all([
        total(pending),
        driver.all(`SELECT * FROM formulario_concluido WHERE ${pending}`),
        total(ready),
        total(`${pending} AND tentativas_upload >= 5`),
        total(`${ready} AND tentativas_api >= 10`),
      ]);
      // The time is taken before the counts are gathered, so that building the array stays out of
      // the measurement.
      times.push(performance.now() - t0);
      // every pending fixture form has one photo on the device
      counts = [withFiles, pendingRows.length, readyForms, failedUploads, failedApi];
    }
    // Closed before the directory is removed, since some systems refuse to delete a file that is
    // still open.
    await db.close();
    return { ms: median(times), counts };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The two growth figures are measured from outside through DevTools; the other four fields are
 * reported by the page itself. peakGrowth cannot be below zero or below endGrowth, because the
 * peak starts at the base and also takes in the last reading. endGrowth can be negative if the
 * heap shrank.
 */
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
  // A context for each side keeps the two pages apart, and closing it at the end disposes of the
  // page and its DevTools session together.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(url);
    // The page announces through its title that its benches can be called; calling earlier could
    // find window.benches undefined.
    await page.waitForFunction(() => document.title === 'ready');
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const heap = async () => {
      // Array buffers live outside the heap that usedSize covers, so recorded data held in them
      // would be missed without backingStorageSize. Where the protocol does not report that field,
      // it counts as zero.
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };
    // Preparation comes before the collection and the base reading, so what it allocates belongs
    // to the starting level and is not counted as growth of the recording.
    await page.evaluate((s) => (window as unknown as { benches: Record<string, (s: string) => Promise<void>> }).benches.videoPrepare(s), side);
    await cdp.send('HeapProfiler.collectGarbage');
    const base = await heap();
    let peak = base;
    let done = false;
    // Deliberately not awaited here: the recording runs in the page while the loop below samples
    // the heap. Awaiting it at this point would leave nothing to sample but the end.
    const recording = page
      .evaluate((s) => (window as unknown as { benches: Record<string, (s: string) => Promise<unknown>> }).benches.videoRecord(s), side)
      .finally(() => {
        // Set in finally and not in then, so that a recording that fails ends the sampling loop as
        // well.
        done = true;
      });
    while (!done) {
      // A rise that comes and goes between two samples is not seen, so the peak is the highest
      // sampled value and not an exact maximum.
      peak = Math.max(peak, await heap());
      await new Promise((r) => setTimeout(r, 250));
    }
    const result = (await recording) as { bytes: number; seconds: number; mimeType: string; head: string };
    // No collection is asked for before this reading, so garbage not yet collected counts too, on
    // both sides alike.
    const end = await heap();
    peak = Math.max(peak, end);
    return { side, peakGrowth: peak - base, endGrowth: end - base, ...result };
  } finally {
    await context.close();
  }
}

/**
 * Returns ours first and raw second; main takes them apart by position.
 */
async function videoMemory(executablePath: string, url: string): Promise<VideoMemory[]> {
  // A browser of its own, because the flags replace the camera and microphone with synthetic ones
  // and answer the permission prompt, without which an unattended run would wait for a click.
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    // Side by side in two pages of their own, at the same time.
    return await Promise.all([recordVideo(browser, url, 'ours'), recordVideo(browser, url, 'raw')]);
  } finally {
    // Reached once both recordings are in or one has failed, because the try block awaits them.
    // Returning the bare promise would close the browser while they are still running.
    await browser.close();
  }
}

const MB = 1024 * 1024;

/**
 * The functions the bench pages put on window. They are looked up by name at run time, so the
 * compiler does not notice a misspelt name; the call fails in the page instead.
 */
type Benches = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Opens a bench page and returns it ready for call; the caller closes it. A rate of 1 means full
 * speed.
 */
async function benchPage(browser: Browser, url: string, rate: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const cdp = await page.context().newCDPSession(page);
  // Set before the navigation, so the page's loading and start-up are slowed as well, not just the
  // bench. The error listener above is attached early for the same reason: it also catches errors
  // thrown while loading.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

/**
 * Runs one bench inside the page and waits for its promise. Arguments and result are serialised on
 * the way, so plain data can cross but functions cannot. T is the caller's claim about the result
 * and is not checked.
 */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // evaluate hands over a single argument, hence the name and the parameters travel as one pair
  // and are unpacked on the other side.
  return page.evaluate(
    ([bench, params]) => (window as unknown as { benches: Benches }).benches[bench](...(params as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * The first flag exposes gc() to the page, the second makes the browser report heap sizes without
 * coarse rounding. Both launches that run failedCsv, in csvOnly and in main, need them.
 */
const MEMORY_FLAGS = ['--js-flags=--expose-gc', '--enable-precise-memory-info'];

/** The refused-forms export, in a page of its own at full speed. */
async function failedCsv(browser: Browser, url: string): Promise<CsvBenchResult> {
  const page = await benchPage(browser, `${url}/`, 1);
  const csv = await call<CsvBenchResult>(page, 'failedCsv');
  await page.close();
  // An export that dropped forms would look fast and small, so a wrong count stops the run instead
  // of producing a figure. The 1,000 is also written out in csvRow's name.
  if (csv.forms !== 1000) throw new Error(`CSV holds ${csv.forms} forms, expected 1000`);
  return csv;
}

function csvRow(csv: CsvBenchResult): Row {
  return {
    name: 'queue page: CSV of 1,000 refused forms (ms)',
    ours: [csv.ours],
    raw: [csv.raw],
    rawLabel: 'bare SELECT + one write of the answers',
    target: 'ours <= 1.3 x raw',
    met: csv.ours <= 1.3 * csv.raw,
  };
}

/**
 * Prints a line shaped like those of the main table, but in KB and judged against the size of one
 * form instead of the raw side. Missing measurements show as n/a.
 */
function printCsvMemory(csv: CsvBenchResult): void {
  const kb = (n: number | null) => (n === null ? 'n/a' : (n / 1024).toFixed(1));
  // Tied to the longest single form and not to the whole export: with a form text of 100 KB, the
  // least peak must stay under 200 KB however many forms are written.
  const limit = 2 * csv.formBytes;
  // The least of the measured exports: what the export holds is there in every one of them, the
  // engine's compiling of hot code during one of them is not the export's.
  const least = csv.oursPeaks.length > 0 ? csv.oursPeaks.reduce((a, b) => (b.bytes < a.bytes ? b : a)) : null;
  // With no measured export the verdict is NO, so absent data does not count as a pass.
  console.log(
    'CSV export: most memory held at a write (KB)'.padEnd(52),
    kb(least?.bytes ?? null).padStart(24),
    kb(csv.rawPeak).padStart(24),
    (least === null || csv.rawPeak === null ? 'n/a' : (least.bytes / csv.rawPeak).toFixed(3)).padStart(7),
    `  ${least !== null && least.bytes < limit ? 'yes' : 'NO '}  every row at once + the whole text / ours < 2 x one form's text (${kb(limit)} KB), least of ${csv.oursPeaks.length} exports`,
  );
  if (least !== null) {
    console.log(
      `CSV export memory, each export: ${csv.oursPeaks.map((p) => `${kb(p.bytes)} KB (heap ${kb(p.heap)} + piece ${kb(p.piece)}, write ${p.write})`).join('; ')}`,
    );
  }
}

/** Met when every run's pair (the home page, then the plain list in the same page) is within 1.5 x. */
function homeRow(home: { ours: number[]; raw: number[] }): Row {
  // Pairs by index, so both arrays must be in run order. Ours [300, 280] against raw [250, 180]
  // gives 1.20 and 1.56: the row fails on the second run, although the medians, 300 and 250, print
  // a ratio of 1.20.
  const ratios = home.ours.map((ours, i) => ours / home.raw[i]);
  return {
    name: `home: splash end to ${TEMPLATES} cards, 100k queued (ms, 4x)`,
    ours: home.ours,
    raw: home.raw,
    rawLabel: `bare reads + plain list of the cards, same page (worst run ${Math.max(...ratios).toFixed(2)} x)`,
    target: 'ours <= 1.5 x raw in every run',
    met: ratios.every((r) => r <= 1.5),
  };
}

/** `--only=home`: the home page behind the splash alone, against its plain list. */
async function homeOnly(): Promise<void> {
  // playwright-core brings no browser of its own, so the path has to come from the environment.
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH not set');
  // Checked before Number() sees the value: a missing port would otherwise turn into NaN and an
  // empty one into 0, failing later and less clearly.
  const value = (name: string) => {
    const v = process.env[name];
    if (!v) throw new Error(`${name} not set; run the benchmarks through npm run bench`);
    return v;
  };
  const server = await serveStaticDir('dist-bench');
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'] });
  try {
    const app = await runAppBenchmarks({
      browser,
      appDir: value('QUORVANTA_BENCH_APP_DIR'),
      appPort: Number(value('QUORVANTA_BENCH_APP_PORT')),
      serverPort: Number(value('QUORVANTA_BENCH_SERVER_PORT')),
      storePort: Number(value('QUORVANTA_BENCH_STORE_PORT')),
      emptyPageUrl: `${server.url}/empty.html`,
      rate: RATE,
      runs: RUNS,
      homeOnly: true,
    });
    print([homeRow(app.homeAfterSplash)]);
    // The table shows a median and a range, which hide which pair missed the limit; this line
    // keeps the runs in order.
    console.log(`per run (ours / raw ms): ${app.homeAfterSplash.ours.map((o, i) => `${o.toFixed(0)}/${app.homeAfterSplash.raw[i].toFixed(0)}`).join(', ')}`);
  } finally {
    // The browser goes first, so that no page is still asking the server for something when it
    // stops.
    await browser.close();
    await server.close();
  }
}

/**
 * The same sizes as the formPage calls, which write out their own list, so the fling and scrolling
 * tables can be read side by side.
 */
const FLING_SIZES = [50, 300, 1_000];

/** The fling, each size in a page of its own with the CPU slowed. */
async function formFlings(browser: Browser, url: string): Promise<FlingResult[]> {
  const out: FlingResult[] = [];
  for (const size of FLING_SIZES) {
    // A new page for each size, so that what a smaller form left in memory does not weigh on the
    // next. The sizes run one after another, as parallel pages would compete for the processor.
    const page = await benchPage(browser, `${url}/`, RATE);
    // The bench takes a list of sizes and returns a list, hence the array of one and the spread.
    out.push(...(await call<FlingResult[]>(page, 'formFling', [size], 3)));
    await page.close();
  }
  return out;
}

/** `--only=fling` / `--only=form`: the form page's benchmarks alone, for measuring a change to its list side by side. */
async function formOnly(which: 'fling' | 'form'): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH not set');
  const server = await serveStaticDir('dist-bench');
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  try {
    if (which === 'fling') {
      printFling(await formFlings(browser, server.url));
      // Leaves early but still passes through finally, so the browser and the server are closed.
      return;
    }
    const page = await benchPage(browser, `${server.url}/`, RATE);
    // One call measures both opening and scrolling for each size; the two tables below are cut
    // from the same results. Scrolling is judged against the plain list, opening against a fixed
    // 400 ms.
    const forms = await call<FormBenchResult[]>(page, 'formPage', [50, 300, 1_000], RUNS);
    await page.close();
    printGrowth(
      'form page scrolling, one screen until its fields are built and painted',
      'ms, 4x',
      forms.map((f) => ({ size: f.size, ours: f.scroll.ours, raw: f.scroll.raw })),
      (s) => median(s.ours) <= 1.5 * median(s.raw),
      'ours <= 1.5 x plain list of native inputs',
    );
    printGrowth(
      'form page opening to first paint of the fields',
      'ms, 4x',
      forms.map((f) => ({ size: f.size, ours: f.open.ours, raw: f.open.raw })),
      (s) => median(s.ours) < 400,
      'ours < 400 ms',
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/** `--only=csv`: the refused-forms export alone. */
async function csvOnly(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH not set');
  const server = await serveStaticDir('dist-bench');
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', ...MEMORY_FLAGS] });
  try {
    // Checked, timed and weighed in one go: the same result feeds both the time row and the memory
    // lines.
    const csv = await failedCsv(browser, server.url);
    print([csvRow(csv)]);
    printCsvMemory(csv);
    console.log(`CSV: ${csv.forms} forms, ${(csv.bytes / 1048576).toFixed(1)} MB; the longest answer document ${(csv.formBytes / 1024).toFixed(1)} KB`);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** `--only=digest`: the hashing of what is written, alone. */
async function digestOnly(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH not set');
  const server = await serveStaticDir('dist-bench');
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  try {
    // The same call and printing helpers as in the full run, so the figures have the same form
    // there and here.
    const digest = await digestBenchmarks(browser, server.url, RATE);
    print(digestRows(digest));
    console.log('');
    for (const line of digestDetails(digest)) console.log(line);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Runs the benches one after another, so that they do not compete for the processor; the two video
 * recordings are the exception, sharing their conditions on purpose. The tables are printed after
 * the last bench, so a failure on the way ends the run without them.
 */
async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH not set');
  const env = (name: string) => {
    const value = process.env[name];
    if (!value) throw new Error(`${name} not set; run the benchmarks through npm run bench`);
    return value;
  };
  const server = await serveStaticDir('dist-bench');
  const browser = await chromium.launch({
    executablePath,
    // Collection on demand and exact heap sizes, for the memory the CSV export holds at each write.
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic', ...MEMORY_FLAGS],
  });
  try {
    // Runs before any page is opened, so no bench page takes processor time from the Node figures.
    const sync = await runSyncBenchmarks();

    // Screens, each bench in a page of its own with the CPU slowed.
    let page = await benchPage(browser, `${server.url}/`, RATE);
    // The list must keep 100,000: the main table looks that size up further down.
    const queue = await call<SizedSample[]>(page, 'queueCounts', [1_000, 20_000, 100_000]);
    await page.close();
    page = await benchPage(browser, `${server.url}/`, RATE);
    const home = await call<SizedSample[]>(page, 'homeOpening', [10, 60, 300], RUNS);
    await page.close();
    page = await benchPage(browser, `${server.url}/`, RATE);
    // The list must keep 300, which the main table looks up for its opening row.
    const forms = await call<FormBenchResult[]>(page, 'formPage', [50, 300, 1_000], RUNS);
    await page.close();
    const flings = await formFlings(browser, server.url);
    page = await benchPage(browser, `${server.url}/`, RATE);
    const key = await call<{ ours: number; raw: number }>(page, 'keystroke');
    await page.close();
    // Pictures at full speed: both sides decode and encode on one thread alike.
    page = await benchPage(browser, `${server.url}/`, 1);
    // The raw times serve twice: for the photo row and, multiplied by 15, for the fotoLivre row.
    const photo = await call<{ ours: number[]; raw: number[]; inWorker: number[]; rawDefaultSampling: number[]; bytes: number; width: number; height: number }>(page, 'photo', RUNS);
    await page.close();
    page = await benchPage(browser, `${server.url}/`, 1);
    const multi = await call<{ ours: number; pictures: number; longestTaskMs: number; longTasks: number; width: number; height: number }>(page, 'multiImage');
    await page.close();
    // The raw side of that row is the median single photo times 15, so the comparison holds for
    // exactly 15 pictures. With a raw photo of 200 ms the reference is 3,000 ms and the limit
    // 3,900 ms.
    if (multi.pictures !== 15) throw new Error(`${multi.pictures} thumbnails shown, expected 15`);

    // The other screens' benches, at full speed as they were set.
    page = await benchPage(browser, `${server.url}/`, 1);
    const queueOpen = await call<{ ms: number; counts: number[] }>(page, 'queuePage');
    await page.close();
    const queueRaw = await nodeQueuePageRaw();
    // Compared as text because two arrays are equal to === only when they are the same object. It
    // ensures that the page and the bare statements saw the same data before their times are set
    // side by side.
    if (JSON.stringify(queueOpen.counts) !== JSON.stringify(queueRaw.counts)) {
      throw new Error(`queue page shows ${queueOpen.counts}, better-sqlite3 counts ${queueRaw.counts}`);
    }
    page = await benchPage(browser, `${server.url}/`, 1);
    const csv = await failedCsv(browser, server.url);
    page = await benchPage(browser, `${server.url}/`, 1);
    // frameMs is added to the limit as an allowance of one frame: with raw 20 ms and a frame of 33
    // ms, ours may take 1.3 x 20 + 33 = 59 ms.
    const scanner = await call<{ ours: number; raw: number; frameMs: number; runs: number }>(page, 'scanner');
    await page.close();
    page = await benchPage(browser, `${server.url}/`, 1);
    const search = await call<{ renderMs: number; parseMs: number; built: number; results: number; cacheMs: number; cacheRawMs: number }>(page, 'search');
    await page.close();
    const [video, rawVideo] = await videoMemory(executablePath, `${server.url}/`);
    const digest = await digestBenchmarks(browser, server.url, RATE);

    const app = await runAppBenchmarks({
      browser,
      appDir: env('QUORVANTA_BENCH_APP_DIR'),
      appPort: Number(env('QUORVANTA_BENCH_APP_PORT')),
      serverPort: Number(env('QUORVANTA_BENCH_SERVER_PORT')),
      storePort: Number(env('QUORVANTA_BENCH_STORE_PORT')),
      emptyPageUrl: `${server.url}/empty.html`,
      rate: RATE,
      runs: RUNS,
    });

    // The ! holds as long as the size is in the list passed to queueCounts; otherwise the rows
    // below would read from undefined.
    const q100k = queue.find((s) => s.size === 100_000)!;
    const form300 = forms.find((f) => f.size === 300)!;
    const ratioOf = (s: { ours: number[]; raw: number[] }) => median(s.ours) / median(s.raw);
    // Printed in this order. The verdicts differ in strictness: sign-in must hold in its slowest
    // run, home in every pair, and the other rows with several runs go by their medians. Some
    // limits are relative to raw and others absolute, so a high ratio can stand beside a yes.
    const rows: Row[] = [
      ...syncRows(sync),
      {
        name: 'photo: 4000x3000 to 1920x1440, stamped (ms)',
        ours: photo.ours,
        raw: photo.raw,
        rawLabel: 'bare decode + reduce (same resampling) + one encode, same thread',
        target: 'ours <= 1.3 x raw, file < 700 KB',
        met: ratioOf(photo) <= 1.3 && photo.bytes < 700 * 1024,
      },
      {
        name: 'fotoLivre: 15 gallery pictures 4000x3000 (ms)',
        ours: [multi.ours],
        raw: [median(photo.raw) * 15],
        rawLabel: 'bare decode + reduce + encode x 15',
        target: 'ours <= 1.3 x raw, no main-thread task >= 100 ms',
        met: multi.ours <= median(photo.raw) * 15 * 1.3 && multi.longestTaskMs < 100,
      },
      {
        name: 'cold start: splash\'s first frame painted (ms, 4x)',
        ours: app.splash.ours,
        raw: app.splash.raw,
        rawLabel: 'empty page of the same toolkit',
        target: 'ours <= 1.5 x raw, permission not granted',
        met: ratioOf(app.splash) <= 1.5,
      },
      {
        name: 'first load: bytes transferred (KB)',
        ours: [app.firstLoad.bytes / 1024],
        raw: [app.firstLoad.rawBytes / 1024],
        rawLabel: `the same files on disk, ${app.firstLoad.requests} requests`,
        target: 'ours < 1,536 KB',
        met: app.firstLoad.bytes < 1.5 * 1024 * 1024,
      },
      {
        name: `sign-in: tap to ${TEMPLATES} cards (ms, 4x)`,
        ours: app.signIn.ours,
        raw: app.signIn.raw,
        rawLabel: 'bare login request + plain INSERTs + plain list',
        target: 'ours < 2,000 ms',
        met: Math.max(...app.signIn.ours) < 2000,
      },
      homeRow(app.homeAfterSplash),
      {
        name: 'form page: 300 fields, open to first paint (ms, 4x)',
        ours: form300.open.ours,
        raw: form300.open.raw,
        rawLabel: 'bare reads + plain page of native inputs',
        target: 'ours < 400 ms',
        met: median(form300.open.ours) < 400,
      },
      {
        name: 'form page: one keystroke in a text field (ms, 4x)',
        ours: [key.ours],
        raw: [key.raw],
        rawLabel: 'bare input + map write',
        target: 'ours < 16 ms (one frame)',
        met: key.ours < 16,
      },
      {
        name: 'queue page: 5 counts over 100,000 rows (ms, 4x)',
        ours: q100k.ours,
        raw: q100k.raw,
        rawLabel: 'the same statements, bare, same worker',
        target: 'ours < 20 ms',
        met: median(q100k.ours) < 20,
      },
      {
        name: 'scanner: barcode frame to stored key (ms)',
        ours: [scanner.ours],
        raw: [scanner.raw],
        rawLabel: 'bare polyfill detect() of the frame',
        target: `ours <= 1.3 x raw + one frame (${(1.3 * scanner.raw + scanner.frameMs).toFixed(1)} ms)`,
        met: scanner.ours <= 1.3 * scanner.raw + scanner.frameMs,
      },
      {
        name: 'search page: 500 results shown (ms)',
        ours: [search.renderMs],
        raw: [search.parseMs],
        rawLabel: 'JSON.parse of the answer',
        target: 'ours < 300 ms after the answer',
        met: search.renderMs < 300,
      },
      {
        name: 'search: cache hit of 200 results (ms)',
        ours: [search.cacheMs],
        raw: [search.cacheRawMs],
        rawLabel: 'read + JSON.parse of the entry',
        target: 'ours < 20 ms',
        met: search.cacheMs < 20,
      },
      {
        name: 'queue page: tab open to 5 counters shown (ms)',
        ours: [queueOpen.ms],
        raw: [queueRaw.ms],
        rawLabel: 'bare counts in better-sqlite3',
        target: 'ours < 100 ms',
        met: queueOpen.ms < 100,
      },
      csvRow(csv),
      ...digestRows(digest),
    ];
    print(rows);
    // Applies the limit of the main table's 100,000-row line to each size, which shows whether the
    // cost grows with the queue.
    printGrowth('queue counts', 'ms, 4x', queue, (s) => median(s.ours) < 20, 'ours < 20 ms');
    printGrowth('home page opening to all cards painted, 100,000 queued', 'ms, 4x', home, (s) => median(s.ours) < 300, 'ours < 300 ms');
    printGrowth(
      'form page scrolling, one screen until its fields are built and painted',
      'ms, 4x',
      forms.map((f) => ({ size: f.size, ours: f.scroll.ours, raw: f.scroll.raw })),
      (s) => median(s.ours) <= 1.5 * median(s.raw),
      'ours <= 1.5 x plain list of native inputs',
    );
    // The flings have no row in the main table; their verdicts appear here alone.
    printFling(flings);
    printGrowth(
      'form page opening to first paint of the fields',
      'ms, 4x',
      forms.map((f) => ({ size: f.size, ours: f.open.ours, raw: f.open.raw })),
      (s) => median(s.ours) < 400,
      'ours < 400 ms',
    );
    console.log('');
    // This table has no met column: the video line carries its limit as text, to be compared with
    // the printed figure by eye.
    console.log('memory'.padEnd(52), 'ours (MB)'.padStart(24), 'raw (MB)'.padStart(24), 'ratio'.padStart(7), '  raw = / target');
    console.log(
      'video: 30 s recording, JS heap growth (peak)'.padEnd(52),
      (video.peakGrowth / MB).toFixed(2).padStart(24),
      (rawVideo.peakGrowth / MB).toFixed(2).padStart(24),
      (video.peakGrowth / rawVideo.peakGrowth).toFixed(2).padStart(7),
      '  chunks kept, one buffer at the end / ours < 20 MB',
    );
    console.log(
      `video: ${video.seconds.toFixed(1)} s, ${video.mimeType}, "${video.head}", file ${(video.bytes / MB).toFixed(2)} MB` +
        ` (raw: ${rawVideo.seconds.toFixed(1)} s, ${(rawVideo.bytes / MB).toFixed(2)} MB); heap growth when it ended: ours ${(video.endGrowth / MB).toFixed(2)} MB, raw ${(rawVideo.endGrowth / MB).toFixed(2)} MB`,
    );
    // Uses the same column widths as the memory heading above, so its first line fits under it,
    // but its figures are in KB, as its name says.
    printCsvMemory(csv);
    for (const line of digestDetails(digest)) console.log(line);
    console.log(`queue page counters: ${queueOpen.counts.join(', ')}; CSV: ${csv.forms} forms, ${(csv.bytes / 1048576).toFixed(1)} MB`);
    console.log(`search page: ${search.built} of ${search.results} result cards built after the answer (the rest wait until scrolled near)`);
    console.log('');
    // The comparison with the canvas's default sampling is for information. The photo row is
    // judged against the raw side that uses the same resampling, since a cheaper filter would not
    // do equal work.
    console.log(
      `photo: ${photo.width} x ${photo.height}, ${Math.round(photo.bytes / 1024)} KB; through the image worker ${spread(photo.inWorker)} ms; bare with the canvas's default sampling ${spread(photo.rawDefaultSampling)} ms (ours ${(median(photo.ours) / median(photo.rawDefaultSampling)).toFixed(2)} x that)`,
    );
    console.log(
      `fotoLivre: ${multi.pictures} pictures of ${multi.width} x ${multi.height}; longest main-thread task ${multi.longestTaskMs.toFixed(0)} ms (${multi.longTasks} over 50 ms)`,
    );
    console.log(`form page: ${forms.map((f) => `${f.built} of ${f.size}`).join(', ')} field inputs built after opening (the rest wait until scrolled near)`);
    console.log(`first load: ${app.firstLoad.requests} requests, ${(app.firstLoad.bytes / 1024).toFixed(0)} KB over the wire, ${(app.firstLoad.rawBytes / 1024).toFixed(0)} KB on disk`);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * "--only=csv" gives "csv"; without the option the result is null and everything runs. An option
 * with nothing after the equals sign is not null, so it ends in the error at the bottom instead of
 * starting the full run.
 */
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length) ?? null;
if (only === null) {
  await main();
} else if (only === 'fling' || only === 'form') {
  await formOnly(only);
} else if (only === 'csv') {
  await csvOnly();
} else if (only === 'digest') {
  await digestOnly();
} else if (only === 'home') {
  await homeOnly();
} else if (only === 'sync' || only === 'link') {
  // "sync" measures the loopback and the field link, "link" leaves the loopback out. Neither
  // starts a browser, so CHROMIUM_PATH is not read on this path.
  print(syncRows(await runSyncBenchmarks({ loopback: only === 'sync', link: true })));
} else if (only === 'field-day') {
  const seed = process.argv.find((a) => a.startsWith('--seed='))?.slice('--seed='.length);
  // The seed is still text when tested, so "--seed=0" counts as given and becomes 0. The spread
  // copies FULL_DAY and replaces its seed, leaving the shared constant as it was. The callback
  // prints progress lines as they arrive.
  const day = await runFieldDay(seed ? { ...FULL_DAY, seed: Number(seed) } : FULL_DAY, (line) => console.log(line));
  print(fieldDayRows(day));
  console.log('');
  for (const line of fieldDayDetails(day)) console.log(line);
} else {
  // A mistyped name stops with the list of choices instead of falling back to the long full run. A
  // new branch above needs its name added here.
  throw new Error(`--only=${only}: use sync, link, field-day, fling, form, home, csv or digest`);
}
