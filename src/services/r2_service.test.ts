/*
 * Exercises the upload and delete services end to end, mostly against an in-process object store
 * that checks request signatures and serves objects back over public URLs. The store and a
 * temporary directory are started once and shared by the tests, while captured log lines and
 * recorded requests are reset before each test. Typical cases build a config aimed at the store,
 * run a service call, then confirm the outcome through a public GET, the key list or the request
 * record. Outages, stalls and odd statuses come from small local servers, an injected fetch or a
 * stubbed XMLHttpRequest.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { R2Config } from '../config/r2_config';
import { setLogSink } from '../platform/logger';
import { startObjectStore, type ObjectStore } from '../test_support/object_store';
import { NodeFileStore } from '../platform/node_file_store';
import { INVALID_CONFIG_MESSAGE, R2Service, R2UploadError, contentTypeFor, type FetchFn } from './r2_service';
import { R2DeleteService } from './r2_delete_service';

let store: ObjectStore;
let workDir: string;
/**
 * Replaced by a fresh array before each test, so a test sees just the lines logged since its own
 * setup.
 */
let logLines: string[];

/**
 * Builds a config that is valid for the running store. The patch is spread last, so a test can
 * break one field, such as the secret or the endpoint, and keep the rest working.
 */
function configFor(s: ObjectStore, patch: Partial<ConstructorParameters<typeof R2Config>[0]> = {}): R2Config {
  return new R2Config({
    endpoint: s.endpoint,
    bucketName: s.bucket,
    publicUrl: s.publicBaseUrl,
    accessKeyId: s.accessKeyId,
    secretAccessKey: s.secretAccessKey,
    ...patch,
  });
}

beforeAll(async () => {
  // Started once for the whole file. Tests that check which keys exist therefore need keys that no
  // other test leaves behind.
  store = await startObjectStore();
  workDir = mkdtempSync(join(tmpdir(), 'quorvanta-r2-'));
});
afterAll(async () => {
  await store.stop();
  rmSync(workDir, { recursive: true, force: true });
});
beforeEach(() => {
  logLines = [];
  setLogSink((line) => logLines.push(line));
  // Without this reset, the assertions that no request was sent would see the traffic of earlier
  // tests.
  store.clearRequests();
});
afterEach(() => {
  // Detaches the sink, so that nothing logged after the test lands in its array.
  setLogSink(null);
});

/**
 * Fetches with no signature, as an outside reader of the public URL would. The body is wrapped in
 * a Uint8Array so that toEqual can compare it byte by byte.
 */
async function publicGet(url: string): Promise<{ status: number; type: string | null; body: Uint8Array }> {
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get('content-type'), body: new Uint8Array(await res.arrayBuffer()) };
}

