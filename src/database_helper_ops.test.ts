/*
 * Checks DatabaseHelper, and the user and form repositories built on it, against a new SQLite file
 * for each test. Small builders supply valid rows that a test changes through overrides, and
 * results are read back through the helper's queries and counts. Where the helper cannot plant a
 * value or act as its own witness, a second better-sqlite3 connection opens the same path and is
 * closed again within the test. The cases cover which writes are atomic, which rows belong to
 * which queue set, and what happens to dependent rows when their owner is replaced or deleted.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openNodeDriver } from './database/node_driver';
import { DatabaseHelper, FormularioRepository, UserRepository, type DraftInsert, type QueuedFormInsert } from './database_helper';
import { FormularioField, FormularioModel } from './models/formulario_model';
import { UserModel } from './models/user_model';
import { setLoggingEnabled } from './platform/logger';

let dir: string;
let path: string;
let db: DatabaseHelper;

// The logging switch is shared state of the logger module, so it is turned back on once all tests
// here are done.
beforeAll(() => setLoggingEnabled(false));
afterAll(() => setLoggingEnabled(true));

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-ops-'));
  path = join(dir, 'quorvanta.db');
  db = await DatabaseHelper.open(await openNodeDriver(path));
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes through fromJson, the path a parsed map takes, rather than the constructor. The extra
 * members are spread last and so replace the defaults.
 */
function field(id: number, formId: number, order: number | null, extra: Partial<Record<string, unknown>> = {}): FormularioField {
  return FormularioField.fromJson({
    id,
    label: `Campo ${id}`,
    field_type_id: 0,
    field_type_name: 'texto',
    required: 0,
    options: '',
    formulario_model_id: formId,
    order,
    ...extra,
  });
}

/**
 * The default row has no files and its images flag set, which puts it among the rows ready to
 * send. A test that wants files pending must override both flags, to 1 and 0.
 */
function queued(overrides: Partial<QueuedFormInsert> = {}): QueuedFormInsert {
  return {
    form_id: 10,
    draft_name: 'Fila',
    auth_token: 'tok',
    user_filial: '3',
    valores_temporarios: '{}',
    possui_arquivos: 0,
    imagens_enviadas: 1,
    created_at: '2024-05-01 10:00:00',
    ...overrides,
  };
}

/**
 * Form 10, name 'Rascunho' and token 'tok' identify the default draft; overriding one of them
 * makes a draft that a lookup by all three must not return.
 */
function draft(overrides: Partial<DraftInsert> = {}): DraftInsert {
  return { form_id: 10, draft_name: 'Rascunho', auth_token: 'tok', valores_temporarios: '{}', ...overrides };
}

