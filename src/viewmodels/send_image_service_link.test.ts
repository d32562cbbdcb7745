/**
 * The passes on a field link: the store (and for the submissions the
 * server) behind the proxy that delays, throttles and cuts, as an
 * inspector's mobile link does.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { format } from 'date-fns';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../config/app_settings';
import { setLoggingEnabled } from '../platform/logger';
import { setUiPort } from '../platform/ui_port';
import { R2Service, type FetchFn } from '../services/r2_service';
import { startFieldLink, type FieldLink } from '../test_support/field_link';
import type { ObjectStoreRequest } from '../test_support/object_store';
import { RecordingUi } from '../test_support/recording_ui';
import {
  createSyncEnvironment,
  InProcessLockManager,
  runBackgroundPasses,
  sendAPI,
  uploadImagesAndSetColumns,
  uploadPendingFiles,
  type SyncEnvironment,
} from './send_image_service';
import { photoBytes, queuedForm, resetSyncStack, spawnPassProcess, startSyncStack, type SyncStack } from '../test_support/sync_fixture';
import { UploadStatusProvider } from './upload_status_provider';

/**
 * The form code is also the next-to-last folder of the object keys the tests expect, and 10701 and
 * 10702 are the answer keys queued under it: a location, and the list of file paths the file pass
 * uploads.
 */
const MiB = 1024 * 1024;
const RURAL = 107; // geolocation, free photos (required), two optional fields
/**
 * Part of every expected object key, so it must be the month the passes write into theirs. It is
 * computed once, when the module loads.
 */
const MONTH = format(new Date(), 'yyyy-MM');

/**
 * Started once and shared by all tests. The services stay up while beforeEach clears what they
 * hold, so a test may count on an empty queue and an empty request log.
 */
let stack: SyncStack;
/** The synchronisation of the runtime under test. */
let env: SyncEnvironment;
/**
 * Only the calls to the store cross this link, because only the store endpoint is pointed at it.
 * Posts to the form server go direct, so cutting or throttling the link does not touch them.
 */
let link: FieldLink;
let ui: RecordingUi;
/**
 * The pauses in milliseconds that the passes asked for, in order. Its length tells how many
 * retries took place: [3000, 6000] means three attempts.
 */
let waits: number[];

/** What the passes wait between attempts: nothing, but a test may act then. */
let onWait: (ms: number) => void = () => undefined;

// The store has to be listening before the link starts, since the link forwards to its port.
beforeAll(async () => {
  setLoggingEnabled(false);
  stack = await startSyncStack();
  link = await startFieldLink({ targetPort: stack.store.port });
});
// The optional calls cover a start-up that failed halfway, when one or both of these were never
// assigned.
afterAll(async () => {
  await link?.close();
  await stack?.close();
  setLoggingEnabled(true);
});
// An unfinished multipart upload exists twice, as a record in the phone's database and as an open
// upload in the store. Both are cleared here, or a leftover would appear in the checks that expect
// no pending upload. The link goes back to uncut, online and unthrottled, whatever the previous
// test left.
beforeEach(async () => {
  await resetSyncStack(stack);
  for (const upload of await stack.db.listMultipartUploads()) await stack.db.deleteMultipartUpload(upload.uploadId);
  stack.store.forgetUploads();
  ui = new RecordingUi();
  setUiPort(ui);
  waits = [];
  onWait = () => undefined;
  link.stopCutting();
  link.setOffline(false);
  link.setProfile({ rttMs: 0, upBitsPerSecond: Infinity, downBitsPerSecond: Infinity });
  link.resetCounters();
  env = stack.env;
  // Every request to the store goes through the link; public URLs stay the store's own.
  overrideSettings({ r2Endpoint: link.url });
  // A fresh object for each test, built over the stack's environment. Tests replace env with
  // altered copies, and those changes end with the test because this assignment starts again from
  // stack.env.
  env = {
    ...env,
    // Records the pause and returns without sleeping, so retries cost no time. The hook runs
    // before the promise resolves, so a link it takes offline is already offline when the next
    // attempt starts.
    wait: async (ms) => {
      waits.push(ms);
      onWait(ms);
    },
    createR2: () => new R2Service({ files: stack.files }),
    // No progress display by default; the test of the running counts supplies a provider of its
    // own.
    uploadStatus: () => null,
    minPassMs: 0,
  };
});
// The endpoint goes back to the store itself, and requests the store is still handling after a cut
// are waited for, so that they do not land in the next test's log.
afterEach(async () => {
  overrideSettings({ r2Endpoint: stack.store.endpoint });
  await stack.store.idle();
});

