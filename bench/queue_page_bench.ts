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
import { documentsPath, fileStore } from '../src/platform/file_store';
import { setLoggingEnabled } from '../src/platform/logger';
import { setUiPort } from '../src/platform/ui_port';
import { generateFailedFormsCSV } from '../src/viewmodels/send_image_service';
import { QueryPage } from '../src/views/query_page';
import { failedFormRow, FAILED_FORMS, localFileOf, median, QUEUE_ROWS, queueRow } from './queue_fixture';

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
  DatabaseHelper.setInstance(db);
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

/** The CSV of 1,000 refused forms: ours against reading the same rows and writing as many bytes. */
export async function failedFormsCsv(): Promise<{ ours: number; raw: number; bytes: number; forms: number }> {
  setLoggingEnabled(false);
  setUiPort(silentUi);
  const { driver, db } = await openFresh();
  DatabaseHelper.setInstance(db);
  await insertAll(driver, Array.from({ length: FAILED_FORMS }, (_, i) => failedFormRow(i)));

  const oursTimes: number[] = [];
  const rawTimes: number[] = [];
  let bytes = 0;
  let forms = 0;
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    const path = await generateFailedFormsCSV();
    oursTimes.push(performance.now() - t0);
    if (!path) throw new Error('no CSV written');
    const blob = await fileStore().readBlob(path);
    bytes = blob.size;
    forms = (await blob.text()).split('\n"').length - 1;
    await fileStore().delete(path);

    const t1 = performance.now();
    const rows = await driver.all(
      'SELECT * FROM formulario_concluido WHERE (imagens_enviadas = ? or possui_arquivos = ?) AND tentativas_api >= ?',
      [1, 0, 10],
    );
    const rawPath = documentsPath('bench_raw.csv');
    await fileStore().write(rawPath, rows.map((row) => String(row['valores_temporarios'])).join('\n'));
    rawTimes.push(performance.now() - t1);
    await fileStore().delete(rawPath);
  }
  return { ours: median(oursTimes), raw: median(rawTimes), bytes, forms };
}
