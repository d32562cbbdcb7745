/**
 * Benchmarks of the screens, run in the benchmark page (Chromium, the CPU
 * slowed by the runner), each beside its raw counterpart in the same page:
 * - the five queue counters against the same statements sent bare to the
 *   same database worker, at 1k, 20k and 100k queued forms;
 * - the home page opened until all its cards are painted, against reading
 *   the same rows with bare statements and painting a plain list of as many
 *   cards, at 10, 60 and 300 templates (with 100,000 queued forms);
 * - the form page opened until its first fields are painted, against a
 *   plain page of native inputs of the same fields;
 * - scrolling the form page screen by screen, each screen counted until its
 *   fields are built and painted, against a plain list of native inputs, at
 *   50, 300 and 1,000 fields.
 */
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp } from '@ionic/react';
import { createSharedHolders } from '../src/app_state';
import { DatabaseHelper } from '../src/database_helper';
import type { SqlDriver } from '../src/database/sql_driver';
import { WorkerSqlDriver, databaseWorker } from '../src/database/worker_driver';
import { FormularioField, FormularioModel } from '../src/models/formulario_model';
import { UserModel } from '../src/models/user_model';
import { AppNavigator, navigatorKey } from '../src/navigation/navigator';
import { HomePage } from '../src/views/home_page';
import { FormularioPage } from '../src/views/formulario_page';
import { UploadStatusProvider } from '../src/viewmodels/upload_status_provider';
import { expectedCounts, fiveCounts, fillQueueSql, TOKEN } from './queue_fixture';
import { installBenchServices } from './bench_services';

export interface Sample {
  ours: number[];
  raw: number[];
}

export interface SizedSample extends Sample {
  size: number;
}


function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Resolves once the frame that shows the current DOM has been painted. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    }),
  );
}

export async function waitFor(test: () => boolean, limitMs = 60_000): Promise<void> {
  const start = performance.now();
  while (!test()) {
    if (performance.now() - start > limitMs) throw new Error('timed out');
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  }
}

export async function openFresh(): Promise<{ driver: WorkerSqlDriver; db: DatabaseHelper }> {
  const driver = new WorkerSqlDriver(databaseWorker());
  await driver.open(`bench-${Date.now()}-${Math.random().toString(36).slice(2)}.db`);
  const db = await DatabaseHelper.open(driver);
  return { driver, db };
}

// ------------------------------------------------------------ queue counts

const RAW_COUNTS: ReadonlyArray<[string, number[]]> = [
  ['SELECT COUNT(*) as total FROM formulario_concluido WHERE possui_arquivos > ? AND imagens_enviadas = ?', [0, 0]],
  ['SELECT COUNT(*) as total FROM formulario_concluido WHERE imagens_enviadas = ? or possui_arquivos = ?', [1, 0]],
  ['SELECT COUNT(*) as total FROM formulario_concluido WHERE possui_arquivos > ? AND imagens_enviadas = ? AND tentativas_upload >= ?', [0, 0, 5]],
  ['SELECT COUNT(*) as total FROM formulario_concluido WHERE (imagens_enviadas = ? or possui_arquivos = ?) AND tentativas_api >= ?', [1, 0, 10]],
  ['SELECT COUNT(*) as total FROM formulario_concluido', []],
];

async function rawCounts(driver: SqlDriver): Promise<number[]> {
  const rows = await Promise.all(RAW_COUNTS.map(([sql, params]) => driver.all(sql, params)));
  return rows.map((r) => Number(r[0]?.['total'] ?? 0));
}

export async function queueCounts(sizes: number[], rounds = 15): Promise<SizedSample[]> {
  const out: SizedSample[] = [];
  // The page's database worker keeps one connection for its life: one file, refilled for each size.
  const { driver, db } = await openFresh();
  for (const size of sizes) {
    await driver.exec('DELETE FROM formulario_concluido');
    await driver.exec(fillQueueSql(size));
    const expected = JSON.stringify(expectedCounts(size));
    const ours: number[] = [];
    const raw: number[] = [];
    for (let r = 0; r < rounds; r++) {
      let t = performance.now();
      const a = await fiveCounts(db);
      ours.push(performance.now() - t);
      t = performance.now();
      const b = await rawCounts(driver);
      raw.push(performance.now() - t);
      if (JSON.stringify(a) !== expected || JSON.stringify(b) !== expected) {
        throw new Error(`counts at ${size}: ours ${a}, raw ${b}, expected ${expected}`);
      }
    }
    out.push({ size, ours, raw });
  }
  return out;
}

// --------------------------------------------------------------- the stage

let stage: { root: Root; host: HTMLElement } | null = null;

/** An app frame with the navigator, as the app mounts it; made once per page. */
export async function appStage(): Promise<void> {
  if (stage) return;
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(createElement(IonApp, null, createElement(AppNavigator, { initial: createElement('div'), routes: {} })));
  stage = { root, host };
  await waitFor(() => navigatorKey.current !== null);
}

