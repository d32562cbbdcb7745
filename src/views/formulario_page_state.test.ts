/*
 * Drives the state object of the form page through its life: loading a template, naming a draft,
 * restoring and editing answers, autosaving, submitting, and replacing uploaded paths by URLs. The
 * helpers build a page over a real database in a temporary folder, with a recorded UI, a noting
 * scheduler and uploads that wait to be ended. Timers are fake, so a pause passes when a test
 * advances the clock, and delayed work does not run before that. Results are read back from the
 * draft and queue tables or from the page's own state. Several collaborators are process-wide,
 * which is why they are set up anew for each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { fieldInputFor } from './form_field_inputs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openNodeDriver } from '../database/node_driver';
import { DatabaseHelper, type DraftRow, type QueuedFormRow } from '../database_helper';
import { FormularioField, FormularioModel } from '../models/formulario_model';
import { UserModel } from '../models/user_model';
import { setLoggingEnabled, setLogSink } from '../platform/logger';
import { setTaskScheduler, type PeriodicTaskSpec, type TaskScheduler, type TaskSpec } from '../platform/task_scheduler';
import { setUiPort } from '../platform/ui_port';
import type { UploadFileFn, UploadResultMap } from '../providers/field_uploads';
import { UploadContextProvider } from '../providers/upload_context_provider';
import { UploadService } from '../services/upload_service';
import { RecordingUi } from '../test_support/recording_ui';
import { ErrorHandler } from '../utils/helpers/error_handler';
import { CheckBoxCaptureState } from '../utils/widgets/choices/checkbox_capture_state';
import { AuthProvider } from '../viewmodels/auth_provider';
import { sharedUnsavedDrafts } from '../viewmodels/unsaved_drafts';
import { createSyncEnvironment } from '../viewmodels/sync/environment';
import { convertAnswerMember } from '../viewmodels/sync/submission_document';
import {
  AUTOSAVE_DELAY_MS,
  DRAFT_PROMPT_DELAY_MS,
  FormularioPageState,
  PageState,
  type FormularioPageArgs,
} from './formulario_page_state';
import type { CaptureFieldInput, CaptureInputName, CaptureInputProps, FieldInput } from './form_field_inputs';

/** A scheduler that only notes what was asked of it. */
class NotingScheduler implements TaskScheduler {
  /**
   * One-off tasks in the order they were registered. The other methods do nothing, so a submission
   * can be checked by this list alone.
   */
  readonly oneOff: TaskSpec[] = [];
  async initialize(): Promise<void> {}
  async registerPeriodicTask(_spec: PeriodicTaskSpec): Promise<void> {}
  async registerOneOffTask(spec: TaskSpec): Promise<void> {
    this.oneOff.push(spec);
  }
  async cancelByUniqueName(): Promise<void> {}
}

const FORM = 1;
const OTHER_FORM = 2;
const TOKEN = 'tok-ana';
/**
 * 5 March 2024, 14:07:09, built from local parts. The expected draft name "05/03/2024 14:07" and
 * the queue's time stamp therefore hold whatever the time zone of the machine.
 */
const NOW = new Date(2024, 2, 5, 14, 7, 9);

let dir: string;
/**
 * The opened database that tests read and write directly. It stays usable even while the page is
 * given one that fails.
 */
let db: DatabaseHelper;
/** The database the page is given. */
let pageDatabase: DatabaseHelper;
let ui: RecordingUi;
let scheduler: NotingScheduler;
let logLines: string[];

/**
 * A page state together with the holders it was given and what its surroundings would know.
 * `closed` counts the page's own requests to be closed; `mounted` can be switched off by a test at
 * a chosen moment.
 */
interface Page {
  state: FormularioPageState;
  auth: AuthProvider;
  uploadContext: UploadContextProvider;
  closed: number;
  mounted: boolean;
}

/** Uploads that end when the test says so. */
class HeldUploads {
  readonly started: { path: string; key: string; finish(url: string | null): void }[] = [];
  /**
   * The progress callback is ignored. The storage key is kept with the path, so a test can check
   * where a file would have gone.
   */
  readonly uploadFile: UploadFileFn = (path, _onProgress, key) =>
    new Promise<UploadResultMap>((resolve) => {
      this.started.push({ path, key, finish: (url) => resolve(url === null ? { success: false, error: 'falhou' } : { success: true, url }) });
    });
}

let held: HeldUploads;

/**
 * Builds a page without loading it; the caller runs `_initializeForm` or `start` when it wants to.
 * Arguments given here override the default template and name.
 */
function open(args: Partial<FormularioPageArgs> = {}): Page {
  // Created before the state because the callbacks below close over it. The cast covers the
  // members that are filled in right after.
  const page = { closed: 0, mounted: true } as Page;
  page.auth = new AuthProvider();
  page.uploadContext = new UploadContextProvider();
  page.state = new FormularioPageState(
    { formId: FORM, formName: 'Vistoria', ...args },
    {
      inputFor: fieldInputFor,
      context: {
        // A getter, so that a test changing `page.mounted` later is seen by the state at its next
        // look; a plain value would be frozen at true.
        get mounted() {
          return page.mounted;
        },
        ui,
      },
      // As the navigator does: popping the page unmounts it.
      closePage: () => {
        // Counts the request first, then unmounts and disposes. The disposal is not awaited, so a
        // test that needs its effects has to let pending work run.
        page.closed++;
        page.mounted = false;
        void page.state.dispose();
      },
      // Under fake timers such a callback waits until the clock is advanced, which is what
      // `nextFrame` is for.
      afterFrame: (callback) => setTimeout(callback, 0),
      holders: { auth: page.auth, uploadContext: page.uploadContext },
      // Read at each use, as a test swaps in a database that cannot be opened.
      get database() {
        return pageDatabase;
      },
      uploads: UploadService.instance,
      scheduler,
      unsavedDrafts: sharedUnsavedDrafts(),
      // The passes after a send work on the page's database too.
      sync: createSyncEnvironment({ database: () => pageDatabase }),
      uploadFile: held.uploadFile,
    },
  );
  return page;
}

/** The back action: the page goes away. */
async function leave(page: Page): Promise<void> {
  // Unmounted before the disposal, in the same order as when the page closes itself. `closed` is
  // not raised, as the page did not ask for it.
  page.mounted = false;
  await page.state.dispose();
}

/** Opens a new filling and waits until the name dialog is up. */
async function openNew(args: Partial<FormularioPageArgs> = {}): Promise<Page> {
  const page = open(args);
  // Not awaited: the name dialog comes up after a delay, and with fake timers that delay passes
  // when the next line advances the clock.
  void page.state._initializeForm();
  await vi.advanceTimersByTimeAsync(DRAFT_PROMPT_DELAY_MS);
  expect(page.state.draftDialog).not.toBeNull();
  return page;
}

