/*
 * Runs a real store on a free loopback port and drives it over HTTP with presigned URLs, then
 * compares the answers with what the store holds on disk. The presigner is a separate reference
 * implementation, so a signature passes only when signer and store agree on the exact request. The
 * first and third groups each share one store between their tests, so objects, uploads and log
 * entries left by one test are still there for the next; hence the mostly distinct keys and the
 * checks by membership. The options group starts and stops its own stores. The multipart helpers
 * chain: an upload is created for an id, parts yield ETags, and the completion lists both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { truncateSync } from 'node:fs';
import { join } from 'node:path';
import { startObjectStore, type ObjectStore } from './object_store';
import { referencePresign } from '../src/test_support/smithy_presign';
import { readEnvFile, defaultEnvFile } from './object_store';

describe('local object store', () => {
  let store: ObjectStore;

  beforeAll(async () => {
    store = await startObjectStore();
  });
  afterAll(async () => {
    await store.stop();
  });

  // The store is read at call time, so this works only once beforeAll has run. Another secret
  // gives a URL that is well formed but wrongly signed.
  const presign = (method: 'PUT' | 'DELETE', key: string, secret?: string) =>
    referencePresign({
      method,
      endpoint: store.endpoint,
      bucket: store.bucket,
      key,
      accessKeyId: store.accessKeyId,
      secretAccessKey: secret ?? store.secretAccessKey,
      expiresIn: 300,
    });

  it('accepts the development key pair and serves the object to anonymous readers', async () => {
    // The store was started without a key pair, so it must have taken the one in the env file.
    const env = readEnvFile(defaultEnvFile());
    expect(store.accessKeyId).toBe(env.VITE_R2_ACCESS_KEY_ID);

    // The space and the parentheses test the encoding. The reader below sends the space as %20 and
    // the parentheses as they are, and both forms must lead to the same key.
    const key = 'uploads/2025-03/7/12/foto (1).jpg';
    const put = await fetch(await presign('PUT', key), {
      method: 'PUT',
      body: new Uint8Array([1, 2, 3]),
      headers: { 'Content-Type': 'image/jpeg' },
    });
    expect(put.status).toBe(200);

    const get = await fetch(`${store.publicBaseUrl}/uploads/2025-03/7/12/foto%20(1).jpg`);
    expect(get.status).toBe(200);
    expect(get.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await get.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(await store.listKeys()).toContain(key);
    expect((await store.readObject(key))?.body).toEqual(new Uint8Array([1, 2, 3]));
  });

  // Each request is wrapped in a function because the table is built before beforeAll has set the
  // store.
  it.each([
    ['a wrong secret', async () => fetch(await presign('PUT', 'x/bad.jpg', '0'.repeat(64)), { method: 'PUT', body: 'x' }), 'SignatureDoesNotMatch'],
    ['no signature', async () => fetch(`${store.publicBaseUrl}/x/bad.jpg`, { method: 'PUT', body: 'x' }), 'AccessDenied'],
    ['an unsigned delete', async () => fetch(`${store.publicBaseUrl}/x/bad.jpg`, { method: 'DELETE' }), 'AccessDenied'],
  ])('refuses a write with %s', async (_label, send, code) => {
    const res = await send();
    expect(res.status).toBe(403);
    expect(await res.text()).toContain(code);
    // A refusal must also leave nothing behind: a store that answered 403 after writing would pass
    // the two checks above.
    expect(await store.listKeys()).not.toContain('x/bad.jpg');
  });

  it('leaves the PUTs it was told to hang unanswered, and answers the next one', async () => {
    store.hangPuts(1);
    // an answer that never comes can only be waited for so long
    const first = await fetch(await presign('PUT', 'x/hung.jpg'), { method: 'PUT', body: new Uint8Array([1]), signal: AbortSignal.timeout(1000) }).then(
      (res) => res.status,
      () => 'no answer',
    );
    // The timeout rejects the fetch, which the second handler of then() turns into this text. An
    // answer of any status would give a number instead.
    expect(first).toBe('no answer');
    // The count of 1 was used up by the first PUT, so this one is handled normally.
    const second = await fetch(await presign('PUT', 'x/next.jpg'), { method: 'PUT', body: new Uint8Array([2]) });
    expect(second.status).toBe(200);
    expect(await store.listKeys()).not.toContain('x/hung.jpg');
  });

  it('answers a CORS preflight for an upload from any origin and exposes ETag', async () => {
    // A preflight carries no signature, so OPTIONS has to be exempt from the refusal of unsigned
    // writes.
    const preflight = await fetch(`${store.publicBaseUrl}/uploads/a.jpg`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');

    const put = await fetch(await presign('PUT', 'uploads/a.jpg'), {
      method: 'PUT',
      body: 'x',
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(put.headers.get('access-control-expose-headers')).toContain('ETag');
  });

  it('logs requests without query values', async () => {
    // Earlier tests share this log; without clearing it the length of 1 below would not hold.
    store.clearRequests();
    const url = await presign('DELETE', 'uploads/a.jpg');
    await fetch(url, { method: 'DELETE' });
    expect(store.requests).toHaveLength(1);
    const [entry] = store.requests;
    expect(entry).toMatchObject({ method: 'DELETE', key: 'uploads/a.jpg', signed: true, status: 204 });
    // The entry keeps the names of the query parameters, so the signature's value is searched for
    // in the whole serialised log.
    expect(JSON.stringify(store.requests)).not.toContain(url.searchParams.get('X-Amz-Signature'));
  });
});

describe('local object store options', () => {
  it('uses the given port and data directory and keeps data across restarts when asked', async () => {
    const first = await startObjectStore();
    const port = first.port;
    const directory = first.directory;
    // The store made this directory itself, so stop() removes it. The next start creates it again,
    // empty, which is why the last listing can be exactly one key.
    await first.stop();

    const again = await startObjectStore({ port, directory, keepData: true });
    try {
      expect(again.endpoint).toBe(`http://127.0.0.1:${port}`);
      const url = await referencePresign({
        method: 'PUT',
        endpoint: again.endpoint,
        bucket: again.bucket,
        key: 'k.txt',
        accessKeyId: again.accessKeyId,
        secretAccessKey: again.secretAccessKey,
        expiresIn: 60,
      });
      expect((await fetch(url, { method: 'PUT', body: 'x' })).status).toBe(200);
    } finally {
      await again.stop();
    }
    // No port is given this time: the object must be found through the directory alone.
    const third = await startObjectStore({ directory, keepData: true });
    try {
      expect(await third.listKeys()).toEqual(['k.txt']);
    } finally {
      await third.stop();
    }
  });
});

describe('multipart uploads in the local object store', () => {
  let store: ObjectStore;
  const MiB = 1024 * 1024;

  beforeAll(async () => {
    store = await startObjectStore();
  });
  afterAll(async () => {
    await store.stop();
  });

  // The query is part of what is signed. Adding uploadId or partNumber to a finished URL would
  // break its signature.
  const signed = (method: 'PUT' | 'POST' | 'DELETE' | 'HEAD' | 'GET', key: string, query: Record<string, string> = {}, secret?: string) =>
    referencePresign({
      method,
      endpoint: store.endpoint,
      bucket: store.bucket,
      key,
      accessKeyId: store.accessKeyId,
      secretAccessKey: secret ?? store.secretAccessKey,
      expiresIn: 300,
      query,
    });

  // The content type is given here and not with the parts; the completed object takes it over. If
  // no id is found the result is empty, and later calls with it get 404.
  async function create(key: string): Promise<string> {
    const res = await fetch(await signed('POST', key, { uploads: '' }), { method: 'POST', headers: { 'Content-Type': 'video/mp4' } });
    expect(res.status).toBe(200);
    return /<UploadId>([^<]+)<\/UploadId>/.exec(await res.text())?.[1] ?? '';
  }

  // Returns the status unchecked, since several tests expect a refusal. The ETag keeps its quotes,
  // as the header carries them.
  async function part(key: string, uploadId: string, n: number, body: Uint8Array, secret?: string) {
    const res = await fetch(await signed('PUT', key, { partNumber: String(n), uploadId }, secret), { method: 'PUT', body: body as BlobPart as BodyInit });
    return { status: res.status, etag: res.headers.get('etag'), text: await res.text() };
  }

  // Keeps the order of the list as given, so that a test can send a wrong one.
  function completeXml(parts: Array<{ n: number; etag: string }>): string {
    return `<CompleteMultipartUpload>${parts.map((p) => `<Part><PartNumber>${p.n}</PartNumber><ETag>${p.etag}</ETag></Part>`).join('')}</CompleteMultipartUpload>`;
  }

  async function complete(key: string, uploadId: string, parts: Array<{ n: number; etag: string }>) {
    const res = await fetch(await signed('POST', key, { uploadId }), { method: 'POST', body: completeXml(parts) });
    return { status: res.status, text: await res.text() };
  }

  const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

  it('assembles the parts in order, with the multipart ETag S3 gives, and forgets the upload', async () => {
    const key = 'uploads/2025-03/7/12/video (1).mp4';
    // Exactly 5 MiB is the smallest size allowed for a part that is not the last; the second part,
    // being last, may be 1000 bytes.
    const a = new Uint8Array(5 * MiB).fill(7);
    const b = new Uint8Array(1000).fill(9);
    const uploadId = await create(key);
    expect(store.pendingUploads()).toContainEqual({ uploadId, key, parts: [] });
    const first = await part(key, uploadId, 1, a);
    const second = await part(key, uploadId, 2, b);
    expect([first.status, first.etag, second.etag]).toEqual([200, `"${md5(a)}"`, `"${md5(b)}"`]);
    expect(store.pendingUploads()).toContainEqual({ uploadId, key, parts: [1, 2] });

    const done = await complete(key, uploadId, [
      { n: 1, etag: first.etag ?? '' },
      { n: 2, etag: second.etag ?? '' },
    ]);
    expect(done.status).toBe(200);
    const whole = Buffer.concat([a, b]);
    // The outer MD5 runs over the raw digests, 16 + 16 = 32 bytes, not over their hex text. The
    // suffix is the number of parts, here 2.
    const expectedEtag = `${createHash('md5').update(Buffer.concat([Buffer.from(md5(a), 'hex'), Buffer.from(md5(b), 'hex')])).digest('hex')}-2`;
    expect(done.text).toContain(`<ETag>"${expectedEtag}"</ETag>`);
    const stored = await store.readObject(key);
    // compared by digest: a deep comparison of 5 MiB arrays takes far too long
    expect([md5(stored?.body ?? new Uint8Array()), stored?.contentType]).toEqual([md5(whole), 'video/mp4']);
    const head = await fetch(await signed('HEAD', key), { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('etag')]).toEqual([200, String(whole.length), `"${expectedEtag}"`]);
    expect(store.pendingUploads().map((u) => u.uploadId)).not.toContain(uploadId);

    // a second completion of the same upload finds nothing: the object is not stored again
    expect(await complete(key, uploadId, [{ n: 1, etag: first.etag ?? '' }])).toMatchObject({ status: 404, text: expect.stringContaining('NoSuchUpload') });
  });

  // Each row picks from parts 1 (5 MiB), 2 and 4 (10 bytes each). The order of the whole list is
  // checked before any part is looked up, so 2, 1 fails as InvalidPartOrder although part 2 is
  // also too small. The list 2, 4 shows that gaps are allowed: it fails only because part 2 has 10
  // bytes and is not last.
  it.each([
    ['an ETag that is not the stored part’s', (e: string[]) => [{ n: 1, etag: e[0] }, { n: 2, etag: '"0123456789abcdef0123456789abcdef"' }], 400, 'InvalidPart'],
    ['a part that was never sent', (e: string[]) => [{ n: 1, etag: e[0] }, { n: 3, etag: e[1] }], 400, 'InvalidPart'],
    ['parts out of order', (e: string[]) => [{ n: 2, etag: e[1] }, { n: 1, etag: e[0] }], 400, 'InvalidPartOrder'],
    ['a part below 5 MiB that is not the last', (e: string[]) => [{ n: 2, etag: e[1] }, { n: 4, etag: e[2] }], 400, 'EntityTooSmall'],
  ])('refuses a completion with %s and keeps the upload', async (_label, list, status, code) => {
    const key = `uploads/refused/${code}.mp4`;
    const uploadId = await create(key);
    const etags = [
      (await part(key, uploadId, 1, new Uint8Array(5 * MiB).fill(1))).etag ?? '',
      (await part(key, uploadId, 2, new Uint8Array(10).fill(2))).etag ?? '',
      (await part(key, uploadId, 4, new Uint8Array(10).fill(4))).etag ?? '',
    ];
    const answer = await complete(key, uploadId, list(etags));
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(code);
    expect(await store.listKeys()).not.toContain(key);
    // The upload has to survive so that the client can send a corrected list without uploading the
    // parts again.
    expect(store.pendingUploads().map((u) => u.uploadId)).toContain(uploadId);
  });

  it('lists the parts it holds with the MD5 and size of the bytes each one holds, never a part still being written', async () => {
    const key = 'uploads/list/v.mp4';
    const uploadId = await create(key);
    const a = new Uint8Array(5 * MiB).fill(3);
    const b = new Uint8Array(2000).fill(4);
    await part(key, uploadId, 1, a);
    await part(key, uploadId, 3, b);
    const list = async () => {
      const res = await fetch(await signed('GET', key, { uploadId }));
      const text = await res.text();
      // The pattern needs PartNumber, ETag and Size side by side in this order; a change to the
      // listing's XML would show up here as an empty list.
      return { status: res.status, parts: [...text.matchAll(/<PartNumber>(\d+)<\/PartNumber><ETag>"([0-9a-f]+)"<\/ETag><Size>(\d+)<\/Size>/g)].map((m) => [Number(m[1]), m[2], Number(m[3])]) };
    };
    expect(await list()).toEqual({ status: 200, parts: [[1, md5(a), a.length], [3, md5(b), b.length]] });

    // Part 1 being written again: its file holds the first bytes only, beside the MD5 of the whole.
    truncateSync(join(store.directory, store.bucket, '._S3rver_uploads', uploadId, '1'), 1000);
    // The .md5 file still holds the digest of all 5 MiB, so these values can only come from
    // reading the 1000 bytes left.
    expect(await list()).toEqual({ status: 200, parts: [[1, md5(a.subarray(0, 1000)), 1000], [3, md5(b), b.length]] });

    const unknown = await fetch(await signed('GET', key, { uploadId: 'f'.repeat(32) }));
    expect([unknown.status, await unknown.text()]).toEqual([404, expect.stringContaining('NoSuchUpload')]);
  });

  it('checks the signature before it says anything about the upload', async () => {
    const key = 'uploads/sig/v.mp4';
    // The id has the right form but names no upload. With a wrong secret the answer is 403, and
    // only the correctly signed call after it learns that the upload is unknown.
    const bad = await part(key, 'f'.repeat(32), 1, new Uint8Array(10), '0'.repeat(64));
    expect([bad.status, bad.text]).toEqual([403, expect.stringContaining('SignatureDoesNotMatch')]);
    const unknown = await part(key, 'f'.repeat(32), 1, new Uint8Array(10));
    expect([unknown.status, unknown.text]).toEqual([404, expect.stringContaining('NoSuchUpload')]);
    // An id that is not 32 hex digits is turned down before a path is built from it, so the dots
    // never reach the file system.
    const notAnId = await part(key, '../../quorvanta-files', 1, new Uint8Array(10));
    expect(notAnId.status).toBe(404);
    // Without a signature this counts as an anonymous write and is refused before the multipart
    // handling starts.
    const unsigned = await fetch(`${store.publicBaseUrl}/${key}?uploadId=${'f'.repeat(32)}`, { method: 'DELETE' });
    expect(unsigned.status).toBe(403);
  });

  it('aborts an upload, and forgets unfinished ones as a lifecycle rule would', async () => {
    const key = 'uploads/abort/v.mp4';
    const uploadId = await create(key);
    await part(key, uploadId, 1, new Uint8Array(10));
    const other = await create('uploads/abort/w.mp4');
    // an upload id is valid for its own key only
    expect((await part('uploads/abort/w.mp4', uploadId, 1, new Uint8Array(10))).status).toBe(404);

    const abort = await fetch(await signed('DELETE', key, { uploadId }), { method: 'DELETE' });
    expect(abort.status).toBe(204);
    expect(store.pendingUploads().map((u) => u.uploadId)).toContain(other);
    expect(store.pendingUploads().map((u) => u.uploadId)).not.toContain(uploadId);
    // The abort removed the upload's directory, and with it the record of its key, so a late part
    // cannot bring the upload back. A second abort gets 404 too, not another 204.
    expect((await part(key, uploadId, 2, new Uint8Array(10))).status).toBe(404);
    expect((await fetch(await signed('DELETE', key, { uploadId }), { method: 'DELETE' })).status).toBe(404);

    store.forgetUploads();
    // The list can be compared as a whole here because uploads left over from the refused
    // completions are dropped as well.
    expect(store.pendingUploads()).toEqual([]);
    expect((await part('uploads/abort/w.mp4', other, 1, new Uint8Array(10))).status).toBe(404);
  });
});
