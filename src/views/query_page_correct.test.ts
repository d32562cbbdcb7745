/*
 * Runs the correction action of the queue page against the database and files of one shared sync
 * stack. A queued form whose photo is absent from storage must become a draft, open in the form
 * page and leave the list. The second test sets the processing flag and expects a refusal that
 * leaves the queue untouched. The queue state and the recording UI are renewed before each test,
 * while the catalogue form is saved once for both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormularioField, FormularioModel } from '../models/formulario_model';
import { fileShare } from '../platform/file_share';
import { vibration } from '../platform/haptics';
import { setLoggingEnabled } from '../platform/logger';
import { setUiPort } from '../platform/ui_port';
import { RecordingUi } from '../test_support/recording_ui';
import { queuedForm, resetSyncStack, startSyncStack, type SyncStack } from '../test_support/sync_fixture';
import { AuthProvider } from '../viewmodels/auth_provider';
import { UploadStatusProvider } from '../viewmodels/upload_status_provider';
import { BUSY_MESSAGE, QueryPageState } from './query_page_state';

const RURAL = 107;
let stack: SyncStack;
let ui: RecordingUi;

beforeAll(async () => {
  setLoggingEnabled(false);
  stack = await startSyncStack();
  // Field 10702 is the one the queued answers fill with a photo path, and the title here is the
  // form name the first test expects the form page to receive.
  await stack.db.saveCatalogue([
    {
      form: new FormularioModel(RURAL, 'Vistoria de Área Rural', 1),
      fields: [new FormularioField(10702, 'Fotos da área', 16, 'foto_livre', 1, '', RURAL, 1)],
    },
  ]);
});
afterAll(async () => {
  // If starting the stack failed, the variable is still unassigned; the optional call then avoids
  // a second error on top of the first.
  await stack?.close();
  setLoggingEnabled(true);
});
beforeEach(async () => {
  await resetSyncStack(stack);
  ui = new RecordingUi();
  setUiPort(ui);
});

let draftRefreshes = 0;

function openPage(opened: unknown[]): QueryPageState {
  draftRefreshes = 0;
  const page = new QueryPageState({
    database: stack.db,
    files: stack.files,
    fileShare: fileShare(),
    vibration: vibration(),
    sync: stack.env,
    holders: { auth: new AuthProvider(), uploadStatus: new UploadStatusProvider() },
    context: { mounted: true, ui },
    homePage: () => ({ _checkPendingItems: async () => undefined, _refreshDrafts: async () => void draftRefreshes++ }),
    // The first-frame callback is dropped, so no automatic file pass competes with the correction.
    afterFrame: () => undefined,
    currentToken: async () => stack.token,
    openFormPage: async (args) => void opened.push(args),
  });
  page.setShown(true);
  return page;
}

describe('"Corrigir" on the queue page', () => {
  it('opens the form page on the draft the form became, and the list no longer shows it', async () => {
    // Nothing writes this path to storage, so the form counts as one failed upload with one lost
    // file and can be corrected.
    const id = await stack.db.insertReady(queuedForm(stack, RURAL, { '10702': { images: ['/documents/sumiu.jpg'], field_type_id: 16 } }, { draft_name: '' }));
    const opened: unknown[] = [];
    const page = openPage(opened);
    await vi.waitFor(() => expect(page.forms?.map((f) => [f.id, f.canCorrect])).toEqual([[id, true]]));
    expect(page.counters).toMatchObject({ failedUploads: 1, lostFiles: 1, pendingFiles: 0 });

    await page.correct(id);

    // A form without a name goes back under the automatic one.
    expect(opened).toEqual([{ formId: RURAL, formName: 'Vistoria de Área Rural', draftName: expect.stringMatching(/^Rascunho - \d\d\/\d\d\/\d{4} \d\d:\d\d$/) }]);
    await vi.waitFor(() => expect(page.forms).toEqual([]));
    expect(page.counters).toMatchObject({ failedUploads: 0, lostFiles: 0 });
    // The home page's drafts show the new draft, also when the inspector leaves the form page without sending.
    expect(draftRefreshes).toBeGreaterThan(0);
    expect(ui.toasts).toEqual([]);
    page.dispose();
  });

  it('is refused while another process of the page runs', async () => {
    const id = await stack.db.insertReady(queuedForm(stack, RURAL, { '10702': { images: ['/documents/sumiu.jpg'], field_type_id: 16 } }));
    const opened: unknown[] = [];
    const page = openPage(opened);
    // Setting the flag by hand stands for a running process; the row must still be queued
    // afterwards.
    page._isProcessing = true;
    await page.correct(id);
    expect(ui.toasts.map((t) => t.message)).toEqual([BUSY_MESSAGE]);
    expect(opened).toEqual([]);
    expect(await stack.db.queryAllRowsReady()).toHaveLength(1);
    page.dispose();
  });
});