/**
 * Goes through the name dialog like a user would. No draft row exists afterwards; the first change
 * to an answer leads to one.
 */
async function openNamed(name: string, args: Partial<FormularioPageArgs> = {}): Promise<Page> {
  const page = await openNew(args);
  page.state.setDraftDialogText(name);
  await page.state._confirmDraftName();
  expect(page.state.draftName).toBe(name);
  return page;
}

/**
 * Opens the page under a given draft name, which skips the name dialog. If no draft bears that
 * name, the page comes up empty under it.
 */
async function reopen(draftName: string, args: Partial<FormularioPageArgs> = {}): Promise<Page> {
  const page = open({ draftName, ...args });
  await page.state._initializeForm();
  // Lets the work put off to the next frame run, such as the count of completed fields.
  await nextFrame();
  return page;
}

const nextFrame = () => vi.advanceTimersByTimeAsync(1);

/**
 * Gives the id a second use as the last argument and defaults the rest, so a test spells out just
 * what matters: id, kind, and possibly required, options, form and label.
 */
function field(id: number, typeId: number, required = 0, options = '', formId = FORM, label = `Campo ${id}`): FormularioField {
  return new FormularioField(id, label, typeId, '', required, options, formId, id);
}

/**
 * Stores the form row and then its fields. It does not sign anyone in, which tests about a missing
 * user rely on.
 */
async function template(fields: FormularioField[], formId = FORM): Promise<void> {
  await db.insertForm(new FormularioModel(formId, `Formulário ${formId}`, 0));
  for (const f of fields) await db.insertFormField(f);
}

/**
 * Stores the user whose 7 shows up later as `user_filial` '7' and in the upload keys, and whose
 * token ties drafts and queue rows to them.
 */
async function signIn(token = TOKEN): Promise<void> {
  await db.insert(new UserModel('Ana', 7, 1, token));
}

const drafts = (): Promise<DraftRow[]> => db.queryAllRowsDraft();
const queue = (): Promise<QueuedFormRow[]> => db.queryAllRowsReady();

/**
 * Drafts and queued forms keep their answers as JSON text in the same column, so one reader serves
 * both tables.
 */
function stored(row: DraftRow | QueuedFormRow): Record<string, unknown> {
  return JSON.parse(String(row.valores_temporarios)) as Record<string, unknown>;
}

/**
 * Writes a draft behind the page's back and returns its row id. Form and token can be changed to
 * make drafts of the same name that belong elsewhere.
 */
async function insertDraft(name: string, valores: unknown, formId = FORM, token = TOKEN): Promise<number> {
  return db.insertDraft({ draft_name: name, form_id: formId, auth_token: token, valores_temporarios: JSON.stringify(valores) });
}

beforeEach(async () => {
  // Fake timers come before anything that might schedule work, so no real timer is left running
  // outside the control of the test.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  logLines = [];
  setLoggingEnabled(true);
  setLogSink((line) => logLines.push(line));
  ui = new RecordingUi();
  held = new HeldUploads();
  // The UI port, the scheduler and the database instance are global settings; each test replaces
  // them, or it would work with objects of the one before.
  setUiPort(ui);
  scheduler = new NotingScheduler();
  setTaskScheduler(scheduler);
  // The log is static and would otherwise carry errors over, breaking the checks that exactly one
  // was reported.
  ErrorHandler._errorLogs = [];
  dir = mkdtempSync(join(tmpdir(), 'qv-form-'));
  db = await DatabaseHelper.open(await openNodeDriver(join(dir, 'quorvanta.db')));
  DatabaseHelper.setInstance(db);
  pageDatabase = db;
});

