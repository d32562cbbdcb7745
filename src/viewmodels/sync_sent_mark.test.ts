/**
 * A file whose bytes reached the store while nobody wrote its URL down (the
 * answer lost, the app killed before its form recorded it, the form page
 * closed): the next upload of it, in whichever runtime, asks the store first
 * and takes the copy only when it is proven ours.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../config/app_settings';
import { setLoggingEnabled } from '../platform/logger';
import { setUiPort } from '../platform/ui_port';
import { uploadObjectKey } from '../providers/upload_context_provider';
import { presignUrl } from '../services/aws_signature';
import { PART_SIZE_BYTES, R2Service, SHA256_METADATA, type FetchFn } from '../services/r2_service';
import { UploadService } from '../services/upload_service';
import { startFieldLink, type FieldLink } from '../test_support/field_link';
import type { ObjectStoreRequest } from '../test_support/object_store';
import { RecordingUi } from '../test_support/recording_ui';
import { photoBytes, queuedForm, resetSyncStack, spawnPassProcess, startSyncStack, type SyncStack } from '../test_support/sync_fixture';
import { InProcessLockManager } from './sync/pass_locks';
import { uploadImagesAndSetColumns, type SyncEnvironment } from './send_image_service';

const RURAL = 107;

let stack: SyncStack;
let link: FieldLink;
let env: SyncEnvironment;

beforeAll(async () => {
  setLoggingEnabled(false);
  stack = await startSyncStack();
  // The store's answers reach the pass process through this proxy, in this process: a kill
  // ordered as the store hands an answer over lands before the pass can read it.
  link = await startFieldLink({ targetPort: stack.store.port });
});
afterAll(async () => {
  await link?.close();
  await stack?.close();
  setLoggingEnabled(true);
});
beforeEach(async () => {
  await resetSyncStack(stack);
  setUiPort(new RecordingUi());
  link.setOffline(false);
  link.setProfile({ rttMs: 0, upBitsPerSecond: Infinity, downBitsPerSecond: Infinity });
  link.resetCounters();
  overrideSettings({ r2Endpoint: link.url });
  env = { ...stack.env, wait: async () => undefined, createR2: () => new R2Service({ files: stack.files }), uploadStatus: () => null, minPassMs: 0 };
});
afterEach(async () => {
  overrideSettings({ r2Endpoint: stack.store.endpoint });
  await stack.store.idle();
});

/** Each test's photo has a name, and so a key, of its own: the store keeps what earlier tests left. */
let serial = 0;
const nextName = (what: string) => `10702_${what}_${++serial}.jpg`;

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A queued form of one photo, written through the app's file store (which records its digest). */
async function queuePhoto(name: string, size: number, seed: number): Promise<{ id: number; path: string; key: string; bytes: Uint8Array }> {
  const path = `/documents/${name}`;
  const bytes = photoBytes(size, seed);
  await stack.files.write(path, bytes);
  const id = await stack.db.insertReady(
    queuedForm(stack, RURAL, { '10701': { value: '-22.9,-47.06', field_type_id: 4 }, '10702': { images: [path], field_type_id: 16 } }, { draft_name: name }),
  );
  return { id, path, key: uploadObjectKey('7', RURAL, name), bytes };
}

/** The app's own PUTs of an object (not the server's checks of the URLs it is sent). */
const putsOf = (key: string) => stack.store.requests.filter((r) => r.key === key && r.signed && r.method === 'PUT');

async function stored(key: string): Promise<{ sha256OfBody: string | null; sha256Metadata: string | null }> {
  const object = await stack.store.readObject(key);
  const head = await new R2Service({ files: stack.files }).headObject(key);
  return { sha256OfBody: object ? sha256Hex(object.body) : null, sha256Metadata: head?.sha256 ?? null };
}

function posts() {
  return (stack.server.control?.requests ?? []).filter((r) => r.method === 'POST' && r.path === '/api/v3/formulario');
}

/** A file pass in a process of its own, on the same database file and documents folder. */
function passProcess(): { child: ChildProcess; exited: Promise<void> } {
  return spawnPassProcess(stack, link.url);
}

