/*
 * Tests uploads by `R2Service` against a local object store reached through a link that can be
 * cut, slowed or taken offline. The resume tests break an upload at a chosen point, look at what
 * the database recorded, then let a new client try again and compare the requests the store saw.
 * The store, the link and the local files last for the whole run, so tests use distinct file
 * names, while the database is new for each test. The later blocks cover aborting uploads whose
 * file is gone and checking a stored copy against its receipt.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { R2Config } from '../config/r2_config';
import { openNodeDriver } from '../database/node_driver';
import { DatabaseHelper } from '../database_helper';
import { setLoggingEnabled } from '../platform/logger';
import { NodeFileStore } from '../platform/node_file_store';
import { startFieldLink, type FieldLink } from '../test_support/field_link';
import { startObjectStore, type ObjectStore } from '../test_support/object_store';
import { abortAbandonedUploads } from './multipart_upload';
import { MULTIPART_THRESHOLD_BYTES, R2Service, StoredCopyMismatchError } from './r2_service';

const MiB = 1024 * 1024;

let store: ObjectStore;
let link: FieldLink;
let dir: string;
let files: NodeFileStore;
let db: DatabaseHelper;

beforeAll(async () => {
  setLoggingEnabled(false);
  store = await startObjectStore();
  link = await startFieldLink({ targetPort: store.port });
  dir = mkdtempSync(join(tmpdir(), 'qv-multipart-'));
  files = new NodeFileStore(join(dir, 'documents'));
});
afterAll(async () => {
  await link.close();
  await store.stop();
  rmSync(dir, { recursive: true, force: true });
  setLoggingEnabled(true);
});
beforeEach(async () => {
  // With an empty database per test, no upload recorded by one test can be resumed by another.
  db = await DatabaseHelper.open(await openNodeDriver(join(dir, `${Date.now()}-${Math.random()}.db`)));
  store.clearRequests();
  // The link is shared, so a cut or an offline state left by a failed test is undone here. Its
  // profile is not, which is why the test that changes the profile restores it itself.
  link.stopCutting();
  link.setOffline(false);
  link.resetCounters();
});
afterEach(async () => {
  await db.close();
});

/** A client whose every request goes through the field link. */
function client(): R2Service {
  // A new instance at each call, as after a restart: what a second attempt knows of the first has
  // to come from the `uploadState` given to `sendFile`.
  return new R2Service({
    config: new R2Config({
      endpoint: link.url,
      bucketName: store.bucket,
      publicUrl: store.publicBaseUrl,
      accessKeyId: store.accessKeyId,
      secretAccessKey: store.secretAccessKey,
    }),
    files,
  });
}

function bytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  // A repeatable pattern that depends only on position and seed. With seed 1 it starts 7, 38, 69;
  // the shifted term adds one for each 2048 bytes, so byte 2048 is 8 where the plain 256-byte
  // cycle would give 7 again.
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed * 7 + (i >>> 11)) & 0xff;
  return out;
}

const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex');

async function video(name: string, size: number, seed = 1): Promise<{ path: string; key: string; data: Uint8Array }> {
  // Path and key follow from the name alone, so a second call with the same name replaces the file
  // that an existing upload record points to.
  const path = `/documents/${name}`;
  const data = bytes(size, seed);
  await files.write(path, data);
  return { path, key: `uploads/2025-06/7/107/${name}`, data };
}

async function storedMd5(key: string): Promise<string | null> {
  const object = await store.readObject(key);
  return object ? md5(object.body) : null;
}

/** What the store saw for one key: method, kind of multipart call, status. */
function calls(key: string): string[] {
  return store.requests
    .filter((r) => r.key === key)
    .map((r) => {
      // A part's request carries `uploadId` as well, so `partNumber` has to be looked at first.
      // Whatever else has an `uploadId` and is not a GET is labelled complete; the method printed
      // in front tells a POST from a DELETE.
      const call = r.queryNames.includes('partNumber')
        ? 'part'
        : r.queryNames.includes('uploads')
          ? 'create'
          : r.queryNames.includes('uploadId')
            ? r.method === 'GET'
              ? 'list'
              : 'complete'
            : '';
      return `${r.method}${call ? ` ${call}` : ''} ${r.status}`;
    });
}

