/**
 * The passes on a link that goes away in the middle of a run, and on a
 * store that keeps a PUT open: what is recorded while the pass is still
 * going (what a kill at that moment would leave), what is counted against
 * the forms, and when a ready form reaches the server. Real SQLite, the
 * verifying store and the development server on loopback.
 */
import { silentServer } from '../test_support/silent_server';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { format } from 'date-fns';
import { R2Service, type FetchFn } from '../services/r2_service';
import { setLoggingEnabled } from '../platform/logger';
import { setUiPort } from '../platform/ui_port';
import { RecordingUi } from '../test_support/recording_ui';
import { photoBytes, queuedForm, resetSyncStack, startSyncStack, type SyncStack } from '../test_support/sync_fixture';
import { runBackgroundPasses, type SyncEnvironment, uploadImagesAndSetColumns } from './send_image_service';

const RURAL = 107;
/**
 * Object keys carry the month of the upload, not of the form: the forms below are dated June 2025,
 * yet their files are expected under the current year and month.
 */
const MONTH = format(new Date(), 'yyyy-MM');

let stack: SyncStack;
/** The synchronisation of the runtime under test. */
let env: SyncEnvironment;

beforeAll(async () => {
  stack = await startSyncStack();
});
afterAll(async () => {
  // The optional call covers a set-up that failed before `stack` was assigned.
  await stack?.close();
  setLoggingEnabled(true);
});
beforeEach(async () => {
  await resetSyncStack(stack);
  setLoggingEnabled(false);
  setUiPort(new RecordingUi());
  env = stack.env;
  // A copy, so tests can swap single members without touching the stack's own environment. `wait`
  // resolves at once, so pauses taken through it cost no time.
  env = { ...env, wait: async () => undefined, createR2: () => new R2Service({ files: stack.files }), uploadStatus: () => null };
});

async function photo(name: string, seed: number): Promise<string> {
  const path = `/documents/${name}`;
  await stack.files.write(path, photoBytes(2048, seed));
  return path;
}

/**
 * Queues one form whose images are freshly written local files. `minute` sets both the creation
 * time and the photo seeds, so distinct minutes keep forms apart: minute 10 with three names gives
 * seeds 100, 101 and 102 and a form created at 10:10:00.
 */
async function photoForm(names: string[], minute: number): Promise<{ id: number; paths: string[] }> {
  const paths: string[] = [];
  for (const [i, name] of names.entries()) paths.push(await photo(name, minute * 10 + i));
  const answers = { '10701': { value: '-22.9,-47.06', field_type_id: 4 }, '10702': { images: paths, field_type_id: 16 } };
  const id = await stack.db.insertReady(queuedForm(stack, RURAL, answers, { created_at: `2025-06-02 10:${String(minute).padStart(2, '0')}:00` }));
  return { id, paths };
}

/**
 * Gives undefined once the form is no longer among the ready rows, which the tests read as the
 * form having left the queue.
 */
async function row(id: number) {
  return (await stack.db.queryAllRowsReady()).find((r) => r['id'] === id);
}

/**
 * Entries keep their order and are local paths until replaced by public URLs. A missing row makes
 * `JSON.parse` throw on the text "undefined", which inside `vi.waitFor` merely means another try.
 */
function imagesOf(r: Record<string, unknown> | undefined): string[] {
  return (JSON.parse(String(r?.['valores_temporarios']))['10702'] as { images: string[] }).images;
}

/**
 * Covers the PUTs recorded since the store's request list was last cleared; a file sent twice
 * appears twice.
 */
function putKeys(): string[] {
  return stack.store.requests.filter((r) => r.method === 'PUT').map((r) => r.key ?? '');
}

function acceptedPosts(): number {
  return (stack.server.control?.requests ?? []).filter((r) => r.method === 'POST' && r.path === '/api/v3/formulario' && r.status === 200).length;
}