describe('R2Service.uploadFile against the verifying store', () => {
  it('uploads a local file; the public URL serves the same bytes with its content type', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 250]);
    const files = new NodeFileStore(join(workDir, 'documents'));
    const path = '/documents/IMG_0001.JPG';
    await files.write(path, bytes);
    const service = new R2Service({ config: configFor(store), files });
    const progress: number[] = [];

    const url = await service.uploadFile(path, 'uploads/2025-03/7/12/IMG_0001.JPG', (f) => progress.push(f));

    expect(url).toBe(`${store.publicBaseUrl}/uploads/2025-03/7/12/IMG_0001.JPG`);
    expect(await publicGet(url)).toEqual({ status: 200, type: 'image/jpeg', body: bytes });
    // No upload events are available on this path, so progress is just the two end points: 0 at
    // the start and 1 once the upload is done.
    expect(progress).toEqual([0, 1]);
  });

  it('reads through the app’s file store', async () => {
    const files = new NodeFileStore(join(workDir, 'documents'));
    await files.write('/documents/sig_1.png', new Uint8Array([7, 7]));
    const service = new R2Service({ config: configFor(store), files });
    const url = await service.uploadFile('/documents/sig_1.png', 'uploads/fs/sig_1.png');
    expect(await publicGet(url)).toEqual({ status: 200, type: 'image/png', body: new Uint8Array([7, 7]) });
    // The same service has just uploaded a file, so this rejection comes from the absent path and
    // not from a broken setup.
    await expect(service.uploadFile('/documents/none.png', 'uploads/fs/none.png')).rejects.toThrow(
      'Arquivo não encontrado: /documents/none.png',
    );
  });

  it.each([
    ['a Blob', new Blob([new Uint8Array([1, 2, 3])])],
    ['a Uint8Array', new Uint8Array([1, 2, 3])],
  ])('uploads %s held in memory', async (_label, data) => {
    // Neither value carries a type: the Blob is built without one. The audio/aac expected below
    // can therefore only be derived from the key's extension.
    const service = new R2Service({ config: configFor(store) });
    const url = await service.uploadData(data, 'uploads/mem/audio.aac');
    expect(await publicGet(url)).toEqual({ status: 200, type: 'audio/aac', body: new Uint8Array([1, 2, 3]) });
  });

  it('stores a key given with a leading "/" under the key its public URL names', async () => {
    const service = new R2Service({ config: configFor(store) });
    const url = await service.uploadData(new Uint8Array([9]), '/uploads/lead/a.pdf');
    // The slash is dropped before the key is joined to the base. Otherwise the URL would contain
    // "//uploads" and name a different object than the one stored.
    expect(url).toBe(`${store.publicBaseUrl}/uploads/lead/a.pdf`);
    expect((await publicGet(url)).status).toBe(200);
  });

  it('answers "Arquivo não encontrado" for a missing local file without any request', async () => {
    const path = '/documents/nope.jpg';
    const service = new R2Service({ config: configFor(store), files: new NodeFileStore(join(workDir, 'documents')) });
    await expect(service.uploadFile(path, 'uploads/x/nope.jpg')).rejects.toThrow(`Arquivo não encontrado: ${path}`);
    // An empty record shows that the file is read before the store is contacted.
    expect(store.requests).toEqual([]);
  });

  it('fails with the store’s refusal when the secret is wrong, without leaking the URL', async () => {
    const service = new R2Service({ config: configFor(store, { secretAccessKey: 'f'.repeat(64) }) });
    // Turns the rejection into a value so that several properties can be checked. Had the upload
    // succeeded, this would be the URL string and the instance check would fail.
    const error = await service.uploadData(new Uint8Array([1]), 'uploads/x/a.jpg').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(R2UploadError);
    expect(error).toMatchObject({ status: 403, code: 'SignatureDoesNotMatch' });
    // A presigned URL carries its signature in X-Amz query parameters, so their absence shows that
    // the message does not quote the URL.
    expect((error as Error).message).not.toContain('X-Amz');
    expect(await store.listKeys()).not.toContain('uploads/x/a.jpg');
  });

  it('fails with a network error when the store cannot be reached', async () => {
    // The config itself stays valid, with a well-formed endpoint and public URL. The failure thus
    // comes from the refused connection and not from validation.
    const port = await closedPort();
    const service = new R2Service({
      config: configFor(store, { endpoint: `http://127.0.0.1:${port}`, publicUrl: `http://127.0.0.1:${port}/b` }),
    });
    await expect(service.uploadData(new Uint8Array([1]), 'uploads/x/a.jpg')).rejects.toMatchObject({
      name: 'NetworkError',
    });
  });

  it('writes no presigned URL, signature or credential to the log', async () => {
    const config = configFor(store);
    const service = new R2Service({ config });
    await service.uploadData(new Uint8Array([1]), 'uploads/log/a.jpg');
    // A refused upload is included because error paths are where a URL is most easily logged. Its
    // rejection is swallowed, as only the log matters here.
    await new R2Service({ config: configFor(store, { secretAccessKey: '0'.repeat(64) }) })
      .uploadData(new Uint8Array([1]), 'uploads/log/b.jpg')
      .catch(() => undefined);
    await new R2DeleteService({ config }).deleteFile('uploads/log/a.jpg');

    // Guards the loop below against passing on an empty log: the key itself must have been logged
    // at least once.
    expect(logLines.some((l) => l.includes('uploads/log/a.jpg'))).toBe(true);
    for (const secret of ['X-Amz-', config.accessKeyId, config.secretAccessKey, 'Signature=']) {
      expect(logLines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });
});