/**
 * Reproducible content, so a stored copy can be compared by hash. The shifted term changes the
 * pattern from one 8 KiB block to the next: with seed 1, byte 0 is 7, byte 1 is 38 and byte 8192
 * is 8, not 7 again.
 */
function bytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed * 7 + (i >>> 13)) & 0xff;
  return out;
}

const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex');

/** A queued form of one 30-second-like recording (and a photo when asked), answers as the form page writes them. */
async function queueRecording(name: string, size: number, withPhoto = false): Promise<{ id: number; path: string; key: string; data: Uint8Array }> {
  // The file must exist under this path before the form is queued, because the stored answer holds
  // nothing but the path. The returned key is worked out here independently of the passes, and has
  // to match the one they build.
  const path = `/documents/${name}`;
  const data = bytes(size, size % 251);
  await stack.files.write(path, data);
  const images = [path];
  if (withPhoto) {
    // The photo's name is wrapped around the recording's, so 10702_video_tres.mp4 gives
    // foto_10702_video_tres.mp4.jpg, the name the test of three passes looks for.
    const photo = `/documents/foto_${name}.jpg`;
    await stack.files.write(photo, photoBytes(4096, 3));
    images.push(photo);
  }
  const id = await stack.db.insertReady(
    queuedForm(stack, RURAL, { '10701': { value: '-22.9,-47.06', field_type_id: 4 }, '10702': { images, field_type_id: 16 } }, { draft_name: name }),
  );
  return { id, path, key: `uploads/${MONTH}/7/${RURAL}/${name}`, data };
}

/**
 * Turns the store's log for one object into short labels in the order of the log, such as 'part
 * 200'. It covers everything since the log was last cleared, so a test that wants the calls of a
 * single pass clears the log before it.
 */
function callsFor(key: string): string[] {
  // signed: the app's own calls, not the server's checks of the URLs it is sent
  return stack.store.requests
    .filter((r) => r.key === key && r.signed)
    .map((r) => {
      // The order of these checks matters: a part upload carries an uploadId as well as a
      // partNumber, so partNumber has to be looked at first, or each part would be labelled as a
      // completion.
      const call = r.queryNames.includes('partNumber')
        ? 'part'
        : r.queryNames.includes('uploads')
          ? 'create'
          : r.queryNames.includes('uploadId')
            ? r.method === 'GET'
              ? 'list'
              : 'complete'
            : r.method === 'PUT'
              ? 'put'
              : 'head';
      return `${call} ${r.status}`;
    });
}

/**
 * Every submission the server received, whatever its answer, so a form posted twice shows as an
 * extra entry.
 */
function posts() {
  return (stack.server.control?.requests ?? []).filter((r) => r.method === 'POST' && r.path === '/api/v3/formulario');
}

/**
 * Gives null for an absent object, so a comparison with the expected hash fails plainly instead of
 * throwing.
 */
async function storedMd5(key: string): Promise<string | null> {
  const object = await stack.store.readObject(key);
  return object ? md5(object.body) : null;
}

