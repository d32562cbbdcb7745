/**
 * The passes take every answer for what it means: a 200 that is no
 * acceptance, a throttled server or store, a phone clock that is off, and a
 * stored copy that must be proven byte for byte before the local one goes.
 * Against the development server and the verifying store.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'date-fns';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { R2Service, retryAfterMs } from '../services/r2_service';
import { resetServerClock, setDeviceClock } from '../services/server_clock';
import { setLogSink } from '../platform/logger';
import { setUiPort } from '../platform/ui_port';
import { RecordingUi } from '../test_support/recording_ui';
import { photoBytes, queuedForm, resetSyncStack, startSyncStack, type SyncStack } from '../test_support/sync_fixture';
import { runBackgroundPasses, sendAPI, type SyncEnvironment, uploadImagesAndSetColumns, uploadPendingFiles } from './send_image_service';
import { DEFAULT_PAUSE_MS, MAX_PAUSE_MS, pauseLength } from './sync/throttle';

const RURAL = 107;
const EXTINTORES_FORM = 105;
const MiB = 1024 * 1024;
const HOUR = 3600_000;
/**
 * Fixed once when the module loads and used in the expected object keys, so a run that crosses the
 * end of a month would look for files under the month it started in.
 */
const MONTH = format(new Date(), 'yyyy-MM');

let stack: SyncStack;
/** The synchronisation of the runtime under test. */
let env: SyncEnvironment;

// One server, store and database serve the whole file. Objects written by one case can still be in
// the store in the next, which is why the cases use file names of their own.
beforeAll(async () => {
  stack = await startSyncStack();
});
afterAll(async () => {
  // The optional call covers a start that failed: stack is then undefined, and the error from
  // beforeAll is the one to read.
  await stack?.close();
});
// Clock, store faults and pause outlive a single test, so they are put back here. The pause
// matters most: it lives in the database, and a throttling case that left one behind would make a
// later background run send nothing.
beforeEach(async () => {
  await resetSyncStack(stack);
  setUiPort(new RecordingUi());
  setLogSink(() => undefined);
  resetServerClock();
  setDeviceClock(null);
  stack.store.setClockOffset(0);
  stack.store.clearFaults();
  await stack.db.setSendingPauseUntil(0);
  env = stack.env;
  // A spread copy, so the overrides do not reach stack.env. The wait resolves at once, which keeps
  // pauses between steps from costing real time, and createR2 builds a new R2Service at each call,
  // so nothing held in an instance carries over.
  env = { ...env, wait: async () => undefined, createR2: () => new R2Service({ files: stack.files }), uploadStatus: () => null };
});
// Restoring the mocks also puts the real fetch back after withoutDates. The clock and log sink are
// module state and are not covered by that call, so they are reset by hand.
afterEach(() => {
  setLogSink(null);
  setDeviceClock(null);
  resetServerClock();
  vi.restoreAllMocks();
});

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex');

async function fault(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${stack.server.url}/__test/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // A fault that was not accepted must fail here. Otherwise the test would run against a normal
  // server and report a misleading result further down.
  expect(res.status).toBe(201);
}

/**
 * Reads the server's own request log, so it shows what arrived and with which status, not what the
 * client believes it sent. A reset of the control starts the list again.
 */
function posts() {
  return (stack.server.control?.requests ?? []).filter((r) => r.method === 'POST' && r.path === '/api/v3/formulario');
}

/**
 * Gives undefined once the form has left the ready queue, which is how the tests recognise a
 * delivered form.
 */
async function row(id: number) {
  return (await stack.db.queryAllRowsReady()).find((r) => r['id'] === id);
}

const EXTINTORES = {
  '10501': { value: '2026-01-31', field_type_id: 5 },
  '10502': { value: '4', field_type_id: 8 },
  '10503': { value: 'CO2', field_type_id: 11 },
};

/**
 * The number n keeps the forms apart in three places: the answer 10502, the draft name and the
 * minute of creation. For n = 1 that is 10:11 and for n = 10 it is 10:20, so creation times rise
 * with n. With possui_arquivos at 0 the submission pass can take the form without a file pass
 * before it.
 */
