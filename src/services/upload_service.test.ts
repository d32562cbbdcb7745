/*
 * Runs `UploadService.uploadFile` through a real `R2Service` against a test object store and a
 * file store in a temporary folder. The store, folder and unreachable address are set up once and
 * shared, while log lines and recorded requests start afresh for each test. Uploaded objects are
 * not removed between tests, so each test writes its own file under its own key. Tests reach the
 * retry logic through `_internal`, by replacing `wait`, by faking timers, or by sending the
 * traffic through a link that can be cut.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { R2Config } from '../config/r2_config';
import { openNodeDriver } from '../database/node_driver';
import { DatabaseHelper } from '../database_helper';
import { setLogSink } from '../platform/logger';
import { NodeFileStore } from '../platform/node_file_store';
import { startFieldLink } from '../test_support/field_link';
import { startObjectStore, type ObjectStore } from '../test_support/object_store';
import { R2Service } from './r2_service';
import { FAILED_AFTER_RETRIES, UploadService } from './upload_service';

let store: ObjectStore;
let dir: string;
let files: NodeFileStore;
let logLines: string[];
/** A port where nothing listens: the store is unreachable. */
let deadEndpoint: string;

/**
 * The default is evaluated at each call, so this must run inside a test, after `beforeAll` has
 * assigned `store`. Passing another endpoint changes the address alone; bucket and credentials
 * stay valid.
 */
function config(endpoint = store.endpoint): R2Config {
  return new R2Config({
    endpoint,
    bucketName: store.bucket,
    publicUrl: store.publicBaseUrl,
    accessKeyId: store.accessKeyId,
    secretAccessKey: store.secretAccessKey,
  });
}

beforeAll(async () => {
  store = await startObjectStore();
  dir = mkdtempSync(join(tmpdir(), 'quorvanta-upload-'));
  files = new NodeFileStore(join(dir, 'documents'));
  // Listening on port 0 makes the system pick a free port. The close is awaited so that
  // connections there are refused by the time the first test runs.
  const probe: Server = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  deadEndpoint = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});
afterAll(async () => {
  await store.stop();
  rmSync(dir, { recursive: true, force: true });
});
// The tests that expect `store.requests` to be empty depend on this reset, since earlier tests do
// send requests.
beforeEach(() => {
  logLines = [];
  setLogSink((line) => logLines.push(line));
  store.clearRequests();
});
afterEach(() => {
  setLogSink(null);
  // Restored here rather than in the test body, so a failed assertion cannot leave the next test
  // with a frozen `setTimeout`.
  vi.useRealTimers();
});

