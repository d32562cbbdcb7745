/**
 * Benchmarks of the queue page in Chromium, through the app's own database
 * worker and documents directory:
 * - the time from opening the tab until its five counters show, over 5,000
 *   queued forms of mixed states whose pending photos are on the device;
 * - writing the CSV of 1,000 refused forms with 300-field answer documents,
 *   against a bare read of the same rows and a write of as many bytes. The
 *   24 MB of answers do not fit the engine's page cache, so every round
 *   reads them from storage, on both sides alike.
 */
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { createSharedHolders, sharedHolders } from '../src/app_state';
import { DatabaseHelper } from '../src/database_helper';
import { WorkerSqlDriver, databaseWorker } from '../src/database/worker_driver';
import { documentsPath, fileStore, setFileStore, type FileStore } from '../src/platform/file_store';
import { setLoggingEnabled } from '../src/platform/logger';
import { setUiPort } from '../src/platform/ui_port';
import { createSyncEnvironment, generateFailedFormsCSV } from '../src/viewmodels/send_image_service';
import { QueryPage } from '../src/views/query_page';
import { failedFormRow, FAILED_FORMS, localFileOf, median, QUEUE_ROWS, queueRow } from './queue_fixture';
import { installBenchServices } from './bench_services';

const silentUi = { toast() {}, snackBar() {}, dialog: async () => null };

/** The page's database (its worker keeps one per page: each benchmark runs in a page of its own). */
async function openFresh(): Promise<{ driver: WorkerSqlDriver; db: DatabaseHelper }> {
  const driver = new WorkerSqlDriver(databaseWorker());
  await driver.open(`bench-queue-${Date.now()}-${Math.random().toString(36).slice(2)}.db`);
  const db = await DatabaseHelper.open(driver);
  return { driver, db };
}