describe('file names that need escaping', () => {
  const names = [
    'foto (1).jpg',
    'nome com espaços.png',
    'inspeção_ação_ñ.jpg',
    "o'brien.jpg",
    'alerta!.jpg',
    'estrela*.jpg',
    'a+b.jpg',
    'a&b.jpg',
    'n#1.jpg',
    '100%.jpg',
    '%20literal.jpg',
    'tudo (!*+&#%\').mp4',
  ];

  it.each(names)('%s uploads, reads back through its public URL and deletes', async (name) => {
    // The key is the plain, unescaped name. Escaping belongs to the URL, so "100%.jpg" must be
    // stored as "100%.jpg" and not as "100%25.jpg".
    const key = `uploads/2025-03/7/12/${name}`;
    const config = configFor(store);
    const bytes = new TextEncoder().encode(`content of ${name}`);

    const url = await new R2Service({ config }).uploadData(bytes, key);
    // Checks the stored name separately from the read. If upload and URL escaped the name twice in
    // the same way, the GET alone could still succeed.
    expect(await store.listKeys()).toContain(key);
    const got = await publicGet(url);
    expect(got.status).toBe(200);
    expect(got.body).toEqual(bytes);

    const deleter = new R2DeleteService({ config });
    // Closes the round trip from key to URL and back. For "%20literal.jpg" the URL has to carry
    // "%2520", since a single decoding must give "%20literal.jpg" and not a blank.
    expect(deleter.extractR2Path(url)).toBe(key);
    expect(await deleter.deleteFile(key)).toBe(true);
    expect(await store.listKeys()).not.toContain(key);
  });
});

