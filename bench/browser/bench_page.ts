/*
 * Fills `window.benches` with benchmark functions that a driver outside the page calls by name,
 * and sets the title to 'ready' as the signal that it may start. The benchmarks written out here
 * open a new database, load fixture rows and then time the app's code, beside a bare counterpart
 * where they have one. The title changes before the later entries are added; this works because
 * the module body has no await, so it reaches its end before an outside poll can look. Several
 * entries replace the shared DatabaseHelper instance, so two of them must not overlap in one page.
 */
import { DatabaseHelper } from '../../src/database_helper';
import { WorkerSqlDriver, databaseWorker } from '../../src/database/worker_driver';
import { setLoggingEnabled } from '../../src/platform/logger';
import { LoginPageState } from '../../src/views/login_page_state';
import { catalogue, rawCatalogueSql } from '../catalogue_fixture';
import { fillQueue, QUEUE_ROWS, timeCounts } from '../queue_fixture';

async function openFresh(): Promise<{ driver: WorkerSqlDriver; db: DatabaseHelper }> {
  const driver = new WorkerSqlDriver(databaseWorker());
  // Time plus a random suffix makes a shared name very unlikely, even for two calls in the same
  // millisecond.
  await driver.open(`bench-${Date.now()}-${Math.random().toString(36).slice(2)}.db`);
  const db = await DatabaseHelper.open(driver);
  return { driver, db };
}

async function queueCounts(): Promise<{ ms: number; counts: number[] }> {
  const { db } = await openFresh();
  await fillQueue(db, QUEUE_ROWS);
  // The rows are already in by now, so the insert time stays out of the figure.
  return timeCounts(db);
}

const ui = { toast() {}, snackBar() {}, dialog: async () => null };

async function catalogueStore(): Promise<{ ours: number; raw: number; fields: number }> {
  const list = catalogue(60, 40);
  const { driver, db } = await openFresh();
  // The page state is given no database, so the helper is published as the shared instance before
  // the state is used.
  DatabaseHelper.setInstance(db);
  // Log lines go to the console in the app too; keep them, they are part of the cost.
  setLoggingEnabled(true);
  const state = new LoginPageState({ context: { mounted: true, ui }, openHome: () => undefined });
  const t0 = performance.now();
  await state._saveFormularios(list);
  const ours = performance.now() - t0;
  // Counted after the clock stops and before the tables are cleared; the caller checks it against
  // 60 x 40 = 2400.
  const fields = (await driver.all('SELECT COUNT(*) AS n FROM formulario_fields'))[0].n as number;

  // The raw script inserts the same ids again, so both tables are emptied first.
  await db.clearFields();
  await db.clearForms();
  // The SQL text is built before `t1`, which leaves only its execution in the raw time.
  const sql = rawCatalogueSql(list);
  const t1 = performance.now();
  await driver.exec(sql);
  const raw = performance.now() - t1;
  return { ours, raw, fields };
}

// This assigns a whole new object, so it has to run before the lines further down that add single
// entries.
(window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches = { queueCounts, catalogueStore };
document.title = 'ready';

// ------------------------------------------------------------ form page
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createSharedHolders } from '../../src/app_state';
import { FormularioField, FormularioModel } from '../../src/models/formulario_model';
import { UserModel } from '../../src/models/user_model';
import { AppNavigator, navigatorKey } from '../../src/navigation/navigator';
import { FormularioPage } from '../../src/views/formulario_page';

/**
 * Field type ids, repeated in this order over the 300 fields: index 12 takes entry 2, which is 7.
 */
const KINDS = [0, 8, 7, 15, 0, 5, 10, 1, 0, 7];

/**
 * The callback runs before its frame is painted, so callers that need a finished frame wait twice
 * in a row.
 */
function nextFrame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => r()));
}

async function waitFor(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 1));
}

/**
 * Median main-thread cost of 60 typed characters. React schedules its render
 * through a MessageChannel task: a message posted right after the event is
 * handled after that render, so the time until it arrives is the keystroke's
 * whole work.
 */
async function medianKeystroke(input: HTMLInputElement): Promise<number> {
  const afterScheduledWork = () =>
    new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
  const times: number[] = [];
  for (let k = 0; k < 60; k++) {
    // Setting `value` from script fires no event, hence the one dispatched by hand below. The
    // change itself stays outside the clock.
    input.value += 'a';
    const s = performance.now();
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: 'a', inputType: 'insertText' }));
    await afterScheduledWork();
    times.push(performance.now() - s);
    // Waiting for a frame outside the measured span keeps one character's layout and paint out of
    // the next one's time.
    await nextFrame();
  }
  // With 60 samples this picks index 30 of the sorted copy, the upper of the two middle values.
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