describe('a 40 MB recording on a link that drops', () => {
  it('cut at 90 % is completed by the next pass, which sends only the missing part', async () => {
    const video = await queueRecording('10702_video_40.mp4', 40 * MiB);
    // Parts are 5 MiB, so 40 MiB makes eight. The first seven take 35 MiB, and the cut at 36 MiB
    // falls about 1 MiB into the eighth.
    link.cutAfterUpBytes(36 * MiB);
    // the signal stays away for the rest of that pass
    onWait = () => link.setOffline(true);

    await uploadImagesAndSetColumns(env);
    await stack.store.idle();

    // Only parts the store has confirmed are recorded. Part 8 was under way when the link was cut,
    // so it must not be listed, or the next pass would complete the upload without it.
    expect((await stack.db.getMultipartUpload(video.path, video.key))?.parts.map((p) => p.partNumber)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(await stack.files.exists(video.path)).toBe(true);
    // The form must not go out while one of its answers is still a path on the phone.
    expect(posts()).toEqual([]);

    link.setOffline(false);
    onWait = () => undefined;
    // Both counters start from zero here, so the calls and bytes checked below belong to the
    // second pass alone.
    link.resetCounters();
    stack.store.clearRequests();
    await uploadImagesAndSetColumns(env);

    // the part cut on its way is looked for in the store before it is sent again
    expect(callsFor(video.key)).toEqual(['list 200', 'part 200', 'complete 200', 'head 200']);
    // the 5 MiB of the last part, and a few kilobytes of requests around it
    expect(link.bytesUp).toBeGreaterThan(5 * MiB);
    // The 64 KiB margin leaves room for headers and small requests but not for one more part:
    // sending any of the first seven again would add 5 MiB.
    expect(link.bytesUp).toBeLessThan(5 * MiB + 64 * 1024);
    expect(await storedMd5(video.key)).toBe(md5(video.data));
    expect(await stack.files.exists(video.path)).toBe(false);
    expect(posts().map((p) => p.status)).toEqual([200]);
    expect(JSON.stringify(posts()[0].body)).toContain(`${stack.store.publicBaseUrl}/${video.key}`);
    expect(await stack.db.listMultipartUploads()).toEqual([]);
  });
});

describe('a recording removed while its upload was cut', () => {
  it('has its upload aborted by the next pass, which counts the missing file for its form', async () => {
    const video = await queueRecording('10702_video_removido.mp4', 12 * MiB);
    // 12 MiB splits into 5, 5 and 2, so a cut at 7 MiB leaves part 1 stored and part 2 half sent:
    // an upload that is open on both sides.
    link.cutAfterUpBytes(7 * MiB);
    onWait = () => link.setOffline(true);
    await uploadPendingFiles(env);
    await stack.store.idle();
    const upload = await stack.db.getMultipartUpload(video.path, video.key);
    // Establishes that the store really holds an open upload. Without this, the empty list
    // expected after the second pass would prove nothing.
    expect(stack.store.pendingUploads().map((u) => u.uploadId)).toContain(upload?.uploadId);

    await stack.files.delete(video.path);
    link.setOffline(false);
    onWait = () => undefined;
    await uploadPendingFiles(env);

    expect(stack.store.pendingUploads()).toEqual([]);
    expect(await stack.db.listMultipartUploads()).toEqual([]);
    // The form stays in the queue with the reason in its own row, naming the path that could not
    // be found.
    expect(String((await stack.db.queryAllRowsReady())[0]['ultima_falha'])).toMatch(/^Arquivo local não encontrado: \/documents\/10702_video_removido\.mp4 - /);
  });
});

describe('a pass killed between parts', () => {
  // Starts a pass in a separate process, so that it can be killed without any cleanup running.
  // ready settles on the child's start word; an exit before that rejects it, while the exit caused
  // by the later kill changes nothing, since a promise settles only once.
  function runner(): { child: ChildProcess; ready: Promise<void>; exited: Promise<void> } {
    const { child, exited } = spawnPassProcess(stack, link.url, 'pipe');
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('pronto')) resolve();
      });
      child.on('exit', () => reject(new Error('the pass ended before it started')));
    });
    return { child, ready, exited };
  }

  it('resumes in the next runtime with the parts the first one did not record', async () => {
    // 24 MiB makes five parts, four of 5 MiB and one of 4. At 200 Mbit/s a full part takes about
    // 0.2 s, which leaves time for the kill after the second.
    const video = await queueRecording('10702_video_morto.mp4', 24 * MiB);
    // slow enough that the kill lands between parts, not after the last
    link.setProfile({ rttMs: 10, upBitsPerSecond: 200_000_000, downBitsPerSecond: Infinity });
    const pass = runner();
    let partsDone = 0;
    const stop = stack.store.onResponse((request: ObjectStoreRequest) => {
      // The increment comes last in the condition, so only successful parts of this recording are
      // counted, and the kill is sent once, on the second.
      if (request.key === video.key && request.queryNames.includes('partNumber') && request.status === 200 && ++partsDone === 2) {
        pass.child.kill('SIGKILL');
      }
    });
    try {
      await pass.ready;
      await pass.exited;
    } finally {
      stop();
    }
    // Shows that the process died from the signal and did not finish its work first.
    expect(pass.child.signalCode).toBe('SIGKILL');
    await stack.store.idle();
    const recorded = (await stack.db.getMultipartUpload(video.path, video.key))?.parts.map((p) => p.partNumber) ?? [];
    // The kill races with the recording of part 2, so the record may hold one part or two; the
    // test accepts either and only requires the upload to be unfinished.
    expect(recorded.length).toBeGreaterThanOrEqual(1);
    expect(recorded.length).toBeLessThan(5);

    // the app starts again: another runtime, with locks and upload slots of its own
    stack.store.clearRequests();
    // Collected as the requests leave the app, so a part sent needlessly is seen even if it never
    // reaches the store.
    const sentParts: number[] = [];
    const counting: FetchFn = async (input, init) => {
      const url = new URL(String(input));
      if (url.searchParams.has('partNumber')) sentParts.push(Number(url.searchParams.get('partNumber')));
      return fetch(input, init);
    };
    const { uploads: _slotsOfTheKilledRuntime, ...services } = env;
    const restarted = createSyncEnvironment({
      ...services,
      locks: new InProcessLockManager(),
      createR2: () => new R2Service({ files: stack.files, fetch: counting }),
    });
    await uploadPendingFiles(restarted);

    // Killed as the store answered part 2: the store holds parts 1 and 2 whole, whatever was recorded
    // of them, and neither is sent again.
    expect(sentParts).toEqual([3, 4, 5]);
    expect(callsFor(video.key).filter((c) => c.startsWith('complete'))).toEqual(['complete 200']);
    expect(await storedMd5(video.key)).toBe(md5(video.data));
    expect(await stack.files.exists(video.path)).toBe(false);
  }, 60_000);
});