/** A scrolling box beside the app frame, for the plain counterparts. */
export function plainBox(): HTMLDivElement {
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#fff;z-index:100;padding:16px;box-sizing:border-box;font:16px sans-serif;';
  document.body.appendChild(box);
  return box;
}

// ------------------------------------------------------------- home page

export async function homeOpening(sizes: number[], runs = 5, queued = 100_000): Promise<SizedSample[]> {
  const largest = Math.max(...sizes);
  const { driver, db } = await openFresh();
  installBenchServices(db);
  const user = new UserModel('Inspetor', 7, 1, TOKEN);
  await db.insert(user);
  const templates = Array.from({ length: largest }, (_, i) => new FormularioModel(i + 1, `Vistoria ${i + 1}`, i % 9 === 0 ? 1 : 0));
  await db.saveCatalogue(templates.map((form) => ({ form, fields: [] })));
  // A draft on every third template, and drafts of another inspector that must not show.
  for (let i = 0; i < largest; i += 3) {
    await db.insertDraft({ form_id: i + 1, draft_name: `rascunho ${i}`, auth_token: TOKEN, valores_temporarios: '{}' });
    await db.insertDraft({ form_id: i + 1, draft_name: `alheio ${i}`, auth_token: 'outro', valores_temporarios: '{}' });
  }
  await driver.exec(fillQueueSql(queued));
  createSharedHolders();
  await appStage();
  const auth = { currentUser: user, logout: async () => undefined };
  const ensureNotificationPermission = async () => undefined;

  const out: SizedSample[] = [];
  for (const size of sizes) {
    const forms = templates.slice(0, size);
    const ours: number[] = [];
    const raw: number[] = [];
    for (let run = 0; run < runs; run++) {
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;z-index:50;background:#fff;';
      document.body.appendChild(host);
      const root = createRoot(host);
      const uploadStatus = new UploadStatusProvider();
      let t = performance.now();
      root.render(createElement(IonApp, null, createElement(HomePage, { forms, auth, uploadStatus, ensureNotificationPermission })));
      await waitFor(() => host.querySelectorAll('[data-testid="home-form-list"] [data-testid^="form-card-"]').length === size);
      await nextPaint();
      ours.push(performance.now() - t);
      const drafts = host.querySelectorAll('[data-testid^="form-draft-count-"]').length;
      if (drafts !== Math.ceil(size / 3)) throw new Error(`home page at ${size}: ${drafts} templates with drafts`);
      root.unmount();
      host.remove();

      // Raw: the same rows read with bare statements, and as many plain cards painted.
      const box = plainBox();
      t = performance.now();
      const rows = await driver.all('SELECT * FROM formularios');
      const draftRows = await driver.all('SELECT * FROM formulario_rascunho WHERE auth_token = ?', [TOKEN]);
      await driver.all('SELECT COUNT(*) as total FROM formulario_concluido');
      const count = new Map<number, number>();
      for (const d of draftRows) count.set(Number(d['form_id']), (count.get(Number(d['form_id'])) ?? 0) + 1);
      const html: string[] = [];
      for (const row of rows.slice(0, size)) {
        const n = count.get(Number(row['id'])) ?? 0;
        html.push(`<div style="margin:8px 0;padding:16px;border-radius:12px;box-shadow:0 1px 4px #0003"><b>${String(row['nome'])}</b>${n ? `<div>${n} rascunho(s)</div>` : ''}<button>+</button></div>`);
      }
      box.innerHTML = html.join('');
      await nextPaint();
      raw.push(performance.now() - t);
      box.remove();
    }
    out.push({ size, ours, raw });
  }
  await db.close();
  return out;
}

// -------------------------------------------------------------- form page

const KINDS = [0, 8, 7, 15, 0, 5, 10, 1, 0, 7];

async function formFixture(db: DatabaseHelper, formId: number, count: number): Promise<FormularioField[]> {
  const fields = Array.from({ length: count }, (_, i) => {
    const kind = KINDS[i % KINDS.length];
    return new FormularioField(formId * 10_000 + i, `Campo ${i + 1}`, kind, `k${kind}`, i % 4 === 0 ? 1 : 0, kind === 10 ? 'A,B,C' : '', formId, i + 1);
  });
  await db.saveCatalogue([{ form: new FormularioModel(formId, `Formulário de ${count} campos`, 0), fields }]);
  const answers: Record<string, unknown> = {};
  fields.forEach((f, i) => {
    if (i % 2 === 0 && (f.fieldTypeId === 0 || f.fieldTypeId === 7)) answers[String(f.id)] = { field_type_id: f.fieldTypeId, value: `resposta ${i}` };
  });
  await db.insertDraft({ form_id: formId, draft_name: 'grande', auth_token: TOKEN, valores_temporarios: JSON.stringify(answers) });
  return fields;
}