/** The fixture rows in one transaction: filling is not what is measured. */
async function insertAll(driver: WorkerSqlDriver, rows: Array<Record<string, string | number | null>>): Promise<void> {
  const columns = Object.keys(rows[0]);
  const sql = `INSERT INTO formulario_concluido (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += 500) {
    await driver.batch(rows.slice(start, start + 500).map((row) => ({ sql, params: columns.map((c) => row[c]) })));
  }
}

function nextFrame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => r()));
}

async function waitFor(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 0));
}

/** Milliseconds from opening the tab until the counters are drawn; median of `rounds` fresh openings. */
export async function queuePageOpen(rounds = 15): Promise<{ ms: number; counts: number[] }> {
  setupIonicReact({ mode: 'md' });
  setLoggingEnabled(false);
  setUiPort(silentUi);
  const { driver, db } = await openFresh();
  installBenchServices(db);
  const rows = Array.from({ length: QUEUE_ROWS }, (_, i) => queueRow(i));
  await insertAll(driver, rows);
  const files = rows.map(localFileOf).filter((f): f is string => f !== null);
  for (let start = 0; start < files.length; start += 50) {
    await Promise.all(files.slice(start, start + 50).map((f, k) => fileStore().write(f, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, k]))));
  }
  createSharedHolders();

  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  const times: number[] = [];
  let counts: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const root: Root = createRoot(host);
    // Mounted with its tab hidden, as the home page keeps it; opening the tab is what is timed.
    root.render(createElement(QueryPage, { active: false }));
    await nextFrame();
    const t0 = performance.now();
    root.render(createElement(QueryPage, { active: true }));
    await waitFor(() => host.querySelector('[data-testid="query-counters"]') !== null);
    times.push(performance.now() - t0);
    const el = host.querySelector<HTMLElement>('[data-testid="query-counters"]')!;
    counts = ['formsWithFiles', 'pendingFiles', 'readyForms', 'failedUploads', 'failedApi'].map((k) => Number(el.dataset[k]));
    // the automatic start of the file pass (no server here) ends before the next opening
    await new Promise((r) => setTimeout(r, 300));
    await waitFor(() => !sharedHolders().uploadStatus.isUploading);
    root.unmount();
  }
  host.remove();
  return { ms: median(times), counts };
}

export interface CsvBenchResult {
  /** Median ms of the export, and of the bare read of the same rows and one write of their answers. */
  ours: number;
  raw: number;
  bytes: number;
  forms: number;
  /** The longest answer document of the fixture, in UTF-8 bytes. */
  formBytes: number;
  /**
   * The most memory held at a write, above the heap before the export: the
   * page's JS heap after a full collection, plus the bytes handed to the
   * write. Null when the page cannot collect on demand.
   */
  oursPeaks: CsvPeak[];
  rawPeak: number | null;
}

/** The most held at a write in one measured export, and of what. */
export interface CsvPeak {
  bytes: number;
  /** Of it, the heap above the start (after a collection) and the piece handed to the write. */
  heap: number;
  piece: number;
  /** Which write (1 = the header). */
  write: number;
}

/** Measured exports: the engine's own compiling and caching land in some of them, not in all. */
const MEMORY_ROUNDS = 7;

type Collect = () => void;

function collector(): Collect | null {
  const gc = (globalThis as { gc?: Collect }).gc;
  const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
  return typeof gc === 'function' && memory ? gc : null;
}

function usedHeap(): number {
  return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
}

/** The bare side: every row read at once, the answers joined and written in one piece. */
async function bareReadAndWrite(driver: WorkerSqlDriver, atWrite?: (text: string) => void): Promise<void> {
  const rows = await driver.all(
    'SELECT * FROM formulario_concluido WHERE (imagens_enviadas = ? or possui_arquivos = ?) AND tentativas_api >= ?',
    [1, 0, 10],
  );
  const rawPath = documentsPath('bench_raw.csv');
  const text = rows.map((row) => String(row['valores_temporarios'])).join('\n');
  atWrite?.(text);
  await fileStore().write(rawPath, text);
  await fileStore().delete(rawPath);
}

/**
 * The CSV of 1,000 refused forms: ours against reading the same rows and
 * writing as many bytes, timed in turns; then once more each with the heap
 * collected at every write, for the memory each holds.
 */
export async function failedFormsCsv(): Promise<CsvBenchResult> {
  setLoggingEnabled(false);
  setUiPort(silentUi);
  const { driver, db } = await openFresh();
  installBenchServices(db);
  const fixture = Array.from({ length: FAILED_FORMS }, (_, i) => failedFormRow(i));
  const formBytes = Math.max(...fixture.map((row) => new TextEncoder().encode(String(row.valores_temporarios)).length));
  await insertAll(driver, fixture);

  const oursTimes: number[] = [];
  const rawTimes: number[] = [];
  let bytes = 0;
  let forms = 0;
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    const path = await generateFailedFormsCSV(createSyncEnvironment());
    oursTimes.push(performance.now() - t0);
    if (!path) throw new Error('no CSV written');
    const blob = await fileStore().readBlob(path);
    bytes = blob.size;
    forms = (await blob.text()).split('\n"').length - 1;
    await fileStore().delete(path);

    const t1 = performance.now();
    await bareReadAndWrite(driver);
    rawTimes.push(performance.now() - t1);
  }

  const oursPeaks: CsvPeak[] = [];
  let rawPeak: number | null = null;
  const gc = collector();
  if (gc) {
    const store = fileStore();
    let peak = 0;
    let base = 0;
    let peakHeap = 0;
    let peakPiece = 0;
    let peakWrite = 0;
    let writes = 0;
    const sample = (extra: number) => {
      gc();
      const held = usedHeap() - base;
      writes += 1;
      if (held + extra > peak) {
        peak = held + extra;
        peakHeap = held;
        peakPiece = extra;
        peakWrite = writes;
      }
    };
    // Taken in a task of its own while the export waits for its write: a
    // collection run from inside the export's own call would keep whatever
    // its frames' stale slots still point at, which no suspended export holds.
    const sampleWhileWaiting = async (extra: number) => {
      await new Promise((r) => setTimeout(r, 0));
      sample(extra);
    };
    /** A piece's whole buffer: an encoder may hand out a view of a larger one. */
    const bytesOf = (chunk: Blob | Uint8Array) => (chunk instanceof Blob ? chunk.size : chunk.buffer.byteLength);
    // Ours, through a store that samples at every piece written.
    setFileStore(
      Object.assign(Object.create(store) as FileStore, {
        createWriter: async (path: string) => {
          const writer = await store.createWriter(path);
          return {
            ...writer,
            write: async (chunk: Blob | Uint8Array) => {
              await sampleWhileWaiting(bytesOf(chunk));
              return writer.write(chunk);
            },
          };
        },
        write: async (path: string, data: Blob | Uint8Array | string) => {
          await sampleWhileWaiting(typeof data === 'string' ? 0 : bytesOf(data));
          return store.write(path, data);
        },
      }),
    );
    try {
      for (let round = 0; round < MEMORY_ROUNDS; round++) {
        peak = 0;
        writes = 0;
        gc();
        base = usedHeap();
        const path = await generateFailedFormsCSV(createSyncEnvironment());
        oursPeaks.push({ bytes: peak, heap: peakHeap, piece: peakPiece, write: peakWrite });
        if (path) await store.delete(path);
      }
    } finally {
      setFileStore(store);
    }
    peak = 0;
    gc();
    base = usedHeap();
    await bareReadAndWrite(driver, () => sample(0));
    rawPeak = peak;
  }
  return { ours: median(oursTimes), raw: median(rawTimes), bytes, forms, formBytes, oursPeaks, rawPeak };
}