describe('a cut during the completion of a multipart upload', () => {
  it.each([
    ['before the store has it all', 'request'],
    ['after the store completed it, its answer lost', 'answer'],
  ] as const)('%s stores the object once and sends no part again', async (_label, where) => {
    // 11 MiB gives parts of 5, 5 and 1 MiB, which is why the third successful part is the one just
    // before the completion.
    const video = await queueRecording(`10702_fecho_${where}.mp4`, 11 * MiB);
    // The round trip must not be zero: it keeps the store's answer on the link long enough for the
    // cut to catch it.
    const open = { rttMs: 40, upBitsPerSecond: Infinity, downBitsPerSecond: Infinity };
    link.setProfile(open);
    let parts = 0;
    let cut = false;
    const stop = stack.store.onResponse((request) => {
      // One cut per run. Without the flag, the calls of the retry could trigger another.
      if (request.key !== video.key || cut) return;
      if (where === 'request' && request.queryNames.includes('partNumber') && request.status === 200 && ++parts === 3) {
        // The completion that follows the last part crawls up for a second and is cut on the way.
        cut = true;
        // 8000 bits per second is 1000 bytes per second, so after 400 ms about 400 bytes of the
        // completion have gone up. Full speed returns right after the cut, so the retry is not
        // slowed.
        link.setProfile({ ...open, upBitsPerSecond: 8000 });
        setTimeout(() => {
          link.cutNow();
          link.setProfile(open);
        }, 400);
      }
      if (where === 'answer' && request.method === 'POST' && request.queryNames.includes('uploadId')) {
        // The store completed the upload; its answer is still on the way back and never arrives.
        cut = true;
        link.cutNow();
      }
    });
    try {
      await uploadImagesAndSetColumns(env);
    } finally {
      stop();
    }

    const calls = callsFor(video.key);
    // Holds for both cases. When the answer was lost, the retry has to recognise the finished
    // object instead of completing it again or starting over.
    expect(calls.filter((c) => c === 'complete 200')).toHaveLength(1);
    expect(calls.filter((c) => c.startsWith('part'))).toEqual(['part 200', 'part 200', 'part 200']);
    expect(calls.filter((c) => c.startsWith('put'))).toEqual([]);
    // A single retry was enough: only the first pause was asked for.
    expect(waits).toEqual([3000]);
    expect(await storedMd5(video.key)).toBe(md5(video.data));
    expect(posts().map((p) => p.status)).toEqual([200]);
  });
});