function plainForm(box: HTMLElement, fields: FormularioField[], answers: Record<string, { value?: unknown }>): void {
  const html: string[] = [];
  for (const f of fields) {
    const value = answers[String(f.id)]?.value;
    html.push(
      `<div style="padding:16px;margin-bottom:12px;border:2px dashed #999;border-radius:12px"><div style="font-weight:500;margin-bottom:8px">${f.label}</div><input style="width:100%;box-sizing:border-box;height:56px;padding:0 12px;border:1px solid #000;border-radius:4px" value="${value === undefined ? '' : String(value)}"></div>`,
    );
  }
  box.innerHTML = html.join('');
}

const fieldsList = () => document.querySelector<HTMLElement>('[data-testid="formulario-fields"]');

/**
 * Whether every slot that shows in the list's view holds its built field,
 * with the toolkit's components in it drawn (they render a frame or more
 * after they are added, and mark themselves "hydrated" once drawn).
 */
function viewBuilt(list: HTMLElement): boolean {
  const view = list.getBoundingClientRect();
  const slots = list.querySelectorAll<HTMLElement>('.qv-field-slot');
  // The slots stand in order: find the first one reaching into the view, so
  // the check itself measures a handful of slots, not all of them.
  let lo = 0;
  let hi = slots.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (slots[mid].getBoundingClientRect().bottom <= view.top) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < slots.length; i++) {
    const slot = slots[i];
    const r = slot.getBoundingClientRect();
    if (r.top >= view.bottom) break;
    if (!slot.querySelector('[data-testid^="field-item-"]')) return false;
    for (const element of slot.querySelectorAll('*')) {
      if (element.tagName.startsWith('ION-') && !element.classList.contains('hydrated')) return false;
    }
  }
  return true;
}

export interface FormBenchResult {
  size: number;
  open: Sample;
  scroll: Sample;
  built: number;
}

/**
 * The form page with `size` fields: opened (until its first fields are
 * painted) and scrolled screen by screen (until each screen's fields are
 * built and painted), `runs` times, each beside the plain page.
 */
export async function formPage(sizes: number[], runs = 5, screens = 8, kinds?: number[]): Promise<FormBenchResult[]> {
  if (kinds) KINDS.splice(0, KINDS.length, ...kinds);
  const { driver, db } = await openFresh();
  installBenchServices(db);
  await db.insert(new UserModel('Inspetor', 7, 1, TOKEN));
  createSharedHolders();
  await appStage();
  const out: FormBenchResult[] = [];
  for (const [index, size] of sizes.entries()) {
    const formId = 500 + index;
    await formFixture(db, formId, size);
    const result: FormBenchResult = { size, open: { ours: [], raw: [] }, scroll: { ours: [], raw: [] }, built: 0 };
    for (let run = 0; run < runs; run++) {
      // Ours: from the tap to the first fields on screen.
      let t = performance.now();
      void navigatorKey.current!.push(createElement(FormularioPage, { formId, formName: `Formulário de ${size} campos`, draftName: 'grande' }));
      await waitFor(() => document.querySelector('[data-testid="formulario-fields"] [data-testid^="field-input-"]') !== null);
      const list = fieldsList()!;
      // Until a painted frame shows the first screen's fields drawn.
      do await nextPaint();
      while (!viewBuilt(list));
      result.open.ours.push(performance.now() - t);
      await waitFor(() => viewBuilt(list));
      await nextPaint();
      result.built = list.querySelectorAll('[data-testid^="field-item-"]').length;
      const steps: number[] = [];
      for (let s = 0; s < screens && list.scrollTop + list.clientHeight < list.scrollHeight - 1; s++) {
        t = performance.now();
        list.scrollTop += list.clientHeight;
        // Counted until a painted frame shows the screen's fields built, not placeholders.
        do await nextPaint();
        while (!viewBuilt(list));
        steps.push(performance.now() - t);
      }
      result.scroll.ours.push(median(steps));
      navigatorKey.current!.pop();
      await waitFor(() => fieldsList() === null);
      await nextPaint();

      // Raw: the same rows read and a plain page of native inputs painted, then scrolled alike.
      const box = plainBox();
      t = performance.now();
      const rows = await driver.all('SELECT * FROM formulario_fields WHERE formulario_model_id = ? ORDER BY "order" ASC', [formId]);
      const draft = await driver.all('SELECT * FROM formulario_rascunho WHERE form_id = ? AND draft_name = ? AND auth_token = ?', [formId, 'grande', TOKEN]);
      const answers = JSON.parse(String(draft[0]['valores_temporarios'])) as Record<string, { value?: unknown }>;
      plainForm(box, rows.map((r) => FormularioField.fromJson(r)), answers);
      await nextPaint();
      result.open.raw.push(performance.now() - t);
      const plainSteps: number[] = [];
      for (let s = 0; s < screens && box.scrollTop + box.clientHeight < box.scrollHeight - 1; s++) {
        t = performance.now();
        box.scrollTop += box.clientHeight;
        await nextPaint();
        plainSteps.push(performance.now() - t);
      }
      result.scroll.raw.push(median(plainSteps));
      box.remove();
      await nextPaint();
    }
    out.push(result);
  }
  await db.close();
  return out;
}