afterEach(async () => {
  vi.useRealTimers();
  setLogSink(null);
  // The shared reference is dropped before the database is closed, so nothing can pick up a closed
  // one through it. The folder is removed after the close because it holds the database file.
  DatabaseHelper.setInstance(null);
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('opening the page', () => {
  it('shows a template without fields as ready with 0 de 0 and the send button enabled', async () => {
    await signIn();
    await template([]);
    const page = await openNew();
    expect(page.state.pageState).toBe(PageState.ready);
    expect(page.state.fields).toEqual([]);
    // With no required fields, 0 of 0 counts as complete; otherwise such a form could not be sent.
    expect([page.state.completedCount.value, page.state.requiredTotal, page.state.isComplete]).toEqual([0, 0, true]);
  });

  it('counts 1 de 3 with one of three required fields answered, and is not complete', async () => {
    await signIn();
    // Fields 1 to 3 are required and 4 is optional. Answering 1 and 4 gives two answers but a
    // count of 1 of 3, since optional ones are left out.
    await template([field(1, 0, 1), field(2, 0, 1), field(3, 8, 1), field(4, 0, 0)]);
    const page = await openNamed('Contagem');
    page.state._onTextFieldChanged(1, 'ok');
    page.state._onTextFieldChanged(4, 'opcional');
    await nextFrame();
    expect([page.state.completedCount.value, page.state.requiredTotal, page.state.isComplete]).toEqual([1, 3, false]);
    // Emptying a required text takes it out of the count again, so the count follows the current
    // answers and not the fields once touched.
    page.state._onTextFieldChanged(1, '');
    await nextFrame();
    expect(page.state.completedCount.value).toBe(0);
  });

  it('initialises the upload context with the template and the branch of the signed-in user', async () => {
    await signIn();
    await template([field(1, 0)]);
    const page = await openNew();
    // The branch is handed over as text, although the user was stored with the number 7.
    expect([page.uploadContext.formId, page.uploadContext.userFilial]).toEqual([FORM, '7']);
  });

  it('shows the error body when the fields cannot be read, and loads on "Tentar Novamente"', async () => {
    await signIn();
    await template([field(1, 0)]);
    // A helper that was not opened makes reading the fields fail, while `db` remains intact for
    // the second half of the test.
    pageDatabase = new DatabaseHelper();
    const page = open({ draftName: 'Qualquer' });
    await page.state._initializeForm();
    expect(page.state.pageState).toBe(PageState.error);
    expect(page.state.errorMessage).toBe('Não foi possível carregar o formulário.');
    // A database failure is critical: reported in a dialog on this page.
    expect(ui.dialogs.map((d) => d.title)).toEqual(['Erro']);

    // Works without building a new page because the page reads its database at each use.
    pageDatabase = db;
    await page.state.retry();
    expect(page.state.pageState).toBe(PageState.ready);
    expect(page.state.fields.map((f) => f.id)).toEqual([1]);
  });

  it('stops quietly when the page is left while loading', async () => {
    await signIn();
    await template([field(1, 0)]);
    const page = open();
    const init = page.state._initializeForm();
    // Set after loading has begun but before its first pending read is awaited, so the state
    // notices it midway. It must then leave the page in loading and raise no dialog.
    page.mounted = false;
    await init;
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.pageState).toBe(PageState.loading);
    expect(page.state.draftDialog).toBeNull();
  });

  it('comes up as usual when disposed on its first mount and started again, and its uploads still land', async () => {
    await signIn();
    await template([field(1, 1, 1)]);
    const page = open();
    // React's strict mode: mount, unmount, mount.
    void page.state.start();
    // Nothing is awaited between the three calls, so the disposal meets a start still under way.
    // The second start has to win over it.
    void page.state.dispose();
    void page.state.start();
    await vi.advanceTimersByTimeAsync(DRAFT_PROMPT_DELAY_MS);
    expect(page.state.draftDialog).not.toBeNull();
    page.state.setDraftDialogText('Estrito');
    await page.state._confirmDraftName();
    expect([page.state.pageState, page.state.draftName]).toEqual([PageState.ready, 'Estrito']);

    // An upload is run to its end as well, because a disposal that left its mark could show a page
    // that works but no longer takes in URLs.
    page.state._updateFieldValue(1, { file: '/documents/1_a.jpg' });
    const running = page.state.uploads.upload('/documents/1_a.jpg');
    held.started[0].finish('https://cdn.example/uploads/1_a.jpg');
    await running;
    expect(page.state.entryOf(1)).toEqual({ file: 'https://cdn.example/uploads/1_a.jpg', field_type_id: 1 });
  });
});

describe('reopening a draft', () => {
  it('restores answers, frames and count from the stored document', async () => {
    await signIn();
    // Fields 1 and 2 are required. The stored document answers 1 and 4, and the entry of checkbox
    // 3 holds nothing but its kind, so three of the four checks are about what does not add to the
    // count of 1.
    await template([field(1, 1, 1), field(2, 0, 1), field(3, 10, 0), field(4, 0, 0)]);
    await insertDraft('Reaberto', {
      '1': { file: '/documents/1_a.jpg', field_type_id: 1 },
      '3': { field_type_id: 10 },
      '4': { value: 'texto limpo', field_type_id: 0 },
    });
    const page = await reopen('Reaberto');
    const flags = [1, 2, 3, 4].map((id) => page.state.flagOf(id).value);
    expect(flags).toEqual([true, false, false, true]);
    expect(page.state.completedCount.value).toBe(1);
    expect(page.state.controllerFor(4).text).toBe('texto limpo');
    expect(page.state.draftDialog).toBeNull();
  });

  // In the first document the entry of field 2 is read before the key "x" fails, so its answer
  // survives. The second is cut off and cannot be parsed, so neither field is answered.
  it.each([
    ['a key that is not an integer', '{"2":{"value":"lido","field_type_id":0},"x":{}}', [false, true]],
    ['text that is not JSON', '{"2":', [false, false]],
  ])('reports %s and still shows the fields with whatever was read', async (_label, valores, flags) => {
    await signIn();
    await template([field(1, 0, 1), field(2, 0, 1)]);
    // Inserted directly because `insertDraft` would turn the broken text into a valid JSON string.
    await db.insertDraft({ draft_name: 'Estragado', form_id: FORM, auth_token: TOKEN, valores_temporarios: valores });
    const page = await reopen('Estragado');
    expect(page.state.pageState).toBe(PageState.ready);
    expect([1, 2].map((id) => page.state.flagOf(id).value)).toEqual(flags);
    expect(ErrorHandler._errorLogs).toHaveLength(1);
  });

  it('starts empty under the name when the draft no longer exists, without asking for a name', async () => {
    await signIn();
    await template([field(1, 0)]);
    const page = await reopen('Sumiu');
    expect([page.state.pageState, page.state.draftName, page.state.answers.size]).toEqual([PageState.ready, 'Sumiu', 0]);
    // Well past the delay of the name prompt, so a dialog that merely came late would be caught
    // too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.draftDialog).toBeNull();
  });
});

describe('the inputs each field gets', () => {
  const fields = [
    field(1, 1),
    field(2, 2),
    field(3, 3, 0, 'Assine acima'),
    field(4, 4),
    field(5, 5, 0, '', FORM, 'Data da vistoria'),
    field(6, 6),
    field(7, 7),
    field(8, 8),
    field(9, 9),
    field(10, 10, 0, 'Pneus,Motor'),
    field(11, 11, 0, 'Sim,***Outro'),
    field(12, 12, 0, 'pdf, MULTIPLE'),
    field(13, 13),
    field(14, 14),
    field(15, 15),
    field(16, 16),
    field(17, 17),
    field(18, 18),
    field(19, 19),
    field(20, 0),
  ];
  const answers = {
    '1': { file: '/documents/1_a.jpg', field_type_id: 1 },
    '2': { file: '/documents/2_v.mp4', duration: 12, field_type_id: 2 },
    '5': { value: '2024-03-05', field_type_id: 5 },
    '6': { value: '2024-03-05 14:07:00', field_type_id: 6 },
    '9': { file: '/documents/9_n.m4a', duration: 4, field_type_id: 9 },
    '10': { Pneus: true, field_type_id: 10 },
    '11': { value: '***Outro', text: 'amassado', file: null, field_type_id: 11 },
    '12': { files: ['https://cdn.example/uploads/1717171717171_0_a_b.pdf', '/documents/1717171717171_1_c.pdf'], names: ['a b.pdf', 'c.pdf'], field_type_id: 12 },
    '13': { images: ['/documents/13_a.jpg'], field_type_id: 13 },
  };

  let page: Page;
  beforeEach(async () => {
    await signIn();
    await template(fields);
    await insertDraft('Todos', answers);
    page = await reopen('Todos');
  });

  // Asks the page anew, so the input reflects the answers at the time of the call.
  const inputOf = (id: number): FieldInput => page.state.inputFor(page.state.fields.find((f) => f.id === id)!);

  // The number is the field's id, which equals its kind except for 20, a field of kind 0.
  // `toMatchObject` compares just the members listed, so callbacks and extras such as the null
  // file of field 11 may be there. For field 12, "MULTIPLE" after a blank and in capitals still
  // allows several files. Kinds 13 and 16 share an input but differ in gallery access and in the
  // limit, 10 against 15.
  it.each<[number, Record<string, unknown>]>([
    [1, { input: 'ImageCaptureRow', props: { fieldKey: '1', initialFile: '/documents/1_a.jpg' } }],
    [2, { input: 'VideoCaptureRow', props: { fieldKey: '2', initialFile: '/documents/2_v.mp4', initialDuration: 12 } }],
    [3, { input: 'SignatureCapture', props: { initialFile: undefined, caption: 'Assine acima' } }],
    [4, { input: 'GeolocatorCapture', props: { initialValue: undefined } }],
    [5, { input: 'DateCapture', props: { label: 'Data da vistoria', initialValue: '2024-03-05' } }],
    [6, { input: 'DateTimeCapture', props: { initialValue: '2024-03-05 14:07:00' } }],
    [7, { input: 'text', multiline: true, number: false }],
    [8, { input: 'text', multiline: false, number: true }],
    [9, { input: 'WhatsAppAudioCapture', props: { identity: 9, initialFile: '/documents/9_n.m4a', initialDuration: 4 } }],
    [10, { input: 'CheckBoxCapture', props: { options: 'Pneus,Motor', initialValues: { Pneus: true } } }],
    [11, { input: 'RadioBoxCapture', props: { options: 'Sim,***Outro', initialValue: { value: '***Outro', text: 'amassado' } } }],
    [
      12,
      {
        input: 'FileCapture',
        props: {
          initialFiles: ['https://cdn.example/uploads/1717171717171_0_a_b.pdf', '/documents/1717171717171_1_c.pdf'],
          initialNames: ['a b.pdf', 'c.pdf'],
          allowMultiple: true,
          maxFileSizeBytes: 10485760,
        },
      },
    ],
    [13, { input: 'MultiImageCapture', props: { fieldKey: '13', initialImages: ['/documents/13_a.jpg'], allowGallery: false, maxImages: 10 } }],
    [14, { input: 'text', multiline: false, number: false }],
    [15, { input: 'plate' }],
    [16, { input: 'MultiImageCapture', props: { initialImages: [], allowGallery: true, maxImages: 15 } }],
    [17, { input: 'FiscalKeyCapture', props: { kind: 'nfe', label: 'Chave da NF-e' } }],
    [18, { input: 'FiscalKeyCapture', props: { kind: 'cte', label: 'Chave do CT-e' } }],
    [19, { input: 'FiscalKeyCapture', props: { kind: 'mdfe', label: 'Chave do MDF-e' } }],
    [20, { input: 'text', multiline: false, number: false }],
  ])('field of kind %i', (id, expected) => {
    expect(inputOf(id)).toMatchObject(expected);
  });

  it('gives checkbox and radio inputs nothing when the field has no entry yet', () => {
    // Field 99 is not in the template and has no answer, so the input must receive undefined and
    // not an empty object.
    expect(page.state.inputFor(field(99, 10))).toMatchObject({ props: { initialValues: undefined } });
    expect(page.state.inputFor(field(99, 11))).toMatchObject({ props: { initialValue: undefined } });
  });

  it('turns what the inputs hand back into entries', () => {
    // Checks that the field really has the expected input before casting, so a callback is not
    // looked up on the wrong kind of props.
    const props = <K extends CaptureInputName>(id: number, kind: K): CaptureInputProps<K> => {
      const input = inputOf(id);
      expect(input.input).toBe(kind);
      return (input as CaptureFieldInput).props as CaptureInputProps<K>;
    };
    // Seconds are cut, not rounded: 7.9 is stored as 7, and 3.2 below as 3.
    props(2, 'VideoCaptureRow').onVideoCaptured('/documents/2_w.mp4', 7.9);
    props(9, 'WhatsAppAudioCapture').onAudioChanged('/documents/9_m.m4a', 3.2);
    props(1, 'ImageCaptureRow').onRemoved();
    props(13, 'MultiImageCapture').onCleared();
    props(12, 'FileCapture').onFilesChanged(['/documents/r.pdf']);
    // No ticked option leaves an entry with just its kind, which counts as unanswered in the flags
    // checked below.
    props(10, 'CheckBoxCapture').onChanged({});
    props(6, 'DateTimeCapture').onDateChanged('2024-03-05 14:07:00');
    expect(Object.fromEntries(page.state.answers)).toMatchObject({
      2: { file: '/documents/2_w.mp4', duration: 7, field_type_id: 2 },
      9: { file: '/documents/9_m.m4a', duration: 3, field_type_id: 9 },
      1: { file: '', field_type_id: 1 },
      13: { images: [], field_type_id: 13 },
      12: { files: ['/documents/r.pdf'], field_type_id: 12 },
      10: { field_type_id: 10 },
      6: { value: '2024-03-05 14:07:00', field_type_id: 6 },
    });
    // An empty file, an empty image list and a checkbox entry without ticks count as unanswered,
    // although their entries exist.
    expect([1, 13, 12, 10, 6].map((id) => page.state.flagOf(id).value)).toEqual([false, false, true, false, true]);
  });
});

describe('text and plate fields', () => {
  it('stores cleaned text while the box keeps what was typed; kind 14 keeps its own id', async () => {
    await signIn();
    await template([field(17, 0), field(14, 14)]);
    const page = await openNamed('Textos');
    // Markup and the exclamation mark are dropped from what is stored, giving "casa", while the
    // controller keeps the typed text so the box does not change under the user's hands.
    page.state._onTextFieldChanged(17, '<b>casa</b>!');
    page.state._onTextFieldChanged(14, 'x');
    expect(page.state.controllerFor(17).text).toBe('<b>casa</b>!');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    const [row] = await drafts();
    // Both fields are plain text inputs, but the kind is taken from the field: 14 stays 14 and is
    // not stored as 0.
    expect(stored(row)).toEqual({ '17': { value: 'casa', field_type_id: 0 }, '14': { value: 'x', field_type_id: 14 } });
  });

  it('follows the without-plate tick', async () => {
    await signIn();
    await template([field(15, 15, 1)]);
    const page = await openNamed('Placa');
    // Reads the flag at the time of the call, as it changes several times in this test.
    const answered = () => page.state.flagOf(15).value;
    page.state._onPlateTextChanged(15, 'AB');
    page.state._onPlateTickChanged(15, true);
    // With the tick set, two characters are still too few to count, and the typed text survives
    // the change of the tick. Four characters, as in AB12, are enough.
    expect([answered(), page.state.plateStateOf(15)]).toEqual([false, { text: 'AB', withoutPlate: true }]);
    page.state._onPlateTextChanged(15, 'AB12');
    expect(answered()).toBe(true);
    page.state._onPlateTextChanged(15, 'ABC1234XYZ');
    page.state._onPlateTickChanged(15, false);
    expect(answered()).toBe(true);
    // Without the tick the text is checked as a plate, and ABC12D3 does not pass, so the field
    // goes back to unanswered while its value is still stored.
    page.state._onPlateTextChanged(15, 'ABC12D3');
    expect(answered()).toBe(false);
    // A plate entry carries the tick and no `field_type_id`, unlike the other answers in these
    // tests.
    expect(page.state.answers.get(15)).toEqual({ value: 'ABC12D3', vehicleWithoutLicensePlate: false });
  });

  it.each([
    ['typing into it', (page: Page) => page.state._onPlateTextChanged(15, 'AB')],
    ['leaving it', (page: Page) => page.state._onPlateBoxLeft(15)],
  ])('keeps with the page that the plate box was interacted with by %s, not with its row', async (_name, interact) => {
    await signIn();
    await template([field(15, 15, 1), field(16, 15, 1)]);
    const page = await openNamed('Placa');
    // The mark sits on the field's controller, held by the page, so it outlasts a row that is
    // taken down and built again.
    expect(page.state.controllerFor(15).interacted).toBe(false);
    interact(page);
    // what a rebuilt row reads again
    expect(page.state.controllerFor(15).interacted).toBe(true);
    // The mark is kept per field: the second plate field stays untouched.
    expect(page.state.controllerFor(16).interacted).toBe(false);
  });
});

describe('the draft name', () => {
  beforeEach(async () => {
    await signIn();
    await template([field(1, 0)]);
  });

  // The length is measured before trimming: a blank, 50 letters and a blank make 52 and are
  // refused, although the trimmed name would fit.
  it.each([
    ['empty', '', 'O nome não pode ser vazio.'],
    ['only blanks', '   ', 'O nome não pode ser vazio.'],
    ['51 characters', 'a'.repeat(51), 'O nome deve ter até 50 caracteres.'],
    ['52 characters that trim to 50', ` ${'a'.repeat(50)} `, 'O nome deve ter até 50 caracteres.'],
  ])('refuses a name that is %s, under the box', async (_label, typed, message) => {
    const page = await openNew();
    page.state.setDraftDialogText(typed);
    await page.state._confirmDraftName();
    expect(page.state.draftDialog?.error).toBe(message);
    // A refused name shows its message in the dialog and not as a toast, and the page stays open
    // without a name.
    expect([page.state.draftName, page.closed, ui.toasts.length]).toEqual([null, 0, 0]);
  });

  it('accepts 50 characters, trimmed, and saves nothing before the first change', async () => {
    const name = 'b'.repeat(50);
    const page = await openNamed(name);
    expect(page.state.draftDialog).toBeNull();
    // Longer than the autosave pause, so an untouched filling would have been saved by now if
    // naming alone set off a save.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await drafts()).toEqual([]);
    page.state._onTextFieldChanged(1, 'x');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect((await drafts()).map((d) => d['draft_name'])).toEqual([name]);
  });

  it.each([['Vistoria da frota'], ['  Vistoria da frota  ']])(
    'refuses %j, which an existing draft of another form and user bears, with a toast',
    async (typed) => {
      // Another form and another token: names are compared across the whole draft table, after
      // trimming, as the second case with blanks shows.
      await insertDraft('Vistoria da frota', {}, OTHER_FORM, 'outro-token');
      const page = await openNew();
      page.state.setDraftDialogText(typed);
      await page.state._confirmDraftName();
      expect(ui.toasts.map((t) => [t.message, t.color])).toEqual([['Este nome já existe. Escolha outro.', 'warning']]);
      expect(page.state.draftDialog).not.toBeNull();
      expect(page.state.draftName).toBeNull();
    },
  );

  it('names automatically from the clock, without checking for uniqueness', async () => {
    // The exact name the clock will yield is already taken. The automatic name is accepted all the
    // same, so a draft name cannot serve as a key.
    await insertDraft('Rascunho - 05/03/2024 14:07', {}, OTHER_FORM);
    const page = await openNew();
    page.state._autoNameDraft();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.draftName).toBe('Rascunho - 05/03/2024 14:07');
  });

  it('closes the page when the dialog is closed without a name', async () => {
    const page = await openNew();
    page.state._cancelDraftNameDialog();
    await vi.advanceTimersByTimeAsync(0);
    // Cancelling closes the page because a filling cannot go on without a name.
    expect([page.closed, page.state.draftName]).toEqual([1, null]);
  });
});

