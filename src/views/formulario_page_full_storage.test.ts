import { mkdtempSync, rmSync } from 'node:fs';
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
import { AUTOSAVE_DELAY_MS, FormularioPageState } from './formulario_page_state';

/**
 * The form page on a phone whose database cannot grow (max_page_count held
 * at the file's size): what is typed stays in memory, the inspector is told
 * once, the save is tried again until it works, and leaving writes the
 * latest answers.
 */

const FORM = 1;
const TOKEN = 'tok-ana';
const FULL_TEXT = 'Não foi possível salvar o rascunho: Espaço insuficiente no dispositivo.';
const BIG = 'y'.repeat(200 * 1024);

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

interface Page {
  state: FormularioPageState;
  mounted: boolean;
}

function holdAtSize(): void {
  driver.db.pragma(`max_page_count = ${driver.db.pragma('page_count', { simple: true }) as number}`);
}

function makeRoom(): void {
  driver.db.pragma('max_page_count = 1073741823');
}

async function reopen(draftName: string): Promise<Page> {
  const page = { mounted: true } as Page;
  page.state = new FormularioPageState(
    { formId: FORM, formName: 'Vistoria', draftName },
    {
      context: {
        get mounted() {
          return page.mounted;
        },
        ui,
      },
      closePage: () => {
        page.mounted = false;
        void page.state.dispose();
      },
      afterFrame: (callback) => setTimeout(callback, 0),
      holders: { auth: new AuthProvider(), uploadContext: new UploadContextProvider() },
      uploadFile: async () => ({ success: false, error: 'offline' }),
    },
  );
  await page.state._initializeForm();
  await vi.advanceTimersByTimeAsync(1);
  return page;
}

async function storedText(): Promise<unknown> {
  const [row] = await db.queryAllRowsDraft();
  return (JSON.parse(String(row.valores_temporarios)) as Record<string, { value?: unknown }>)['1']?.value;
}

const fullToasts = () => ui.toasts.filter((t) => t.message === FULL_TEXT);

beforeEach(async () => {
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
  await db.insertForm(new FormularioModel(FORM, 'Vistoria', 0));
  await db.insertFormField(new FormularioField(1, 'Observação', 1, '', 1, '', FORM, 1));
  await db.insert(new UserModel('Ana', 7, 1, TOKEN));
  await db.insertDraft({ draft_name: 'Pátio', form_id: FORM, auth_token: TOKEN, valores_temporarios: JSON.stringify({ '1': { value: 'antes', field_type_id: 1 } }) });
});

afterEach(async () => {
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
    const update = db.updateDraft.bind(db);
    db.updateDraft = (row) => {
      driverWrites++;
      return update(row);
    };
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 3);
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
    expect(await db.queryAllRowsDraft()).toHaveLength(1);
  });

  it('a submission on a full phone queues nothing, keeps the draft and says why', async () => {
    const page = await reopen('Pátio');
    page.state._onTextFieldChanged(1, 'pronto');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(await storedText()).toBe('pronto');
    holdAtSize();
    page.state._onTextFieldChanged(1, `pronto ${BIG}`);
    ui.answers.push('enviar');
    await page.state._submitForm();
    expect(await db.queryAllRowsReady()).toEqual([]);
    expect(await db.queryAllRowsDraft()).toHaveLength(1);
    expect(ui.toasts.map((t) => t.message)).toContain('Espaço insuficiente no dispositivo.');
    expect(ui.toasts.map((t) => t.message)).not.toContain('Ocorreu um erro inesperado. Tente novamente.');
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