describe('the choice between one PUT and parts', () => {
  // 8 MiB plus one byte makes two parts, of 5 MiB and of 3 MiB plus one byte. The HEAD before the
  // create asks whether an earlier run already left the object whole.
  it.each([
    ['exactly 8 MiB goes in one PUT', MULTIPART_THRESHOLD_BYTES, ['PUT 200']],
    ['one byte more goes in two parts', MULTIPART_THRESHOLD_BYTES + 1, ['HEAD 404', 'POST create 200', 'PUT part 200', 'PUT part 200', 'POST complete 200']],
  ])('%s', async (_label, size, expected) => {
    const file = await video(`limite_${size}.mp4`, size);
    const receipt = await client().sendFile(file.path, file.key, undefined, { uploadState: db });
    expect(calls(file.key)).toEqual(expected);
    expect(receipt).toMatchObject({ key: file.key, size, multipart: size > MULTIPART_THRESHOLD_BYTES });
    expect(await storedMd5(file.key)).toBe(md5(file.data));
    expect((await store.readObject(file.key))?.contentType).toBe('video/mp4');
    // A record left behind would make the next attempt resume an upload the store has closed.
    expect(await db.listMultipartUploads()).toEqual([]);
  });
});

describe('a multipart upload cut on the way', () => {
  it('goes on with the parts the store lacks: the bytes carried are those of the missing parts only', async () => {
    const file = await video('cortado.mp4', 18 * MiB, 2); // parts of 5, 5, 5 and 3 MiB
    link.cutAfterUpBytes(12 * MiB); // within part 3
    await expect(client().sendFile(file.path, file.key, undefined, { uploadState: db })).rejects.toThrow();
    await store.idle();
    const state = await db.getMultipartUpload(file.path, file.key);
    // Parts 1 and 2 make 10 MiB and were answered; the cut came about 2 MiB into part 3, which is
    // therefore not recorded.
    expect(state?.parts.map((p) => p.partNumber)).toEqual([1, 2]);
    expect(store.pendingUploads().map((u) => u.uploadId)).toContain(state?.uploadId);

    // From here the counters and the request list cover the second attempt alone.
    link.resetCounters();
    store.clearRequests();
    const progress: number[] = [];
    await client().sendFile(file.path, file.key, (f) => progress.push(f), { uploadState: db });

    // part 3 was on its way at the cut: it goes last, once the store is asked whether it holds it
    expect(calls(file.key)).toEqual(['PUT part 200', 'GET list 200', 'PUT part 200', 'POST complete 200']);
    expect(link.bytesUp).toBeGreaterThan(8 * MiB);
    // 8 MiB is part 4 (3 MiB) plus part 3 (5 MiB). The 64 KiB on top leave room for headers and
    // the small requests, but not for a part sent twice.
    expect(link.bytesUp).toBeLessThan(8 * MiB + 64 * 1024);
    expect(await storedMd5(file.key)).toBe(md5(file.data));
    expect(await db.listMultipartUploads()).toEqual([]);
    // The store is not emptied between tests, so this also needs the tests before it to leave no
    // upload open.
    expect(store.pendingUploads()).toEqual([]);
    // the resumed upload's progress starts from what the store held and only grows
    expect(progress[0]).toBeCloseTo(10 / 18);
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((f, i) => i === 0 || f >= progress[i - 1])).toBe(true);
  });

  it('starts afresh when the store no longer knows the upload', async () => {
    const file = await video('esquecido.mp4', 12 * MiB, 3);
    // Part 1 is stored and the cut falls about 2 MiB into part 2 of three (5, 5 and 2 MiB).
    link.cutAfterUpBytes(7 * MiB);
    await expect(client().sendFile(file.path, file.key, undefined, { uploadState: db })).rejects.toThrow();
    await store.idle();
    const first = await db.getMultipartUpload(file.path, file.key);
    expect(first?.parts).toHaveLength(1);
    store.forgetUploads();

    store.clearRequests();
    await client().sendFile(file.path, file.key, undefined, { uploadState: db });

    // The resumed attempt starts with part 3, since part 2 may already be at the store and is put
    // last. The 404 makes `uploadInParts` drop the record and go round once more as a new upload,
    // with no list call, so all three parts are sent.
    expect(calls(file.key)).toEqual([
      'PUT part 404',
      'HEAD 404',
      'POST create 200',
      'PUT part 200',
      'PUT part 200',
      'PUT part 200',
      'POST complete 200',
    ]);
    expect(await storedMd5(file.key)).toBe(md5(file.data));
    expect(await db.listMultipartUploads()).toEqual([]);
  });

  it('whose completion was stored but its answer lost stores nothing twice on the next try', async () => {
    const file = await video('fechado.mp4', 11 * MiB, 4);
    // The create request is a POST too but has `uploads` in its query, not `uploadId`, so only the
    // completion sets off the cut.
    const stop = store.onResponse((request) => {
      // the answer is still on its way back through the link: it never arrives
      if (request.key === file.key && request.method === 'POST' && request.queryNames.includes('uploadId')) link.cutNow();
    });
    // With 40 ms of round trip the answer is still travelling when `cutNow` runs: the store has
    // done its work, yet the client sees a failed request.
    link.setProfile({ rttMs: 40, upBitsPerSecond: Infinity, downBitsPerSecond: Infinity });
    try {
      await expect(client().sendFile(file.path, file.key, undefined, { uploadState: db })).rejects.toThrow();
    await store.idle();
    } finally {
      // Left in place, the listener would cut the completion of the next attempt too.
      stop();
      link.setProfile({ rttMs: 0, upBitsPerSecond: Infinity, downBitsPerSecond: Infinity });
    }
    expect(await storedMd5(file.key)).toBe(md5(file.data));
    // The record is deleted only after the completion is confirmed, so all three parts (5, 5 and 1
    // MiB) are still there for the next try.
    expect((await db.getMultipartUpload(file.path, file.key))?.parts).toHaveLength(3);

    store.clearRequests();
    // With every part recorded, the attempt goes straight to the completion. The store answers 404
    // because that upload is closed, and the HEAD then finds an object with this file's size,
    // SHA-256 and multipart ETag, which counts as done.
    const receipt = await client().sendFile(file.path, file.key, undefined, { uploadState: db });

    // one completion of the upload is all the store saw; the parts were not sent again
    expect(calls(file.key)).toEqual(['POST complete 404', 'HEAD 200']);
    expect(receipt).toMatchObject({ size: 11 * MiB, multipart: true });
    expect(await db.listMultipartUploads()).toEqual([]);
  });

  it('of a file whose size changed since aborts the old upload and sends the new file whole', async () => {
    const first = await video('trocado.mp4', 12 * MiB, 5);
    link.cutAfterUpBytes(6 * MiB);
    await expect(client().sendFile(first.path, first.key, undefined, { uploadState: db })).rejects.toThrow();
    await store.idle();
    const old = await db.getMultipartUpload(first.path, first.key);
    // 12 and 13 MiB both make three parts, so it is the recorded file size, not the number of
    // parts, that tells this is another file.
    const second = await video('trocado.mp4', 13 * MiB, 6);

    await client().sendFile(second.path, second.key, undefined, { uploadState: db });

    // The old upload must be gone from the store and not just from the database, or its stored
    // part would stay there.
    expect(store.pendingUploads().map((u) => u.uploadId)).not.toContain(old?.uploadId);
    expect(await storedMd5(second.key)).toBe(md5(second.data));
  });
});

