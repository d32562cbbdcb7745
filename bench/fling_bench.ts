/**
 * A finger's fling over the form page, against the same fling over a plain
 * list of native inputs of the same fields, in the benchmark page (Chromium,
 * the CPU slowed by the runner).
 *
 * The list is moved at 4,000 px/s for 2 s and then back up alike, its
 * position set at every animation frame from the frame's time, as a fling
 * advances. Every frame's interval is recorded and, as each frame is set up
 * (its position given, nothing more can change before it is painted),
 * whether any row inside the view shows a placeholder instead of its input:
 * a slot not built yet, or a toolkit component in it not drawn yet. The
 * plain list goes through the same check, so both sides pay for it alike.
 */
import { createElement } from 'react';
import { DatabaseHelper } from '../src/database_helper';
import { FormularioField, FormularioModel } from '../src/models/formulario_model';
import { UserModel } from '../src/models/user_model';
import { navigatorKey } from '../src/navigation/navigator';
import { createSharedHolders } from '../src/app_state';
import { FormularioPage } from '../src/views/formulario_page';
import { TOKEN } from './queue_fixture';
import { appStage, nextPaint, openFresh, plainBox, waitFor } from './screen_bench';
import { installBenchServices } from './bench_services';

/** Every kind of field the app draws, in turn. */
const EVERY_KIND = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 15, 16, 17, 18, 19];

export const FLING_PX_PER_S = 4000;
export const FLING_MS = 2000;

export interface FlingSide {
  /** Every frame's interval (ms), of every run, down and up. */
  intervals: number[];
  frames: number;
  /** Frames that showed a placeholder inside the view. */
  placeholderFrames: number;
  /** The distance the fling could go (the list's scroll range), px. */
  range: number;
}

export interface FlingResult {
  size: number;
  ours: FlingSide;
  raw: FlingSide;
}

async function flingFixture(db: DatabaseHelper, formId: number, count: number): Promise<void> {
  const fields = Array.from({ length: count }, (_, i) => {
    const kind = EVERY_KIND[i % EVERY_KIND.length];
    const options = kind === 10 || kind === 11 ? 'Sim,Não,Parcial' : '';
    return new FormularioField(formId * 10_000 + i, `Campo ${i + 1}`, kind, `k${kind}`, i % 4 === 0 ? 1 : 0, options, formId, i + 1);
  });
  await db.saveCatalogue([{ form: new FormularioModel(formId, `Formulário de ${count} campos`, 0), fields }]);
  const answers: Record<string, unknown> = {};
  fields.forEach((f, i) => {
    if (i % 2 === 0 && (f.fieldTypeId === 0 || f.fieldTypeId === 7 || f.fieldTypeId === 8)) {
      answers[String(f.id)] = { field_type_id: f.fieldTypeId, value: f.fieldTypeId === 8 ? String(i) : `resposta ${i}` };
    }
  });
  await db.insertDraft({ form_id: formId, draft_name: 'fling', auth_token: TOKEN, valores_temporarios: JSON.stringify(answers) });
}

/** Plain rows of the same fields: a label and a native input each, marked as built slots for the same check. */
function plainRows(box: HTMLElement, count: number): void {
  const html: string[] = [];
  for (let i = 0; i < count; i++) {
    html.push(
      `<div class="qv-field-slot" data-built="true" style="padding-bottom:12px"><div data-testid="field-item-${i}" style="padding:16px;border:2px dashed #999;border-radius:12px">` +
        `<div style="font-weight:500;margin-bottom:8px">Campo ${i + 1}</div>` +
        `<input style="width:100%;box-sizing:border-box;height:56px;padding:0 12px;border:1px solid #000;border-radius:4px" value="${i % 2 === 0 ? `resposta ${i}` : ''}"></div></div>`,
    );
  }
  box.innerHTML = html.join('');
}

/** Whether a row inside the scroller's view shows a placeholder instead of its input. */
function placeholderInView(list: HTMLElement, slots: HTMLCollectionOf<Element> | NodeListOf<Element>): boolean {
  const view = list.getBoundingClientRect();
  // The slots stand in order: find the first one reaching into the view.
  let lo = 0;
  let hi = slots.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (slots[mid].getBoundingClientRect().bottom <= view.top) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < slots.length; i++) {
    const slot = slots[i] as HTMLElement;
    if (slot.getBoundingClientRect().top >= view.bottom) break;
    if (slot.dataset.built !== 'true' || !slot.querySelector('[data-testid^="field-item-"]')) return true;
    for (const element of slot.querySelectorAll('*')) {
      if (element.tagName.startsWith('ION-') && !element.classList.contains('hydrated')) return true;
    }
  }
  return false;
}

/**
 * One fling down from where the list stands and one back up, each `ms` long
 * at `speed` px/s, the position set at every animation frame.
 */
function fling(list: HTMLElement, side: FlingSide, speed = FLING_PX_PER_S, ms = FLING_MS): Promise<void> {
  const slots = list.getElementsByClassName('qv-field-slot');
  const start = list.scrollTop;
  side.range = Math.max(side.range, list.scrollHeight - list.clientHeight);
  return new Promise((resolve) => {
    let began: number | null = null;
    let last: number | null = null;
    const frame = (now: number) => {
      if (began === null) began = now;
      if (last !== null) side.intervals.push(now - last);
      last = now;
      const elapsed = now - began;
      const down = Math.min(elapsed, ms);
      const up = Math.max(0, Math.min(elapsed - ms, ms));
      list.scrollTop = start + (speed * (down - up)) / 1000;
      side.frames += 1;
      if (placeholderInView(list, slots)) side.placeholderFrames += 1;
      if (elapsed >= 2 * ms) resolve();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const fieldsList = () => document.querySelector<HTMLElement>('[data-testid="formulario-fields"]');

/**
 * The form page with `size` fields of every kind, opened and left for half
 * a second (the inspector sees the first screen), then flung down and up;
 * the plain list alike. `runs` times at each size.
 */
export async function formFling(sizes: number[], runs = 3): Promise<FlingResult[]> {
  const { db } = await openFresh();
  installBenchServices(db);
  await db.insert(new UserModel('Inspetor', 7, 1, TOKEN));
  createSharedHolders();
  await appStage();
  const out: FlingResult[] = [];
  const blank = (): FlingSide => ({ intervals: [], frames: 0, placeholderFrames: 0, range: 0 });
  for (const [index, size] of sizes.entries()) {
    const formId = 700 + index;
    await flingFixture(db, formId, size);
    const result: FlingResult = { size, ours: blank(), raw: blank() };
    for (let run = 0; run < runs; run++) {
      void navigatorKey.current!.push(createElement(FormularioPage, { formId, formName: `Formulário de ${size} campos`, draftName: 'fling' }));
      await waitFor(() => document.querySelector('[data-testid="formulario-fields"] [data-testid^="field-item-"]') !== null);
      const list = fieldsList()!;
      await waitFor(() => !placeholderInView(list, list.getElementsByClassName('qv-field-slot')));
      await new Promise((r) => setTimeout(r, 500));
      await nextPaint();
      await fling(list, result.ours);
      navigatorKey.current!.pop();
      await waitFor(() => fieldsList() === null);
      await nextPaint();

      const box = plainBox();
      plainRows(box, size);
      await nextPaint();
      await new Promise((r) => setTimeout(r, 500));
      await fling(box, result.raw);
      box.remove();
      await nextPaint();
    }
    out.push(result);
  }
  await db.close();
  return out;
}
