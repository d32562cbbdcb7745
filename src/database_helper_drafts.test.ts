/*
 * Exercises how drafts leave the database, running a real `DatabaseHelper` on a file database
 * against an object store started once for the whole run. Photos are uploaded first, and their
 * public URLs go into the JSON answers of a draft. The draft is then deleted, or replaced by a
 * queued filling. Assertions compare three places afterwards: the remaining rows, the keys still
 * stored and the requests the store recorded. Each test opens its own helper in a fresh directory,
 * while stored objects carry over from one test to the next.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { R2Config } from './config/r2_config';
import { openNodeDriver } from './database/node_driver';
import { DatabaseHelper, type DraftFileDeleter } from './database_helper';
import { setLoggingEnabled } from './platform/logger';
import { R2DeleteService } from './services/r2_delete_service';
import { startObjectStore, type ObjectStore } from './test_support/object_store';
import { referencePresign } from './test_support/smithy_presign';

/**
 * Objects uploaded by one test stay here for the later ones, so assertions look for single keys
 * instead of comparing the full key list.
 */
let store: ObjectStore;
let dir: string;
let db: DatabaseHelper;

/** Puts an object into the store with a presigned PUT, as the immediate upload does. */
async function upload(key: string, body: string): Promise<string> {
  const url = await referencePresign({
    method: 'PUT',
    endpoint: store.endpoint,
    bucket: store.bucket,
    key,
    accessKeyId: store.accessKeyId,
    secretAccessKey: store.secretAccessKey,
    expiresIn: 300,
  });
  // Checked here because a failed upload would otherwise let a later "key is gone" assertion pass
  // without anything having been deleted.
  const res = await fetch(url, { method: 'PUT', body });
  expect(res.status).toBe(200);
  return new R2Config({ publicUrl: store.publicBaseUrl }).buildPublicUrl(key);
}

/**
 * Overriding the endpoint leaves `publicUrl` unchanged, so URLs in a draft still match the
 * configured public base while the delete calls go elsewhere.
 */
function configFor(s: ObjectStore, overrides: Partial<{ endpoint: string }> = {}): R2Config {
  return new R2Config({
    endpoint: overrides.endpoint ?? s.endpoint,
    bucketName: s.bucket,
    publicUrl: s.publicBaseUrl,
    accessKeyId: s.accessKeyId,
    secretAccessKey: s.secretAccessKey,
  });
}

/**
 * Takes a factory instead of a finished deleter, so a test can also make the creation of the
 * deleter fail. Needs `dir`, which `beforeEach` sets.
 */
async function openWith(fileDeleter: () => DraftFileDeleter): Promise<DatabaseHelper> {
  return DatabaseHelper.open(await openNodeDriver(join(dir, 'quorvanta.db')), { fileDeleter });
}

beforeAll(async () => {
  setLoggingEnabled(false);
  store = await startObjectStore();
});

afterAll(async () => {
  await store.stop();
  setLoggingEnabled(true);
});

// A new directory means an empty database, which the exact comparisons of remaining rows depend
// on.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-drafts-'));
  store.clearRequests();
});

