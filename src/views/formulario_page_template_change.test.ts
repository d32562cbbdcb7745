/*
 * Exercises a form page against saved drafts whose template or file has changed since they were
 * written. Each test stores a catalogue and a draft row in a database file of its own, then reopen
 * builds a page that has to recover its state from those rows. Edits go in through the page's
 * handlers, reach the row once the fake clock passes the autosave delay, and are checked by
 * reading the tables back. The order therefore matters: template and draft first, then the page,
 * then the clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { fieldInputFor } from './form_field_inputs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openNodeDriver } from '../database/node_driver';
import { DatabaseHelper, type DraftRow } from '../database_helper';
import { FormularioField, FormularioModel } from '../models/formulario_model';
import { decodeFingerprint, encodeFingerprint, fingerprintOf, LOST_FILE_MARK } from '../models/template_fingerprint';
import { UserModel } from '../models/user_model';
import { setLoggingEnabled } from '../platform/logger';
import type { TaskScheduler } from '../platform/task_scheduler';
import { UploadContextProvider } from '../providers/upload_context_provider';
import { RecordingUi } from '../test_support/recording_ui';
import { testServices, type TestServices } from '../test_support/test_services';
import { AuthProvider } from '../viewmodels/auth_provider';
import { AUTOSAVE_DELAY_MS, FormularioPageState } from './formulario_page_state';

const FORM = 1;
const TOKEN = 'tok-ana';

const idleScheduler: TaskScheduler = {
  initialize: async () => undefined,
  registerPeriodicTask: async () => undefined,
  registerOneOffTask: async () => undefined,
  cancelByUniqueName: async () => undefined,
};

let dir: string;
let db: DatabaseHelper;
let ui: RecordingUi;
let services: TestServices;

/**
 * A `required` of 1 marks a field that must be answered: AFTER sets it on fields 1 and 5, hence
 * the requiredTotal of 2 expected below.
 */
function field(id: number, typeId: number, required = 0, label = `Campo ${id}`): FormularioField {
  return new FormularioField(id, label, typeId, '', required, '', FORM, id);
}

async function template(fields: FormularioField[]): Promise<void> {
  await db.saveCatalogue([{ form: new FormularioModel(FORM, 'Vistoria', 0), fields }]);
}

/**
 * Builds a fresh page with new holders on each call, so only what was written to the database
 * carries over from an earlier page.
 */
async function reopen(draftName: string): Promise<FormularioPageState> {
  const mounted = { value: true };
  const state = new FormularioPageState(
    { formId: FORM, formName: 'Vistoria', draftName },
    {
      inputFor: fieldInputFor,
      context: {
        // A getter, so the page sees the change closePage makes; a plain property would stay at
        // true.
        get mounted() {
          return mounted.value;
        },
        ui,
      },
      closePage: () => (mounted.value = false),
      // This timeout lands on the fake clock, so the callback waits until a test advances time.
      afterFrame: (callback) => setTimeout(callback, 0),
      holders: { auth: new AuthProvider(), uploadContext: new UploadContextProvider() },
      uploadFile: async () => ({ success: false, error: 'sem rede' }),
      database: services.database,
      uploads: services.uploads,
      scheduler: services.scheduler,
      unsavedDrafts: services.unsavedDrafts,
      sync: services.sync,
    },
  );
  await state._initializeForm();
  // Fires the after-frame callbacks queued during initialization; without it they would still be
  // pending when the page is returned.
  await vi.advanceTimersByTimeAsync(1);
  return state;
}

const stored = (row: DraftRow | { valores_temporarios: string }) => JSON.parse(String(row.valores_temporarios)) as Record<string, unknown>;

beforeEach(async () => {
  // Comes before the services and page are built, so timers they start are under the test's
  // control.
  vi.useFakeTimers();
  setLoggingEnabled(false);
  ui = new RecordingUi();
  dir = mkdtempSync(join(tmpdir(), 'qv-form-change-'));
  db = await DatabaseHelper.open(await openNodeDriver(join(dir, 'quorvanta.db')));
  services = await testServices({ database: db, ui, scheduler: idleScheduler });
  // The drafts below carry this same token as their auth_token.
  await db.insert(new UserModel('Ana', 7, 1, TOKEN));
});