/** A store that accepts connections, takes whatever is sent and never answers. */
async function silentStore(): Promise<{ base: string; connections: () => number; received: () => number; close(): Promise<void> }> {
  // Open sockets are tracked because server.close() calls back only after existing connections
  // have ended, and a server that never answers would leave them hanging.
  const sockets = new Set<Socket>();
  let connections = 0;
  let received = 0;
  const server = createNetServer((socket) => {
    connections++;
    sockets.add(socket);
    // Besides counting, the data listener keeps the socket flowing. Without a reader, the sender
    // could be held up by full buffers, and the test would measure a different kind of stall.
    socket.on('data', (chunk) => (received += chunk.length));
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is read back from the address once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    connections: () => connections,
    received: () => received,
    async close() {
      // Must come before server.close(), which waits for the connections that are still open.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('an upload that makes no progress', () => {
  it('to a store that accepts the connection and never answers ends as a time-out after the stall limit', async () => {
    const silent = await silentStore();
    try {
      const config = configFor(store, { endpoint: silent.base, publicUrl: `${silent.base}/quorvanta-files` });
      const started = Date.now();
      // The limit is cut to 300 ms to keep the test short. The rejection is captured as a value so
      // that the timing and the byte count can be checked as well.
      const error = await new R2Service({ config, stallTimeoutMs: 300 })
        .uploadData(new Uint8Array(2048), 'uploads/stall/a.jpg')
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'TimeoutError', message: expect.stringMatching(/^Upload de uploads\/stall\/a\.jpg sem progresso por/) });
      expect(Date.now() - started).toBeGreaterThanOrEqual(300);
      // One connection means that the timed-out upload was not sent again.
      expect(silent.connections()).toBe(1);
      // The count covers raw bytes including the request head, so a 2048-byte body sent in full
      // pushes it above 2048. The stall is thus in waiting for the answer, not in sending.
      expect(silent.received()).toBeGreaterThan(2048);
    } finally {
      await silent.close();
    }
  });

  it('that goes on slowly is not cut, however long it takes in all', async () => {
    let chunks = 0;
    // Plays the network by pulling the request body at its own pace. Each read waits 120 ms, well
    // inside the 300 ms stall limit, so the limit has to restart whenever data moves.
    const slowLink: FetchFn = async (_input, init) => {
      const reader = (init?.body as ReadableStream<Uint8Array>).getReader();
      for (;;) {
        await new Promise((r) => setTimeout(r, 120));
        const { done } = await reader.read();
        if (done) break;
        chunks++;
      }
      return new Response('', { status: 200 });
    };
    const started = Date.now();
    const url = await new R2Service({ config: configFor(store), fetch: slowLink, stallTimeoutMs: 300 }).uploadData(
      new Uint8Array(8 * 64 * 1024),
      'uploads/slow/v.mp4',
    );
    expect(url).toBe(`${store.publicBaseUrl}/uploads/slow/v.mp4`);
    // The body is 8 × 64 KiB, or 524288 bytes, so eight chunks mean that the service streams it in
    // pieces of 64 KiB. One single chunk would give the stall timer nothing to restart on.
    expect(chunks).toBe(8);
    // Eight chunks plus the final read that reports the end make nine waits of 120 ms, about 1080
    // ms. That exceeds 900 ms, three times the stall limit, so a limit on total time would have
    // cut the upload.
    expect(Date.now() - started).toBeGreaterThan(3 * 300);
  });

  describe('through XMLHttpRequest', () => {
    /** Sends nothing through the network: reports upload progress on a schedule, then answers 200. */
    class ScriptedXhr {
      /**
       * Static because the service creates the instance itself from the global, leaving the test
       * no handle on it. Both fields must be set again before each case.
       */
      static progressEvents = 0;
      static aborted = 0;
      status = 0;
      responseText = '';
      upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
      onprogress: (() => void) | null = null;
      onreadystatechange: (() => void) | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      ontimeout: (() => void) | null = null;
      onabort: (() => void) | null = null;
      private timers: ReturnType<typeof setTimeout>[] = [];
      open() {}
      setRequestHeader() {}
      send(body: Blob) {
        const n = ScriptedXhr.progressEvents;
        // Spreads the events 120 ms apart with evenly growing totals: for 100 bytes and 8 events
        // the first reports 12.5 and the last 100.
        for (let i = 1; i <= n; i++) {
          this.timers.push(setTimeout(() => this.upload.onprogress?.({ lengthComputable: true, loaded: (body.size * i) / n, total: body.size }), i * 120));
        }
        // With zero events no answer is scheduled either, so the request stays silent until it is
        // aborted. With 8 events the answer follows at 9 × 120 = 1080 ms.
        if (n > 0) {
          this.timers.push(
            setTimeout(() => {
              this.status = 200;
              this.onload?.();
            }, (n + 1) * 120),
          );
        }
      }
      abort() {
        ScriptedXhr.aborted++;
        // Pending timers are cleared so that no progress event or onload can follow an abort.
        for (const t of this.timers) clearTimeout(t);
        this.onabort?.();
      }
    }

    afterEach(() => {
      // The stub is global; left in place, it would be picked up by later tests in this file.
      vi.unstubAllGlobals();
    });

    it.each([
      ['a silent request is aborted after the stall limit', 0, 'TimeoutError'],
      ['a request that keeps reporting progress runs to its end', 8, null],
    ] as const)('%s', async (_name, events, failure) => {
      ScriptedXhr.progressEvents = events;
      ScriptedXhr.aborted = 0;
      vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
      const outcome = await new R2Service({ config: configFor(store), stallTimeoutMs: 300 })
        .uploadData(new Uint8Array(100), 'uploads/xhr/s.jpg', () => undefined)
        .then(
          () => null,
          (e: unknown) => (e as Error).name,
        );
      // Aborting also fires onabort, yet the caller must see TimeoutError: the stall is the cause
      // to report, not the abort that ends the request.
      expect(outcome).toBe(failure);
      expect(ScriptedXhr.aborted).toBe(failure ? 1 : 0);
    });
  });
});

