/*
 * Exercises the store over real HTTP, with write URLs signed by a separate helper, so that signer
 * and store check each other. The first suite shares one running store, and objects and log
 * entries stay in it from test to test. The second starts and stops its own stores to see what
 * survives a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  // Signs for the running store's endpoint. Passing `secret` keeps the known key id but yields a
  // signature that does not match.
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
    const env = readEnvFile(defaultEnvFile());
    expect(store.accessKeyId).toBe(env.VITE_R2_ACCESS_KEY_ID);

    // The space and parentheses test the encoding: the public URL below sends `%20`, while the
    // store lists the decoded key.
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

  // The requests are wrapped in functions because this table is built before `beforeAll` has set
  // `store`. The wrong secret counts as signed and is turned down by the signature check; the
  // other two carry no signature and are stopped before they reach it.
  it.each([
    ['a wrong secret', async () => fetch(await presign('PUT', 'x/bad.jpg', '0'.repeat(64)), { method: 'PUT', body: 'x' }), 'SignatureDoesNotMatch'],
    ['no signature', async () => fetch(`${store.publicBaseUrl}/x/bad.jpg`, { method: 'PUT', body: 'x' }), 'AccessDenied'],
    ['an unsigned delete', async () => fetch(`${store.publicBaseUrl}/x/bad.jpg`, { method: 'DELETE' }), 'AccessDenied'],
  ])('refuses a write with %s', async (_label, send, code) => {
    const res = await send();
    expect(res.status).toBe(403);
    expect(await res.text()).toContain(code);
    expect(await store.listKeys()).not.toContain('x/bad.jpg');
  });

  it('answers a CORS preflight for an upload from any origin and exposes ETag', async () => {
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
    // A browser lets a script read ETag only if the response to the PUT itself exposes it, so the
    // preflight alone would not show this.
    expect(put.headers.get('access-control-expose-headers')).toContain('ETag');
  });

  it('logs requests without query values', async () => {
    // Earlier tests have filled the log; emptying it makes the count of one below hold.
    store.clearRequests();
    const url = await presign('DELETE', 'uploads/a.jpg');
    await fetch(url, { method: 'DELETE' });
    expect(store.requests).toHaveLength(1);
    const [entry] = store.requests;
    expect(entry).toMatchObject({ method: 'DELETE', key: 'uploads/a.jpg', signed: true, status: 204 });
    // The signature is a query value; the log keeps only the parameter names.
    expect(JSON.stringify(store.requests)).not.toContain(url.searchParams.get('X-Amz-Signature'));
  });
});

describe('local object store options', () => {
  it('uses the given port and data directory and keeps data across restarts when asked', async () => {
    // Started just to obtain a free port and a directory path. It created the directory itself and
    // has no `keepData`, so `stop()` deletes it, and the next start creates it again, empty.
    const first = await startObjectStore();
    const port = first.port;
    const directory = first.directory;
    await first.stop();

    // The port can be reused because the first store was stopped before. A directory that is
    // passed in is left in place by `stop()`.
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
    // No port is given, so only the directory links this store to the previous one.
    const third = await startObjectStore({ directory, keepData: true });
    try {
      // An exact match: the object written before the restart is there, and nothing else is.
      expect(await third.listKeys()).toEqual(['k.txt']);
    } finally {
      await third.stop();
    }
  });
});