describe('a form whose last file is still on its way', () => {
  it('has each finished file’s URL in its row and its local copy deleted already', async () => {
    const silent = await silentServer();
    try {
      const { id, paths } = await photoForm(['10702_k1.jpg', '10702_k2.jpg', '10702_k3.jpg'], 10);
      // the third photo's PUT goes to a server that never answers, as a PUT does when the app is killed under it
      const hanging: FetchFn = (input, init) => {
        // Only the host is changed, on a fresh URL object; path and query stay as they were
        // signed, and the other requests go to the real store.
        const url = new URL(String(input));
        if (init?.method === 'PUT' && url.pathname.includes('10702_k3')) url.host = `127.0.0.1:${silent.port}`;
        return fetch(url, init);
      };
      env = { ...env, createR2: () => new R2Service({ files: stack.files, fetch: hanging }) };
      // Not awaited on purpose: the assertions that follow look at the database and the files
      // while this pass is still held by its third PUT.
      const pass = uploadImagesAndSetColumns(env);
      await vi.waitFor(() => expect(silent.connections()).toBe(1));

      const base = `${stack.store.publicBaseUrl}/uploads/${MONTH}/7/${RURAL}`;
      await vi.waitFor(async () => expect(imagesOf(await row(id))).toEqual([`${base}/10702_k1.jpg`, `${base}/10702_k2.jpg`, paths[2]]));
      // a copy goes once the row holding its URL is saved, which the row may show a moment before
      await vi.waitFor(async () => expect(await Promise.all(paths.map((p) => stack.files.exists(p)))).toEqual([false, false, true]));
      // Two of three files are recorded, but the form's own flag stays 0 while one is missing.
      expect((await row(id))?.['imagens_enviadas']).toBe(0);

      // what a new process finds: only the third photo is left to send
      await silent.close();
      await pass;
      // Forgets the first pass's PUTs, so the keys checked below belong to the second run alone.
      stack.store.clearRequests();
      env = { ...env, createR2: () => new R2Service({ files: stack.files }) };
      await runBackgroundPasses(env);
      expect(putKeys()).toEqual([`uploads/${MONTH}/7/${RURAL}/10702_k3.jpg`]);
      expect(await row(id)).toBeUndefined();
    } finally {
      // Reached a second time when the test passes; it matters when an assertion failed before the
      // close above.
      await silent.close();
    }
  });
});

describe('a link cut in the middle of a file pass', () => {
  /** The real transport, except that the PUT of `cutAt` finds the link gone: the platform says offline and the request fails. */
  function cuttingFetch(cutAt: string, before: () => Promise<void>): FetchFn {
    return async (input, init) => {
      if (init?.method === 'PUT' && new URL(String(input)).pathname.includes(cutAt)) {
        await before();
        // The platform goes offline before the error is thrown, so whoever handles the failure and
        // asks about the link already finds it gone. It stays offline until a test sets it back.
        stack.net.connected = false;
        throw new TypeError('fetch failed', { cause: { code: 'ECONNRESET' } });
      }
      return fetch(input, init);
    };
  }

  it('counts nothing against the forms and starts no other form; the run at reconnection sends everything', async () => {
    const cut = await photoForm(['10702_c1.jpg', '10702_c2.jpg'], 1);
    const others = [];
    for (let n = 0; n < 5; n++) others.push(await photoForm([`10702_o${n}.jpg`], 2 + n));
    env = { ...env, createR2: () => new R2Service({ files: stack.files, fetch: cuttingFetch('10702_c1', async () => undefined) }) };

    expect(await uploadImagesAndSetColumns(env)).toBe(false);

    const rows = await Promise.all([cut, ...others].map((f) => row(f.id)));
    // A form that finished beside the cut one has no row any more; the fallbacks give it the same
    // pair, 0 and null, as a waiting form without failures.
    expect(rows.map((r) => [r?.['tentativas_upload'] ?? 0, r?.['ultima_falha'] ?? null])).toEqual(rows.map(() => [0, null]));
    // three forms at once: the two beside the cut one may end; the last three were not begun
    const keys = putKeys();
    expect(keys.filter((k) => /10702_o[234]/.test(k))).toEqual([]);

    stack.net.connected = true;
    env = { ...env, createR2: () => new R2Service({ files: stack.files }) };
    expect(await uploadImagesAndSetColumns(env)).toBe(true);
    expect(await stack.db.queryAllRowsReady()).toEqual([]);
    // One cut form plus five others, counted over both runs: each was accepted once and none was
    // posted twice.
    expect(acceptedPosts()).toBe(6);
  });

  it('a post that finds the link gone costs its form no attempt and the pass ends', async () => {
    const forms = [];
    for (let n = 0; n < 6; n++) {
      const answers = { '11001': { value: `Marta ${n}`, field_type_id: 0 }, '11002': { value: `SIN-${n}`, field_type_id: 14 } };
      // Marked as having no files and with images already done, so the pass has nothing to upload
      // and goes straight to the post.
      forms.push(await stack.db.insertReady(queuedForm(stack, 110, answers, { possui_arquivos: 0, imagens_enviadas: 1 })));
    }
    // the link goes as the first posts leave
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (init?.method === 'POST' && String(input).endsWith('/api/v3/formulario')) {
        stack.net.connected = false;
        throw new TypeError('fetch failed');
      }
      return realFetch(input, init);
    });
    try {
      expect(await uploadImagesAndSetColumns(env)).toBe(false);
    } finally {
      spy.mockRestore();
    }
    const rows = await Promise.all(forms.map(row));
    // No fallbacks here, unlike the file counters above: a form that had left the queue would give
    // undefined and fail, so this also proves that all six are still waiting.
    expect(rows.map((r) => [r?.['tentativas_api'], r?.['ultima_falha_api']])).toEqual(rows.map(() => [0, null]));
  });
});