describe('keys with dot segments', () => {
  // URL parsing resolves "." and ".." segments, so "uploads/2025-03/../a.jpg" would reach the
  // store as "uploads/a.jpg", another object. The list covers such segments at the start, in the
  // middle, at the end and after a leading slash.
  const keys = ['uploads/2025-03/./7/a.jpg', 'uploads/2025-03/../a.jpg', 'uploads/7/..', './a.jpg', '/../a.jpg'];

  it.each(keys)('%s is refused with a clear error before any request, upload and deletion alike', async (key) => {
    const files = new NodeFileStore(join(workDir, 'documents'));
    // The file exists, so the rejection below can only come from the key and not from an absent
    // file.
    await files.write('/documents/dot.jpg', 'x');
    const service = new R2Service({ config: configFor(store), files });
    await expect(service.uploadFile('/documents/dot.jpg', key)).rejects.toThrow(/^Chave de objeto inválida: o segmento "\.{1,2}"/);
    await expect(service.uploadData(new Uint8Array([1]), key, () => undefined)).rejects.toThrow(/Chave de objeto inválida/);
    // Deletion reports the same refusal differently: deleteFile catches the error, logs its
    // message and answers false instead of throwing.
    expect(await new R2DeleteService({ config: configFor(store) }).deleteFile(key)).toBe(false);
    expect(logLines.join('\n')).toContain('Chave de objeto inválida');
    expect(store.requests).toEqual([]);
  });

  // Only a segment that is exactly "." or ".." is refused. In "..foto..final.jpg" the dots are
  // part of the name and have no special meaning in a URL.
  it('keeps dots inside a segment, which name the object as written', async () => {
    const key = 'uploads/7/..foto..final.jpg';
    const config = configFor(store);
    const url = await new R2Service({ config }).uploadData(new Uint8Array([7]), key);
    expect(await store.listKeys()).toContain(key);
    expect(await new R2DeleteService({ config }).deleteFile(key)).toBe(true);
    expect(url.endsWith('/uploads/7/..foto..final.jpg')).toBe(true);
  });
});

describe('invalid configuration', () => {
  // The endpoint and credentials still work, so a request that slipped past validation would show
  // up in the store's record.
  const placeholder = () => configFor(store, { publicUrl: 'https://CHANGE_THIS.r2.dev' });

  it('sends no request at all', async () => {
    const files = new NodeFileStore(join(workDir, 'documents'));
    const path = '/documents/exists.jpg';
    await files.write(path, 'x');
    const service = new R2Service({ config: placeholder(), files });
    await expect(service.uploadFile(path, 'uploads/a.jpg')).rejects.toThrow(INVALID_CONFIG_MESSAGE);
    await expect(service.uploadData(new Uint8Array([1]), 'uploads/a.jpg')).rejects.toThrow(INVALID_CONFIG_MESSAGE);
    expect(await service.testConnection()).toBe(false);
    const deleter = new R2DeleteService({ config: placeholder() });
    expect(await deleter.deleteFile('uploads/a.jpg')).toBe(false);
    // The batch does not stop at the first failure; each listed path gets its own entry. The
    // result is a Map keyed by path, so a path listed twice would have a single entry.
    expect(await deleter.deleteMultipleFiles(['a', 'b'])).toEqual(new Map([['a', false], ['b', false]]));
    expect(store.requests).toEqual([]);
  });
});