function readyForm(n: number): Promise<number> {
  return stack.db.insertReady(
    queuedForm(stack, EXTINTORES_FORM, { ...EXTINTORES, '10502': { value: String(n), field_type_id: 8 } }, {
      possui_arquivos: 0,
      draft_name: `Extintores ${n}`,
      created_at: `2025-06-02 10:${String(10 + n).padStart(2, '0')}:00`,
    }),
  );
}

/**
 * The file goes through stack.files.write, which also records its digest, and exists before the
 * queued form that names it. The returned key is where the upload is expected to land, and data
 * keeps the original bytes for comparison after the local file is gone.
 */
async function photoForm(name: string, data: Uint8Array = photoBytes(20_000, name.length)): Promise<{ id: number; path: string; key: string; data: Uint8Array }> {
  const path = `/documents/${name}`;
  await stack.files.write(path, data);
  const id = await stack.db.insertReady(
    queuedForm(stack, RURAL, { '10701': { value: '-22.9,-47.06', field_type_id: 4 }, '10702': { images: [path], field_type_id: 16 } }, { draft_name: name }),
  );
  return { id, path, key: `uploads/${MONTH}/7/${RURAL}/${name}`, data };
}

/** What the store holds at a key, as anyone may read it: bytes and the SHA-256 metadata. */
async function storedCopy(key: string): Promise<{ md5: string; sha256: string | null } | null> {
  // The bytes are read directly from the store, while the metadata comes from a HEAD on the public
  // address. A missing header gives sha256 null, so a copy stored without its hash does not equal
  // the expected pair.
  const object = await stack.store.readObject(key);
  if (!object) return null;
  const head = await fetch(`${stack.store.publicBaseUrl}/${key}`, { method: 'HEAD' });
  return { md5: md5(object.body), sha256: head.headers.get('x-amz-meta-sha256') };
}

/**
 * Every local file the pass deleted is held whole by the store, with its
 * SHA-256: nothing is deleted on a guess.
 */
async function expectDeletedOnlyWhenStored(files: Array<{ path: string; key: string; data: Uint8Array }>): Promise<void> {
  for (const file of files) {
    // A file still on the device is passed over, since keeping it is no loss. The helper therefore
    // proves nothing about whether a deletion took place; tests that expect one check that
    // separately.
    if (await stack.files.exists(file.path)) continue;
    expect(await storedCopy(file.key), file.path).toEqual({ md5: md5(file.data), sha256: sha256(file.data) });
  }
}