afterEach(async () => {
  // Closed before the directory is removed, since some platforms refuse to delete an open file.
  // The `?.` covers a first test that fails before `db` is assigned.
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('deleteDraft', () => {
  it('deletes the uploaded objects of the draft from the store and keeps local files', async () => {
    db = await openWith(() => new R2DeleteService({ config: configFor(store) }));
    const first = await upload('uploads/2024-05/3/10/17_a.jpg', 'a');
    const second = await upload('uploads/2024-05/3/10/18_b (1).jpg', 'b');
    // No answer refers to this object. Its survival shows that deletion follows the URLs in the
    // draft, not the folder they share.
    await upload('uploads/2024-05/3/10/other.jpg', 'c');
    const localPath = join(dir, '19_local.jpg');
    writeFileSync(localPath, 'local photo');

    // Four answers, two deletions expected: the URL in 17 and the one in 18. The local path beside
    // it in 18, the local path in 19 and the plain text in 20 must cause no request.
    const answers = {
      '17': { file: first, field_type_id: 1 },
      '18': { images: [second, localPath], field_type_id: 13 },
      '19': { file: localPath, field_type_id: 1 },
      '20': { value: 'texto', field_type_id: 0 },
    };
    const id = await db.insertDraft({ form_id: 10, draft_name: 'R', auth_token: 't', valores_temporarios: JSON.stringify(answers) });
    const keep = await db.insertDraft({ form_id: 10, draft_name: 'S', auth_token: 't', valores_temporarios: '{}' });
    // Drops the three recorded PUTs but not the stored objects, so whatever is listed below was
    // sent by `deleteDraft`.
    store.clearRequests();

    expect(await db.deleteDraft(id)).toBe(1);

    const deletions = store.requests.filter((r) => r.method === 'DELETE');
    // The order is fixed because integer-like object keys enumerate in ascending order, 17 before
    // 18. The second key has a space and parentheses, so it also checks that a public URL is
    // turned back into the exact key.
    expect(deletions.map((r) => [r.key, r.status, r.signed])).toEqual([
      ['uploads/2024-05/3/10/17_a.jpg', 204, true],
      ['uploads/2024-05/3/10/18_b (1).jpg', 204, true],
    ]);
    expect(store.requests).toHaveLength(2);
    expect(await store.listKeys()).toContain('uploads/2024-05/3/10/other.jpg');
    expect(await store.listKeys()).not.toContain('uploads/2024-05/3/10/17_a.jpg');
    expect(existsSync(localPath)).toBe(true);
    expect((await db.queryAllRowsDraft()).map((r) => r['id'])).toEqual([keep]);
  });

  it('also deletes the photo of a checkbox option and the files of an attachment field', async () => {
    db = await openWith(() => new R2DeleteService({ config: configFor(store) }));
    const option = await upload('uploads/2024-05/3/10/opt.jpg', 'o');
    const attachment = await upload('uploads/2024-05/3/10/doc.pdf', 'd');
    // Here the file sits one level deeper, inside the option's own object, next to an option that
    // is just `true`. Both shapes have to be handled in the same answer.
    const answers = {
      '30': { '***Avaria': { text: 'amassado', file: option }, Limpo: true, field_type_id: 10 },
      '31': { files: [attachment], field_type_id: 12 },
    };
    const id = await db.insertDraft({ form_id: 10, draft_name: 'R', auth_token: 't', valores_temporarios: JSON.stringify(answers) });
    await db.deleteDraft(id);
    const keys = await store.listKeys();
    expect(keys).not.toContain('uploads/2024-05/3/10/opt.jpg');
    expect(keys).not.toContain('uploads/2024-05/3/10/doc.pdf');
  });

  // The two cases fail at different stages: the first when the request is sent, the second when
  // the factory is called, before any delete service exists.
  it.each<[string, () => DraftFileDeleter]>([
    // Nothing listens on port 9 of loopback: every deletion fails at the network.
    ['the store cannot be reached', () => new R2DeleteService({ config: configFor(store, { endpoint: 'http://127.0.0.1:9' }) })],
    [
      'the delete client itself throws',
      () => {
        throw new Error('config broken');
      },
    ],
  ])('removes the row even when %s', async (_name, factory) => {
    db = await openWith(factory);
    // The upload talks to the working store directly and is unaffected by the broken deleter.
    // Finding the object at the end confirms that its deletion really failed.
    const url = await upload('uploads/2024-05/3/10/stays.jpg', 's');
    const id = await db.insertDraft({
      form_id: 10,
      draft_name: 'R',
      auth_token: 't',
      valores_temporarios: JSON.stringify({ '1': { file: url, field_type_id: 1 } }),
    });
    expect(await db.deleteDraft(id)).toBe(1);
    expect(await db.queryAllRowsDraft()).toEqual([]);
    expect(await store.listKeys()).toContain('uploads/2024-05/3/10/stays.jpg');
  });

  // The list is valid JSON and even holds a URL, but it is not a map of answers, so nothing is
  // taken from it.
  it.each([
    ['text that is not JSON', 'not json {'],
    ['a JSON list', '["https://x/y.jpg"]'],
    ['only local paths', JSON.stringify({ '1': { file: '/documents/1.jpg' }, '2': { images: ['/documents/2.jpg'] } })],
  ])('sends nothing to the store for %s and still removes the row', async (_name, valores) => {
    db = await openWith(() => new R2DeleteService({ config: configFor(store) }));
    const id = await db.insertDraft({ form_id: 10, draft_name: 'R', auth_token: 't', valores_temporarios: valores });
    store.clearRequests();
    expect(await db.deleteDraft(id)).toBe(1);
    expect(store.requests).toEqual([]);
  });

  it('uses the deleter handed in at start-up, and without one removes the row and keeps the files', async () => {
    const draftWith = async (helper: DatabaseHelper, key: string): Promise<number> =>
      helper.insertDraft({
        form_id: 10,
        draft_name: 'R',
        auth_token: 't',
        valores_temporarios: JSON.stringify({ '1': { file: await upload(key, 'x'), field_type_id: 1 } }),
      });
    db = await DatabaseHelper.open(await openNodeDriver(join(dir, 'quorvanta.db')));
    try {
      // This setting is static and applies to helpers opened without a `fileDeleter` of their own,
      // as here.
      DatabaseHelper.setFileDeleter(null);
      expect(await db.deleteDraft(await draftWith(db, 'uploads/2024-05/3/10/kept.jpg'))).toBe(1);
      expect(await store.listKeys()).toContain('uploads/2024-05/3/10/kept.jpg');
      // The same open helper picks up the new deleter, so it is looked up at deletion time, not
      // fixed when the database is opened.
      DatabaseHelper.setFileDeleter(() => new R2DeleteService({ config: configFor(store) }));
      expect(await db.deleteDraft(await draftWith(db, 'uploads/2024-05/3/10/gone.jpg'))).toBe(1);
      expect(await store.listKeys()).not.toContain('uploads/2024-05/3/10/gone.jpg');
      expect(await db.queryAllRowsDraft()).toEqual([]);
    } finally {
      // Static state outlives the test, so it is reset even when an assertion fails.
      DatabaseHelper.setFileDeleter(null);
    }
  });

  it('a missing id deletes nothing and contacts nobody', async () => {
    db = await openWith(() => new R2DeleteService({ config: configFor(store) }));
    expect(await db.deleteDraft(999)).toBe(0);
    expect(store.requests).toEqual([]);
  });
});

describe('insertReadyRemovingOwnDraft', () => {
  // `extra` is spread last, so a test can replace a single column, such as `possui_arquivos`.
  const queued = (extra: Record<string, unknown> = {}) => ({
    form_id: 10,
    draft_name: 'R',
    auth_token: 't',
    user_filial: '3',
    valores_temporarios: '{}',
    possui_arquivos: 0,
    imagens_enviadas: 1,
    created_at: '2025-06-02 10:15:00',
    ...extra,
  });

  it("queues the filling and removes only its own draft, keeping the files and other drafts of that name", async () => {
    db = await openWith(() => new R2DeleteService({ config: configFor(store) }));
    const url = await upload('uploads/2024-05/3/10/own.jpg', 'x');
    // The draft is matched by form, name and token together, not by id. The second draft differs
    // only in its token and the third only in its form, so both must remain.
    await db.insertDraft({ form_id: 10, draft_name: 'R', auth_token: 't', valores_temporarios: JSON.stringify({ '1': { file: url } }) });
    await db.insertDraft({ form_id: 10, draft_name: 'R', auth_token: 'outro', valores_temporarios: '{}' });
    await db.insertDraft({ form_id: 11, draft_name: 'R', auth_token: 't', valores_temporarios: '{}' });
    const id = await db.insertReadyRemovingOwnDraft(queued(), { formId: 10, draftName: 'R', authToken: 't' });
    expect((await db.queryAllRowsReady()).map((r) => r['id'])).toEqual([id]);
    expect((await db.queryAllRowsDraft()).map((d) => [d['form_id'], d['auth_token']])).toEqual([
      [10, 'outro'],
      [11, 't'],
    ]);
    // Unlike `deleteDraft`, this path leaves the uploaded object alone although a working deleter
    // is configured.
    expect(await store.listKeys()).toContain('uploads/2024-05/3/10/own.jpg');
  });

  it('keeps the draft when the filling cannot be queued', async () => {
    db = await openWith(() => new R2DeleteService({ config: configFor(store) }));
    await db.insertDraft({ form_id: 10, draft_name: 'R', auth_token: 't', valores_temporarios: '{}' });
    // The value 2 violates a CHECK constraint, so the insert is rejected. The draft must still be
    // there afterwards, otherwise a failed queueing would lose the filling altogether.
    await expect(db.insertReadyRemovingOwnDraft(queued({ possui_arquivos: 2 }), { formId: 10, draftName: 'R', authToken: 't' })).rejects.toThrow(
      /CHECK/,
    );
    expect(await db.queryAllRowsReady()).toEqual([]);
    expect(await db.queryAllRowsDraft()).toHaveLength(1);
  });
});