describe('a photo whose PUT the store finished while the answer was lost in a cut', () => {
  it('is proven in the store and taken from there by the next pass, not sent again', async () => {
    const photo = await queueRecording('10702_resposta_perdida.jpg', 600 * 1024);
    // Kept so that the finally block can restore it even if the pass throws; the second pass needs
    // the server reachable again.
    const server = stack.server.url;
    const stop = stack.store.onResponse((request) => {
      if (request.key !== photo.key || request.method !== 'PUT') return;
      // The store wrote the object; its answer never reaches the phone, and the signal stays away for the pass.
      overrideSettings({ serverBaseUrl: 'http://127.0.0.1:9' });
      link.cutNow();
    });
    try {
      await uploadPendingFiles(env);
    } finally {
      stop();
      overrideSettings({ serverBaseUrl: server });
    }
    // The first pass must not count a file whose upload it could not confirm. A null count is read
    // as zero.
    expect((await stack.db.queryReadyRow(photo.id))?.imagens_enviadas ?? 0).toBe(0);

    await uploadPendingFiles(env);
    // The log was not cleared between the passes, so a single PUT here covers both: the second
    // pass sent nothing.
    expect(callsFor(photo.key).filter((c) => c.startsWith('put'))).toEqual(['put 200']);
    expect(await storedMd5(photo.key)).toBe(md5(photo.data));
    expect(await stack.files.exists(photo.path)).toBe(false);
  });
});

describe('three passes at once on a link with round trips', () => {
  it('store each file once and post each form once', async () => {
    link.setProfile({ rttMs: 30, upBitsPerSecond: 400_000_000, downBitsPerSecond: Infinity });
    // Together with the four forms below this queues five forms: one recording in three parts, and
    // 13 photos sent with one PUT each.
    const video = await queueRecording('10702_video_tres.mp4', 12 * MiB, true);
    const photoKeys: string[] = [];
    for (let f = 0; f < 4; f++) {
      const images: string[] = [];
      for (let p = 0; p < 3; p++) {
        const name = `10702_tres_${f}_${p}.jpg`;
        await stack.files.write(`/documents/${name}`, photoBytes(50_000, f * 10 + p));
        images.push(`/documents/${name}`);
        photoKeys.push(`uploads/${MONTH}/7/${RURAL}/${name}`);
      }
      await stack.db.insertReady(
        queuedForm(stack, RURAL, { '10701': { value: '-22.9,-47.06', field_type_id: 4 }, '10702': { images, field_type_id: 16 } }, {
          created_at: `2025-06-02 10:2${f}:00`,
        }),
      );
    }

    // All three share one environment and therefore one lock manager, which is what keeps them
    // from working on the same form at once.
    await Promise.all([runBackgroundPasses(env), runBackgroundPasses(env), uploadImagesAndSetColumns(env)]);

    const stored = stack.store.requests.filter((r) => r.method === 'PUT' && !r.queryNames.includes('partNumber') && r.status === 200);
    // Sorted because the order in which parallel uploads finish is not fixed. Duplicates stay in
    // the list, so a photo stored twice makes it longer and fails the comparison.
    expect(stored.map((r) => r.key).sort()).toEqual([...photoKeys, `uploads/${MONTH}/7/${RURAL}/foto_10702_video_tres.mp4.jpg`].sort());
    // Two passes that both took up the recording would show a second 'create 200'.
    expect(callsFor(video.key).filter((c) => c.startsWith('create') || c === 'complete 200')).toEqual(['create 200', 'complete 200']);
    expect(callsFor(video.key).filter((c) => c.startsWith('part'))).toHaveLength(3);
    expect(posts().map((p) => p.status)).toEqual([200, 200, 200, 200, 200]);
    expect(await stack.db.queryAllRowsReady()).toEqual([]);
  });
});