describe('abandoned uploads', () => {
  it('are aborted once their local file is gone; an abort that does not get through is tried again later', async () => {
    const kept = await video('fica.mp4', 9 * MiB, 7);
    const gone = await video('removido.mp4', 9 * MiB, 8);
    for (const file of [kept, gone]) {
      // Part 1 of two (5 and 4 MiB) gets through and the cut falls in part 2, which leaves both
      // uploads open.
      link.cutAfterUpBytes(6 * MiB);
      await expect(client().sendFile(file.path, file.key, undefined, { uploadState: db })).rejects.toThrow();
    await store.idle();
    }
    const removed = await db.getMultipartUpload(gone.path, gone.key);
    await files.delete(gone.path);

    link.setOffline(true);
    // Offline, the abort answers false instead of throwing, and the record is kept: it holds the
    // upload id a later run needs to abort it.
    expect(await abortAbandonedUploads(client(), db, (p) => files.exists(p))).toBe(0);
    expect(await db.getMultipartUpload(gone.path, gone.key)).not.toBeNull();
    link.setOffline(false);

    // Only the upload of the deleted file counts; the other is skipped because its file still
    // exists and can be resumed.
    expect(await abortAbandonedUploads(client(), db, (p) => files.exists(p))).toBe(1);
    expect(store.pendingUploads().map((u) => u.uploadId)).not.toContain(removed?.uploadId);
    expect((await db.listMultipartUploads()).map((u) => u.localPath)).toEqual([kept.path]);
  });
});