describe('a pass killed after the store took a photo, before its form recorded it', () => {
  it.each<[string, (request: ObjectStoreRequest, key: string) => boolean]>([
    // the store wrote the object; its answer is still on the way when the app dies
    ['with the answer of its PUT on the way', (r, key) => r.key === key && r.method === 'PUT' && r.status === 200],
    // the answer arrived and the pass was checking the stored copy, the next step being the record
    ['after the answer of its PUT arrived', (r, key) => r.key === key && r.method === 'HEAD' && r.signed && r.status === 200],
  ])('%s: the next pass, in another runtime, sends no byte of it again', async (_when, killAt) => {
    const photo = await queuePhoto(nextName('morto'), 700 * 1024, 5);
    const pass = passProcess();
    const stop = stack.store.onResponse((request) => {
      if (killAt(request, photo.key)) pass.child.kill('SIGKILL');
    });
    try {
      await pass.exited;
    } finally {
      stop();
    }
    expect(pass.child.signalCode).toBe('SIGKILL');
    await stack.store.idle();
    expect(putsOf(photo.key).map((r) => r.status)).toEqual([200]);
    const row = await stack.db.queryReadyRow(photo.id);
    expect(row?.imagens_enviadas).toBe(0);
    expect(String(row?.valores_temporarios)).toContain(photo.path);

    // the app starts again: locks of its own, nothing of the killed runtime's memory
    env = { ...env, locks: new InProcessLockManager() };
    stack.store.clearRequests();
    link.resetCounters();
    expect(await uploadImagesAndSetColumns(env)).toBe(true);

    expect(putsOf(photo.key)).toEqual([]);
    // a few requests' worth, far from the photo's 700 KB
    expect(link.bytesUp).toBeLessThan(16 * 1024);
    expect(await stored(photo.key)).toEqual({ sha256OfBody: sha256Hex(photo.bytes), sha256Metadata: sha256Hex(photo.bytes) });
    expect(await stack.files.exists(photo.path)).toBe(false);
    expect(posts().map((p) => p.status)).toEqual([200]);
    expect(JSON.stringify(posts()[0].body)).toContain(`${stack.store.publicBaseUrl}/${photo.key}`);
  }, 60_000);
});

describe('a photo the form page stored before it closed, without taking the URL', () => {
  it('is taken from the store by a pass in another runtime, not sent again', async () => {
    const photo = await queuePhoto(nextName('pagina'), 600 * 1024, 8);
    const page = UploadService._internal({ r2: new R2Service({ files: stack.files }), files: () => stack.files, wait: async () => undefined });
    expect(await page.uploadFile(photo.path, undefined, photo.key)).toMatchObject({ success: true });
    expect(putsOf(photo.key).map((r) => r.status)).toEqual([200]);
    stack.store.clearRequests();

    const pass = passProcess();
    await pass.exited;

    expect(pass.child.exitCode).toBe(0);
    expect(putsOf(photo.key)).toEqual([]);
    const row = await stack.db.queryReadyRow(photo.id);
    expect(row?.imagens_enviadas).toBe(1);
    expect(String(row?.valores_temporarios)).toContain(`${stack.store.publicBaseUrl}/${photo.key}`);
    expect(await stack.files.exists(photo.path)).toBe(false);
  }, 60_000);
});