afterEach(async () => {
  vi.useRealTimers();
  setLoggingEnabled(true);
  await services.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('a draft whose template changed since it was saved', () => {
  const BEFORE = [field(1, 0, 1, 'Responsável'), field(2, 0, 0, 'Placa antiga'), field(3, 0, 0, 'Quilometragem'), field(4, 1, 0, 'Foto')];
  // Field 2 removed, 3 now a number, 5 a new required text.
  const AFTER = [field(1, 0, 1, 'Responsável'), field(3, 8, 0, 'Quilometragem'), field(4, 1, 0, 'Foto'), field(5, 0, 1, 'Matrícula')];
  // Keys are field ids, and field_type_id is the type at answering time: field 3 says 0 here while
  // AFTER declares it as 8.
  const ANSWERS = {
    '1': { value: 'Ana', field_type_id: 0 },
    '2': { value: 'ABC1234', field_type_id: 0 },
    '3': { value: 'doze mil', field_type_id: 0 },
    '4': { file: 'https://cdn.invalid/uploads/f.jpg', field_type_id: 1 },
  };

  beforeEach(async () => {
    await template(AFTER);
    // Pairs the BEFORE fingerprint with a catalogue holding only AFTER. The label of removed field
    // 2 survives nowhere else, since the answers carry no labels.
    await db.insertDraft({
      draft_name: 'Pátio',
      form_id: FORM,
      auth_token: TOKEN,
      valores_temporarios: JSON.stringify(ANSWERS),
      campos_modelo: encodeFingerprint(fingerprintOf(BEFORE)),
    });
  });

  it('lists every answer the template cannot hold, keeps them in the draft, never sends them, and asks for the new required field', async () => {
    const page = await reopen('Pátio');
    expect(page.draftNotice?.items).toEqual([
      { fieldId: 2, label: 'Placa antiga', value: 'ABC1234', reason: 'removed' },
      { fieldId: 3, label: 'Quilometragem', value: 'doze mil', reason: 'retyped' },
    ]);
    expect([...page.answers.keys()]).toEqual([1, 4]);
    // Fields 1 and 5 are required and only 1 has an answer, giving 1 of 2; the optional photo in
    // field 4 does not count.
    expect([page.completedCount.value, page.requiredTotal]).toEqual([1, 2]);

    page._onTextFieldChanged(5, 'M-77');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    const [draft] = await db.queryAllRowsDraft();
    // Nothing the inspector wrote is lost from the draft; it now records the current template.
    expect(stored(draft)).toEqual({ ...ANSWERS, '5': { value: 'M-77', field_type_id: 0 } });
    expect(decodeFingerprint(draft.campos_modelo)?.map((f) => f.id)).toEqual([1, 3, 4, 5]);

    // Reopened again, the set-aside answers are still listed.
    page.dispose();
    // The stored fingerprint is now AFTER's, so comparing templates would show no change; the
    // answers left in the row must reveal fields 2 and 3.
    const again = await reopen('Pátio');
    expect(again.draftNotice?.items.map((i) => i.fieldId)).toEqual([2, 3]);

    // The reply has to be queued before submitting, because the page asks for it during
    // _submitForm.
    ui.answers.push('enviar');
    await again._submitForm();
    const [queued] = await db.queryAllRowsReady();
    // Integer-like keys enumerate in ascending order, so this does not depend on the order in
    // which answers were added.
    expect(Object.keys(stored(queued))).toEqual(['1', '4', '5']);
    expect(queued.campos_modelo).toBe(encodeFingerprint(fingerprintOf(AFTER)));
    expect(await db.queryAllRowsDraft()).toEqual([]);
  });

  it('says nothing when the template is the one the draft was saved against', async () => {
    await db.deleteDraftNameKeepFiles('Pátio');
    // Required field 5 has no answer here, yet that alone must not produce a notice.
    await db.insertDraft({
      draft_name: 'Igual',
      form_id: FORM,
      auth_token: TOKEN,
      valores_temporarios: JSON.stringify({ '1': { value: 'Ana', field_type_id: 0 } }),
      campos_modelo: encodeFingerprint(fingerprintOf(AFTER)),
    });
    const page = await reopen('Igual');
    expect(page.draftNotice).toBeNull();
  });
});

describe('a field whose file was lost', () => {
  beforeEach(async () => {
    await template([field(1, 0, 0), field(4, 1, 1, 'Foto')]);
    await db.insertDraft({
      draft_name: 'Corrigir',
      form_id: FORM,
      auth_token: TOKEN,
      valores_temporarios: JSON.stringify({ '1': { value: 'a', field_type_id: 0 }, '4': { file: '', field_type_id: 1, [LOST_FILE_MARK]: true } }),
    });
  });

  it('asks for the capture again until a new file is given, and the mark outlives other changes of the draft', async () => {
    const page = await reopen('Corrigir');
    expect(page.isLostFile(4)).toBe(true);
    // The mark is kept out of the in-memory answer and reported through isLostFile instead.
    expect(page.answers.get(4)).toEqual({ file: '', field_type_id: 1 });
    expect(page.flagOf(4).value).toBe(false);

    page._onTextFieldChanged(1, 'b');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    // The autosave triggered by field 1 also rewrites field 4, so the mark has to be put back on
    // saving or the loss would be forgotten at the next opening.
    expect(stored((await db.queryAllRowsDraft())[0])['4']).toEqual({ file: '', field_type_id: 1, [LOST_FILE_MARK]: true });

    page._updateFieldValue(4, { file: '/documents/4_nova.jpg' });
    // Clears as soon as a path is given, ahead of the autosave that drops the mark from the row.
    expect(page.isLostFile(4)).toBe(false);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(stored((await db.queryAllRowsDraft())[0])['4']).toEqual({ file: '/documents/4_nova.jpg', field_type_id: 1 });
  });
});