describe('autosave', () => {
  // No user is signed in here, as one of the tests needs that to be missing; the others sign in
  // themselves.
  beforeEach(async () => {
    await template([field(1, 0), field(2, 8)]);
  });

  it('saves the last change of a burst 3 s after it, then updates the same row', async () => {
    await signIn();
    const page = await openNamed('Rajada');
    // Changes come at 0, 1 and 2 s, and the loop ends at 3 s. A pause counted from the first
    // change would have saved by then; restarted by the last one, it ends at 5 s, hence the
    // remaining delay minus 1000 ms.
    for (const text of ['a', 'ab', 'abc']) {
      page.state._onTextFieldChanged(1, text);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(await drafts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS - 1000);
    const rows = await drafts();
    expect(rows.map((r) => [r['draft_name'], r['form_id'], r['auth_token']])).toEqual([['Rajada', FORM, TOKEN]]);
    expect(stored(rows[0])).toEqual({ '1': { value: 'abc', field_type_id: 0 } });

    page.state._onTextFieldChanged(2, '1.234,56');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    const again = await drafts();
    // The same id shows that the second save updated the row and did not add another.
    expect(again.map((r) => r['id'])).toEqual([rows[0]['id']]);
    // A number is stored as typed, with its point and comma, and is not converted.
    expect(stored(again[0])['2']).toEqual({ value: '1.234,56', field_type_id: 8 });
  });

  it('saves nothing without a signed-in user', async () => {
    const page = await openNamed('Sem usuário');
    page.state._onTextFieldChanged(1, 'x');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(await drafts()).toEqual([]);
    // Skipping the save is silent: no toast tells the user about it.
    expect(ui.toasts).toEqual([]);
  });

  it('keeps a change made less than 3 s before leaving the page, saved once', async () => {
    await signIn();
    await insertDraft('Saindo', { '1': { value: 'antes', field_type_id: 0 } });
    const page = await reopen('Saindo');
    page.state._onTextFieldChanged(1, 'depois');
    await vi.advanceTimersByTimeAsync(1000);
    // One second into the pause, so the timer has not fired. The disposal itself has to write the
    // change.
    await leave(page);
    const rows = await drafts();
    expect(rows).toHaveLength(1);
    expect(stored(rows[0])).toEqual({ '1': { value: 'depois', field_type_id: 0 } });
    // Gives a timer left over from the change the time to fire; a second row would show that it
    // was not cancelled or did not find the saved one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await drafts()).toHaveLength(1);
  });
});

describe('checkbox options written as the members of an entry', () => {
  it('keeps "field_type_id", "file" and "value" ticked through the page, the draft and the submission', async () => {
    // Three of the options bear names that an answer entry uses for its own members, so ticking
    // one could overwrite the kind or pass for a file or a text value.
    await template([field(1, 10, 1, 'field_type_id,file,value,Pneu')]);
    await signIn();
    const page = await openNamed('Opções');
    const input = page.state.inputFor(page.state.fields[0]);
    if (input.input !== 'CheckBoxCapture') throw new Error('not a checkbox');
    const box = new CheckBoxCaptureState(input.props, { ui: () => ui });
    // Ticked one after another, each awaited, so every change builds on the one before.
    for (const option of ['field_type_id', 'file', 'value']) await box._onCheckboxChanged(option, true);
    expect(page.state.flagOf(1).value).toBe(true);

    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    const saved = stored((await drafts())[0])['1'] as Record<string, unknown>;
    // The kind must still be the number 10 and not the `true` of the ticked option of the same
    // name.
    expect(saved['field_type_id']).toBe(10);
    // The converted answer lists the options under their real names, so the mark that sets them
    // apart in storage does not reach the submission.
    expect(convertAnswerMember('1', saved)).toEqual({ id: 1, field_type_id: 10, valor: 'field_type_id, file, value' });

    await leave(page);
    const again = await reopen('Opções');
    const reopened = again.state.inputFor(again.state.fields[0]);
    if (reopened.input !== 'CheckBoxCapture') throw new Error('not a checkbox');
    const shown = new CheckBoxCaptureState(reopened.props, { ui: () => ui });
    expect(['field_type_id', 'file', 'value', 'Pneu'].map((o) => shown.isTicked(o))).toEqual([true, true, true, false]);
    await shown._onCheckboxChanged('field_type_id', false);
    // Shows the storage form: such options are kept under their name with a blank in front, apart
    // from the entry's own members. Unticking "field_type_id" removes its marked key and leaves
    // the kind in place.
    expect(again.state.entryOf(1)).toEqual({ ' file': true, ' value': true, field_type_id: 10 });
  });
});

describe('a capture is saved at once', () => {
  beforeEach(async () => {
    await template([field(1, 1), field(2, 2), field(3, 3), field(4, 9), field(5, 12, 0, 'multiple'), field(6, 16), field(7, 10, 0, '***Outro'), field(8, 0)]);
    await signIn();
  });

  // Covers each place in which an entry can hold a local file: a single `file`, a `files` or
  // `images` list, and a file nested under a checkbox option.
  it.each<[string, number, Record<string, unknown>]>([
    ['a photo', 1, { file: '/documents/1_2024-05-01T14:03:27.123.jpg' }],
    ['a video', 2, { file: '/documents/2_2024-05-01T14:03:27.123.mp4', duration: 12 }],
    ['a signature', 3, { file: '/documents/signature_1714583007123.png' }],
    ['an audio note', 4, { file: '/documents/audio_1714583007123.m4a', duration: 4 }],
    ['an attachment', 5, { files: ['/documents/1714583007123_0_laudo.pdf'], names: ['laudo.pdf'] }],
    ['a picture more', 6, { images: ['/documents/6_1.jpg', '/documents/6_2.jpg'] }],
    ['the photo of an option', 7, { '***Outro': { text: '', file: '/documents/checkbox_image_***Outro_1.jpg' } }],
  ])('%s is in the draft without the pause kept for typing', async (_what, id, value) => {
    const page = await openNamed(`Captura ${id}`);
    // Starts the usual pause first, to show that the capture does not wait for it to run out.
    page.state._onTextFieldChanged(8, 'digitando');
    page.state._updateFieldValue(id, value);
    // No time passes; this merely lets the save that is already under way finish.
    await vi.advanceTimersByTimeAsync(0);
    const rows = await drafts();
    expect(rows).toHaveLength(1);
    // What was typed before it goes with it.
    expect(stored(rows[0])).toEqual({ '8': { value: 'digitando', field_type_id: 0 }, [String(id)]: { ...value, field_type_id: page.state.fields.find((f) => f.id === id)!.fieldTypeId } });
  });

  it('keeps the pause for what brings no new file: typing, a removal, a description', async () => {
    const page = await openNamed('Sem arquivo novo');
    // A first file under the option is saved at once, which gives the draft that the later checks
    // compare against.
    page.state._updateFieldValue(7, { '***Outro': { text: '', file: '/documents/o.jpg' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(await drafts()).toHaveLength(1);
    // Same path, new text: since no new file came in, this waits like typing does. The removal
    // below waits too.
    page.state._updateFieldValue(7, { '***Outro': { text: 'amassado', file: '/documents/o.jpg' } });
    page.state._updateFieldValue(1, { file: '' });
    page.state._onTextFieldChanged(8, 'x');
    // Stops 1 ms before the pause ends. The text of field 8 is still missing from the draft, and
    // the next millisecond brings it in.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS - 1);
    expect(stored((await drafts())[0])['8']).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(stored((await drafts())[0])['7']).toEqual({ '***Outro': { text: 'amassado', file: '/documents/o.jpg' }, field_type_id: 10 });
  });
});

describe('submission', () => {
  // Answers are queued before the dialog opens, and the UI hands them out when asked; a test that
  // expects a dialog has to call this first.
  const confirm = () => ui.answers.push('enviar');

  beforeEach(async () => {
    await template([field(1, 0, 1), field(2, 1), field(3, 10)]);
  });

  it('queues the row with both flags and the time stamp, removes the draft and starts the upload', async () => {
    await signIn();
    const page = await openNamed('Envio');
    page.state._onTextFieldChanged(1, 'ok');
    // Already a URL, so it needs no upload. The local photo under the option below does, and it
    // alone makes the row's `imagens_enviadas` 0.
    page.state._updateFieldValue(2, { file: 'https://pub.example.test/uploads/2024-03/7/1/a.jpg' });
    page.state._updateFieldValue(3, { '***Avaria': { text: 'risco', file: '/documents/3_c.jpg' } });
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(await drafts()).toHaveLength(1);

    // Opening the page and the autosave pause moved the clock on; it is set back so that the time
    // stamp can be compared to the second.
    vi.setSystemTime(NOW);
    confirm();
    await page.state._submitForm();
    const [row] = await queue();
    expect(row).toMatchObject({
      form_id: FORM,
      draft_name: 'Envio',
      auth_token: TOKEN,
      user_filial: '7',
      possui_arquivos: 1,
      imagens_enviadas: 0,
      created_at: '2024-03-05 14:07:09',
      tentativas_upload: 0,
      tentativas_api: 0,
      ultima_falha: null,
    });
    // The queued document keeps the local path, which the background upload still needs in order
    // to find the file.
    expect(stored(row)['3']).toEqual({ '***Avaria': { text: 'risco', file: '/documents/3_c.jpg' }, field_type_id: 10 });
    expect(await drafts()).toEqual([]);
    expect(ui.dialogs.map((d) => [d.title, d.message, d.buttons.map((b) => b.text)])).toEqual([
      ['Confirmar Envio', 'Deseja enviar o formulário? Esta ação não pode ser desfeita.', ['Cancelar', 'Enviar']],
    ]);
    expect(ui.toasts.map((t) => [t.message, t.color])).toEqual([['Formulário salvo! Upload em segundo plano iniciado.', 'success']]);
    expect(page.closed).toBe(1);
    expect(scheduler.oneOff).toEqual([
      {
        uniqueName: 'immediate_upload',
        taskName: 'uploadImagesAndSetColumnsTask',
        constraints: { networkRequired: true, batteryNotLowRequired: false, chargingRequired: false },
      },
    ]);
    // Counts log lines that name the sync passes. There are none right after the submission, and
    // one once 500 ms have gone by, so the pass starts delayed and a single time.
    const passRuns = () => logLines.filter((l) => l.includes('SyncPasses')).length;
    expect(passRuns()).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(passRuns()).toBe(1);
  });

  // The flags are `possui_arquivos` and `imagens_enviadas`. A form without files has nothing left
  // to upload and gets [0, 1]; one local photo turns the pair into [1, 0].
  it.each([
    ['no file fields answered', {}, [0, 1]],
    ['every photo already uploaded', { 2: { file: 'https://pub.example.test/a.jpg' } }, [1, 1]],
    ['one local photo left', { 2: { file: '/documents/2_a.jpg' } }, [1, 0]],
  ])('flags a form with %s', async (_label, extra, flags) => {
    await signIn();
    const page = await openNamed('Flags');
    page.state._onTextFieldChanged(1, 'ok');
    // Object keys arrive as text, while the page looks its fields up by number.
    for (const [id, value] of Object.entries(extra)) page.state._updateFieldValue(Number(id), value);
    confirm();
    await page.state._submitForm();
    const [row] = await queue();
    expect([row['possui_arquivos'], row['imagens_enviadas']]).toEqual(flags);
  });

  it('queues once when ENVIAR is tapped again while the submission runs', async () => {
    await signIn();
    const page = await openNamed('Duplo');
    page.state._onTextFieldChanged(1, 'ok');
    // Two answers are prepared so that a second dialog, if one opened, would be confirmed too and
    // lead to a second row.
    confirm();
    confirm();
    await Promise.all([page.state._submitForm(), page.state._submitForm()]);
    // Tapping once more after the first submission is through must have no effect either.
    await page.state._submitForm();
    expect(await queue()).toHaveLength(1);
    expect(ui.dialogs).toHaveLength(1);
  });

  it("removes only the filling's own draft, not other drafts of the same name", async () => {
    await signIn();
    const name = 'Rascunho - 05/03/2024 14:07';
    // Three drafts share one name and differ in form or token. Deleting by name would take them
    // all, so the row has to be picked by the filling it belongs to.
    const otherForm = await insertDraft(name, { '9': { value: 'outro', field_type_id: 0 } }, OTHER_FORM);
    const otherUser = await insertDraft(name, {}, FORM, 'outro-token');
    const own = await insertDraft(name, { '1': { value: 'meu', field_type_id: 0 } });
    const page = await reopen(name);
    // Reopening goes by form and token as well: the content is that of the user's own draft.
    expect(page.state.answers.get(1)).toEqual({ value: 'meu', field_type_id: 0 });
    confirm();
    await page.state._submitForm();
    const left = await drafts();
    expect(left.map((d) => d['id']).sort()).toEqual([otherForm, otherUser].sort());
    expect(left.map((d) => d['draft_name'])).toEqual([name, name]);
    expect(left.map((d) => d['id'])).not.toContain(own);
    expect(await queue()).toHaveLength(1);
  });

  it('does not bring the draft back through an autosave still pending at submission', async () => {
    await signIn();
    const page = await openNamed('Pendente');
    page.state._onTextFieldChanged(1, 'primeiro');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    // Leaves an autosave waiting when the submission begins. It must be dropped, or it would write
    // the draft again after it was removed, yet its text has to be in the queued row.
    page.state._onTextFieldChanged(1, 'último');
    confirm();
    await page.state._submitForm();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await drafts()).toEqual([]);
    expect(stored((await queue())[0])['1']).toEqual({ value: 'último', field_type_id: 0 });
  });

  it('leaves page and draft untouched when the confirmation is cancelled', async () => {
    await signIn();
    const page = await openNamed('Cancelado');
    page.state._onTextFieldChanged(1, 'ok');
    ui.answers.push('cancelar');
    await page.state._submitForm();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    // One draft is there because the cancelled submission left the autosave pending and it ran as
    // usual.
    expect([(await queue()).length, (await drafts()).length, page.closed]).toEqual([0, 1, 0]);
  });

  it('asks for a name first when there is none, and stops when none is given', async () => {
    await signIn();
    const page = open();
    // The page is not initialised, so it has no name and no prompt was shown; the state is set by
    // hand to let the submission start.
    page.state.pageState = PageState.ready;
    confirm();
    // Not awaited, since it waits for the name dialog that the test closes further down.
    const submitting = page.state._submitForm();
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.toasts.map((t) => [t.message, t.color])).toEqual([['Defina um nome de rascunho antes de enviar.', 'warning']]);
    page.state._cancelDraftNameDialog();
    // Resolves once the dialog is cancelled; nothing was queued, and the page asked to be closed.
    await submitting;
    expect([page.closed, (await queue()).length]).toEqual([1, 0]);
  });

  it('refuses to queue without a signed-in user', async () => {
    const page = await openNamed('Sem usuário');
    confirm();
    await page.state._submitForm();
    expect(ui.toasts.map((t) => [t.message, t.color])).toEqual([['Usuário não autenticado.', 'danger']]);
    // The confirmation prepared above does not help: without a user there is no token for the row,
    // so the page stays open and the queue empty.
    expect([page.closed, (await queue()).length]).toEqual([0, 0]);
  });

  it('keeps the page and saves the pending change when queueing fails', async () => {
    await signIn();
    const page = await openNamed('Falha');
    page.state._onTextFieldChanged(1, 'guardado');
    // Removes the queue table, so that storing the form fails while the draft table keeps working.
    await (await db.database).run('DROP TABLE formulario_concluido');
    confirm();
    await page.state._submitForm();
    expect(page.closed).toBe(0);
    expect(ErrorHandler._errorLogs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    // The change made before the failed attempt is still saved, so a failure loses no answer.
    expect(stored((await drafts())[0])['1']).toEqual({ value: 'guardado', field_type_id: 0 });
    // The background task is registered after the row is stored; a failed insert therefore leaves
    // none behind.
    expect(scheduler.oneOff).toEqual([]);
  });
});

describe('immediate uploads held by the page', () => {
  const A = '/documents/1_a.jpg';
  const B = '/documents/1_b.jpg';
  const URL_A = 'https://cdn.example/uploads/1_a.jpg';

  beforeEach(async () => {
    // One field for each shape that can hold an uploaded path: a single file, an image list, an
    // option's photo and a file list.
    await template([field(1, 1, 1), field(2, 13), field(3, 10, 0, '***Outro'), field(4, 12, 0, 'multiple')]);
    await signIn();
  });

  async function ready(): Promise<Page> {
    const page = await openNamed('Fotos');
    // Checked up front because the upload key contains the branch and the form, which come from
    // this context.
    expect(page.uploadContext.isReady).toBe(true);
    return page;
  }

  it('puts the URL in place of the uploaded path in every member that still holds it, and saves it', async () => {
    const page = await ready();
    page.state._updateFieldValue(1, { file: A });
    // The second of two pictures is the one uploaded, which shows that the URL takes its position
    // and that B stays as it is.
    page.state._updateFieldValue(2, { images: [B, A] });
    page.state._updateFieldValue(3, { '***Outro': { text: 'risco', file: A } });
    const running = page.state.uploads.upload(A);
    expect(page.state.uploads.isUploading(A)).toBe(true);
    // The key is made of year and month, the user's branch 7, the form 1 and the file's own name.
    // The pattern leaves the month open.
    expect(held.started.map((s) => s.key)).toEqual([expect.stringMatching(/^uploads\/\d{4}-\d{2}\/7\/1\/1_a\.jpg$/)]);
    held.started[0].finish(URL_A);
    expect(await running).toBe(URL_A);

    expect(page.state.entryOf(1)).toEqual({ file: URL_A, field_type_id: 1 });
    expect(page.state.entryOf(2)).toEqual({ images: [B, URL_A], field_type_id: 13 });
    expect(page.state.entryOf(3)).toEqual({ '***Outro': { text: 'risco', file: URL_A }, field_type_id: 10 });
    // The finished path stays known with its URL, so an input still showing the local path can
    // find the uploaded one.
    expect(page.state.uploads.urlOf(A)).toBe(URL_A);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(stored((await drafts())[0])['1']).toEqual({ file: URL_A, field_type_id: 1 });
  });

  it('changes nothing when the path is no longer the value: removed, or replaced by another picture', async () => {
    const page = await ready();
    page.state._updateFieldValue(1, { file: A });
    const first = page.state.uploads.upload(A);
    // Replaced while A is uploading. The result is matched by path, so the URL of A finds nothing
    // to replace and B is kept.
    page.state._updateFieldValue(1, { file: B });
    held.started[0].finish(URL_A);
    await first;
    expect(page.state.entryOf(1)).toEqual({ file: B, field_type_id: 1 });

    page.state._updateFieldValue(1, { file: '' });
    // Empties the list in place, as the property is read-only, so that index 0 below is the upload
    // of B.
    held.started.length = 0;
    const second = page.state.uploads.upload(B);
    held.started[0].finish('https://cdn.example/b.jpg');
    await second;
    expect(page.state.entryOf(1)).toEqual({ file: '', field_type_id: 1 });
  });

  it('uploads a path once however many inputs ask, and leaves the path when the upload fails', async () => {
    const page = await ready();
    page.state._updateFieldValue(1, { file: A });
    const one = page.state.uploads.upload(A);
    // Asking again while the path is uploading joins the running upload; both callers get the same
    // outcome, here null for a failure.
    const two = page.state.uploads.upload(A);
    expect(held.started).toHaveLength(1);
    held.started[0].finish(null);
    expect(await Promise.all([one, two])).toEqual([null, null]);
    expect(page.state.uploads.isUploading(A)).toBe(false);
    // After a failure the entry still holds the local path, so the file is not lost and can be
    // sent later.
    expect(page.state.entryOf(1)).toEqual({ file: A, field_type_id: 1 });
  });

  it('keeps a row built while its input works or a file of its answer uploads, and only that row', async () => {
    const page = await ready();
    // Read at each call; the flag combines what the input reports with the uploads of paths that
    // the field's answer holds.
    const busy = (id: number) => page.state.busyFlagOf(id).value;
    const files = page.state.inputFor(page.state.fields.find((f) => f.id === 4)!);
    if (files.input !== 'FileCapture') throw new Error('not a file input');

    // A pick with its copies: nothing is in the answer yet, the input says it works.
    files.props.onBusyChanged?.(true);
    expect([1, 2, 3, 4].map(busy)).toEqual([false, false, false, true]);
    files.props.onFilesChanged(['/documents/f1.pdf'], ['f1.pdf']);
    // Started before the input reports that it is done, so the two reasons overlap and the row is
    // not released in between.
    const upload = page.state.uploads.upload('/documents/f1.pdf');
    files.props.onBusyChanged?.(false);
    // The copies are done, the upload of one of them is not.
    expect(busy(4)).toBe(true);
    held.started[0].finish('https://cdn.example/f1.pdf');
    await upload;
    expect(busy(4)).toBe(false);

    // An upload of a photo: the fields whose answers hold that path stay built while it runs.
    page.state._updateFieldValue(2, { images: [B, A] });
    page.state._updateFieldValue(3, { '***Outro': { text: 'risco', file: A } });
    // One upload marks two rows, 2 and 3, because both answers hold A. Field 1 has no answer here
    // and stays free, and field 4 waits for a different file that is already done.
    const photo = page.state.uploads.upload(A);
    expect([1, 2, 3, 4].map(busy)).toEqual([false, true, true, false]);
    // Index 1, as the upload of the PDF was the first. A failed upload frees both rows just like a
    // successful one.
    held.started[1].finish(null);
    await photo;
    expect([1, 2, 3, 4].map(busy)).toEqual([false, false, false, false]);
  });

  it("keeps the closed page's saved draft as it was when an upload ends after leaving", async () => {
    const page = await ready();
    page.state._updateFieldValue(1, { file: A });
    const running = page.state.uploads.upload(A);
    // Leaving writes the draft with the local path. The upload ending afterwards must not touch
    // the stored row any more.
    await leave(page);
    held.started[0].finish(URL_A);
    await running;
    // The file pass sends the local path that the draft holds.
    expect(stored((await drafts())[0])['1']).toEqual({ file: A, field_type_id: 1 });
  });
});
