/*
 * Checks that uploads of one local file take turns, and that the file pass makes use of what the
 * form page has stored. The first block drives `withFileUploadLock` directly; the other two run a
 * page upload, or a lock the test holds itself, against `uploadImagesAndSetColumns` and count the
 * PUT requests the store received. The tests hold one side back with promises they resolve
 * themselves, which fixes the point where the two sides meet. The lock manager and the log sink
 * are settings that outlive a test, so hooks put them back.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/logger';
import { setUiPort } from '../platform/ui_port';
import { uploadObjectKey } from '../providers/upload_context_provider';
import { RecordingUi } from '../test_support/recording_ui';
import { photoBytes, queuedForm, resetSyncStack, startSyncStack, type SyncStack } from '../test_support/sync_fixture';
import { uploadImagesAndSetColumns, type SyncEnvironment } from '../viewmodels/send_image_service';
import { setFileLockManager, withFileUploadLock } from './file_upload_lock';
import { R2Service, type FetchFn } from './r2_service';
import { UploadService } from './upload_service';

describe('the lock of one file', () => {
  // The override outlives a test, so it is cleared to give the next one the platform's or the
  // process's own locks.
  afterEach(() => setFileLockManager(null));

  it('lets one upload of a path run at a time, in the order asked, and uploads of other paths meanwhile', async () => {
    const events: string[] = [];
    let releaseFirst: () => void = () => undefined;
    const first = withFileUploadLock('/documents/a.mp4', async () => {
      events.push('a1 start');
      // The executor runs at once, so `releaseFirst` is the real resolver as soon as 'a1 start' is
      // recorded; until then it is a function that does nothing.
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      events.push('a1 end');
    });
    const second = withFileUploadLock('/documents/a.mp4', async () => {
      events.push('a2 start');
    });
    const other = withFileUploadLock('/documents/b.mp4', async () => {
      events.push('b start');
    });
    await other;
    // a2 was asked for before b, yet only b has run: b's path is free, while a2 is queued behind
    // a1.
    expect(events).toEqual(['a1 start', 'b start']);
    releaseFirst();
    await Promise.all([first, second]);
    expect(events).toEqual(['a1 start', 'b start', 'a1 end', 'a2 start']);
  });

  it('is free again after an upload that failed', async () => {
    await expect(withFileUploadLock('/documents/c.mp4', () => Promise.reject(new Error('rede caiu')))).rejects.toThrow('rede caiu');
    // Were the lock kept after the rejection, this call would queue behind an upload that has
    // already ended and the test would time out.
    expect(await withFileUploadLock('/documents/c.mp4', async () => 'de novo')).toBe('de novo');
  });
});

describe('the page still uploading a large video when the file pass starts', () => {
  const RURAL = 107;
  const VIDEO = '/documents/10702_2024-05-01T14:03:27.123.mp4';
  let stack: SyncStack;
  let env: SyncEnvironment;

  beforeAll(async () => {
    stack = await startSyncStack();
  });
  afterAll(async () => {
    // `stack` is still undefined when `beforeAll` failed; the optional call keeps a second error
    // from joining the first.
    await stack?.close();
  });
  beforeEach(async () => {
    await resetSyncStack(stack);
    setUiPort(new RecordingUi());
    setLogSink(() => undefined);
  });
  afterEach(() => setLogSink(null));

  it('sends every part once: the pass waits for the page and then finds the object whole', async () => {
    // 12 MB: three parts of 5 MB, 5 MB and 2 MB.
    await stack.files.write(VIDEO, photoBytes(12 * 1024 * 1024, 5));
    let pageStarted: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (pageStarted = resolve));
    let letPartsGo: () => void = () => undefined;
    const partsMayGo = new Promise<void>((resolve) => (letPartsGo = resolve));
    // The page's link: its parts wait until the pass has begun.
    const slowLink: FetchFn = async (input, init) => {
      // Only part uploads carry `partNumber`, so the POSTs that open and close the multipart
      // upload are not held. The first part reports the start; once `partsMayGo` is resolved,
      // later parts pass without a stop.
      if (init?.method === 'PUT' && String(input).includes('partNumber=')) {
        pageStarted();
        await partsMayGo;
      }
      return fetch(input, init);
    };
    const page = UploadService._internal({ r2: new R2Service({ files: stack.files, fetch: slowLink }), files: () => stack.files, wait: async () => undefined });
    // The pass gets its own client on the ordinary `fetch`, so a part it sent would reach the
    // store without being held.
    env = { ...stack.env, createR2: () => new R2Service({ files: stack.files }) };

    const key = uploadObjectKey('7', RURAL, '10702_2024-05-01T14:03:27.123.mp4');
    const pageUpload = page.uploadFile(VIDEO, undefined, key);
    // The page must be in the middle of its upload before the pass begins; the other way round,
    // the page would be the one to wait.
    await started;
    const id = await stack.db.insertReady(
      queuedForm(stack, RURAL, { '10701': { value: '-22.9,-47.06', field_type_id: 4 }, '10702': { images: [VIDEO], field_type_id: 16 } }),
    );
    const pass = uploadImagesAndSetColumns(env);
    // Give the pass time to reach the file; it must not send a part of its own meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const partPuts = () => stack.store.requests.filter((r) => r.method === 'PUT' && r.queryNames.includes('partNumber'));
    // The page's parts are held before `fetch`, so a part the store had seen by now could only
    // come from the pass.
    expect(partPuts()).toHaveLength(0);
    letPartsGo();
    expect(await pageUpload).toMatchObject({ success: true });
    await pass;

    expect(partPuts().filter((r) => r.status === 200)).toHaveLength(3);
    // The count without the status filter also rules out a part that was refused and then sent
    // again.
    expect(partPuts()).toHaveLength(3);
    // The form went on as usual: its file is an object now, and it was sent.
    expect((await stack.db.queryAllRowsReady()).find((r) => r['id'] === id)).toBeUndefined();
    expect(await stack.files.exists(VIDEO)).toBe(false);
  }, 30_000);
});

describe('a photo the form page sent, or still sends, when the file pass reaches it', () => {
  const RURAL = 107;
  const NAME = '10702_2024-05-01T15:10:00.000.jpg';
  const PHOTO = `/documents/${NAME}`;
  let stack: SyncStack;
  let env: SyncEnvironment;

  beforeAll(async () => {
    stack = await startSyncStack();
  });
  afterAll(async () => {
    await stack?.close();
  });
  beforeEach(async () => {
    await resetSyncStack(stack);
    setUiPort(new RecordingUi());
    setLogSink(() => undefined);
    env = { ...stack.env, createR2: () => new R2Service({ files: stack.files }) };
  });
  afterEach(() => {
    setLogSink(null);
    // A manager from `watchedLocks` has counters and a queue that belong to one test alone.
    setFileLockManager(null);
  });

  const key = () => uploadObjectKey('7', RURAL, NAME);
  const puts = () => stack.store.requests.filter((r) => r.method === 'PUT' && r.key === key());
  const queuePhoto = () =>
    stack.db.insertReady(queuedForm(stack, RURAL, { '10701': { value: '-22.9,-47.06', field_type_id: 4 }, '10702': { images: [PHOTO], field_type_id: 16 } }));
  const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  const storedHead = async () => {
    // Null stands both for no object at the key and for one without the SHA-256 metadata, so a
    // match with `sha256Hex` proves the two together.
    const head = await new R2Service({ files: stack.files }).headObject(key());
    return head?.sha256 ?? null;
  };
  /** The process's locks, telling when an upload of a path has to wait for another. */
  function watchedLocks(): { waiting: Promise<void> } {
    let held = 0;
    let signal: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => (signal = resolve));
    const inner = new Map<string, Promise<void>>();
    setFileLockManager({
      async request(name, options, callback) {
        // `withFileUploadLock` first asks with `ifAvailable`. If that request comes while a lock
        // is held, `waiting` resolves, just before the caller is told null and asks again to
        // queue. `held` counts holders of any name, not of one path.
        if (held > 0) signal();
        if (options.ifAvailable && inner.has(name)) return callback(null);
        const before = inner.get(name) ?? Promise.resolve();
        let release: () => void = () => undefined;
        // `release` gets its resolver when the previous holder is done. This `then` is registered
        // before the `await` below, so it runs first and `release` is in place by the time
        // `callback` starts.
        const tail = before.then(() => new Promise<void>((resolve) => (release = resolve)));
        inner.set(name, tail);
        await before;
        held++;
        try {
          return await callback({ name });
        } finally {
          held--;
          release();
          // A later request may have put its own tail in the map, and that entry must stay for
          // those that follow. With A running and B queued, A leaves B's tail alone and B removes
          // it.
          if (inner.get(name) === tail) inner.delete(name);
        }
      },
    });
    return { waiting };
  }

  it('is sent once when the pass waited for the page: the pass takes the object the page stored, proven ours', async () => {
    const bytes = photoBytes(1024 * 1024, 9);
    await stack.files.write(PHOTO, bytes);
    const locks = watchedLocks();
    let pagePutStarted: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (pagePutStarted = resolve));
    let letPutGo: () => void = () => undefined;
    const putMayGo = new Promise<void>((resolve) => (letPutGo = resolve));
    const slowLink: FetchFn = async (input, init) => {
      // At 1 MiB the photo is below the multipart threshold and goes up as one PUT, so holding
      // that request holds the whole upload.
      if (init?.method === 'PUT') {
        pagePutStarted();
        await putMayGo;
      }
      return fetch(input, init);
    };
    const page = UploadService._internal({ r2: new R2Service({ files: stack.files, fetch: slowLink }), files: () => stack.files, wait: async () => undefined });
    const pageUpload = page.uploadFile(PHOTO, undefined, key());
    await started;
    const id = await queuePhoto();
    const pass = uploadImagesAndSetColumns(env);
    // Resolves when the pass asks for the lock the page holds. Letting the PUT go earlier could
    // end the page's upload before the pass had to wait, which is a different case.
    await locks.waiting;
    letPutGo();
    expect(await pageUpload).toMatchObject({ success: true });
    await pass;

    // The one PUT is the page's own, so the pass dropped the row and the local file on the
    // strength of the stored object.
    expect(puts().map((r) => r.status)).toEqual([200]);
    expect((await stack.db.queryAllRowsReady()).find((r) => r['id'] === id)).toBeUndefined();
    expect(await stack.files.exists(PHOTO)).toBe(false);
    expect(await storedHead()).toBe(sha256Hex(bytes));
  }, 30_000);

  it('is not sent again when this runtime already stored it and the page closed before taking the URL', async () => {
    const bytes = photoBytes(700 * 1024, 4);
    await stack.files.write(PHOTO, bytes);
    const page = UploadService._internal({ r2: new R2Service({ files: stack.files }), files: () => stack.files, wait: async () => undefined });
    // The upload has ended before the pass starts, so here the pass has nobody to wait for, and
    // still must not send the photo again.
    expect(await page.uploadFile(PHOTO, undefined, key())).toMatchObject({ success: true });
    const id = await queuePhoto();
    await uploadImagesAndSetColumns(env);

    expect(puts().map((r) => r.status)).toEqual([200]);
    expect((await stack.db.queryAllRowsReady()).find((r) => r['id'] === id)).toBeUndefined();
    expect(await stack.files.exists(PHOTO)).toBe(false);
  }, 30_000);

  it.each([
    { what: 'other bytes of the same size', foreign: (bytes: Uint8Array) => photoBytes(bytes.length, 77) },
    { what: 'the same bytes put by something else, without our signed SHA-256', foreign: (bytes: Uint8Array) => bytes },
  ])('is sent over $what at the key after the wait: the size alone proves nothing', async ({ foreign }) => {
    const bytes = photoBytes(900 * 1024, 6);
    await stack.files.write(PHOTO, bytes);
    const locks = watchedLocks();
    // Something held the file's lock and left an object at the key that is not our upload.
    await new R2Service({ files: stack.files }).uploadData(foreign(bytes), key());
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The test itself takes the place of the running upload. The name is entered in the lock map
    // before this call returns, so the pass cannot get in first.
    const held = withFileUploadLock(PHOTO, () => released);
    const id = await queuePhoto();
    // Drops the PUT of the foreign object from the list, so that the one counted below is the
    // pass's.
    stack.store.clearRequests();
    const pass = uploadImagesAndSetColumns(env);
    await locks.waiting;
    release();
    await held;
    await pass;

    expect(puts().map((r) => r.status)).toEqual([200]);
    const stored = (await stack.store.readObject(key()))?.body;
    expect(stored && Buffer.from(stored).equals(Buffer.from(bytes))).toBe(true);
    // When the foreign object has the same bytes, the comparison above holds whether or not the
    // pass sent anything; there the PUT count and this metadata are what tell.
    expect(await storedHead()).toBe(sha256Hex(bytes));
    expect((await stack.db.queryAllRowsReady()).find((r) => r['id'] === id)).toBeUndefined();
  }, 30_000);
});
