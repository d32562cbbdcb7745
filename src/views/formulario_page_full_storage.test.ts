/*
 * Runs the form page's state object and the memory of unsaved drafts against a real SQLite file in
 * a temporary directory, with fake timers in place of waiting. Tests open a draft through reopen,
 * cap or uncap the database, type into field 1 and move the clock, then compare the stored row,
 * the kept answers and the recorded toasts. The page, the kept drafts and the assertions share one
 * database and one recording UI, rebuilt for each test. Leaving is played by hand: mounted goes
 * false first, then dispose is awaited, the order the page's effect cleanup uses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { fieldInputFor } from './form_field_inputs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openNodeDriver, type NodeSqlDriver } from '../database/node_driver';
import { DatabaseHelper } from '../database_helper';
import { FormularioField, FormularioModel } from '../models/formulario_model';
import { UserModel } from '../models/user_model';
import { setLoggingEnabled } from '../platform/logger';
import { setTaskScheduler, type TaskScheduler } from '../platform/task_scheduler';
import { setUiPort } from '../platform/ui_port';
import { UploadContextProvider } from '../providers/upload_context_provider';
import { RecordingUi } from '../test_support/recording_ui';
import { ErrorHandler } from '../utils/helpers/error_handler';
import { AuthProvider } from '../viewmodels/auth_provider';
import { UNSAVED_DRAFT_RETRY_MS, UnsavedDrafts } from '../viewmodels/unsaved_drafts';
import { createSyncEnvironment } from '../viewmodels/sync/environment';
import { UploadService } from '../services/upload_service';
import { AUTOSAVE_DELAY_MS, FormularioPageState, RECOVERED_ANSWERS_MESSAGE } from './formulario_page_state';

/**
 * The form page on a phone whose database cannot grow (max_page_count held
 * at the file's size): what is typed stays in memory, the inspector is told
 * once, the save is tried again until it works, and leaving writes the
 * latest answers.
 */

const FORM = 1;
const TOKEN = 'tok-ana';
/**
 * Compared by equality, so the shorter text a failed submission shows is not counted as a failed
 * autosave.
 */
const FULL_TEXT = 'Não foi possível salvar o rascunho: Espaço insuficiente no dispositivo.';
/**
 * 204,800 characters, so that storing it needs new pages. A capped database can still reuse free
 * space in its file, and a short answer could be saved despite the cap.
 */
const BIG = 'y'.repeat(200 * 1024);

/**
 * Every task call resolves without doing anything, so no background job runs beside the timers the
 * test moves.
 */
const scheduler: TaskScheduler = {
  initialize: async () => undefined,
  registerPeriodicTask: async () => undefined,
  registerOneOffTask: async () => undefined,
  cancelByUniqueName: async () => undefined,
};

let dir: string;
let driver: NodeSqlDriver;
let db: DatabaseHelper;
let ui: RecordingUi;
/** The session's memory of answers closed pages could not write. */
let kept: UnsavedDrafts;

interface Page {
  state: FormularioPageState;
  mounted: boolean;
}

/**
 * Sets the limit to the current page count, so the next write that needs one more page fails as a
 * full disk would. It has to be called again after a successful save, because makeRoom lifts the
 * limit and the file may have grown.
 */
function holdAtSize(): void {
  driver.db.pragma(`max_page_count = ${driver.db.pragma('page_count', { simple: true }) as number}`);
}

/**
 * Raises the limit far above anything written here; the next attempt that needs new pages can then
 * succeed.
 */
function makeRoom(): void {
  driver.db.pragma('max_page_count = 1073741823');
}

