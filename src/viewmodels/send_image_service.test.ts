/*
 * Runs the file pass and the submission pass end to end against a real local object store, a
 * development server and a database, replacing only the parts a case needs to break. A row goes
 * from local paths to uploaded URLs, then is posted and leaves the queue, and the tests check each
 * stage through the row's columns and the requests both servers recorded. The environment is
 * rebuilt before each test and tests override it by spreading, so the order of set-up matters:
 * queue first, clear the request log if needed, then run the pass. Overlapping passes, silent or
 * dead stores and stale snapshots check that nothing is sent twice.
 */
import { silentServer } from '../test_support/silent_server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseHelper } from '../database_helper';
import { R2Config } from '../config/r2_config';
import { R2Service, type FetchFn } from '../services/r2_service';
import { setLogSink } from '../platform/logger';
import { setUiPort } from '../platform/ui_port';
import { FileSystemError } from '../utils/errors';
import { RecordingUi } from '../test_support/recording_ui';
import { UploadStatusProvider } from './upload_status_provider';
import { _hasNetworkConnection, checkIfSiteIsUp, getKeysAndfilePaths, getTotalFilesCountForUpload, runBackgroundPasses, sendAPI, type SyncEnvironment, uploadImagesAndSetColumns } from './send_image_service';
import { photoBytes, queuedForm, resetSyncStack, startSyncStack, type SyncStack } from '../test_support/sync_fixture';
import { format } from 'date-fns';

const RURAL = 107; // geolocation (required), free photos (required), two optional fields
const VEHICLE = 101;
/**
 * Object keys carry the month of the upload, not that of the form: the fixtures are dated June
 * 2025, yet the expected keys use the current month.
 */
const MONTH = format(new Date(), 'yyyy-MM');

let stack: SyncStack;
/** The synchronisation of the runtime under test. */
let env: SyncEnvironment;
let ui: RecordingUi;
let logLines: string[];
let waits: number[];

beforeAll(async () => {
  stack = await startSyncStack();
});
afterAll(async () => {
  await stack?.close();
});
beforeEach(async () => {
  await resetSyncStack(stack);
  ui = new RecordingUi();
  setUiPort(ui);
  logLines = [];
  setLogSink((line) => logLines.push(line));
  waits = [];
  env = stack.env;
  // Waits are recorded instead of slept, so a test can check the retry delays without spending
  // them. With no status holder by default, only the test that checks progress supplies one.
  env = {
    ...env,
    wait: async (ms) => {
      waits.push(ms);
    },
    createR2: () => new R2Service({ files: stack.files }),
    uploadStatus: () => null,
  };
});
afterEach(() => {
  // Detaches the sink so that later log lines do not go on filling this test's array.
  setLogSink(null);
});

async function photo(name: string, seed = 1): Promise<string> {
  // The seed varies the content, so that photos within one form can hold different bytes.
  const path = `/documents/${name}`;
  await stack.files.write(path, photoBytes(2048, seed));
  return path;
}

function ruralAnswers(images: string[]): Record<string, unknown> {
  return {
    '10701': { value: '-22.9,-47.06', field_type_id: 4 },
    '10702': { images, field_type_id: 16 },
  };
}

/** The real transport, except that PUTs of objects whose key contains `failing` never get through. */
function failingFetch(failing: string): FetchFn {
  // Throws TypeError, as fetch does when the network fails, so the service meets the fault as a
  // transport error and not as an HTTP answer. Other requests, PUTs of other keys included, go
  // through the real fetch.
  return async (input, init) => {
    const url = String(input);
    if (init?.method === 'PUT' && new URL(url).pathname.includes(failing)) throw new TypeError('fetch failed');
    return fetch(input, init);
  };
}

async function row(id: number) {
  // Reads the row again from the queue on each call; undefined means it has left the queue, as an
  // accepted form does.
  return (await stack.db.queryAllRowsReady()).find((r) => r['id'] === id);
}

function puts(): string[] {
  // Only PUTs answered with 200 are listed, so attempts that were refused or never arrived do not
  // count as stored files.
  return stack.store.requests.filter((r) => r.method === 'PUT' && r.status === 200).map((r) => r.key ?? '');
}

function posts() {
  return (stack.server.control?.requests ?? []).filter((r) => r.method === 'POST' && r.path === '/api/v3/formulario');
}