describe('R2Service.testConnection', () => {
  it('is true while the store answers', async () => {
    expect(await new R2Service({ config: configFor(store) }).testConnection()).toBe(true);
    // The probe is a single HEAD request, so checking the connection transfers no object body.
    expect(store.requests.map((r) => r.method)).toEqual(['HEAD']);
  });

  // Only an invalid configuration answers false (see "invalid configuration"): an
  // outage is found out by the uploads, and counted for each form they belong to.
  it('is true when nothing listens', async () => {
    const port = await closedPort();
    const config = configFor(store, { endpoint: `http://127.0.0.1:${port}`, publicUrl: `http://127.0.0.1:${port}/b` });
    expect(await new R2Service({ config }).testConnection()).toBe(true);
  });

  // Any answer shows that the store can be reached, so even 403 and 503 do not turn the result to
  // false.
  it.each([200, 404, 403, 500, 503])('with status %i answers true', async (status) => {
    await withFixedStatus(status, async (base) => {
      const config = configFor(store, { endpoint: base, publicUrl: `${base}/quorvanta-files` });
      expect(await new R2Service({ config }).testConnection()).toBe(true);
    });
  });
});

describe('R2DeleteService', () => {
  it('counts a missing object as deleted', async () => {
    const deleter = new R2DeleteService({ config: configFor(store) });
    expect(await deleter.deleteFile('uploads/never/there.jpg')).toBe(true);
    // Confirms that true comes from a real, signed DELETE and not from a shortcut that skips the
    // request.
    expect(store.requests).toMatchObject([{ method: 'DELETE', key: 'uploads/never/there.jpg', signed: true }]);
  });

  it('deletes several keys one after the other in list order', async () => {
    const config = configFor(store);
    const service = new R2Service({ config });
    await service.uploadData(new Uint8Array([1]), 'uploads/m/1.jpg');
    await service.uploadData(new Uint8Array([2]), 'uploads/m/2.jpg');
    // Drops the two uploads from the record so that the order check below sees deletions alone.
    store.clearRequests();

    const result = await new R2DeleteService({ config }).deleteMultipleFiles([
      'uploads/m/2.jpg',
      'uploads/m/missing.jpg',
      'uploads/m/1.jpg',
    ]);

    // A Map iterates in insertion order, so spreading it also checks that results are filed in
    // list order, with the absent key not breaking the sequence.
    expect([...result]).toEqual([
      ['uploads/m/2.jpg', true],
      ['uploads/m/missing.jpg', true],
      ['uploads/m/1.jpg', true],
    ]);
    expect(store.requests.map((r) => r.key)).toEqual(['uploads/m/2.jpg', 'uploads/m/missing.jpg', 'uploads/m/1.jpg']);
    expect((await store.listKeys()).filter((k) => k.startsWith('uploads/m/'))).toEqual([]);
  });

  it('answers false when the store refuses the signature', async () => {
    const config = configFor(store);
    await new R2Service({ config }).uploadData(new Uint8Array([1]), 'uploads/keep/a.jpg');
    const wrong = new R2DeleteService({ config: configFor(store, { secretAccessKey: '1'.repeat(64) }) });
    expect(await wrong.deleteFile('uploads/keep/a.jpg')).toBe(false);
    // Checking the key list shows that false matches the facts: the object is still there after
    // the refusal.
    expect(await store.listKeys()).toContain('uploads/keep/a.jpg');
  });

  // Success is exactly 204 or 404. Even 200 counts as failure, since it is not the status that
  // deleteFile takes as proof of removal.
  it.each([
    [204, true],
    [404, true],
    [200, false],
    [403, false],
    [500, false],
  ])('a DELETE answered with %i gives %s', async (status, expected) => {
    await withFixedStatus(status, async (base) => {
      const config = configFor(store, { endpoint: base, publicUrl: `${base}/quorvanta-files` });
      expect(await new R2DeleteService({ config }).deleteFile('uploads/a.jpg')).toBe(expected);
    });
  });

  it('answers false when nothing listens', async () => {
    const port = await closedPort();
    const config = configFor(store, { endpoint: `http://127.0.0.1:${port}`, publicUrl: `http://127.0.0.1:${port}/b` });
    // The refused connection makes fetch reject, and deleteFile turns that into false.
    // testConnection answers true in the same situation, so the two results must not be read
    // alike.
    expect(await new R2DeleteService({ config }).deleteFile('uploads/a.jpg')).toBe(false);
  });
});