describe('an object at the key of a photo sent before, that is not our upload of it', () => {
  /** A signed PUT of `body` at the key, with the SHA-256 metadata given (or none), as anyone holding the keys could. */
  async function putForeign(key: string, body: Uint8Array, sha256: string | null): Promise<void> {
    const headers: Record<string, string> = sha256 ? { [SHA256_METADATA]: sha256 } : {};
    const url = await presignUrl({
      method: 'PUT',
      endpoint: stack.store.endpoint,
      bucket: stack.store.bucket,
      key,
      expiresSeconds: 300,
      credentials: { accessKeyId: stack.store.accessKeyId, secretAccessKey: stack.store.secretAccessKey },
      query: [],
      headers,
    });
    const res = await fetch(url, { method: 'PUT', body: body as BodyInit, headers: { 'Content-Type': 'image/jpeg', ...headers } });
    expect(res.status).toBe(200);
  }

  it.each<[string, (ours: Uint8Array) => { body: Uint8Array; sha256: string | null }]>([
    ['other bytes of the same size', (ours) => ({ body: photoBytes(ours.length, 77), sha256: null })],
    ['the same bytes, put without our signed SHA-256', (ours) => ({ body: ours, sha256: null })],
    ['other bytes of the same size carrying our SHA-256', (ours) => ({ body: photoBytes(ours.length, 78), sha256: sha256Hex(ours) })],
  ])('%s is written over with our bytes: only the full proof counts', async (_what, foreign) => {
    const photo = await queuePhoto(nextName('alheio'), 500 * 1024, 6);
    // As a killed pass leaves it: the photo marked as on its way to its key.
    expect(await stack.db.markFileSent(photo.path, photo.key)).toBe(true);
    const other = foreign(photo.bytes);
    await putForeign(photo.key, other.body, other.sha256);
    stack.store.clearRequests();

    expect(await uploadImagesAndSetColumns(env)).toBe(true);

    expect(putsOf(photo.key).map((r) => r.status)).toEqual([200]);
    expect(await stored(photo.key)).toEqual({ sha256OfBody: sha256Hex(photo.bytes), sha256Metadata: sha256Hex(photo.bytes) });
    expect(await stack.files.exists(photo.path)).toBe(false);
    expect(posts().map((p) => p.status)).toEqual([200]);
  }, 30_000);
});

describe('a video whose part the store took while the pass was killed before recording it', () => {
  const MiB = 1024 * 1024;

  it.each<[string, 'whole' | 'other bytes' | 'nothing', number[]]>([
    ['the store holds that part whole: it is taken, not sent', 'whole', [3]],
    ['the store holds other bytes of its size under it: it is sent again, last', 'other bytes', [3, 2]],
    ['the store never got it: it is sent, last', 'nothing', [3, 2]],
  ])('%s', async (_name, heldByStore, expectedParts) => {
    const name = `10702_video_parte_${++serial}.mp4`;
    const path = `/documents/${name}`;
    const bytes = photoBytes(12 * MiB, 11);
    await stack.files.write(path, bytes);
    const id = await stack.db.insertReady(
      queuedForm(stack, RURAL, { '10701': { value: '-22.9,-47.06', field_type_id: 4 }, '10702': { images: [path], field_type_id: 16 } }, { draft_name: name }),
    );
    const key = uploadObjectKey('7', RURAL, name);
    // As a killed pass leaves it: part 1 confirmed and recorded, part 2 on its way, nothing recorded of it.
    const r2 = new R2Service({ files: stack.files });
    const uploadId = await r2.createMultipartUpload(key, 'video/mp4', sha256Hex(bytes));
    await stack.db.startMultipartUpload({ localPath: path, objectKey: key, uploadId, fileSize: bytes.length, partSize: PART_SIZE_BYTES, startedAt: '2025-06-02 10:15:00' });
    const part = (n: number) => new Blob([bytes.subarray((n - 1) * PART_SIZE_BYTES, Math.min(bytes.length, n * PART_SIZE_BYTES)) as BlobPart]);
    await stack.db.saveMultipartPart(uploadId, { partNumber: 1, etag: await r2.uploadPart(key, uploadId, 1, part(1)), size: PART_SIZE_BYTES });
    if (heldByStore === 'whole') await r2.uploadPart(key, uploadId, 2, part(2));
    if (heldByStore === 'other bytes') await r2.uploadPart(key, uploadId, 2, new Blob([photoBytes(PART_SIZE_BYTES, 12) as BlobPart]));

    const sentParts: number[] = [];
    const counting: FetchFn = async (input, init) => {
      const url = new URL(String(input));
      if (url.searchParams.has('partNumber')) sentParts.push(Number(url.searchParams.get('partNumber')));
      return fetch(input, init);
    };
    env = { ...env, createR2: () => new R2Service({ files: stack.files, fetch: counting }) };
    expect(await uploadImagesAndSetColumns(env)).toBe(true);

    expect(sentParts).toEqual(expectedParts);
    expect(await stored(key)).toEqual({ sha256OfBody: sha256Hex(bytes), sha256Metadata: sha256Hex(bytes) });
    expect(await stack.db.listMultipartUploads()).toEqual([]);
    expect(await stack.files.exists(path)).toBe(false);
    expect(await stack.db.queryReadyRow(id)).toBeNull();
    expect(posts().map((p) => p.status)).toEqual([200]);
  }, 30_000);
});