describe('users', () => {
  it('stores one user, reads it back and clears it', async () => {
    expect(await db.getUser()).toBeNull();
    await db.insert(new UserModel('Ana', 3, 1, 'tok'));
    expect(await db.getUser()).toEqual(new UserModel('Ana', 3, 1, 'tok'));
    expect(await db.clearUsers()).toBe(1);
    expect(await db.getUser()).toBeNull();
  });

  it('a stored row that does not fit the user record is an error for the caller', async () => {
    const raw = new Database(path);
    // SQLite cannot convert '3a' to a number, so it keeps the text even in an integer column. The
    // raw connection is used because UserModel takes a number in this place.
    raw.prepare('INSERT INTO users VALUES (?, ?, ?, ?)').run('Ana', '3a', 1, 'tok');
    raw.close();
    await expect(db.getUser()).rejects.toThrow(TypeError);
  });

  // Contrast with insert, which only adds a user row: saveUser also empties templates and fields.
  // Drafts and queued forms hold work not yet sent, so a change of user must not touch them.
  it('saveUser replaces the user and drops the previous catalogue, keeping drafts and queue', async () => {
    const users = new UserRepository(db);
    const forms = new FormularioRepository(db);
    await users.saveUser(new UserModel('Ana', 3, 1, 'tok-a'));
    await forms.saveForm(new FormularioModel(10, 'Vistoria', 0));
    await forms.saveFormField(field(1, 10, 0));
    await db.insertDraft(draft());
    await db.insertReady(queued());

    await users.saveUser(new UserModel('Bia', 4, 2, 'tok-b'));
    expect(await users.getUserLogged()).toEqual(new UserModel('Bia', 4, 2, 'tok-b'));
    expect(await users.getUser()).toEqual(new UserModel('Bia', 4, 2, 'tok-b'));
    expect(await forms.getForms()).toEqual([]);
    expect(await forms.getFormFields(10)).toEqual([]);
    expect(await db.getPendingDraftsCount()).toBe(1);
    expect(await db.getPendingFormsCount()).toBe(1);
  });

  // The catalogue and old user are cleared before the new user is inserted, so a failure at the
  // insert comes when the old rows are already gone within the transaction.
  it('saveUser that fails half-way leaves the previous user and catalogue in place', async () => {
    const users = new UserRepository(db);
    const forms = new FormularioRepository(db);
    await users.saveUser(new UserModel('Ana', 3, 1, 'tok-a'));
    await forms.saveForm(new FormularioModel(10, 'Vistoria', 0));
    await forms.saveFormField(field(1, 10, 0));
    // stands for a write that fails (full storage, I/O error) after the clearing
    await (await db.database).exec("CREATE TRIGGER refuse_user BEFORE INSERT ON users BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");

    // RAISE(ABORT) undoes just the failing statement. The earlier deletions come back only if the
    // whole save runs in one transaction that is rolled back, which is what the three checks after
    // this prove.
    await expect(users.saveUser(new UserModel('Bia', 4, 2, 'tok-b'))).rejects.toThrow(/disk I\/O error/);
    expect(await users.getUser()).toEqual(new UserModel('Ana', 3, 1, 'tok-a'));
    expect((await forms.getForms()).map((f) => f.id)).toEqual([10]);
    expect(await forms.getFormFields(10)).toHaveLength(1);
  });
});