describe('R2DeleteService key extraction', () => {
  // This base has no path of its own: its "/" is trimmed to an empty string, so nothing beyond the
  // leading slash is removed from a URL's path. No request is sent in these tests, so the
  // credentials are arbitrary.
  const pub = new R2DeleteService({
    config: new R2Config({
      endpoint: 'https://acc.r2.cloudflarestorage.com',
      bucketName: 'quorvanta-files',
      publicUrl: 'https://pub-123.r2.dev',
      accessKeyId: 'a',
      secretAccessKey: 'b',
    }),
  });
  // Here the bucket is part of the base path, so "/quorvanta-files/uploads/a.jpg" has to lose
  // "/quorvanta-files" before the rest is a key.
  const pathStyle = new R2DeleteService({
    config: new R2Config({
      endpoint: 'http://127.0.0.1:9000',
      bucketName: 'quorvanta-files',
      publicUrl: 'http://127.0.0.1:9000/quorvanta-files',
      accessKeyId: 'a',
      secretAccessKey: 'b',
    }),
  });

  // The stray "%" is no valid escape, so decoding throws and the segment is kept as it is. The
  // blank is turned into "%20" by URL parsing and decoded again. For the other host the origins
  // differ, so "quorvanta-files" stays in the key although it equals the base path.
  it.each<[string, R2DeleteService, string, string | null]>([
    ['a bare key', pub, 'uploads/a.jpg', null],
    ['a local path', pub, '/data/user/0/files/a.jpg', null],
    ['a public URL', pub, 'https://pub-123.r2.dev/uploads/2025-03/7/12/a.jpg', 'uploads/2025-03/7/12/a.jpg'],
    ['an encoded public URL', pub, 'https://pub-123.r2.dev/uploads/foto%20(1)%23.jpg', 'uploads/foto (1)#.jpg'],
    ['an unencoded URL with a blank', pub, 'https://pub-123.r2.dev/uploads/foto (1).jpg', 'uploads/foto (1).jpg'],
    ['an unencoded stray "%"', pub, 'https://pub-123.r2.dev/uploads/100%.jpg', 'uploads/100%.jpg'],
    ['a URL of the bare host', pub, 'https://pub-123.r2.dev/', null],
    ['a path-style public URL', pathStyle, 'http://127.0.0.1:9000/quorvanta-files/uploads/a.jpg', 'uploads/a.jpg'],
    ['another host under a path-style base', pathStyle, 'http://other.host/quorvanta-files/a.jpg', 'quorvanta-files/a.jpg'],
  ])('extractR2Path of %s', (_label, service, url, expected) => {
    expect(service.extractR2Path(url)).toBe(expected);
  });

  // These strings make the URL constructor throw, which the method turns into null. The inner
  // method is called directly because extractR2Path filters out non-remote input first.
  it.each([['not a url'], ['http://'], ['']])('extractR2PathFromUrl(%j) answers nothing', (text) => {
    expect(pub.extractR2PathFromUrl(text)).toBeNull();
  });
});