describe('UploadService.uploadFile', () => {
  it('uploads a local file and answers its URL and key', async () => {
    await files.write('/documents/image_1.jpg', new Uint8Array([0xff, 0xd8, 1, 2]));
    const service = UploadService._internal({ r2: new R2Service({ config: config(), files }), files: () => files });
    const result = await service.uploadFile('/documents/image_1.jpg', () => undefined, 'uploads/2025-03/7/12/image_1.jpg');
    // `path` in the answer is the object key, not the local path that was passed in.
    expect(result).toEqual({
      success: true,
      url: `${store.publicBaseUrl}/uploads/2025-03/7/12/image_1.jpg`,
      path: 'uploads/2025-03/7/12/image_1.jpg',
    });
    expect(await store.listKeys()).toContain('uploads/2025-03/7/12/image_1.jpg');
  });

  it('answers at once, without any request, for a local file that does not exist', async () => {
    // Resolves immediately and records its calls, so an unwanted retry shows up as a call instead
    // of a real pause.
    const wait = vi.fn(async () => undefined);
    const service = UploadService._internal({ r2: new R2Service({ config: config(), files }), files: () => files, wait });
    expect(await service.uploadFile('/documents/none.jpg', undefined, 'uploads/x/none.jpg')).toEqual({
      success: false,
      error: 'Arquivo não encontrado: /documents/none.jpg',
    });
    expect(store.requests).toEqual([]);
    expect(wait).not.toHaveBeenCalled();
  });

  it('answers at once, without any request or retry, for a key with a dot segment', async () => {
    // The file exists, so the refusal can come from the key alone and not from the missing-file
    // check.
    await files.write('/documents/image_3.jpg', new Uint8Array([1]));
    const wait = vi.fn(async () => undefined);
    const service = UploadService._internal({ r2: new R2Service({ config: config(), files }), files: () => files, wait });
    expect(await service.uploadFile('/documents/image_3.jpg', undefined, 'uploads/2025-03/../image_3.jpg')).toEqual({
      success: false,
      error: expect.stringMatching(/^Chave de objeto inválida/),
    });
    expect(store.requests).toEqual([]);
    expect(wait).not.toHaveBeenCalled();
  });

  it('tries an unreachable store 4 times, 3, 6 and 9 seconds apart, then gives up', async () => {
    // Just these two functions are faked; the real `fetch` below still needs the rest of the event
    // loop to see its connection refused.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await files.write('/documents/image_2.jpg', new Uint8Array([1, 2, 3]));
    let attempts = 0;
    const r2 = new R2Service({
      config: config(deadEndpoint),
      files,
      fetch: (input, init) => {
        attempts++;
        return fetch(input, init);
      },
    });
    // No `wait` is passed, so the service's own pause runs on the fake clock.
    const service = UploadService._internal({ r2, files: () => files });
    let settled = false;
    const pending = service.uploadFile('/documents/image_2.jpg', undefined, 'uploads/x/image_2.jpg').finally(() => {
      settled = true;
    });

    const attemptsAt: number[] = [];
    for (const step of [3000, 6000, 9000]) {
      // One pending timer means the attempt has failed and its pause has begun. Moving the clock
      // earlier would spend the time before the pause was armed.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
      attemptsAt.push(attempts);
      // Stopping 1 ms short pins the length: at 2999 ms the count must still be 1, and the last
      // millisecond releases the second attempt.
      await vi.advanceTimersByTimeAsync(step - 1);
      expect(attempts).toBe(attemptsAt[attemptsAt.length - 1]);
      await vi.advanceTimersByTimeAsync(1);
    }
    const result = await pending;
    expect(settled).toBe(true);
    // Counts taken during each pause; the fourth attempt follows the 9-second one and ends the
    // upload without a further pause.
    expect(attemptsAt).toEqual([1, 2, 3]);
    expect(attempts).toBe(4);
    expect(result).toMatchObject({ success: false, error: FAILED_AFTER_RETRIES, details: expect.stringContaining('NetworkError') });
    // Neither signed query parameters nor the store's address may reach the log, even when every
    // attempt fails.
    for (const line of logLines) expect(line).not.toMatch(/X-Amz-|127\.0\.0\.1/);
  });
});

describe('UploadService.uploadFile of a large recording', () => {
  it('resumes a cut upload on its retry from the parts the database kept, and a later try finds nothing to do', async () => {
    const link = await startFieldLink({ targetPort: store.port });
    const db = await DatabaseHelper.open(await openNodeDriver(join(dir, 'resume.db')));
    try {
      const size = 12 * 1024 * 1024;
      const data = new Uint8Array(size).map((_, i) => (i * 13) & 0xff);
      await files.write('/documents/video_1.mp4', data);
      const waits: number[] = [];
      const service = UploadService._internal({
        r2: new R2Service({ config: config(link.url), files }),
        files: () => files,
        // Notes the requested pause and returns at once, so the retry costs no real time.
        wait: async (ms) => void waits.push(ms),
        // The retry learns from this database which parts are already stored.
        uploadState: () => db,
      });
      link.cutAfterUpBytes(7 * 1024 * 1024); // within the second part of three

      const result = await service.uploadFile('/documents/video_1.mp4', undefined, 'uploads/2025-03/7/12/video_1.mp4');

      expect(result).toMatchObject({ success: true, url: `${store.publicBaseUrl}/uploads/2025-03/7/12/video_1.mp4` });
      // A single pause means one failed attempt and a second that succeeded.
      expect(waits).toEqual([3000]);
      // the first part went once; the cut one went again with the last
      const parts = store.requests.filter((r) => r.queryNames.includes('partNumber') && r.status === 200);
      expect(parts).toHaveLength(3);
      // Starting over would send about 7 + 12 = 19 MiB, above this 17 MiB limit; resuming skips
      // the first part and stays below it.
      expect(link.bytesUp).toBeLessThan(size + 5 * 1024 * 1024);
      // A missing object becomes an empty buffer and fails the comparison instead of throwing.
      expect(Buffer.from((await store.readObject('uploads/2025-03/7/12/video_1.mp4'))?.body ?? []).equals(Buffer.from(data))).toBe(true);
      // Once the object is complete, no multipart record may stay behind in the database.
      expect(await db.listMultipartUploads()).toEqual([]);
    } finally {
      // Closed even after a failed assertion, and before `afterAll` deletes the folder holding the
      // database file.
      await db.close();
      await link.close();
    }
  });
});