describe('the check of the stored copy before the local one goes', () => {
  /** The real transport, except that the first `times` PUTs (single or part) of `match` lose their last byte. */
  function truncating(match: string, times: number): FetchFn {
    // The allowance belongs to one transport. createR2 builds a new transport at each call, so
    // each client starts with the full number of short sends.
    let left = times;
    return async (input, init) => {
      const url = new URL(String(input));
      if (init?.method === 'PUT' && url.pathname.includes(match) && left > 0) {
        // Reading the body consumes it, so the buffered copy has to be sent from here on, even for
        // a part that goes out whole.
        const body = new Uint8Array(await new Response(init.body as BodyInit).arrayBuffer());
        // Of an upload in parts only number 3 is shortened, the last one of an 11 MiB file. Object
        // stores of this kind allow just the last part to be below 5 MiB, so shortening another
        // could be refused for its size.
        const short = url.searchParams.has('partNumber') ? Number(url.searchParams.get('partNumber')) === 3 : true;
        if (short) {
          left--;
          // The length header must agree with the shortened body, so that the store takes it as a
          // complete but smaller object and not as a broken request.
          const headers = { ...(init.headers as Record<string, string>), 'Content-Length': String(body.length - 1) };
          return fetch(input, { method: 'PUT', headers, body: body.subarray(0, body.length - 1) as BodyInit });
        }
        return fetch(input, { method: 'PUT', headers: init.headers, body: body as BodyInit });
      }
      return fetch(input, init);
    };
  }

  it.each([
    ['a photo sent with one PUT', '10702_curta.jpg', 600 * 1024],
    ['a recording sent in parts', '10702_curto.mp4', 11 * MiB],
  ])('%s the store holds short is not deleted, keeps its path and is sent again', async (_label, name, size) => {
    const file = await queueRecording(name, size);
    env = { ...env, createR2: () => new R2Service({ files: stack.files, fetch: truncating(name, 3) }) };

    await uploadPendingFiles(env);

    expect(await stack.files.exists(file.path)).toBe(true);
    const row = (await stack.db.queryAllRowsReady())[0];
    expect(JSON.parse(String(row['valores_temporarios']))['10702'].images).toEqual([file.path]);
    // Three attempts within one pass count as one failed upload for the form, and the file is not
    // counted as sent.
    expect([row['imagens_enviadas'], row['tentativas_upload']]).toEqual([0, 1]);
    // Pauses lie between attempts only: 3 s after the first, 6 s after the second, none after the
    // third.
    expect(waits).toEqual([3000, 6000]);

    env = { ...env, createR2: () => new R2Service({ files: stack.files }) };
    await uploadImagesAndSetColumns(env);

    expect(await storedMd5(file.key)).toBe(md5(file.data));
    expect(await stack.files.exists(file.path)).toBe(false);
    expect(posts().map((p) => p.status)).toEqual([200]);
  });
});