describe('content types', () => {
  // The last extension decides, whatever its case: "archive.tar.gz" is looked up as "gz", and a
  // dot in a directory name does not count. A webm file is audio when its name starts with
  // "audio_" and video otherwise. A bare "jpg" counts as its own extension, and "a.constructor"
  // guards against finding a property inherited from Object.prototype.
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['IMG.JPEG', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.pdf', 'application/pdf'],
    ['v.MP4', 'video/mp4'],
    ['v.mov', 'video/quicktime'],
    ['s.mp3', 'audio/mpeg'],
    ['s.aac', 'audio/aac'],
    ['s.wav', 'audio/wav'],
    ['/documents/audio_1714582800000.m4a', 'audio/mp4'],
    ['uploads/2024-05/7/12/audio_1714582800000.webm', 'audio/webm'],
    ['/documents/10403_2024-05-01T14:03:27.123.webm', 'video/webm'],
    ['s.ogg', 'audio/ogg'],
    ['d.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['d.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['/documents/1717171717171_0_Laudo.DOC', 'application/msword'],
    ['planilha.xls', 'application/vnd.ms-excel'],
    ['slides.ppt', 'application/vnd.ms-powerpoint'],
    ['slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['notas.txt', 'text/plain'],
    ['tabela.csv', 'text/csv'],
    ['fotos.zip', 'application/zip'],
    ['fotos.rar', 'application/vnd.rar'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['/dir.jpg/noextension', 'application/octet-stream'],
    ['jpg', 'image/jpeg'],
    ['a.constructor', 'application/octet-stream'],
  ])('%s → %s', (path, expected) => {
    expect(contentTypeFor(path)).toBe(expected);
    // The instance method must agree with the exported function, and it has to work on a default
    // config because no request is involved.
    expect(new R2Service({ config: new R2Config() })._getContentType(path)).toBe(expected);
  });
});

/**
 * Lets the system assign a free port and releases it again, giving an address where a connection
 * is refused at once instead of hanging.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function withFixedStatus(status: number, run: (base: string) => Promise<void>): Promise<void> {
  const server: Server = createServer((req, res) => {
    // Discards the request body, so that an upload or a DELETE is read to its end whatever the
    // status.
    req.resume();
    res.statusCode = status;
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    // Awaited inside the try, so the server stays up until the callback has settled and is shut
    // down even when an assertion in it fails.
    await run(`http://127.0.0.1:${port}`);
  } finally {
    // fetch may hold its connection open for reuse, and server.close() would then wait for it.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

describe('upload progress in a browser context', () => {
  /** Stand-in for the WebView's XMLHttpRequest that sends through fetch and reports two progress events. */
  class LoopbackXhr {
    status = 0;
    responseText = '';
    upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = {
      onprogress: null,
    };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private method = '';
    private url = '';
    private headers: Record<string, string> = {};
    private answerHeaders: Headers | null = null;
    getResponseHeader(name: string): string | null {
      return this.answerHeaders?.get(name) ?? null;
    }
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    send(body: Blob) {
      // Fired synchronously within send(), so the service must have attached its handlers before
      // calling it. With lengthComputable false the total is 0, and a fraction computed from it
      // would be NaN.
      this.upload.onprogress?.({ lengthComputable: false, loaded: 0, total: 0 });
      this.upload.onprogress?.({ lengthComputable: true, loaded: body.size / 2, total: body.size });
      fetch(this.url, { method: this.method, body, headers: this.headers }).then(
        async (res) => {
          this.upload.onprogress?.({ lengthComputable: true, loaded: body.size, total: body.size });
          this.status = res.status;
          this.answerHeaders = res.headers;
          // The text is read before onload fires, because the handler expects status and
          // responseText to be complete, as with a real request.
          this.responseText = await res.text();
          this.onload?.();
        },
        () => this.onerror?.(),
      );
    }
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('reports the fractions of the upload events and stores the right content type', async () => {
    vi.stubGlobal('XMLHttpRequest', LoopbackXhr);
    const progress: number[] = [];
    const url = await new R2Service({ config: configFor(store) }).uploadData(
      new Uint8Array(10),
      'uploads/xhr/v.mp4',
      (f) => progress.push(f),
    );
    // The event without a computable length adds nothing. The next two give 5/10 = 0.5 and 10/10 =
    // 1, and the final 1 is reported by the service itself on completion.
    expect(progress).toEqual([0.5, 1, 1]);
    expect(await publicGet(url)).toMatchObject({ status: 200, type: 'video/mp4' });
  });

  it('fails with the store’s status through the same path', async () => {
    vi.stubGlobal('XMLHttpRequest', LoopbackXhr);
    const service = new R2Service({ config: configFor(store, { secretAccessKey: '2'.repeat(64) }) });
    // A refusal arrives through onload with status 403, not through onerror, so the service has to
    // inspect the status and read the error code from the response on this path too.
    await expect(service.uploadData(new Uint8Array(1), 'uploads/xhr/x.mp4', () => undefined)).rejects.toMatchObject({
      status: 403,
      code: 'SignatureDoesNotMatch',
    });
  });
});