async function reopen(draftName: string): Promise<Page> {
  // The object exists before its state because the context getter and closePage below both refer
  // to it. The cast covers the moment when state is still unset.
  const page = { mounted: true } as Page;
  page.state = new FormularioPageState(
    { formId: FORM, formName: 'Vistoria', draftName },
    {
      inputFor: fieldInputFor,
      context: {
        // A getter, not a copied value: a test that sets page.mounted to false is seen at once by
        // the state object.
        get mounted() {
          return page.mounted;
        },
        ui,
      },
      closePage: () => {
        page.mounted = false;
        void page.state.dispose();
      },
      // Under fake timers this callback waits for the clock to move, hence the 1 ms step after
      // _initializeForm.
      afterFrame: (callback) => setTimeout(callback, 0),
      holders: { auth: new AuthProvider(), uploadContext: new UploadContextProvider() },
      uploadFile: async () => ({ success: false, error: 'offline' }),
      unsavedDrafts: kept,
      database: db,
      uploads: UploadService.instance,
      scheduler,
      sync: createSyncEnvironment({ database: () => db }),
    },
  );
  await page.state._initializeForm();
  await vi.advanceTimersByTimeAsync(1);
  return page;
}

/**
 * Reads the database itself, not the page's memory. A missing draft falls back to '{}' and gives
 * undefined, so it can't be mistaken for the starting value 'antes'.
 */
async function storedText(name = 'Pátio'): Promise<unknown> {
  const row = (await db.queryAllRowsDraft()).find((r) => r.draft_name === name);
  return (JSON.parse(String(row?.valores_temporarios ?? '{}')) as Record<string, { value?: unknown }>)['1']?.value;
}

/**
 * Filters the whole test's toasts on each call, so counts are cumulative: 1 after the first run of
 * failures, 2 after the second.
 */
const fullToasts = () => ui.toasts.filter((t) => t.message === FULL_TEXT);

beforeEach(async () => {
  // Comes before anything that could start a timer; a timer set on the real clock would not move
  // with advanceTimersByTimeAsync.
  vi.useFakeTimers();
  setLoggingEnabled(false);
  ui = new RecordingUi();
  setUiPort(ui);
  setTaskScheduler(scheduler);
  ErrorHandler._errorLogs = [];
  dir = mkdtempSync(join(tmpdir(), 'qv-form-full-'));
  driver = await openNodeDriver(join(dir, 'quorvanta.db'));
  db = await DatabaseHelper.open(driver);
  DatabaseHelper.setInstance(db);
  kept = new UnsavedDrafts(() => db);
  await db.insertForm(new FormularioModel(FORM, 'Vistoria', 0));
  await db.insertFormField(new FormularioField(1, 'Observação', 1, '', 1, '', FORM, 1));
  await db.insert(new UserModel('Ana', 7, 1, TOKEN));
  // 'antes' is the baseline: while it is still read back, no later save has reached the row.
  await db.insertDraft({ draft_name: 'Pátio', form_id: FORM, auth_token: TOKEN, valores_temporarios: JSON.stringify({ '1': { value: 'antes', field_type_id: 1 } }) });
});

