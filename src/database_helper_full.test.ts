/*
 * Runs DatabaseHelper writes against a real SQLite file in a temporary directory whose page limit
 * is frozen at its current size. Setup seeds a user, a template with one field, a draft and a
 * queued form; the test then takes a snapshot, freezes the file and expects the write to reject
 * with StorageFullError. Rows, integrity and file size are compared afterwards, and the same write
 * is repeated once the limit is lifted. The driver is kept beside the helper because the limit has
 * to be set on the very connection the helper writes through.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNodeDriver, type NodeSqlDriver } from './database/node_driver';
import { DatabaseHelper } from './database_helper';
import { FormularioField, FormularioModel } from './models/formulario_model';
import { UserModel } from './models/user_model';
import { setLoggingEnabled } from './platform/logger';
import { StorageFullError } from './utils/errors';
import { ErrorHandler } from './utils/helpers/error_handler';

/**
 * A full phone, as SQLite meets it: the database file may not grow any more
 * (max_page_count held at its size). Every write that needs room fails as
 * the one "full" kind, and leaves the file whole and the rows as they were.
 */

let dir: string;
let driver: NodeSqlDriver;
let db: DatabaseHelper;

/**
 * SQLite pages hold at most 64 KiB, so 256 KiB of text needs new pages and cannot slip into spare
 * room on existing ones.
 */
const BIG = 'x'.repeat(256 * 1024);

/**
 * The limit belongs to the open connection and is not saved in the file, so each test starts
 * without it and must call this after its seeding.
 */
function holdAtSize(): void {
  const pages = driver.db.pragma('page_count', { simple: true }) as number;
  driver.db.pragma(`max_page_count = ${pages}`);
}

function makeRoom(): void {
  // The value is 2^30 - 1 pages, far more than these writes need, so growth is no longer refused.
  driver.db.pragma('max_page_count = 1073741823');
}

function integrity(): unknown {
  return driver.db.pragma('integrity_check', { simple: true });
}

/**
 * Reads through the helper, so two snapshots are equal only if the rows a caller would see are
 * equal. Fields are read for template 1, the one stored by the setup; templates added by a case
 * would show up under forms.
 */
async function snapshot(): Promise<unknown> {
  return {
    drafts: await db.queryAllRowsDraft(),
    queue: await db.queryAllRowsReady(),
    forms: (await db.getForms()).map((f) => f.toJson()),
    fields: await db.getFormFields(1),
    user: await db.getUser(),
  };
}

beforeEach(async () => {
  setLoggingEnabled(false);
  dir = mkdtempSync(join(tmpdir(), 'qv-full-'));
  driver = await openNodeDriver(join(dir, 'quorvanta.db'));
  db = await DatabaseHelper.open(driver);
  await db.insert(new UserModel('Ana', 7, 1, 'tok'));
  await db.insertForm(new FormularioModel(1, 'Vistoria', 0));
  await db.insertFormField(new FormularioField(1, 'Placa', 0, '', 1, '', 1, 1));
  // Form, name and token match the own-draft key of the queue case below, so that case really has
  // a draft to remove, and a failed insert must leave it in place.
  await db.insertDraft({ draft_name: 'Pátio', form_id: 1, auth_token: 'tok', valores_temporarios: '{"1":{"value":"antes"}}' });
  await db.insertReady({
    form_id: 1,
    draft_name: 'Antigo',
    auth_token: 'tok',
    user_filial: '7',
    valores_temporarios: '{}',
    possui_arquivos: 0,
    imagens_enviadas: 1,
    created_at: '2024-05-01 10:00:00',
  });
});

afterEach(async () => {
  // The connection is closed first because some platforms refuse to delete a file that is still
  // open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a database file that cannot grow', () => {
  const valores = JSON.stringify({ '1': { value: BIG } });
  // Each write is a closure because this table is built before beforeEach has run: db is read only
  // when the write is called, and every call starts a fresh attempt.
  const cases: [string, () => Promise<unknown>][] = [
    ['the draft save (update)', async () => db.updateDraft({ id: (await db.queryAllRowsDraft())[0].id, draft_name: 'Pátio', form_id: 1, auth_token: 'tok', valores_temporarios: valores })],
    ['the draft save (new draft)', () => db.insertDraft({ draft_name: 'Novo', form_id: 1, auth_token: 'tok', valores_temporarios: valores })],
    [
      'the queue insert with its draft removal',
      () =>
        db.insertReadyRemovingOwnDraft(
          { form_id: 1, draft_name: 'Pátio', auth_token: 'tok', user_filial: '7', valores_temporarios: valores, possui_arquivos: 0, imagens_enviadas: 1, created_at: '2024-05-01 11:00:00' },
          { formId: 1, draftName: 'Pátio', authToken: 'tok' },
        ),
    ],
    [
      'the catalogue save of a login',
      () =>
        db.saveCatalogue(
          [2, 3, 4].map((id) => ({
            form: new FormularioModel(id, `Modelo ${id} ${BIG.slice(0, 2000)}`, 0),
            fields: Array.from({ length: 100 }, (_, i) => new FormularioField(id * 1000 + i, `Campo ${i} ${BIG.slice(0, 1000)}`, 0, '', 0, '', id, i)),
          })),
        ),
    ],
    [
      'the sign-in, user and catalogue together',
      () =>
        db.replaceUser(
          new UserModel('Bia', 8, 1, 'tok-b'),
          [2, 3].map((id) => ({
            form: new FormularioModel(id, `Modelo ${id}`, 0),
            fields: Array.from({ length: 100 }, (_, i) => new FormularioField(id * 1000 + i, `Campo ${i} ${BIG.slice(0, 1000)}`, 0, '', 0, '', id, i)),
          })),
        ),
    ],
  ];

  it.each(cases)('%s fails as "full", with the storage text, and changes nothing', async (_label, write) => {
    const before = await snapshot();
    const size = statSync(join(dir, 'quorvanta.db')).size;
    holdAtSize();

    // Turns a rejection into a value to inspect. A write that unexpectedly succeeds gives null,
    // which fails the class check below.
    const failure = await write().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(StorageFullError);
    expect(ErrorHandler._getUserMessage(failure)).toBe('Espaço insuficiente no dispositivo.');
    expect(ErrorHandler._isCriticalError(failure)).toBe(false);

    expect(integrity()).toBe('ok');
    expect(await snapshot()).toEqual(before);
    expect(statSync(join(dir, 'quorvanta.db')).size).toBe(size);

    // Once room is made the same write goes through.
    makeRoom();
    await write();
    expect(integrity()).toBe('ok');
  });

  it('a catalogue save on a full file keeps no template of the new catalogue (none half stored)', async () => {
    holdAtSize();
    // The template row is small; it is the 256 KiB label of its field that cannot be stored.
    // Template 9 must therefore vanish together with its field, and the seeded template 1 must
    // survive.
    await expect(
      db.saveCatalogue([{ form: new FormularioModel(9, 'Grande', 0), fields: [new FormularioField(9001, BIG, 0, '', 0, '', 9, 1)] }]),
    ).rejects.toBeInstanceOf(StorageFullError);
    expect((await db.getForms()).map((f) => f.id)).toEqual([1]);
    expect(await db.getFormFields(9)).toEqual([]);
  });
});