describe('the check of a stored copy', () => {
  it.each([
    ['a single PUT stored whole passes', 'inteiro.jpg', null, null],
    ['a copy of another size fails', 'curto.jpg', (d: Uint8Array) => d.subarray(0, d.length - 1), /bytes no armazenamento/],
    ['a copy of the same size with other bytes fails', 'trocado.jpg', (d: Uint8Array) => d.map((b) => b ^ 1), /SHA-256/],
    // the same bytes put there by someone else: no proof that it is our upload
    ['the same bytes without the SHA-256 metadata fail', 'alheio.jpg', (d: Uint8Array) => d, /SHA-256/],
  ])('%s', async (_label, name, stored, failure) => {
    const file = await video(name, 600 * 1024, 9);
    const receipt = await client().sendFile(file.path, file.key);
    // Overwrites the object while the receipt still describes the file as it was sent. Where
    // `stored` is null, the sent object stays as it is.
    if (stored) await client().uploadData(stored(file.data), file.key, undefined, 'image/jpeg');
    const check = client().verifyStoredCopy(receipt);
    if (failure) await expect(check).rejects.toThrow(failure);
    else await expect(check).resolves.toBeUndefined();
    // The same promise is examined a second time, so the message and the class belong to one
    // check, not two.
    if (failure) await expect(check).rejects.toBeInstanceOf(StoredCopyMismatchError);
  });

  it('of a multipart upload compares the size, and an object that is not there fails', async () => {
    const file = await video('grande.mp4', 9 * MiB, 10);
    const receipt = await client().sendFile(file.path, file.key, undefined, { uploadState: db });
    await expect(client().verifyStoredCopy(receipt)).resolves.toBeUndefined();
    // Here the receipt is altered and the stored object left alone: one byte more than the 9 MiB
    // sent must be noticed.
    await expect(client().verifyStoredCopy({ ...receipt, digest: { ...receipt.digest, size: receipt.size + 1 } })).rejects.toBeInstanceOf(
      StoredCopyMismatchError,
    );
    // the multipart ETag follows from the parts' MD5s taken at capture
    const otherPart = [...receipt.digest.partMd5s];
    // Index 1 is part 2. The list keeps its length and the size stays right, so only the ETag
    // built from the MD5s can differ.
    otherPart[1] = '0'.repeat(32);
    await expect(client().verifyStoredCopy({ ...receipt, digest: { ...receipt.digest, partMd5s: otherPart } })).rejects.toThrow(/ETag/);
    await expect(client().verifyStoredCopy({ ...receipt, key: 'uploads/nada.mp4' })).rejects.toThrow(/não encontrado/);
  });
});