function assertNoSecrets(texts: string[]): void {
  // Besides the raw keys and the inspector's token, this looks for the query parameters of a
  // signed upload URL, since logging such a URL in full would expose a usable signature.
  const secrets = [stack.store.secretAccessKey, stack.store.accessKeyId, stack.token, 'X-Amz-Signature=', 'X-Amz-Credential='];
  for (const text of texts) for (const secret of secrets) expect(text).not.toContain(secret);
}

describe('file pass against the verifying store and the development server', () => {
  it('a three-photo row whose second photo fails three times keeps it local; the next pass sends only that one', async () => {
    const paths = [await photo('10702_a.jpg', 1), await photo('10702_b.jpg', 2), await photo('10702_c.jpg', 3)];
    const id = await stack.db.insertReady(queuedForm(stack, RURAL, ruralAnswers(paths)));
    // Only the second photo's key contains 10702_b, so the first and third photos upload in the
    // same pass.
    env = { ...env, createR2: () => new R2Service({ files: stack.files, fetch: failingFetch('10702_b') }) };

    await uploadImagesAndSetColumns(env);

    const after = await row(id);
    const images = (JSON.parse(String(after?.['valores_temporarios']))['10702'] as { images: string[] }).images;
    const base = `${stack.store.publicBaseUrl}/uploads/${MONTH}/7/${RURAL}`;
    // The failed photo keeps its local path at its original position in the list, which lets the
    // next pass find it without disturbing the order of the others.
    expect(images).toEqual([`${base}/10702_a.jpg`, paths[1], `${base}/10702_c.jpg`]);
    // Two files got through, so the transient failure of the third is not counted against the
    // form: the attempt counter stays 0 and no failure is recorded. The row is also not marked as
    // sent, because one path is still local.
    expect([after?.['imagens_enviadas'], after?.['tentativas_upload'], after?.['ultima_falha']]).toEqual([0, 0, null]);
    // The local copy of an uploaded photo is deleted, while the photo that failed stays because it
    // is the only copy.
    expect(await Promise.all(paths.map((p) => stack.files.exists(p)))).toEqual([false, true, false]);
    // Three attempts have two pauses between them, 3 and then 6 seconds. Only the first two
    // entries are compared because the pass may also wait to fill its minimum length.
    expect(waits.slice(0, 2)).toEqual([3000, 6000]);
    expect(posts()).toHaveLength(0);

    // Empties the request log so that the PUTs listed next belong to the second pass alone.
    stack.store.clearRequests();
    env = { ...env, createR2: () => new R2Service({ files: stack.files }) };
    await uploadImagesAndSetColumns(env);

    expect(puts()).toEqual([`uploads/${MONTH}/7/${RURAL}/10702_b.jpg`]);
    // ready after the second pass, so its own submission pass sent it and the queue is empty
    expect(await row(id)).toBeUndefined();
    expect(posts().map((p) => p.status)).toEqual([200]);
    const sent = posts()[0].body as { formulario_fields: Array<{ id: number; images?: string[] }> };
    // The server receives the images in the order they were taken, although the middle one was
    // uploaded a whole pass later.
    expect(sent.formulario_fields.find((f) => f.id === 10702)?.images).toEqual([
      `${base}/10702_a.jpg`,
      `${base}/10702_b.jpg`,
      `${base}/10702_c.jpg`,
    ]);
  });

  it('counts a failed attempt on a row whose every file fails', async () => {
    const paths = [await photo('10702_x1.jpg'), await photo('10702_x2.jpg')];
    const id = await stack.db.insertReady(queuedForm(stack, RURAL, ruralAnswers(paths)));
    env = { ...env, createR2: () => new R2Service({ files: stack.files, fetch: failingFetch('10702_x') }) };

    await uploadImagesAndSetColumns(env);

    const after = await row(id);
    // No file got through, which is what makes this a counted attempt. The answers are compared as
    // text below to show that the document was not rewritten at all.
    expect(after?.['tentativas_upload']).toBe(1);
    expect(String(after?.['ultima_falha'])).toMatch(/^Falha em todos os 2 arquivos - \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    expect(after?.['valores_temporarios']).toBe(JSON.stringify(ruralAnswers(paths)));
    expect(await stack.files.exists(paths[0])).toBe(true);
  });

  describe('a local file that vanished', () => {
    it('is a counted failure with its path; the form keeps the path, is never marked ready and is not sent', async () => {
      const paths = [await photo('10702_v1.jpg'), await photo('10702_v2.jpg')];
      const id = await stack.db.insertReady(queuedForm(stack, RURAL, ruralAnswers(paths)));
      // Deletes the second photo only after the form is queued, so the row points at a file that
      // is no longer there when the pass starts.
      await stack.files.delete(paths[1]);

      await uploadImagesAndSetColumns(env);

      let after = await row(id);
      const images = (JSON.parse(String(after?.['valores_temporarios']))['10702'] as { images: string[] }).images;
      expect(images).toEqual([`${stack.store.publicBaseUrl}/uploads/${MONTH}/7/${RURAL}/10702_v1.jpg`, paths[1]]);
      expect(after?.['imagens_enviadas']).toBe(0);
      // The attempt counts even though the first photo was uploaded. A lost file cannot succeed
      // later, unlike a passing network failure, which is left uncounted when other files get
      // through.
      expect(after?.['tentativas_upload']).toBe(1);
      expect(String(after?.['ultima_falha'])).toMatch(/^Arquivo local não encontrado: \/documents\/10702_v2\.jpg - \d{4}-\d\d-\d\dT/);
      expect(posts()).toEqual([]);

      // every later pass counts it again, and uploads nothing twice
      stack.store.clearRequests();
      // The first image is now a URL and the second is still missing, so there is nothing to
      // upload, yet the attempt counter rises from 1 to 2.
      await uploadImagesAndSetColumns(env);
      after = await row(id);
      expect([after?.['imagens_enviadas'], after?.['tentativas_upload']]).toEqual([0, 2]);
      expect(puts()).toEqual([]);
      expect(posts()).toEqual([]);
    });

    it('while it is being read for the upload counts the same way, without retries', async () => {
      const path = await photo('10702_v3.jpg');
      const id = await stack.db.insertReady(queuedForm(stack, RURAL, ruralAnswers([path])));
      // The file exists when the pass looks for it, but reading its bytes fails with notFound, as
      // if it were deleted in between.
      const gone = { readBlob: () => Promise.reject(new FileSystemError(`Arquivo não encontrado: ${path}`, 'notFound')) };
      env = { ...env, createR2: () => new R2Service({ files: gone }), minPassMs: 0 };

      await uploadImagesAndSetColumns(env);

      const after = await row(id);
      expect([after?.['imagens_enviadas'], after?.['tentativas_upload']]).toEqual([0, 1]);
      expect(String(after?.['ultima_falha'])).toMatch(/^Arquivo local não encontrado: \/documents\/10702_v3\.jpg - /);
      // The minimum pass length is zero here, so an empty list shows that no retry delay was
      // requested: reading again cannot bring a missing file back.
      expect(waits).toEqual([]);
      expect(puts()).toEqual([]);
    });

    it('in a form already marked ready sends it back to the file pass instead of to the server', async () => {
      // The row claims its files were sent while its answers still hold a local path, a
      // contradiction that the submission pass has to notice before posting.
      const id = await stack.db.insertReady(queuedForm(stack, RURAL, ruralAnswers(['/documents/10702_v4.jpg']), { imagens_enviadas: 1 }));

      await sendAPI(env);

      expect(posts()).toEqual([]);
      // The mark returns to 0, so the file pass picks the form up again and records the real
      // cause. No submission attempt is charged, since nothing was posted.
      expect((await row(id))?.['imagens_enviadas']).toBe(0);
      expect((await row(id))?.['tentativas_api']).toBe(0);
      await uploadImagesAndSetColumns(env);
      expect(String((await row(id))?.['ultima_falha'])).toMatch(/^Arquivo local não encontrado: \/documents\/10702_v4\.jpg - /);
    });
  });

  it('collects a checkbox option photo under its option key and writes the URL into that option only', async () => {
    const path = await photo('10106_avaria.jpg');
    // The two option names differ only in a space and a hyphen, and only the first has a photo.
    // The URL therefore has to be placed by the right option, not by a name that merely resembles
    // it.
    const answers = {
      '10106': {
        Pneu: true,
        '***Avaria grave': { text: 'risco', file: path },
        '***Avaria-grave': { text: 'outro', file: '' },
        field_type_id: 10,
      },
    };
    const queued = queuedForm(stack, VEHICLE, answers);
    // The collected key joins the field id, "option" and the option name with its asterisks and
    // space turned into underscores, giving 10106_option____Avaria_grave. The empty file of the
    // other option is not collected.
    expect(await getKeysAndfilePaths(env, queued as never)).toEqual([{ '10106_option____Avaria_grave': path }]);
    const id = await stack.db.insertReady(queued);

    await uploadImagesAndSetColumns(env);

    const entry = JSON.parse(String((await row(id))?.['valores_temporarios']))['10106'];
    const url = `${stack.store.publicBaseUrl}/uploads/${MONTH}/7/${VEHICLE}/10106_avaria.jpg`;
    // The option's text stays beside the new URL, and the other option is unchanged.
    expect(entry['***Avaria grave']).toEqual({ text: 'risco', file: url });
    expect(entry['***Avaria-grave']).toEqual({ text: 'outro', file: '' });
    expect(await stack.store.listKeys()).toContain(`uploads/${MONTH}/7/${VEHICLE}/10106_avaria.jpg`);
  });

  it('uploads local files of every kind the inputs create, not only the long-known extensions', async () => {
    // These five plus the façade photo make the six uploads expected below. They cover single-file
    // entries as well as lists under "files".
    const names = ['10404_nota.m4a', '10403_video.webm', '10405_lista.csv', '10405_fotos.zip', '10406_laudo.doc'];
    for (const name of names) await photo(name);
    const answers = {
      '10401': { value: '2025-06-02 10:15:00', field_type_id: 6 },
      '10402': { file: await photo('10402_fachada.jpg'), field_type_id: 1 },
      '10403': { file: '/documents/10403_video.webm', duration: 4, field_type_id: 2 },
      '10404': { file: '/documents/10404_nota.m4a', duration: 3, field_type_id: 9 },
      '10405': { files: ['/documents/10405_lista.csv', '/documents/10405_fotos.zip'], field_type_id: 12 },
      '10406': { files: ['/documents/10406_laudo.doc'], field_type_id: 12 },
      '10407': { value: 'Casa térrea', field_type_id: 7 },
    };
    await stack.db.insertReady(queuedForm(stack, 104, answers));

    await uploadImagesAndSetColumns(env);

    expect(puts()).toHaveLength(6);
    expect(await stack.db.queryAllRowsReady()).toEqual([]);
    expect(posts().map((p) => p.status)).toEqual([200]);
  });

  it('leaves a later filling under the submitted name alone: its draft survives the pass that sends the first', async () => {
    const path = await photo('10702_d.jpg');
    const name = 'Vistoria 1';
    // "Vistoria 1" submitted: queued, and its own draft removed with it
    await stack.db.insertDraft({ form_id: RURAL, draft_name: name, auth_token: stack.token, valores_temporarios: '{}' });
    // Queues the form and removes the draft it came from, matched by form, name and token. The
    // name is then free for the new filling below.
    await stack.db.insertReadyRemovingOwnDraft(queuedForm(stack, RURAL, ruralAnswers([path]), { draft_name: name }), {
      formId: RURAL,
      draftName: name,
      authToken: stack.token,
    });
    expect(await stack.db.queryAllRowsDraft()).toEqual([]);
    // a new filling of the same form, by the same inspector, under the name now free again
    const later = JSON.stringify({ '10701': { value: '-23.0,-47.1', field_type_id: 4 } });
    await stack.db.insertDraft({ form_id: RURAL, draft_name: name, auth_token: stack.token, valores_temporarios: later });

    await uploadImagesAndSetColumns(env);

    expect(posts().map((p) => p.status)).toEqual([200]);
    // The pass that sends the first form must not look for drafts by form and name again, or it
    // would delete the later filling, which shares both.
    expect((await stack.db.queryAllRowsDraft()).map((d) => [d['form_id'], d['draft_name'], d['valores_temporarios']])).toEqual([
      [RURAL, name, later],
    ]);
    expect(stack.store.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });

  it('updates the status holder per file and lasts at least the minimum pass length', async () => {
    const paths = [await photo('10702_s1.jpg'), await photo('10702_s2.jpg')];
    await stack.db.insertReady(queuedForm(stack, RURAL, ruralAnswers(paths)));
    const status = new UploadStatusProvider();
    const seen: string[] = [];
    status.addListener(() => seen.push(`${status.isUploading}:${status.progressText}`));
    // The clock never moves, so the pass appears to take no time and has to wait out the whole
    // minimum of 3000 ms.
    const clock = 1000;
    const sink: number[] = [];
    env = { ...env, uploadStatus: () => status, now: () => clock, wait: async (ms) => void waits.push(ms) };
    expect(await getTotalFilesCountForUpload(env)).toBe(2);
    await uploadImagesAndSetColumns(env, { add: (n) => sink.push(n) });
    // The holder starts at 0 of 2, moves once per finished file, and is set back to idle with its
    // counts at zero when the pass ends.
    expect(seen).toEqual(['true:0/2', 'true:1/2', 'true:2/2', 'false:0/0']);
    // The sink receives the running count, not an increment of one for each file.
    expect(sink).toEqual([1, 2]);
    expect(waits).toEqual([3000]);
  });

  it('does nothing but say so without a connection', async () => {
    await stack.db.insertReady(queuedForm(stack, RURAL, ruralAnswers([await photo('10702_n.jpg')])));
    stack.net.connected = false;
    await uploadImagesAndSetColumns(env);
    expect(ui.toasts.map((t) => [t.message, t.color])).toEqual([['Sem conexão. Upload adiado', 'warning']]);
    // The pass stops before contacting the store, so the queued form simply waits for the next
    // one.
    expect(stack.store.requests).toEqual([]);
  });

  it('two full passes started together store each file once and post each form exactly once', async () => {
    const ids: number[] = [];
    // Four forms with two photos each give the eight uploads expected below. The fifth form,
    // queued after the loop, has no files to send, which brings the posts to five.
    for (let i = 0; i < 4; i++) {
      const paths = [await photo(`10702_o${i}a.jpg`, i), await photo(`10702_o${i}b.jpg`, i + 10)];
      ids.push(await stack.db.insertReady(queuedForm(stack, RURAL, ruralAnswers(paths), { created_at: `2025-06-02 10:1${i}:00` })));
    }
    await stack.db.insertReady(
      queuedForm(stack, RURAL, ruralAnswers([`${stack.store.publicBaseUrl}/seeded.jpg`]), { possui_arquivos: 0, imagens_enviadas: 1 }),
    );
    // the store must hold the seeded URL for the server to accept that form
    await new R2Service({ files: stack.files }).uploadData(photoBytes(100, 9), 'seeded.jpg');
    // Drops the PUT of the seeded file, which would otherwise be counted as a ninth upload.
    stack.store.clearRequests();

    // Three passes compete for the same rows. Only per-form locking and fresh reads keep a file
    // from being stored twice or a form from being posted twice.
    await Promise.all([runBackgroundPasses(env), runBackgroundPasses(env), uploadImagesAndSetColumns(env)]);

    const stored = puts();
    expect(stored).toHaveLength(8);
    // Eight PUTs could still include a repeated key and a missing one; comparing the number of
    // distinct keys rules that out.
    expect(new Set(stored).size).toBe(8);
    expect(posts().filter((p) => p.status === 200)).toHaveLength(5);
    // Counting all posts, not just those answered with 200, also shows that no duplicate was sent
    // and then refused.
    expect(posts()).toHaveLength(5);
    expect(await stack.db.queryAllRowsReady()).toEqual([]);
    assertNoSecrets(logLines);
  });
});

describe('a store that accepts the connection and never answers', () => {

  /** The real transport, except that PUTs of keys containing `hanging` go to the silent server. */
  function hangingFetch(hanging: string, port: number): FetchFn {
    return (input, init) => {
      const url = new URL(String(input));
      // Only the host is changed, so the request keeps its path and options but reaches a server
      // that accepts the connection and never replies.
      if (init?.method === 'PUT' && url.pathname.includes(hanging)) url.host = `127.0.0.1:${port}`;
      return fetch(url, init);
    };
  }

  it('holds up only its own form: a second pass meanwhile sends the others', async () => {
    const silent = await silentServer();
    try {
      const hung = await stack.db.insertReady(queuedForm(stack, RURAL, ruralAnswers([await photo('10702_h1.jpg', 1)])));
      const other = await stack.db.insertReady(
        queuedForm(stack, RURAL, ruralAnswers([await photo('10702_h2.jpg', 2)]), { created_at: '2025-06-02 10:16:00' }),
      );
      env = { ...env, createR2: () => new R2Service({ files: stack.files, fetch: hangingFetch('10702_h1', silent.port) }) };
      const first = uploadImagesAndSetColumns(env);
      // Waits until the upload has really connected, so that the checks that follow run while the
      // first form is held by its pass.
      await vi.waitFor(() => expect(silent.connections()).toBe(1));
      // the hung pass sends the other form's file alongside, posts that form at once and lets go of it
      await vi.waitFor(async () => expect(await row(other)).toBeUndefined());
      expect(posts().map((p) => p.status)).toEqual([200]);

      // a second pass meanwhile leaves the hung form to its pass and counts nothing against it
      env = { ...env, createR2: () => new R2Service({ files: stack.files }) };
      // The hung form is still locked by the first pass, so this one must skip it: no second
      // upload, no second post and no attempt counted.
      await runBackgroundPasses(env);
      expect(posts().map((p) => p.status)).toEqual([200]);
      expect(puts()).toEqual([`uploads/${MONTH}/7/${RURAL}/10702_h2.jpg`]);
      expect((await row(hung))?.['tentativas_upload']).toBe(0);

      // Closing the silent server breaks the pending connection, which lets the first pass finish
      // its attempts and count one failure for the form.
      await silent.close();
      await first;
      expect((await row(hung))?.['tentativas_upload']).toBe(1);
    } finally {
      // Runs again after the close above on the normal path; it matters when an expectation fails
      // earlier and the server would otherwise stay open.
      await silent.close();
    }
  });

  it('ends each attempt that makes no progress for the stall limit, and the form counts a failure', async () => {
    const silent = await silentServer();
    try {
      const id = await stack.db.insertReady(queuedForm(stack, RURAL, ruralAnswers([await photo('10702_h3.jpg', 3)])));
      // A stall limit of 200 ms keeps the test short. Delays between attempts are recorded and not
      // slept, so nearly all of its duration is the three stalled attempts.
      env = { ...env, createR2: () => new R2Service({ files: stack.files, fetch: hangingFetch('10702_h3', silent.port), stallTimeoutMs: 200 }) };

      await uploadImagesAndSetColumns(env);

      expect(silent.connections()).toBeGreaterThanOrEqual(3);
      const after = await row(id);
      // The three stalled tries belong to one pass and count as a single attempt on the form.
      expect(after?.['tentativas_upload']).toBe(1);
      expect(String(after?.['ultima_falha'])).toMatch(/^Falha em todos os 1 arquivos - /);
      // three attempts, each ended by the stall limit
      expect(logLines.filter((l) => l.includes('10702_h3') && l.includes('sem progresso'))).toHaveLength(3);
    } finally {
      await silent.close();
    }
  });
});

describe('a store that is down', () => {
  it('counts a failed attempt on every form with files instead of blaming the configuration', async () => {
    const ids = [
      await stack.db.insertReady(queuedForm(stack, RURAL, ruralAnswers([await photo('10702_d1.jpg', 1)]))),
      await stack.db.insertReady(queuedForm(stack, RURAL, ruralAnswers([await photo('10702_d2.jpg', 2)]), { created_at: '2025-06-02 10:17:00' })),
    ];
    // Nothing listens on port 9 of loopback: the store's endpoint and public base are both down.
    const down = new R2Config({ endpoint: 'http://127.0.0.1:9', publicUrl: 'http://127.0.0.1:9/quorvanta-files' });
    // With the endpoint and the public address both unreachable, every connection is refused at
    // once instead of stalling.
    env = { ...env, createR2: () => new R2Service({ files: stack.files, config: down }) };
    await uploadImagesAndSetColumns(env);
    // A store that cannot be reached must not be reported as a wrong configuration, which would
    // send the inspector after the wrong problem.
    expect(ui.toasts.map((t) => t.message)).not.toContain('Erro ao conectar no R2. Verifique configuração');
    for (const id of ids) {
      const after = await row(id);
      // The first 25 characters are enough to recognise the message and leave out the timestamp
      // that follows it.
      expect([after?.['tentativas_upload'], String(after?.['ultima_falha']).slice(0, 25)]).toEqual([1, 'Falha em todos os 1 arqui']);
    }
  });
});

describe('a pass whose snapshot went stale while another pass finished the same forms', () => {
  // Each case names the query that supplies the pass with its snapshot. The test stalls that
  // query, so both passes go through the same race.
  it.each([
    ['file pass', 'queryAllRowsWithFilesNotSent', () => uploadImagesAndSetColumns(env)],
    ['submission pass', 'queryAllRowsforSent', () => sendAPI(env)],
  ] as const)('the late %s uploads and posts nothing again', async (_name, query, pass) => {
    for (let i = 0; i < 2; i++) {
      const paths = [await photo(`10702_late${i}.jpg`, i)];
      const ready = query === 'queryAllRowsforSent';
      // The submission pass takes forms whose files are already uploaded, so the object is stored
      // first and the answers hold its URL. The file pass keeps the local path.
      if (ready) {
        await new R2Service({ files: stack.files }).uploadData(photoBytes(64, i), `late/${i}.jpg`);
        paths[0] = `${stack.store.publicBaseUrl}/late/${i}.jpg`;
      }
      await stack.db.insertReady(
        queuedForm(stack, RURAL, ruralAnswers(paths), { created_at: `2025-06-02 11:0${i}:00`, ...(ready ? { possui_arquivos: 0 } : {}) }),
      );
    }
    stack.store.clearRequests();
    // The late pass takes its snapshot, then stalls until the other pass is done with every form.
    let release = () => undefined as void;
    // The late pass stops at this promise after reading its rows, and release() lets it go on with
    // what is by then an outdated list.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let stallOnce = true;
    // The object inherits everything from the real database helper and overrides one query, so the
    // stack's own helper is not altered and both passes still work on the same data.
    const slow = Object.create(stack.db) as DatabaseHelper;
    slow[query] = async () => {
      const rows = await stack.db[query]();
      // Only the first call stalls. The flag is cleared before the wait, so the second pass, which
      // uses the same environment, gets its rows immediately.
      if (stallOnce) {
        stallOnce = false;
        await gate;
      }
      return rows;
    };
    env = { ...env, database: () => slow };

    const late = pass();
    // Starting the second pass only once the late one holds its snapshot is what makes the
    // snapshot stale; otherwise the two could read in either order.
    await vi.waitFor(() => expect(stallOnce).toBe(false));
    await pass();
    const putsBefore = puts().length;
    const postsBefore = posts().length;
    release();
    await late;

    // The late pass still lists both forms, so it has to check each one again before acting. Equal
    // counts show that it neither uploaded nor posted anything.
    expect([puts().length, posts().length]).toEqual([putsBefore, postsBefore]);
    expect(posts().map((p) => p.status)).toEqual([200, 200]);
    expect(await stack.db.queryAllRowsReady()).toEqual([]);
  });
});

describe('submission pass against the development server', () => {
  async function readyRow(answers: Record<string, unknown>, extra = {}): Promise<number> {
    // With no files to send, a row is ready for submission even though imagens_enviadas is 0.
    return stack.db.insertReady(queuedForm(stack, 105, answers, { possui_arquivos: 0, imagens_enviadas: 0, ...extra }));
  }
  const EXTINTORES = {
    '10501': { value: '2026-01-31', field_type_id: 5 },
    '10502': { value: '4', field_type_id: 8 },
    '10503': { value: 'CO2', field_type_id: 11 },
  };

  it('posts a ready form, removes it when accepted and reports progress', async () => {
    const id = await readyRow(EXTINTORES);
    const sink: number[] = [];
    await sendAPI(env, { add: (n) => sink.push(n) });
    expect(await row(id)).toBeUndefined();
    expect(sink).toEqual([1]);
    // The whole body is compared, so an extra or missing property would fail. Each answer's
    // "value" is sent as "valor", its key becomes a numeric id, and the recorded token appears as
    // a placeholder and not in full.
    expect(posts()[0].body).toEqual({
      auth_token: expect.stringContaining('[token de'),
      formulario_id: 105,
      created_at: '2025-06-02 10:15:00',
      updated_at: '2025-06-02 10:15:00',
      formulario_fields: [
        { id: 10501, field_type_id: 5, valor: '2026-01-31' },
        { id: 10502, field_type_id: 8, valor: '4' },
        { id: 10503, field_type_id: 11, valor: 'CO2' },
      ],
    });
  });

  it.each([
    ['201', 201, /^HTTP 201: /],
    ['422 refusal', 422, /^HTTP 422: .*Envio recusado/],
  ])('counts a %s answer as a failure and keeps the row', async (_name, status, pattern) => {
    // The development server does not answer 201 by itself, so one such answer is arranged. A form
    // leaves the queue only on 200, and even a successful-looking 201 counts as a failure.
    if (status === 201) {
      await fetch(`${stack.server.url}/__test/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ method: 'POST', path: '/api/v3/formulario', status: 201, body: { success: true }, times: 1 }),
      });
    }
    // The refusal comes from the server's own checks: the second case answers one field and leaves
    // out the other two.
    const answers = status === 201 ? EXTINTORES : { '10501': { value: '2026-01-31', field_type_id: 5 } };
    const id = await readyRow(answers);
    await sendAPI(env);
    const after = await row(id);
    expect(after?.['tentativas_api']).toBe(1);
    expect(String(after?.['ultima_falha_api'])).toMatch(pattern);
  });

  it('records an error of one row and goes on with the next; no token reaches the record', async () => {
    // The answers are cut off in the middle of the JSON, so parsing throws. The error must be
    // recorded on this row without stopping the two valid ones queued after it.
    const broken = await readyRow({}, { valores_temporarios: '{"10501": ' });
    // The fault makes the server repeat the token in its error text. Failure messages are stored
    // in the row and shown to the inspector, so the token has to be replaced before recording.
    await fetch(`${stack.server.url}/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ method: 'POST', path: '/api/v3/formulario', status: 500, body: { error: `token ${stack.token} recusado` }, times: 1 }),
    });
    const first = await readyRow(EXTINTORES);
    const second = await readyRow({ ...EXTINTORES, '10502': { value: '5', field_type_id: 8 } });
    await sendAPI(env);
    expect(String((await row(broken))?.['ultima_falha_api'])).toMatch(/^Exceção: SyntaxError: .* - \d{4}-/);
    // Posts go out together: whichever reached the server first met the fault.
    const left = (await Promise.all([first, second].map(row))).filter((r) => r !== undefined);
    // The fault applies once: one of the two valid forms meets it and stays, while the other is
    // accepted and leaves the queue.
    expect(left).toHaveLength(1);
    const record = String(left[0]?.['ultima_falha_api']);
    expect(record).toMatch(/^HTTP 500: /);
    expect(record).toContain('[token omitido]');
    assertNoSecrets([record]);
  });

  it('sends nothing when the health check fails', async () => {
    // The fault has to cover two health checks, the direct one below and the one sendAPI makes
    // before posting.
    await fetch(`${stack.server.url}/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ method: 'HEAD', path: '/health', status: 503 }),
    });
    const id = await readyRow(EXTINTORES);
    expect(await checkIfSiteIsUp(env)).toBe(false);
    await sendAPI(env);
    expect(ui.toasts.map((t) => t.message)).toEqual(['Servidor indisponível']);
    expect(posts()).toEqual([]);
    // A failed health check says nothing about the form, so it does not use up a submission
    // attempt.
    expect((await row(id))?.['tentativas_api']).toBe(0);
  });

  it('sends nothing without a connection', async () => {
    await readyRow(EXTINTORES);
    stack.net.connected = false;
    await sendAPI(env);
    // The submission pass has its own message for a missing connection, different from the file
    // pass, and shows it once.
    expect(ui.toasts.map((t) => [t.message, t.color])).toEqual([['Sem conexão com a internet', 'warning']]);
    expect(posts()).toEqual([]);
  });
});

describe('_hasNetworkConnection', () => {
  it('needs a connection and any HTTP answer from the server host', async () => {
    expect(await _hasNetworkConnection(env)).toBe(true);
    stack.net.connected = false;
    expect(await _hasNetworkConnection(env)).toBe(false);
    stack.net.connected = true;
    // an answer of any status counts: the host resolved
    env = { ...env, serverBaseUrl: () => `${stack.store.endpoint}/nada` };
    expect(await _hasNetworkConnection(env)).toBe(true);
    // Nothing accepts connections there, so no HTTP answer arrives and the connected device alone
    // is not enough.
    env = { ...env, serverBaseUrl: () => 'http://127.0.0.1:1' };
    expect(await _hasNetworkConnection(env)).toBe(false);
    // A base address that cannot be parsed must give false rather than an exception, so callers
    // can treat it like any unreachable server.
    env = { ...env, serverBaseUrl: () => 'não é um endereço' };
    expect(await _hasNetworkConnection(env)).toBe(false);
    env = { ...env, serverBaseUrl: () => stack.server.url };
  });
});