describe('a PUT the store reads and never answers', () => {
  it('is ended by the stall watch within the pass, and the file goes up on the next attempt', async () => {
    const { id } = await photoForm(['10702_s1.jpg'], 7);
    stack.store.hangPuts(1);
    // A short stall limit, so the held PUT is given up after 400 ms of silence instead of holding
    // up the test.
    env = { ...env, createR2: () => new R2Service({ files: stack.files, stallTimeoutMs: 400 }) };

    // True from this single call means the retry took place inside the same pass, not in a later
    // one.
    expect(await uploadImagesAndSetColumns(env)).toBe(true);

    expect(await row(id)).toBeUndefined();
    expect(acceptedPosts()).toBe(1);
  });
});

describe('large files on a shared link', () => {
  it('go up in parts one file at a time, with nothing else on the link meanwhile', async () => {
    const forms = [];
    for (let n = 0; n < 3; n++) {
      const video = `/documents/10702_v${n}.jpg`;
      // At 9 MiB the file is sent in parts, while the 2 KB photo beside it goes as one plain PUT.
      await stack.files.write(video, photoBytes(9 * 1024 * 1024, 40 + n));
      const small = await photo(`10702_p${n}.jpg`, 50 + n);
      const answers = { '10701': { value: '-22.9,-47.06', field_type_id: 4 }, '10702': { images: [video, small], field_type_id: 16 } };
      forms.push(await stack.db.insertReady(queuedForm(stack, RURAL, answers, { created_at: `2025-06-02 11:0${n}:00` })));
    }
    // The two `Now` counters hold the PUTs in flight. `beside` grows whenever a part starts while
    // a plain PUT is out, or the reverse, so an overlap is caught whichever began first.
    let partsNow = 0;
    let othersNow = 0;
    let partsMost = 0;
    let beside = 0;
    const counting: FetchFn = async (input, init) => {
      if (init?.method !== 'PUT') return fetch(input, init);
      const part = new URL(String(input)).searchParams.has('partNumber');
      if (part) {
        partsMost = Math.max(partsMost, ++partsNow);
        if (othersNow > 0) beside++;
      } else {
        othersNow++;
        if (partsNow > 0) beside++;
      }
      try {
        return await fetch(input, init);
      } finally {
        // Done in `finally`, so a failed PUT also leaves the count and cannot pass for a later
        // overlap.
        if (part) partsNow--;
        else othersNow--;
      }
    };
    env = { ...env, createR2: () => new R2Service({ files: stack.files, fetch: counting }) };

    expect(await uploadImagesAndSetColumns(env)).toBe(true);

    // The 1 says two things: parts never overlapped, and parts were really used, since whole-file
    // PUTs would have left it at 0.
    expect([partsMost, beside]).toEqual([1, 0]);
    expect(await Promise.all(forms.map(row))).toEqual([undefined, undefined, undefined]);
    expect(acceptedPosts()).toBe(3);
  });
});

describe('two passes at once in one runtime', () => {
  it('share the upload slots: the link never carries more uploads than one pass would', async () => {
    const forms = [];
    for (let n = 0; n < 8; n++) forms.push((await photoForm([`10702_d${n}a.jpg`, `10702_d${n}b.jpg`], 20 + n)).id);
    let now = 0;
    let most = 0;
    const slow: FetchFn = async (input, init) => {
      if (init?.method !== 'PUT') return fetch(input, init);
      // Counted before the first await, so PUTs started together are each seen.
      most = Math.max(most, ++now);
      try {
        // long enough for the other pass to start its own uploads
        await new Promise((resolve) => setTimeout(resolve, 30));
        return await fetch(input, init);
      } finally {
        now--;
      }
    };
    env = { ...env, createR2: () => new R2Service({ files: stack.files, fetch: slow }) };

    await Promise.all([uploadImagesAndSetColumns(env), runBackgroundPasses(env)]);

    // Exactly three: separate limits of three per pass could have reached six, and a lower figure
    // would mean the slots were never filled.
    expect(most).toBe(3);
    expect(await Promise.all(forms.map(row))).toEqual(forms.map(() => undefined));
  });
});