describe('catalogue', () => {
  it('round-trips templates and refuses a duplicate id', async () => {
    await db.insertForm(new FormularioModel(10, 'Vistoria', 1));
    await db.insertForm(new FormularioModel(11, "D'Ávila", 0));
    // Either wording is accepted, since the constraint message can name the uniqueness rule or the
    // primary key. The count of 2 from clearForms below confirms that the refused template left no
    // row.
    await expect(db.insertForm(new FormularioModel(10, 'Outra', 0))).rejects.toThrow(/UNIQUE|PRIMARY KEY/);
    expect(await db.getForms()).toEqual([new FormularioModel(10, 'Vistoria', 1), new FormularioModel(11, "D'Ávila", 0)]);
    expect(await db.clearForms()).toBe(2);
  });

  it('keeps foreign keys off as the app\'s engine does: no cascade, no refused field', async () => {
    // The setting belongs to a connection, so it is asked of the helper's own one; a separate
    // connection could answer differently.
    expect(await (await db.database).all('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    await db.insertForm(new FormularioModel(10, 'Vistoria', 0));
    await db.insertFormField(field(1, 10, 0));
    // a field whose template is not (yet) stored is kept, as in the app
    await db.insertFormField(field(2, 99, 0));
    // Clearing templates reports one row and leaves both fields behind. Code that wants the fields
    // gone has to call clearFields itself, because no cascade does it.
    expect(await db.clearForms()).toBe(1);
    expect((await db.getFormFields(10)).map((f) => f.id)).toEqual([1]);
    expect((await db.getFormFields(99)).map((f) => f.id)).toEqual([2]);
  });

  it('getFormFields gives one template\'s fields by ascending order, equal orders in storage order', async () => {
    await db.insertForm(new FormularioModel(10, 'A', 0));
    await db.insertForm(new FormularioModel(20, 'B', 0));
    // Inserted out of id order on purpose: storage order is the id order.
    for (const f of [field(7, 10, 2), field(3, 10, 1), field(9, 10, 1), field(5, 10, 1), field(4, 20, 0), field(8, 10, 0)]) {
      await db.insertFormField(f);
    }
    // Fields 3, 9 and 5 share order 1 and were inserted in that sequence, yet come back as 3, 5,
    // 9. Field 4 has the lowest order but belongs to template 20, so it is absent.
    const ids = (await db.getFormFields(10)).map((f) => [f.id, f.order]);
    expect(ids).toEqual([
      [8, 0],
      [3, 1],
      [5, 1],
      [9, 1],
      [7, 2],
    ]);
    // Clears the fields of every template, hence 6: five of template 10 and one of template 20.
    expect(await db.clearFields()).toBe(6);
  });

  it('stores a field exactly as its map and reads it back equal', async () => {
    await db.insertForm(new FormularioModel(10, 'A', 0));
    const f = field(1, 10, 4, { required: 1, options: 'Sim,**Não,***Outro', field_type_id: 11 });
    await db.insertFormField(f);
    expect(await db.getFormFields(10)).toEqual([f]);
    // The same id a second time is refused rather than overwritten, so a field cannot be silently
    // replaced by a repeated insert.
    await expect(db.insertFormField(f)).rejects.toThrow();
    // The reader makes every flag 0 or 1; the table refuses anything else all the same.
    await expect(db.insertFormField(new FormularioField(2, 'Campo 2', 0, 'texto', 2, '', 10, 0))).rejects.toThrow(/CHECK/);
  });
});

describe('drafts', () => {
  // The later three drafts differ from the first in exactly one part of the key: name, user or
  // form. A lookup that ignored any of the three parts would return more than one row.
  it('inserts, updates by the map\'s own id and finds drafts by form, name and user', async () => {
    const id = await db.insertDraft(draft({ valores_temporarios: '{"1":{"value":"a"}}' }));
    await db.insertDraft(draft({ draft_name: 'Outro' }));
    await db.insertDraft(draft({ auth_token: 'tok-2' }));
    await db.insertDraft(draft({ form_id: 11 }));

    // Only the columns present in the map are written; the name, form and token checked next are
    // those of the insert. The result is the number of rows changed.
    expect(await db.updateDraft({ id, valores_temporarios: '{"1":{"value":"b"}}' })).toBe(1);
    const loaded = await db.queryAllRowsDraftLoad(10, 'Rascunho', 'tok');
    expect(loaded).toEqual([
      { id, form_id: 10, draft_name: 'Rascunho', auth_token: 'tok', valores_temporarios: '{"1":{"value":"b"}}', campos_modelo: null },
    ]);
    // Sorted here so that the check does not depend on the order in which queryDrafts returns its
    // rows.
    expect((await db.queryDrafts(10, 'tok')).map((r) => r['draft_name']).sort()).toEqual(['Outro', 'Rascunho']);
    expect((await db.queryDraftsOfUser('tok')).map((r) => [r['form_id'], r['draft_name']])).toEqual([
      [10, 'Rascunho'],
      [10, 'Outro'],
      [11, 'Rascunho'],
    ]);
    expect(await db.queryAllRowsDraft()).toHaveLength(4);
    expect(await db.getPendingDraftsCount()).toBe(4);
  });

  // The match is on the exact text: 'X' of form 10 and 'X' of form 11 go, giving 2, while 'X '
  // with a trailing space stays. Form and token play no part, so callers must not expect other
  // users' drafts of that name to survive.
  it('deleteDraftNameKeepFiles removes every draft of that name, of any form and any user', async () => {
    await db.insertDraft(draft({ draft_name: 'X' }));
    await db.insertDraft(draft({ draft_name: 'X', form_id: 11, auth_token: 'other' }));
    await db.insertDraft(draft({ draft_name: 'X ' }));
    await db.insertDraft(draft({ draft_name: 'Y' }));
    expect(await db.deleteDraftNameKeepFiles('X')).toBe(2);
    expect((await db.queryAllRowsDraft()).map((r) => r['draft_name']).sort()).toEqual(['X ', 'Y']);
  });

  it('takes hostile text as plain values and refuses unknown column names', async () => {
    const name = "x'); DROP TABLE formulario_rascunho; --";
    await db.insertDraft(draft({ draft_name: name }));
    // Finding the draft under the very same text shows that the name was bound as a value and was
    // not run as SQL.
    expect(await db.queryAllRowsDraftLoad(10, name, 'tok')).toHaveLength(1);
    // Rows built elsewhere (a spread, a parsed map) may carry members the row type does not name.
    const hostileInsert = { ...draft(), 'draft_name) VALUES (1); --': 'x' };
    const hostileUpdate = { id: 1, 'auth_token" = 1 --': 'x' };
    // Column names cannot be bound as parameters, so keys of the row object are the risky part. An
    // unknown key must reject the whole write, on insert and on update alike.
    await expect(db.insertDraft(hostileInsert)).rejects.toThrow(/no column named/);
    await expect(db.updateDraft(hostileUpdate)).rejects.toThrow(/no column named/);
    // One draft is left, the one with the odd name: the table still exists and neither refused
    // write added a row.
    expect(await db.getPendingDraftsCount()).toBe(1);
  });
});

describe('rows of a file written by hand or by a faulty build', () => {
  // SQLite keeps whatever a column was given when its affinity cannot convert it.
  it.each<[string, string, string | number | Buffer | null, unknown]>([
    ['a text kept as bytes', 'draft_name', Buffer.from('Pátio 3', 'utf8'), 'Pátio 3'],
    ['an answer document kept as bytes', 'valores_temporarios', Buffer.from('{"1":{"value":"ç"}}', 'utf8'), '{"1":{"value":"ç"}}'],
    ['an integer column holding letters after digits', 'form_id', '12abc', Number.NaN],
    ['an integer column holding a fraction', 'form_id', 7.5, Number.NaN],
    ['a counter holding letters', 'tentativas_upload', 'abc', null],
    ['a counter left NULL', 'tentativas_api', null, null],
  ])('%s is read as its column\'s type', async (_name, column, stored, expected) => {
    // A valid row is stored first and then one column is spoiled, so that any difference in the
    // result comes from that column alone.
    const id = await db.insertReady(queued());
    const raw = new Database(path);
    // The column name is put into the SQL text because identifiers cannot be bound; it comes from
    // the table of cases above. The stored value is bound, so a Buffer arrives as a blob.
    raw.prepare(`UPDATE formulario_concluido SET ${column} = ? WHERE id = ?`).run(stored, id);
    raw.close();
    const row = await db.queryReadyRow(id);
    // toEqual treats NaN as equal to NaN. A form_id that is not a whole number becomes NaN instead
    // of a plausible wrong id such as 12 or 7, while an unreadable counter becomes null.
    expect(row?.[column as keyof typeof row]).toEqual(expected);
    // The rest of the row and the lists that hold it read as before.
    expect(row).toMatchObject({ id, auth_token: 'tok', created_at: '2024-05-01 10:00:00' });
    // One bad column must not make the list query throw or skip the row, or the form could no
    // longer be seen in the queue.
    expect((await db.queryAllRowsReady()).map((r) => r.id)).toEqual([id]);
  });

  it('a draft whose name was kept as bytes is found and updated by its id', async () => {
    const id = await db.insertDraft(draft());
    const raw = new Database(path);
    raw.prepare('UPDATE formulario_rascunho SET draft_name = ? WHERE id = ?').run(Buffer.from('Baía', 'utf8'), id);
    raw.close();
    // Looks up by form and token, not by name: a blob never equals a text in SQLite, so a search
    // for 'Baía' could miss this row. The id returned here is what makes the update possible.
    const [row] = await db.queryDrafts(10, 'tok');
    expect(row).toMatchObject({ id, draft_name: 'Baía', form_id: 10 });
    await db.updateDraft({ id: row.id, valores_temporarios: '{"2":{}}' });
    expect((await db.queryAllRowsDraft())[0].valores_temporarios).toBe('{"2":{}}');
  });
});

describe('queue', () => {
  it('gives rows exactly as stored, with the defaults of the attempt columns', async () => {
    // Flags are given as booleans and expected back as 1 and 0. better-sqlite3 refuses to bind
    // booleans, so they have to be converted before they reach it.
    const id = await db.insertReady(queued({ possui_arquivos: true, imagens_enviadas: false }));
    expect(await db.queryAllRowsReady()).toEqual([
      {
        id,
        form_id: 10,
        draft_name: 'Fila',
        auth_token: 'tok',
        user_filial: '3',
        valores_temporarios: '{}',
        possui_arquivos: 1,
        imagens_enviadas: 0,
        created_at: '2024-05-01 10:00:00',
        tentativas_upload: 0,
        ultima_falha: null,
        tentativas_api: 0,
        ultima_falha_api: null,
        campos_modelo: null,
      },
    ]);
    await expect(db.insertReady(queued({ possui_arquivos: 2 }))).rejects.toThrow(/CHECK/);
  });

  // The query results a queued row can appear in. In the cases below a row is either pending or
  // ready, and never both; failedUpload occurs only with pending and failedApi only with ready.
  // The limits are 5 upload failures and 10 API failures, and NULL attempts count as below the
  // limit. So 7 old upload failures no longer matter once the files are uploaded, and 12 API
  // failures do not matter while files are still pending.
  type Sets = { pending: boolean; ready: boolean; failedUpload: boolean; failedApi: boolean };
  it.each<[string, Partial<QueuedFormInsert>, Sets]>([
    ['files pending, 5 upload failures', { possui_arquivos: 1, imagens_enviadas: 0, tentativas_upload: 5 }, { pending: true, ready: false, failedUpload: true, failedApi: false }],
    ['files pending, 4 upload failures', { possui_arquivos: 1, imagens_enviadas: 0, tentativas_upload: 4 }, { pending: true, ready: false, failedUpload: false, failedApi: false }],
    ['files pending, NULL attempts', { possui_arquivos: 1, imagens_enviadas: 0, tentativas_upload: null }, { pending: true, ready: false, failedUpload: false, failedApi: false }],
    ['no files, 10 api failures', { possui_arquivos: 0, imagens_enviadas: 0, tentativas_api: 10 }, { pending: false, ready: true, failedUpload: false, failedApi: true }],
    ['files uploaded, 10 api failures', { possui_arquivos: 1, imagens_enviadas: 1, tentativas_api: 10 }, { pending: false, ready: true, failedUpload: false, failedApi: true }],
    ['no files, 9 api failures', { possui_arquivos: 0, imagens_enviadas: 1, tentativas_api: 9 }, { pending: false, ready: true, failedUpload: false, failedApi: false }],
    ['files uploaded, 7 old upload failures', { possui_arquivos: 1, imagens_enviadas: 1, tentativas_upload: 7 }, { pending: false, ready: true, failedUpload: false, failedApi: false }],
    ['files pending, 12 api failures', { possui_arquivos: 1, imagens_enviadas: 0, tentativas_api: 12 }, { pending: true, ready: false, failedUpload: false, failedApi: false }],
  ])('%s', async (_name, row, expected) => {
    const id = await db.insertReady(queued(row));
    const has = (rows: Array<Record<string, unknown>>) => rows.some((r) => r['id'] === id);
    // Membership is checked for all four lists together, so a row that also turns up in a wrong
    // list fails the case.
    expect({
      pending: has(await db.queryAllRowsWithFilesNotSent()),
      ready: has(await db.queryAllRowsforSent()),
      failedUpload: has(await db.queryFailedUploads()),
      failedApi: has(await db.queryFailedApiSends()),
    }).toEqual(expected);
    // The file holds just this one row, so each count must be 1 exactly where the matching list
    // contained it and 0 elsewhere. Lists and counts must use the same conditions.
    expect({
      pending: (await db.getFormsCountWithFilesNotSent()) === 1,
      ready: (await db.queryAllRowsforSentCount()) === 1,
      failedUpload: (await db.getFailedUploadsCount()) === 1,
      failedApi: (await db.getFailedApiSendsCount()) === 1,
    }).toEqual(expected);
    // The total ignores flags and attempts, so it is 1 in every case.
    expect(await db.getPendingFormsCount()).toBe(1);
  });

  it('getPendingFormsCount counts every queued row', async () => {
    expect([await db.countAllRowsReady(), await db.hasQueuedForms()]).toEqual([0, false]);
    // Pairs of possui_arquivos and imagens_enviadas: the four combinations, with files pending
    // given twice. The total must count them all, whatever their flags.
    for (const [p, i] of [
      [0, 0],
      [0, 1],
      [1, 0],
      [1, 1],
      [1, 0],
    ]) {
      await db.insertReady(queued({ possui_arquivos: p, imagens_enviadas: i }));
    }
    expect(await db.getPendingFormsCount()).toBe(5);
    expect([await db.countAllRowsReady(), await db.hasQueuedForms()]).toEqual([5, true]);
    expect((await db.queryAllRowsReady()).length).toBe(5);
  });

  it('counts failures from NULL, records the message and resets both counters', async () => {
    // In SQL NULL + 1 is NULL, so a plain increment would never leave NULL. Starting from NULL and
    // expecting 1 and 2 below shows that it is read as zero.
    const id = await db.insertReady(queued({ possui_arquivos: 1, imagens_enviadas: 0, tentativas_upload: null, tentativas_api: null }));
    await db.markUploadFailure(id, 'Falha no upload - 2024-05-01T10:00:00.000');
    // A second row that no failure is recorded for; it proves that the updates are limited to the
    // given id.
    const other = await db.insertReady(queued());
    await db.markApiFailure(id, 'HTTP 500 - 2024-05-01T10:01:00.000');
    await db.markApiFailure(id, 'HTTP 502 - 2024-05-01T10:02:00.000');
    // Upload and API failures keep separate counters and messages: one upload failure gives 1, two
    // API failures give 2, and the later API message replaces the earlier one.
    let [row] = (await db.queryAllRowsReady()).filter((r) => r['id'] === id);
    expect(row).toMatchObject({
      tentativas_upload: 1,
      ultima_falha: 'Falha no upload - 2024-05-01T10:00:00.000',
      tentativas_api: 2,
      ultima_falha_api: 'HTTP 502 - 2024-05-01T10:02:00.000',
    });
    expect((await db.queryAllRowsReady()).find((r) => r['id'] === other)).toMatchObject({ tentativas_upload: 0, tentativas_api: 0 });

    // Each reset clears one counter together with its message, so both calls are needed to bring
    // the row back to a fresh state.
    await db.resetUploadAttempts(id);
    await db.resetApiAttempts(id);
    [row] = (await db.queryAllRowsReady()).filter((r) => r['id'] === id);
    expect(row).toMatchObject({ tentativas_upload: 0, ultima_falha: null, tentativas_api: 0, ultima_falha_api: null });
  });

  it('the counters follow every write to the queue, as counting its rows would say', async () => {
    // Counts the rows directly in SQL on its own read-only connection, without using the helper,
    // so that it can serve as the reference. A new connection per call sees what has been
    // committed so far, and finally closes it even if a count throws.
    const truth = () => {
      const raw = new Database(path, { readonly: true });
      try {
        const count = (where: string) => (raw.prepare(`SELECT COUNT(*) AS n FROM formulario_concluido WHERE ${where}`).get() as { n: number }).n;
        const pending = 'possui_arquivos > 0 AND imagens_enviadas = 0';
        const ready = '(imagens_enviadas = 1 OR possui_arquivos = 0)';
        return [count(pending), count(ready), count(`${pending} AND tentativas_upload >= 5`), count(`${ready} AND tentativas_api >= 10`)];
      } finally {
        raw.close();
      }
    };
    // Returned in the same order as the reference: pending, ready, failed uploads, failed API
    // sends. The two arrays are compared by position, so a change of order must be made in both.
    const counters = async () => [
      await db.getFormsCountWithFilesNotSent(),
      await db.queryAllRowsforSentCount(),
      await db.getFailedUploadsCount(),
      await db.getFailedApiSendsCount(),
    ];
    // Four upload failures here and nine API failures on the next row are each one short of the
    // limit, so a single further failure in the steps moves the row into a failed set.
    const pendingId = await db.insertReady(queued({ possui_arquivos: 1, imagens_enviadas: 0, tentativas_upload: 4 }));
    const readyId = await db.insertReady(queued({ tentativas_api: 9 }));
    await db.insertDraft({ form_id: 10, draft_name: 'R', auth_token: 'tok', valores_temporarios: '{}' });
    await db.insertReadyRemovingOwnDraft(queued({ possui_arquivos: 1, imagens_enviadas: 0 }), { formId: 10, draftName: 'R', authToken: 'tok' });
    // Steps run in this order on the same rows and build on each other. The start is [2, 1, 0, 0];
    // the fifth upload failure gives [2, 1, 1, 0] and the tenth API failure [2, 1, 1, 1]. Marking
    // the files uploaded gives [1, 2, 0, 1], since the old failures stop counting. The upload
    // reset changes no count, the API reset gives [1, 2, 0, 0], sending one row [1, 1, 0, 0], and
    // sending the rest leaves zeros.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['fifth upload failure', () => db.markUploadFailure(pendingId, 'x')],
      ['tenth api failure', () => db.markApiFailure(readyId, 'y')],
      ['files uploaded', () => db.updateReadyTemporarios(pendingId, '{}', 1)],
      ['upload attempts reset', () => db.resetUploadAttempts(pendingId)],
      ['api attempts reset', () => db.resetApiAttempts(readyId)],
      ['sent', () => db.deleteReady(readyId)],
      ['the rest sent together', async () => db.deleteReadyMany((await db.queryAllRowsReady()).map((r) => Number(r['id'])))],
    ];
    // Checked before any step too, because the three inserts above, one of them combined with a
    // draft removal, must already be reflected.
    expect(await counters()).toEqual(truth());
    for (const [name, step] of steps) {
      await step();
      // The step name is passed as the message, so a failure tells which write left the counts
      // wrong.
      expect(await counters(), name).toEqual(truth());
    }
    expect([await db.getPendingFormsCount(), (await db.queryAllRowsReady()).length]).toEqual([0, 0]);
  });

  it('updateReadyTemporarios moves a row from files pending to ready, and deleteReady removes it', async () => {
    const id = await db.insertReady(queued({ possui_arquivos: 1, imagens_enviadas: 0 }));
    // The last argument is the new imagens_enviadas value. Answers and flag are written in one
    // call, so the row becomes ready with the uploaded file's address already in its answers.
    await db.updateReadyTemporarios(id, '{"1":{"file":"https://pub/x.jpg"}}', 1);
    expect(await db.queryAllRowsWithFilesNotSent()).toEqual([]);
    const [row] = await db.queryAllRowsforSent();
    expect(row).toMatchObject({ id, imagens_enviadas: 1, valores_temporarios: '{"1":{"file":"https://pub/x.jpg"}}' });
    expect(await db.deleteReady(id)).toBe(1);
    // Deleting an id that is already gone gives 0 and does not reject, so a repeated delete is
    // harmless.
    expect(await db.deleteReady(id)).toBe(0);
    expect(await db.getPendingFormsCount()).toBe(0);
  });
});

describe('multipart upload states', () => {
  // The parameter type is derived from startMultipartUpload, so the builder follows any change to
  // that method. Path and key are the same by default, which makes two records with different
  // upload ids compete for one place unless a test overrides them. The sizes give eight parts:
  // 41,943,040 / 5,242,880 = 8.
  const record = (uploadId: string, over: Partial<Parameters<DatabaseHelper['startMultipartUpload']>[0]> = {}) => ({
    localPath: '/documents/10703_video.mp4',
    objectKey: 'uploads/2025-06/7/107/10703_video.mp4',
    uploadId,
    fileSize: 41_943_040,
    partSize: 5_242_880,
    startedAt: '2025-06-02 10:15:00',
    ...over,
  });

  it('keeps an upload with its confirmed parts in order, and a part sent again replaces the first', async () => {
    await db.startMultipartUpload(record('u1'));
    // Part 2 is saved before part 1, so the ascending order expected below must come from the part
    // number and not from the order of arrival.
    await db.saveMultipartPart('u1', { partNumber: 2, etag: '"b"', size: 5_242_880 });
    await db.saveMultipartPart('u1', { partNumber: 1, etag: '"a"', size: 5_242_880 });
    await db.saveMultipartPart('u1', { partNumber: 2, etag: '"b2"', size: 5_242_880 });

    expect(await db.getMultipartUpload(record('u1').localPath, record('u1').objectKey)).toEqual({
      ...record('u1'),
      parts: [
        { partNumber: 1, etag: '"a"', size: 5_242_880 },
        { partNumber: 2, etag: '"b2"', size: 5_242_880 },
      ],
    });
    // another key for the same file is another upload
    expect(await db.getMultipartUpload(record('u1').localPath, 'uploads/2025-07/7/107/10703_video.mp4')).toBeNull();
  });

  it('a new upload of the same file and key takes the place of the old one and drops its parts', async () => {
    await db.startMultipartUpload(record('u1'));
    await db.saveMultipartPart('u1', { partNumber: 1, etag: '"a"', size: 5 });
    await db.startMultipartUpload(record('u2', { startedAt: '2025-06-02 11:00:00' }));
    // a late answer for the old upload records nothing
    await db.saveMultipartPart('u1', { partNumber: 2, etag: '"late"', size: 5 });

    expect(await db.getMultipartUpload(record('u2').localPath, record('u2').objectKey)).toMatchObject({ uploadId: 'u2', parts: [] });
    // Counts the parts table directly: reading upload u2 would show an empty list even if rows of
    // u1 had been left behind.
    const raw = new Database(path, { readonly: true });
    expect(raw.prepare('SELECT COUNT(*) AS n FROM envio_multipart_partes').get()).toEqual({ n: 0 });
    raw.close();
  });

  it('lists uploads oldest first and forgets one with its parts', async () => {
    await db.startMultipartUpload(record('u2', { localPath: '/documents/b.mp4', startedAt: '2025-06-03 09:00:00' }));
    await db.startMultipartUpload(record('u1', { localPath: '/documents/a.mp4' }));
    await db.saveMultipartPart('u2', { partNumber: 1, etag: '"x"', size: 5 });
    // u2 was stored first but started a day later, so the order follows startedAt and not
    // insertion.
    expect((await db.listMultipartUploads()).map((u) => u.uploadId)).toEqual(['u1', 'u2']);

    await db.deleteMultipartUpload('u2');
    expect((await db.listMultipartUploads()).map((u) => u.uploadId)).toEqual(['u1']);
    // A part saved after its upload was deleted resolves without error and must leave no orphan
    // row, which the direct count confirms.
    await db.saveMultipartPart('u2', { partNumber: 2, etag: '"y"', size: 5 });
    const raw = new Database(path, { readonly: true });
    expect(raw.prepare('SELECT COUNT(*) AS n FROM envio_multipart_partes').get()).toEqual({ n: 0 });
    raw.close();
  });
});

describe('the sent-to mark kept with a file digest', () => {
  const file = '/documents/10702_foto.jpg';
  const key = 'uploads/2025-06/7/107/10702_foto.jpg';
  // Made-up digests of the right length: 'ab' repeated 32 times is the 64 hex digits of a SHA-256,
  // and 'cd' repeated 16 times the 32 digits of an MD5.
  const digest = { sha256: 'ab'.repeat(32), size: 4096, md5: 'cd'.repeat(16), partMd5s: ['cd'.repeat(16)] };

  it.each<[string, (helper: DatabaseHelper) => Promise<unknown>, string | null]>([
    ['is read back, under the last key marked', async (h) => h.markFileSent(file, 'uploads/x/other.jpg').then(() => h.markFileSent(file, key)), key],
    ['is dropped when the file is written again (a new digest)', async (h) => h.markFileSent(file, key).then(() => h.putFileDigest(file, { ...digest, md5: 'ef'.repeat(16) })), null],
    ['is dropped with the digest when the file goes', async (h) => h.markFileSent(file, key).then(() => h.deleteFileDigest(file)), null],
  ])('%s', async (_name, act, expected) => {
    // The digest has to be stored before the action runs, because a mark is only accepted for a
    // file that already has one.
    await db.putFileDigest(file, digest);
    await act(db);
    expect(await db.getFileSentKey(file)).toBe(expected);
  });

  it('is not kept for a file without a digest, which nothing could prove in the store', async () => {
    // The boolean result is how a caller learns whether the mark was kept; a missing digest is
    // reported as false and not thrown.
    expect(await db.markFileSent(file, key)).toBe(false);
    expect(await db.getFileSentKey(file)).toBeNull();
    await db.putFileDigest(file, digest);
    // The same call succeeds now that the digest exists, so the earlier refusal left nothing
    // behind that blocks a later mark.
    expect(await db.markFileSent(file, key)).toBe(true);
    // the digest itself is untouched by the mark
    expect(await db.getFileDigest(file)).toEqual(digest);
  });
});