async function formPage(): Promise<{ readyMs: number; rawLoadMs: number; keyMs: number; rawKeyMs: number; built: number; fields: number }> {
  setupIonicReact({ mode: 'md' });
  setLoggingEnabled(false);
  const { db } = await openFresh();
  DatabaseHelper.setInstance(db);
  await db.insert(new UserModel('Inspetor', 7, 1, 'token-bench'));
  const fields = Array.from({ length: 300 }, (_, i) => {
    const kind = KINDS[i % KINDS.length];
    // For i = 6 the kind is 10, giving id 5006, label 'Campo 7', the options 'A,B,C' and position
    // 7.
    return new FormularioField(5000 + i, `Campo ${i + 1}`, kind, `k${kind}`, i % 4 === 0 ? 1 : 0, kind === 10 ? 'A,B,C' : '', 500, i + 1);
  });
  await db.saveCatalogue([{ form: new FormularioModel(500, 'Formulário grande', 0), fields }]);
  const answers: Record<string, unknown> = {};
  fields.forEach((f, i) => {
    // Only even positions of type 0 or 7 are answered: positions 0, 2, 4 and 8 of each ten, so the
    // draft holds 120 answers for 300 fields.
    if (i % 2 === 0 && (f.fieldTypeId === 0 || f.fieldTypeId === 7)) answers[String(f.id)] = { field_type_id: f.fieldTypeId, value: `resposta ${i}` };
  });
  // Form id, draft name and token must match the later lookup, and the token is also that of the
  // user inserted above.
  await db.insertDraft({ form_id: 500, draft_name: 'grande', auth_token: 'token-bench', valores_temporarios: JSON.stringify(answers) });
  createSharedHolders();

  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  createRoot(host).render(
    createElement(IonApp, null, createElement(AppNavigator, { initial: createElement('div'), routes: {} })),
  );
  // React mounts after `render` returns, so the navigator can be used only once its ref is filled.
  await waitFor(() => navigatorKey.current !== null);

  // The raw cost of what opening needs: the fields and the draft read and parsed.
  const r0 = performance.now();
  await db.getFormFields(500);
  JSON.parse(String((await db.queryAllRowsDraftLoad(500, 'grande', 'token-bench'))[0].valores_temporarios));
  const rawLoadMs = performance.now() - r0;

  const t0 = performance.now();
  void navigatorKey.current!.push(createElement(FormularioPage, { formId: 500, formName: 'Formulário grande', draftName: 'grande' }));
  // Ready means that the first field input is in the document; what `push` returns is not waited
  // for.
  await waitFor(() => document.querySelector('[data-testid="formulario-fields"] [data-testid^="field-input-"]') !== null);
  const readyMs = performance.now() - t0;
  await nextFrame();
  await nextFrame();
  const built = document.querySelectorAll('[data-testid^="field-item-"] [data-testid^="field-input-"]').length;

  const input = document.querySelector<HTMLInputElement>(`[data-testid="field-input-${fields[0].id}"] input`)!;
  const keyMs = await medianKeystroke(input);
  const typed = document.querySelector<HTMLElement>(`[data-testid="field-item-${fields[0].id}"]`)?.dataset.answered;
  if (typed !== 'true') throw new Error('the keystrokes did not reach the form');

  // Raw: the same event on a bare input whose handler writes one map entry.
  const bare = document.createElement('input');
  document.body.appendChild(bare);
  const store = new Map<number, unknown>();
  bare.addEventListener('input', () => store.set(1, { field_type_id: 0, value: bare.value }));
  // Measured by the same function, so both sides include the wait for the channel message.
  const rawKeyMs = await medianKeystroke(bare);
  return { readyMs, rawLoadMs, keyMs, rawKeyMs, built, fields: fields.length };
}

(window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches.formPage = formPage;

import { photoBench } from '../photo_bench';
(window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches.photo = photoBench;

import { failedFormsCsv, queuePageOpen } from '../queue_page_bench';
(window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches.queuePage = () => queuePageOpen();
(window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches.failedCsv = failedFormsCsv;
import { scannerBench } from '../scanner_bench';
(window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches.scanner = scannerBench;
import { multiImageBench } from '../multi_image_bench';
(window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches.multiImage = multiImageBench;

import { searchBench } from '../search_bench';
(window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches.search = async () => {
  setupIonicReact({ mode: 'md' });
  setLoggingEnabled(false);
  const { db } = await openFresh();
  return searchBench(db);
};

import { videoPrepare, videoRecord, videoRelease } from '../video_memory_bench';
// `videoPrepare` and `videoRecord` are called with the side to measure, 'ours' or 'raw', unlike
// the entries above, which take nothing.
Object.assign((window as unknown as { benches: Record<string, unknown> }).benches, { videoPrepare, videoRecord, videoRelease });