// The kept drafts are cleared while the fake clock is still in place, and the database is closed
// before its directory is deleted, since an open file can block the removal on some systems.
afterEach(async () => {
  kept.clear();
  vi.useRealTimers();
  DatabaseHelper.setInstance(null);
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('autosave on a full phone', () => {
  it('tells once, keeps the answers, tries every 3 s and on each change, and saves once room is made', async () => {
    const page = await reopen('Pátio');
    holdAtSize();
    page.state._onTextFieldChanged(1, `primeiro ${BIG}`);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(fullToasts()).toHaveLength(1);
    expect(ui.toasts.map((t) => t.message)).not.toContain('Ocorreu um erro inesperado. Tente novamente.');
    expect(page.state.draftSaveFailing).toBe(true);
    expect(page.state.answers.get(1)).toMatchObject({ value: `primeiro ${BIG}` });
    expect(await storedText()).toBe('antes');

    // Retries every 3 s and on a change, without telling again.
    let driverWrites = 0;
    // Bound to db because the method is called detached from it. The wrapper counts attempts,
    // failed ones included, and is installed after the first failure, so that one is not in the
    // count.
    const update = db.updateDraft.bind(db);
    db.updateDraft = (row) => {
      driverWrites++;
      return update(row);
    };
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 3);
    // Three delays give three retries. The change that follows is tried within 1 ms rather than
    // after a full delay, which makes four.
    expect(driverWrites).toBe(3);
    page.state._onTextFieldChanged(1, `segundo ${BIG}`);
    await vi.advanceTimersByTimeAsync(1);
    expect(driverWrites).toBe(4);
    expect(fullToasts()).toHaveLength(1);

    makeRoom();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(await storedText()).toBe(`segundo ${BIG}`);
    expect(page.state.draftSaveFailing).toBe(false);
    expect(driver.db.pragma('integrity_check', { simple: true })).toBe('ok');

    // A new run of failures is told again.
    holdAtSize();
    // Twice the size on purpose: the file has already grown to hold one BIG, so an answer of that
    // size might fit in reused pages and the save would not fail.
    page.state._onTextFieldChanged(1, `terceiro ${BIG}${BIG}`);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(fullToasts()).toHaveLength(2);
    page.mounted = false;
    await page.state.dispose();
  });

  it('leaving the page writes the latest answers, not the last save that worked', async () => {
    const page = await reopen('Pátio');
    holdAtSize();
    page.state._onTextFieldChanged(1, `digitado ${BIG}`);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(fullToasts()).toHaveLength(1);
    expect(await storedText()).toBe('antes');

    // Room is made (another app cleared its cache) and the inspector leaves before the next retry.
    makeRoom();
    page.mounted = false;
    await page.state.dispose();
    expect(await storedText()).toBe(`digitado ${BIG}`);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    // Two more delays pass after leaving, and there is still one row: no late save added a second
    // draft.
    expect(await db.queryAllRowsDraft()).toHaveLength(1);
  });

  it('a submission on a full phone queues nothing, keeps the draft and says why', async () => {
    const page = await reopen('Pátio');
    page.state._onTextFieldChanged(1, 'pronto');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    // A good save before the cap, so the draft row exists and the failure below comes from the
    // larger answer.
    expect(await storedText()).toBe('pronto');
    holdAtSize();
    page.state._onTextFieldChanged(1, `pronto ${BIG}`);
    ui.answers.push('enviar');
    await page.state._submitForm();
    expect(await db.queryAllRowsReady()).toEqual([]);
    expect(await db.queryAllRowsDraft()).toHaveLength(1);
    // toContain on an array wants an equal element, so FULL_TEXT, which merely ends with these
    // words, would not satisfy it.
    expect(ui.toasts.map((t) => t.message)).toContain('Espaço insuficiente no dispositivo.');
    expect(ui.toasts.map((t) => t.message)).not.toContain('Ocorreu um erro inesperado. Tente novamente.');
    // closePage would have set this to false, so true shows that the failed submission left the
    // form open.
    expect(page.state.mounted).toBe(true);
    expect(driver.db.pragma('integrity_check', { simple: true })).toBe('ok');

    // The answers are still saved once room is made.
    makeRoom();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(await storedText()).toBe(`pronto ${BIG}`);
    page.mounted = false;
    await page.state.dispose();
  });
});

describe('leaving while the phone is still full', () => {
  /** Types on the draft while the phone is full, and leaves; the leave-time save fails too. */
  async function typeAndLeaveFull(text: string): Promise<void> {
    const page = await reopen('Pátio');
    holdAtSize();
    page.state._onTextFieldChanged(1, text);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(fullToasts()).toHaveLength(1);
    page.mounted = false;
    await page.state.dispose();
    // Confirms that the save made on leaving failed too; callers start with the typed text held in
    // memory and not in the row.
    expect(await storedText()).toBe('antes');
  }

  const successToasts = () => ui.toasts.filter((t) => t.color === 'success');

  it('keeps the latest answers in memory and writes them once room returns, tried every so often', async () => {
    await typeAndLeaveFull(`digitado ${BIG}`);
    expect(kept.size).toBe(1);
    // Two failed retries must neither drop the kept entry nor add another: the size stays 1.
    await vi.advanceTimersByTimeAsync(UNSAVED_DRAFT_RETRY_MS * 2);
    expect(await storedText()).toBe('antes');
    expect(kept.size).toBe(1);

    makeRoom();
    await vi.advanceTimersByTimeAsync(UNSAVED_DRAFT_RETRY_MS);
    expect(await storedText()).toBe(`digitado ${BIG}`);
    expect(kept.size).toBe(0);
    expect(await db.queryAllRowsDraft()).toHaveLength(1);
    expect(successToasts()).toEqual([]);
    expect(driver.db.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('writes them on the next save that works, before the periodic try', async () => {
    // Inserted before the cap is set, while the database can still grow.
    await db.insertDraft({ draft_name: 'Doca', form_id: FORM, auth_token: TOKEN, valores_temporarios: JSON.stringify({}) });
    await typeAndLeaveFull(`digitado ${BIG}`);
    makeRoom();
    const other = await reopen('Doca');
    other.state._onTextFieldChanged(1, 'outra');
    // The extra millisecond leaves room for the kept answers to be written after this page's own
    // save.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS + 1);
    expect(await storedText('Doca')).toBe('outra');
    expect(await storedText()).toBe(`digitado ${BIG}`);
    expect(kept.size).toBe(0);
    other.mounted = false;
    await other.state.dispose();
  });

  it('brings them back when the draft is opened again, says so once, and saves them when room is made', async () => {
    await typeAndLeaveFull(`digitado ${BIG}`);
    const page = await reopen('Pátio');
    // The row still says 'antes', so this value can only have come from the kept answers, which
    // win over the stored ones on opening.
    expect(page.state.answers.get(1)).toMatchObject({ value: `digitado ${BIG}` });
    expect(ui.toasts.filter((t) => t.message === RECOVERED_ANSWERS_MESSAGE)).toHaveLength(1);
    // Still full: the page's own save fails, and says so; nothing claims they were saved.
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.draftSaveFailing).toBe(true);
    expect(await storedText()).toBe('antes');
    expect(successToasts()).toEqual([]);

    makeRoom();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(await storedText()).toBe(`digitado ${BIG}`);
    expect(page.state.draftSaveFailing).toBe(false);
    page.mounted = false;
    await page.state.dispose();
    // Opened once more: the stored draft is the whole story, told nothing again.
    const again = await reopen('Pátio');
    expect(again.state.answers.get(1)).toMatchObject({ value: `digitado ${BIG}` });
    // Still 1 in the cumulative count: the second opening found nothing kept and added no toast.
    expect(ui.toasts.filter((t) => t.message === RECOVERED_ANSWERS_MESSAGE)).toHaveLength(1);
    again.mounted = false;
    await again.state.dispose();
  });

  it('writes a filling that was never written under its name, or beside a draft that took the name meanwhile', async () => {
    const answers = (text: string) => JSON.stringify({ '1': { value: text, field_type_id: 1 } });
    // A null draftId stands for a filling with no row yet, so the retry has to insert one instead
    // of updating.
    kept.keep({ formId: FORM, draftName: 'Nova', authToken: TOKEN, valoresTemporarios: answers('nova'), camposModelo: '[]', draftId: null });
    kept.keep({ formId: FORM, draftName: 'Repetida', authToken: TOKEN, valoresTemporarios: answers('guardada'), camposModelo: '[]', draftId: null });
    await db.insertDraft({ draft_name: 'Repetida', form_id: FORM, auth_token: TOKEN, valores_temporarios: answers('outra vistoria') });
    await kept.retry();
    expect(await storedText('Nova')).toBe('nova');
    expect(await storedText('Repetida')).toBe('outra vistoria');
    // The name is taken by another draft, so the kept answers go in under a suffixed name and
    // 'outra vistoria' stays untouched.
    expect(await storedText('Repetida (recuperado)')).toBe('guardada');
    expect(kept.size).toBe(0);
  });

  it('does not bring back a draft deleted meanwhile', async () => {
    await typeAndLeaveFull(`digitado ${BIG}`);
    const [row] = await db.queryAllRowsDraft();
    // Room is made first, so the empty table after the retry can't be explained by a write that
    // failed for lack of space.
    makeRoom();
    await db.deleteDraft(Number(row.id));
    await vi.advanceTimersByTimeAsync(UNSAVED_DRAFT_RETRY_MS);
    expect(await db.queryAllRowsDraft()).toEqual([]);
    // The entry came from a stored row, unlike the null draftId cases above; with that row gone it
    // is dropped, not inserted anew or kept for another try.
    expect(kept.size).toBe(0);
  });
});