describe('parallel sends', () => {
  it('keep up to 3 uploads and 4 posts in flight, counting up one by one', async () => {
    link.setProfile({ rttMs: 60, upBitsPerSecond: Infinity, downBitsPerSecond: Infinity });
    const paths: string[] = [];
    for (let i = 0; i < 8; i++) {
      paths.push(`/documents/10702_par_${i}.jpg`);
      await stack.files.write(paths[i], photoBytes(20_000, i));
    }
    // Steps by two, so the eight photos are spread over four forms with two each.
    for (let f = 0; f < 8; f += 2) {
      await stack.db.insertReady(
        queuedForm(stack, RURAL, { '10701': { value: '-22.9,-47.06', field_type_id: 4 }, '10702': { images: paths.slice(f, f + 2), field_type_id: 16 } }, {
          created_at: `2025-06-02 10:3${f}:00`,
        }),
      );
    }
    let inFlight = { PUT: 0, POST: 0 };
    const most = { PUT: 0, POST: 0 };
    // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
    // mock again.
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const method = (init?.method ?? 'GET') as keyof typeof most;
      // Counts only PUTs to the store and form submissions. Everything else passes straight
      // through, so reachability tests and store checks do not raise the figures.
      const counted = (method === 'PUT' && String(input).startsWith(link.url)) || (method === 'POST' && String(input).includes('/api/v3/formulario'));
      if (!counted) return realFetch(input, init);
      inFlight = { ...inFlight, [method]: inFlight[method] + 1 };
      most[method] = Math.max(most[method], inFlight[method]);
      try {
        // posts wait a round trip too, as on the link
        if (method === 'POST') await new Promise((r) => setTimeout(r, 60));
        return await realFetch(input, init);
      } finally {
        // In a finally block, so a failed request also gives its place back and the maximum is not
        // overstated.
        inFlight = { ...inFlight, [method]: inFlight[method] - 1 };
      }
    });
    const status = new UploadStatusProvider();
    const seen: string[] = [];
    status.addListener(() => seen.push(status.progressText));
    const files: number[] = [];
    const forms: number[] = [];
    try {
      env = { ...env, uploadStatus: () => status };
      await uploadPendingFiles(env, { add: (n) => files.push(n) });
      // Runs after the file pass has ended, since a form can be posted only once its files are
      // uploaded.
      await sendAPI(env, { add: (n) => forms.push(n) });
    } finally {
      spy.mockRestore();
    }

    // Exact figures: a lower one would mean the sends wait for each other, a higher one that the
    // limit is not kept.
    expect(most).toEqual({ PUT: 3, POST: 4 });
    // The sink receives the running total, not an increment, so every value from 1 to 8 appears
    // once and in order even though uploads finish in parallel.
    expect(files).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // One notification at the start with the total, one per file, and a last one when the display
    // is reset to 0/0.
    expect(seen).toEqual(['0/8', '1/8', '2/8', '3/8', '4/8', '5/8', '6/8', '7/8', '8/8', '0/0']);
    expect(forms).toEqual([1, 2, 3, 4]);
  });

  it('give the toasts of the forms in the forms’ order, whichever ends first', async () => {
    const slow = '/documents/10702_lenta.jpg';
    const fast = '/documents/10702_rapida.jpg';
    await stack.files.write(slow, photoBytes(1000, 1));
    await stack.files.write(fast, photoBytes(1000, 2));
    const ids: number[] = [];
    for (const [path, minute] of [[slow, '40'], [fast, '41']]) {
      ids.push(
        await stack.db.insertReady(
          queuedForm(stack, RURAL, { '10702': { images: [path], field_type_id: 16 } }, { created_at: `2025-06-02 10:${minute}:00` }),
        ),
      );
    }
    // Every upload fails, the first form's slowly; recording the failures then fails too: an error of the whole form.
    const failing: FetchFn = async (input, init) => {
      if (init?.method === 'PUT') {
        // The delay applies to each attempt of the first form, so the second form has failed for
        // good well before it.
        if (String(input).includes('lenta')) await new Promise((r) => setTimeout(r, 150));
        throw new TypeError('fetch failed');
      }
      return fetch(input, init);
    };
    // An object that inherits everything from the real database and replaces a single method. The
    // shared database itself is unchanged, so the tests that follow are not affected.
    const broken = Object.create(stack.db) as typeof stack.db;
    broken.markUploadFailure = async () => {
      throw new Error('disco cheio');
    };
    env = { ...env, createR2: () => new R2Service({ files: stack.files, fetch: failing }), database: () => broken };

    await uploadPendingFiles(env);

    // One toast per form, in queue order. Shown as soon as each form ended, the second form's
    // toast would come first.
    expect(ui.toasts.map((t) => t.message)).toEqual(ids.map((id) => `❌ Formulário ${id}: erro geral (marcado para retry)`));
  });
});