describe('a 200 that is not the server’s acceptance', () => {
  // The repeated sentence has 25 characters, so 20 of them make 500 and the page is well past the
  // 200 characters that the queue may show. This case is the one that exercises the cut.
  const portal = `<!DOCTYPE html><html><head><title>Wi-Fi do hotel</title></head><body>${'Conecte-se para navegar. '.repeat(20)}</body></html>`;

  it.each([
    ['a captive portal’s page', { rawBody: portal, contentType: 'text/html; charset=utf-8' }, portal.slice(0, 200)],
    ['an HTML page sent as JSON', { rawBody: '<html><body>proxy</body></html>' }, '<html><body>proxy</body></html>'],
    ['a refusal in the body', { body: { success: false, error: 'limite diário' } }, '{"success":false,"error":"limite diário"}'],
  ])('%s leaves the form queued with the first 200 characters', async (_label, answer, shown) => {
    const id = await readyForm(1);
    await fault({ method: 'POST', path: '/api/v3/formulario', status: 200, times: 1, ...answer });

    await sendAPI(env);

    const after = await row(id);
    // An unexpected 200 costs the form an attempt, unlike the 429 and 503 answers below, which
    // leave the counter at 0.
    expect(after?.['tentativas_api']).toBe(1);
    // The last 23 characters are the time stamp, as in 2025-06-02T10:11:00.000. They are taken
    // from the value itself because the exact time cannot be known, so this line proves the text
    // before them and the next one proves their shape.
    expect(String(after?.['ultima_falha_api'])).toBe(`Resposta inesperada do servidor: ${shown} - ${String(after?.['ultima_falha_api']).slice(-23)}`);
    expect(String(after?.['ultima_falha_api'])).toMatch(/ - \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  // The counterpart of the cases above: these bodies are neither HTML nor an explicit success:
  // false, so the form counts as delivered and leaves the queue. Tightening the check on the body
  // must not make such forms be sent again.
  it.each([
    ['an empty body', { rawBody: '' }],
    ['other JSON', { body: { ok: true } }],
    ['plain text', { rawBody: 'recebido', contentType: 'text/plain' }],
  ])('%s is still an acceptance', async (_label, answer) => {
    const id = await readyForm(2);
    await fault({ method: 'POST', path: '/api/v3/formulario', status: 200, times: 1, ...answer });
    await sendAPI(env);
    expect(await row(id)).toBeUndefined();
  });
});

describe('a throttled server or store', () => {
  it.each([
    ['429 with Retry-After in seconds', 429, '120', 120_000],
    ['503 with Retry-After as a date', 503, 'in 300 s', 300_000],
    ['503 asking for an hour, held to 15 minutes', 503, '3600', MAX_PAUSE_MS],
    ['429 without Retry-After', 429, undefined, DEFAULT_PAUSE_MS],
  ])('%s ends the submission pass at the form that got it and pauses the background runs', async (_label, status, retryAfter, pause) => {
    const ids: number[] = [];
    for (let n = 1; n <= 10; n++) ids.push(await readyForm(n));
    const before = Date.now();
    // The text "in 300 s" is a marker in the table, replaced here because an HTTP date has to be
    // built from the time of the run.
    const header = retryAfter === 'in 300 s' ? new Date(before + 300_000).toUTCString() : retryAfter;
    await fault({ method: 'POST', path: '/api/v3/formulario', status, body: { success: false, error: 'devagar' }, ...(header ? { retryAfter: header } : {}) });

    await sendAPI(env);

    // only the posts already on their way when the first refusal came went out
    expect(posts().length).toBeLessThanOrEqual(4);
    const rows = await Promise.all(ids.map(row));
    // the refusal is shown on the form that got it, and costs no form an attempt: the server's state is no fault of theirs
    expect(rows.filter((r) => r?.['ultima_falha_api'] !== null).map((r) => String(r?.['ultima_falha_api']))).toEqual([
      expect.stringMatching(new RegExp(`^HTTP ${status}: `)),
    ]);
    // A delivered form would be undefined here and drop out of the filter, so a length of 10
    // proves both that no attempt was counted and that all ten forms are still queued.
    expect(rows.filter((r) => r?.['tentativas_api'] === 0)).toHaveLength(10);
    const until = await stack.db.getSendingPauseUntil();
    // an HTTP date has whole seconds
    expect(until - before).toBeGreaterThanOrEqual(pause - 1500);
    // For the answer of 3600 seconds the pause is cut to 900,000 ms, so the recorded end must lie
    // at least 898,500 ms after the start of the test and at most 901,000 ms from now.
    expect(until - Date.now()).toBeLessThanOrEqual(pause + 1000);

    // A background run before that time sends nothing, even once the server is fine again.
    stack.server.control?.reset();
    await runBackgroundPasses(env);
    expect(posts()).toHaveLength(0);
    // Puts the end of the pause one millisecond in the past instead of waiting for it. The pause
    // holds while its end is later than the device time, so the next background run may send, and
    // the ten forms leave the queue.
    await stack.db.setSendingPauseUntil(Date.now() - 1);
    await runBackgroundPasses(env);
    expect((await Promise.all(ids.map(row))).filter((r) => r !== undefined)).toEqual([]);
  });

  it('the store’s 503 SlowDown ends the file pass: nothing more starts, the file stays, the runs pause', async () => {
    const forms = [];
    for (let i = 0; i < 8; i++) forms.push(await photoForm(`10702_lento_${i}.jpg`));
    stack.store.injectFault({ method: 'PUT', status: 503, code: 'SlowDown', message: 'Please reduce your request rate.', retryAfterSeconds: 90 });

    await uploadPendingFiles(env);

    const puts = stack.store.requests.filter((r) => r.method === 'PUT');
    // the uploads already under way end; none starts after the refusal
    expect(puts.length).toBeLessThanOrEqual(3);
    expect(puts.filter((r) => r.status === 503)).toHaveLength(1);
    // The uploads overlap, so which form meets the 503 is not fixed. It is found by matching the
    // key of the refused PUT.
    const refused = forms.find((f) => f.key === puts.find((r) => r.status === 503)?.key);
    expect(await stack.files.exists(refused?.path ?? '')).toBe(true);
    // The store asked for 90 seconds; 85 leaves room for the time the pass itself took after the
    // refusal.
    expect(await stack.db.getSendingPauseUntil()).toBeGreaterThan(Date.now() + 85_000);
    await expectDeletedOnlyWhenStored(forms);
    // the store's state is no fault of the forms: none is counted as failed
    const after = await stack.db.queryAllRowsReady();
    expect(after.filter((r) => Number(r['tentativas_upload']) > 0)).toEqual([]);

    // Empties the request log so that the count below covers the background run alone and not the
    // uploads of the first pass.
    stack.store.clearRequests();
    await runBackgroundPasses(env);
    expect(stack.store.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
  });

  // The reference time is 07:30, so the date 07:28 is two minutes past and gives 0, not -120,000.
  // Null means that no usable time was named, which differs from 0: pauseLength turns null into
  // the default minute but keeps 0 as no pause.
  it.each([
    ['120', 120_000],
    ['0', 0],
    ['Wed, 21 Oct 2015 07:28:00 GMT', 0],
    ['soon', null],
    [undefined, null],
  ])('reads Retry-After %j as %j ms', (value, expected) => {
    expect(retryAfterMs(value, Date.parse('Wed, 21 Oct 2015 07:30:00 GMT'))).toBe(expected);
  });

  it.each([
    [null, DEFAULT_PAUSE_MS],
    [5000, 5000],
    [2 * HOUR, MAX_PAUSE_MS],
  ])('a Retry-After of %j ms pauses %j ms', (asked, pause) => {
    expect(pauseLength(asked)).toBe(pause);
  });
});

describe('a phone clock that is off', () => {
  it.each([
    ['2 hours behind', -2 * HOUR],
    ['3 hours ahead', 3 * HOUR],
  ])('%s: a whole file pass and submission pass deliver every file and form once', async (_label, offset) => {
    // Shifts the app's device clock only. Date.now stays true, so the store and the test's own
    // comparisons keep the real time.
    setDeviceClock(() => Date.now() + offset);
    // Keys of their own in each case: the store still holds the objects of the case before.
    const side = offset > 0 ? 'adiantado' : 'atrasado';
    const forms = [await photoForm(`10702_relogio_a_${side}.jpg`), await photoForm(`10702_relogio_b_${side}.jpg`)];
    // At 11 MiB the recording goes up in parts, so signing with a wrong clock is tried on that
    // path as well as on the single PUT of the photos.
    const big = await photoForm(`10702_relogio_video_${side}.mp4`, photoBytes(11 * MiB, 5));
    await readyForm(7);

    await uploadImagesAndSetColumns(env);

    for (const file of [...forms, big]) {
      expect(await stack.files.exists(file.path)).toBe(false);
      expect(await storedCopy(file.key)).toEqual({ md5: md5(file.data), sha256: sha256(file.data) });
    }
    // Part uploads carry partNumber in the query and are left out, so the two photos remain. The
    // sorted lists must match in length too, so a photo sent twice would fail.
    const stored = stack.store.requests.filter((r) => r.method === 'PUT' && r.status === 200 && !r.queryNames.includes('partNumber'));
    expect(stored.map((r) => r.key).sort()).toEqual(forms.map((f) => f.key).sort());
    // The clock difference has to be allowed for before a URL is used: finding it out through a
    // refused request would leave a 403 here.
    expect(stack.store.requests.filter((r) => r.status === 403)).toEqual([]);
    // Four posts for four forms: two photos, the recording and the form without files. A repeated
    // post would make the list longer.
    expect(posts().map((p) => p.status)).toEqual([200, 200, 200, 200]);
    expect(await stack.db.queryAllRowsReady()).toEqual([]);
  });

  /** The real transport, but no answer shows its Date (a store whose CORS rules do not expose it, and a page that cannot read the server's). */
  function withoutDates(): void {
    // Kept before the spy replaces fetch; calling globalThis.fetch from inside the mock would call
    // the mock again without end.
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const res = await real(input, init);
      const headers = new Headers(res.headers);
      headers.delete('date');
      // The Response constructor throws when a 204 is given a body, even an empty buffer, and a
      // HEAD answer has none to pass on, so both get null.
      return new Response(res.status === 204 || init?.method === 'HEAD' ? null : await res.arrayBuffer(), { status: res.status, headers });
    });
  }

  it.each([
    ['2 hours behind', -2 * HOUR, 'Relógio do aparelho atrasado 120 min: ajuste a data e a hora'],
    ['3 hours ahead', 3 * HOUR, 'Relógio do aparelho adiantado 180 min: ajuste a data e a hora'],
  ])('%s, with no Date to learn from, the failure names the cause for the queue page', async (_label, offset, text) => {
    setDeviceClock(() => Date.now() + offset);
    withoutDates();
    const form = await photoForm('10702_sem_data.jpg');

    await uploadPendingFiles(env);

    const after = await row(form.id);
    expect(String(after?.['ultima_falha'])).toMatch(new RegExp(`^${text} - \\d{4}-`));
    // A clock error counts against the form, unlike a throttled store. The local file stays and
    // nothing reaches the store, so the upload can be tried again once the clock is set.
    expect(after?.['tentativas_upload']).toBe(1);
    expect(await stack.files.exists(form.path)).toBe(true);
    expect(await stack.store.readObject(form.key)).toBeNull();
  });

  it('the store refuses URLs dated more than 15 minutes ahead of its clock, and expired ones', async () => {
    const r2 = new R2Service({ files: stack.files });
    // Signs a URL as if the device time were the given moment and uses it at once, so the gap
    // between that moment and the store's clock is the one thing that varies.
    const put = async (now: Date) => {
      const res = await fetch(await r2._generatePresignedPutUrl('uploads/relogio.jpg', now), { method: 'PUT', body: new Uint8Array([1, 2, 3]) });
      return { status: res.status, body: await res.text() };
    };
    expect((await put(new Date(Date.now() + 20 * 60_000))).body).toMatch(/not yet valid/);
    expect((await put(new Date(Date.now() - 40 * 60_000))).body).toMatch(/Request has expired/);
    expect((await put(new Date(Date.now() + 10 * 60_000))).status).toBe(200);
    // With the store two hours ahead, a URL signed at the real time is already two hours old to it
    // and is refused, while one signed two hours ahead matches. What counts is the store's clock,
    // not the true time.
    stack.store.setClockOffset(2 * HOUR);
    expect((await put(new Date())).body).toMatch(/Request has expired/);
    expect((await put(new Date(Date.now() + 2 * HOUR))).status).toBe(200);
    const head = await fetch(`${stack.store.publicBaseUrl}/uploads/relogio.jpg`, { method: 'HEAD' });
    expect(Math.abs(Date.parse(head.headers.get('date') ?? '') - (Date.now() + 2 * HOUR))).toBeLessThan(5000);
  });
});

describe('a stored copy proven byte for byte', () => {
  it('records each written file’s SHA-256, size, MD5 and 5 MB part MD5s, written whole or in pieces', async () => {
    const small = photoBytes(600 * 1024, 3);
    await stack.files.write('/documents/resumo.jpg', small);
    const big = photoBytes(11 * MiB, 4);
    const writer = await stack.files.createWriter('/documents/resumo.mp4');
    // The pieces of 3 MiB and 17 bytes do not line up with the 5 MiB parts: the first part ends
    // inside the second piece and the second part inside the fourth. The part MD5s are right only
    // if the writer splits a piece across two parts.
    for (let offset = 0; offset < big.length; offset += 3 * MiB + 17) await writer.write(big.subarray(offset, offset + 3 * MiB + 17));
    await writer.close();

    expect(await stack.db.getFileDigest('/documents/resumo.jpg')).toEqual({ sha256: sha256(small), size: small.length, md5: md5(small), partMd5s: [md5(small)] });
    expect(await stack.db.getFileDigest('/documents/resumo.mp4')).toEqual({
      sha256: sha256(big),
      size: big.length,
      md5: md5(big),
      partMd5s: [0, 1, 2].map((i) => md5(big.subarray(i * 5 * MiB, (i + 1) * 5 * MiB))),
    });
    await stack.files.delete('/documents/resumo.jpg');
    expect(await stack.db.getFileDigest('/documents/resumo.jpg')).toBeNull();
  });

  it.each([
    ['a photo (one PUT)', '10702_mesmo_tamanho.jpg', 600 * 1024],
    ['a recording (in parts)', '10702_mesmo_tamanho.mp4', 11 * MiB],
  ])('%s is sent although another object of the same size sits at its key', async (_label, name, size) => {
    const form = await photoForm(name, photoBytes(size, 8));
    // Puts different bytes of equal length at the form's key beforehand. A check by size would
    // take them for the file and delete the local original without sending it.
    await new R2Service({ files: stack.files }).uploadData(photoBytes(size, 9), form.key, undefined, 'application/octet-stream');

    await uploadImagesAndSetColumns(env);

    expect(await storedCopy(form.key)).toEqual({ md5: md5(form.data), sha256: sha256(form.data) });
    expect(await stack.files.exists(form.path)).toBe(false);
    expect(posts().map((p) => p.status)).toEqual([200]);
  });

  // Flipping the bits of byte 1000 changes the content but not the length, so only a hash can
  // notice it; the second case loses 10 bytes. Both leave form.data as it was, and the digest
  // recorded by photoForm still describes the captured bytes.
  it.each([
    ['the same size', 'mesmo', (d: Uint8Array) => d.map((b, i) => (i === 1000 ? b ^ 0xff : b))],
    ['another size', 'outro', (d: Uint8Array) => d.subarray(0, d.length - 10)],
  ])('a local file changed since capture (%s) is kept, named and not left in the store', async (_label, tag, change) => {
    // Both upload paths are covered: the jpg goes up in one PUT, the mp4 in parts. The jpg form
    // stays queued, so the second round meets it again.
    for (const [kind, size] of [['jpg', 600 * 1024], ['mp4', 11 * MiB]] as const) {
      const form = await photoForm(`10702_alterado_${tag}.${kind}`, photoBytes(size, 11));
      // written behind the app's back, as a file manager or a broken card would
      writeFileSync(join(stack.dir, 'documents', `10702_alterado_${tag}.${kind}`), change(form.data));

      await uploadImagesAndSetColumns(env);

      const after = await row(form.id);
      expect(String(after?.['ultima_falha'])).toMatch(new RegExp(`^Arquivo local alterado desde a captura: ${form.path} - \\d{4}-`));
      expect(await stack.files.exists(form.path)).toBe(true);
      // The answer must still hold the local path. A URL here would point at an object that the
      // store does not have.
      expect(JSON.parse(String(after?.['valores_temporarios']))['10702'].images).toEqual([form.path]);
      expect(await stack.store.readObject(form.key)).toBeNull();
      // An upload in parts must not stay open either, since its parts would remain in the store
      // without ever becoming an object.
      expect(stack.store.pendingUploads()).toEqual([]);
    }
    expect(posts()).toEqual([]);
  });

  it('a file of an older build without a record is hashed once at its first upload', async () => {
    const form = await photoForm('10702_antigo.jpg');
    // Removes the record that photoForm's write created, leaving a file with no digest to compare
    // against. The SHA-256 must still reach the store's metadata below.
    await stack.db.deleteFileDigest(form.path);

    await uploadImagesAndSetColumns(env);

    expect(await storedCopy(form.key)).toEqual({ md5: md5(form.data), sha256: sha256(form.data) });
    expect(await stack.files.exists(form.path)).toBe(false);
  });
});

describe('after the server accepts a form', () => {
  it('deletes the local copies of files that went up during filling once the store is seen to hold them whole, and only those', async () => {
    const r2 = new R2Service({ files: stack.files });
    const made: Record<string, { path: string; url: string; data: Uint8Array }> = {};
    for (const [name, size] of [
      ['10702_cedo.jpg', 300_000],
      ['10702_video_cedo.mp4', 11 * MiB],
      ['10702_rascunho.jpg', 200_000],
      ['10702_na_fila.jpg', 200_000],
      ['10702_trocado.jpg', 250_000],
    ] as const) {
      const path = `/documents/${name}`;
      const data = photoBytes(size, name.length);
      await stack.files.write(path, data);
      // an immediate upload while the form was being filled in
      const url = await r2.uploadFile(path, `uploads/${MONTH}/7/${RURAL}/${name}`);
      made[name] = { path, url, data };
    }
    // another object under the same key since: no proof that the store holds this file
    await r2.uploadData(photoBytes(250_000, 1), `uploads/${MONTH}/7/${RURAL}/10702_trocado.jpg`, undefined, 'image/jpeg');
    const urls = Object.values(made).map((f) => f.url);
    // One form refers to all five files by URL and is marked as uploaded, so the submission pass
    // can post it directly. The files differ in what else refers to them and in what the store now
    // holds.
    await stack.db.insertReady(
      queuedForm(stack, RURAL, { '10701': { value: '-22.9,-47.06', field_type_id: 4 }, '10702': { images: urls, field_type_id: 16 } }, { imagens_enviadas: 1 }),
    );
    // a draft still refers to one (by its URL), a queued form not yet sent to another (by its path)
    await stack.db.insertDraft({ form_id: RURAL, draft_name: 'Outra', auth_token: stack.token, valores_temporarios: JSON.stringify({ '10702': { images: [made['10702_rascunho.jpg'].url] } }) });
    await stack.db.insertReady(
      queuedForm(stack, RURAL, { '10702': { images: [made['10702_na_fila.jpg'].path], field_type_id: 16 } }, { draft_name: 'Pendente', possui_arquivos: 1, imagens_enviadas: 0 }),
    );
    const usedBefore = (await stack.files.list()).reduce((sum, f) => sum + f.size, 0);
    await sendAPI(env);

    // One post, although two forms are queued: the second still has a file to upload and is not
    // ready for the submission pass.
    expect(posts().map((p) => p.status)).toEqual([200]);
    const left = (await stack.files.list()).map((f) => f.path).sort();
    // Each survivor has its own reason: one is needed by a queued form, one by a draft, and the
    // third has a stored object of the same 250,000 bytes but other content.
    expect(left).toEqual([made['10702_na_fila.jpg'].path, made['10702_rascunho.jpg'].path, made['10702_trocado.jpg'].path].sort());
    const usedAfter = (await stack.files.list()).reduce((sum, f) => sum + f.size, 0);
    // The space freed is the photo and the recording, 300,000 + 11,534,336 = 11,834,336 bytes, so
    // no other file was removed or shortened.
    expect(usedBefore - usedAfter).toBe(300_000 + 11 * MiB);
    await expectDeletedOnlyWhenStored(
      ['10702_cedo.jpg', '10702_video_cedo.mp4'].map((name) => ({ ...made[name], key: `uploads/${MONTH}/7/${RURAL}/${name}` })),
    );
  });
});
