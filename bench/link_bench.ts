/**
 * The passes on a field link (the proxy of server/field_link.ts on the "3G"
 * profile), each beside the link's own limit measured in the same run:
 * - the file pass over 40 queued photos of 600 KB against the same bytes
 *   pushed through the link as one stream (its upload bandwidth);
 * - the submission pass over 200 ready forms against a bare sequential loop
 *   of the same posts over the same link (one round trip each).
 */
import { createServer, connect, type Server } from 'node:net';
import { overrideSettings } from '../src/config/app_settings';
import { R2Service } from '../src/services/r2_service';
import { sendAPI, uploadPendingFiles } from '../src/viewmodels/send_image_service';
import { buildSubmissionDocument } from '../src/viewmodels/sync/submission_document';
import { photoBytes, queuedForm, resetSyncStack, type SyncStack } from '../src/test_support/sync_fixture';
import { LINK_PROFILES, startFieldLink, type FieldLink, type LinkProfile } from '../server/field_link';
import type { SyncBenchRow } from './sync_bench';

const PHOTOS = 40;
const PHOTOS_PER_FORM = 4;
const PHOTO_BYTES = 600 * 1024;
const FORMS = 200;
const RURAL = 107;
const EXTINTORES = 105;

/** Counts what arrives and answers once `expected` bytes are in. */
async function startSink(expected: number): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((socket) => {
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received >= expected) socket.end('ok');
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Milliseconds to push `bytes` through a fresh link of `profile` as one stream, answer included. */
async function linkStreamMs(profile: LinkProfile, bytes: number): Promise<number> {
  const sink = await startSink(bytes);
  const link = await startFieldLink({ targetPort: sink.port, profile });
  try {
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const socket = connect({ port: link.port, host: '127.0.0.1' });
      socket.on('error', reject);
      socket.on('data', () => {
        socket.end();
        resolve();
      });
      const chunk = Buffer.alloc(64 * 1024, 7);
      let sent = 0;
      const pump = () => {
        while (sent < bytes) {
          const n = Math.min(chunk.length, bytes - sent);
          sent += n;
          if (!socket.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
            socket.once('drain', pump);
            return;
          }
        }
      };
      socket.on('connect', pump);
    });
    return performance.now() - started;
  } finally {
    await link.close();
    await sink.close();
  }
}

interface Links {
  store: FieldLink;
  server: FieldLink;
  close(): Promise<void>;
}

/** The app's settings pointed at the store and the server through two links of `profile`. */
async function behindLinks(stack: SyncStack, profile: LinkProfile): Promise<Links> {
  const store = await startFieldLink({ targetPort: stack.store.port, profile });
  const server = await startFieldLink({ targetPort: stack.server.port, profile });
  overrideSettings({
    serverBaseUrl: server.url,
    r2Endpoint: store.url,
    r2PublicBaseUrl: `${store.url}/${stack.store.bucket}`,
  });
  return {
    store,
    server,
    async close() {
      overrideSettings({
        serverBaseUrl: stack.server.url,
        r2Endpoint: stack.store.endpoint,
        r2PublicBaseUrl: stack.store.publicBaseUrl,
      });
      await store.close();
      await server.close();
    },
  };
}

async function queuePhotos(stack: SyncStack): Promise<number> {
  const paths: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const path = `/documents/10702_link_${i}.jpg`;
    await stack.files.write(path, photoBytes(PHOTO_BYTES, 5000 + i));
    paths.push(path);
  }
  for (let f = 0; f < PHOTOS; f += PHOTOS_PER_FORM) {
    const images = paths.slice(f, f + PHOTOS_PER_FORM);
    await stack.db.insertReady(
      queuedForm(stack, RURAL, { '10701': { value: '-22.9,-47.06', field_type_id: 4 }, '10702': { images, field_type_id: 16 } }),
    );
  }
  return PHOTOS * PHOTO_BYTES;
}

async function filePassOnLink(stack: SyncStack, name: string, profile: LinkProfile): Promise<SyncBenchRow> {
  await resetSyncStack(stack);
  const bytes = await queuePhotos(stack);
  const limit = await linkStreamMs(profile, bytes);
  const links = await behindLinks(stack, profile);
  let ours: number;
  try {
    const started = performance.now();
    await uploadPendingFiles(stack.env);
    ours = performance.now() - started;
  } finally {
    await links.close();
  }
  const left = await stack.db.getFormsCountWithFilesNotSent();
  if (left !== 0) throw new Error(`file pass on ${name} left ${left} forms with files pending`);
  const computed = (bytes * 8 * 1000) / profile.upBitsPerSecond;
  return {
    name: `file pass: ${PHOTOS} photos of 600 KB on ${name}`,
    ours,
    raw: limit,
    rawLabel: `the same bytes as one stream (bytes/bandwidth = ${(computed / 1000).toFixed(1)} s)`,
    target: 'ours <= 1.15 x raw',
    maxRatio: 1.15,
  };
}

/** A ready form of the fire-extinguisher template, one of the benchmarks' many. */
export function extintores(stack: SyncStack, n: number, createdAt: string) {
  return queuedForm(
    stack,
    EXTINTORES,
    {
      '10501': { value: '2026-01-31', field_type_id: 5 },
      '10502': { value: String(n), field_type_id: 8 },
      '10503': { value: 'CO2', field_type_id: 11 },
    },
    { possui_arquivos: 0, imagens_enviadas: 1, created_at: createdAt },
  );
}

async function submissionOnLink(stack: SyncStack, name: string, profile: LinkProfile): Promise<SyncBenchRow> {
  await resetSyncStack(stack);
  // Distinct documents for each side, so that the server stores every one.
  const bodies = Array.from({ length: FORMS }, (_, i) => JSON.stringify(buildSubmissionDocument({ ...extintores(stack, i, '2025-06-03 11:20:00') })));
  for (let i = 0; i < FORMS; i++) await stack.db.insertReady(extintores(stack, i, '2025-06-03 11:21:00'));
  const links = await behindLinks(stack, profile);
  let raw: number;
  let ours: number;
  try {
    let started = performance.now();
    for (const body of bodies) {
      const res = await fetch(`${links.server.url}/api/v3/formulario`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      await res.text();
      if (res.status !== 200) throw new Error(`raw POST on ${name}: HTTP ${res.status}`);
    }
    raw = performance.now() - started;

    started = performance.now();
    await sendAPI(stack.env);
    ours = performance.now() - started;
  } finally {
    await links.close();
  }
  const left = await stack.db.queryAllRowsforSentCount();
  if (left !== 0) throw new Error(`submission pass on ${name} left ${left} forms`);
  return {
    name: `submission pass: ${FORMS} ready forms on ${name}`,
    ours,
    raw,
    rawLabel: 'bare sequential loop of the same POSTs on the link',
    target: 'ours <= 0.35 x raw',
    maxRatio: 0.35,
  };
}

/** Both passes on the "3G" link, each once: the file pass alone takes over two minutes of link time. */
export async function runLinkBenchmarks(stack: SyncStack): Promise<SyncBenchRow[]> {
  stack.env = { ...stack.env, createR2: () => new R2Service({ files: stack.files }), minPassMs: 0 };
  const profile = LINK_PROFILES['3g'];
  return [await submissionOnLink(stack, '3G', profile), await filePassOnLink(stack, '3G', profile)];
}
