/**
 * Benchmarks of the synchronisation passes in Node, against the verifying
 * object store and the development server (each in a process of its own,
 * store_process.ts and server_process.ts), each measured side by side
 * with the bare requests it is made of:
 * - the file pass over 40 queued photos of about 600 KB against a loop of
 *   presigned PUTs of the same bytes (the pass's 3-second minimum left out);
 * - the submission pass over 200 ready forms against a loop of the same POSTs;
 * - the peak memory of a file pass over one 60 MB file against the file's size;
 * - both passes on the "3G" field link (link_bench.ts).
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLoggingEnabled } from '../src/platform/logger';
import { setUiPort } from '../src/platform/ui_port';
import { presignUrl } from '../src/services/aws_signature';
import { R2Service } from '../src/services/r2_service';
import { RecordingUi } from '../src/test_support/recording_ui';
import { sendAPI, uploadPendingFiles } from '../src/viewmodels/send_image_service';
import { buildSubmissionDocument } from '../src/viewmodels/sync/submission_document';
import type { MemoryChildConfig, MemoryChildResult } from './memory_child';
import { photoBytes, queuedForm, resetSyncStack, startSyncStack, type SyncStack } from '../src/test_support/sync_fixture';
import { extintores, runLinkBenchmarks } from './link_bench';
import { startDevServerProcess } from './server_process';
import { startObjectStoreProcess } from './store_process';

export interface SyncBenchRow {
  name: string;
  ours: number;
  raw: number;
  rawLabel: string;
  target: string;
  /** The target as the highest ratio of ours to raw that meets it. */
  maxRatio: number;
}

const PHOTOS = 40;
const PHOTOS_PER_FORM = 4;
const PHOTO_BYTES = 600 * 1024;
const FORMS = 200;
const BIG_FILE_BYTES = 60 * 1024 * 1024;
const ROUNDS = 3;
const RURAL = 107;

/**
 * Sorts a copy, so the caller's samples keep their order. With 3 rounds the index is floor(3 / 2)
 * = 1, the middle value; an even count would give the upper of the two middle values, and an empty
 * list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The raw side of the file pass. Signing happens inside the call, so its cost counts in the raw
 * time along with the transfer.
 */
async function presignedPut(stack: SyncStack, key: string, body: Uint8Array): Promise<void> {
  const url = await presignUrl({
    method: 'PUT',
    endpoint: stack.store.endpoint,
    bucket: stack.store.bucket,
    key,
    expiresSeconds: 1800,
    credentials: { accessKeyId: stack.store.accessKeyId, secretAccessKey: stack.store.secretAccessKey },
  });
  const res = await fetch(url, { method: 'PUT', body: new Blob([body as BlobPart], { type: 'image/jpeg' }), headers: { 'Content-Type': 'image/jpeg' } });
  // The body is read to its end before the status check, so the measured time covers the whole
  // response and no unread body holds on to the connection.
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`PUT ${key}: HTTP ${res.status}`);
}

/** Queues the photos as forms of 4 pictures each; answers their paths. */
async function queuePhotos(stack: SyncStack, round: number, count: number, bytes: number): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = `/documents/10702_r${round}_${i}.jpg`;
    // The second argument differs for each photo across rounds as long as `count` is at most 1000:
    // photo 5 of round 2 gets 2005.
    await stack.files.write(path, photoBytes(bytes, round * 1000 + i));
    paths.push(path);
  }
  // 40 photos in steps of 4 make 10 forms. With a count that 4 does not divide, the last slice is
  // shorter and its form carries fewer pictures.
  for (let f = 0; f < count; f += PHOTOS_PER_FORM) {
    const images = paths.slice(f, f + PHOTOS_PER_FORM);
    await stack.db.insertReady(
      queuedForm(stack, RURAL, { '10701': { value: '-22.9,-47.06', field_type_id: 4 }, '10702': { images, field_type_id: 16 } }),
    );
  }
  return paths;
}

async function filePassBench(stack: SyncStack): Promise<SyncBenchRow> {
  const ours: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await resetSyncStack(stack);
    const paths = await queuePhotos(stack, round, PHOTOS, PHOTO_BYTES);
    const bodies = await Promise.all(paths.map(async (p) => new Uint8Array(await (await stack.files.readBlob(p)).arrayBuffer())));

    let t0 = performance.now();
    for (let i = 0; i < bodies.length; i++) await presignedPut(stack, `bench/raw/${round}/${i}.jpg`, bodies[i]);
    raw.push(performance.now() - t0);

    t0 = performance.now();
    await uploadPendingFiles(stack.env);
    ours.push(performance.now() - t0);
    const left = await stack.db.getFormsCountWithFilesNotSent();
    if (left !== 0) throw new Error(`file pass left ${left} forms with files pending`);
  }
  return {
    name: `file pass: ${PHOTOS} photos of 600 KB (Node)`,
    ours: median(ours),
    raw: median(raw),
    rawLabel: 'loop of presigned PUTs',
    target: 'ours <= 1.3 x raw',
    maxRatio: 1.3,
  };
}

async function submissionBench(stack: SyncStack): Promise<SyncBenchRow> {
  const ours: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await resetSyncStack(stack);
    // Distinct documents in every round and for each side, so that the server stores each one.
    const minute = String(round * 2).padStart(2, '0');
    const bodies = Array.from({ length: FORMS }, (_, i) =>
      JSON.stringify(buildSubmissionDocument({ ...extintores(stack, i, `2025-06-02 11:${minute}:00`) })),
    );
    for (let i = 0; i < FORMS; i++) await stack.db.insertReady(extintores(stack, i, `2025-06-02 11:${String(round * 2 + 1).padStart(2, '0')}:00`));

    let t0 = performance.now();
    for (const body of bodies) {
      const res = await fetch(`${stack.server.url}/api/v3/formulario`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      await res.text();
      if (res.status !== 200) throw new Error(`raw POST: HTTP ${res.status}`);
    }
    raw.push(performance.now() - t0);

    t0 = performance.now();
    await sendAPI(stack.env);
    ours.push(performance.now() - t0);
    const left = await stack.db.queryAllRowsforSentCount();
    if (left !== 0) throw new Error(`submission pass left ${left} forms`);
  }
  return {
    name: `submission pass: ${FORMS} ready forms (Node)`,
    ours: median(ours),
    raw: median(raw),
    rawLabel: 'loop of the same POSTs',
    target: 'ours <= 1.3 x raw',
    maxRatio: 1.3,
  };
}

/**
 * Peak memory of a file pass over one 60 MB file, in a process of its own
 * (collection exposed, nothing else loaded in it); this process writes the
 * fixture and runs the store and the server the pass talks to.
 */
async function memoryBench(stack: SyncStack): Promise<SyncBenchRow> {
  await resetSyncStack(stack);
  const path = '/documents/10702_grande.jpg';
  await stack.files.write(path, photoBytes(BIG_FILE_BYTES, 60));
  await stack.db.insertReady(
    queuedForm(stack, RURAL, { '10701': { value: '-22.9,-47.06', field_type_id: 4 }, '10702': { images: [path], field_type_id: 16 } }),
  );
  const config: MemoryChildConfig = {
    dbFile: join(stack.dir, 'quorvanta.db'),
    documentsDir: join(stack.dir, 'documents'),
    serverUrl: stack.server.url,
    store: {
      endpoint: stack.store.endpoint,
      bucket: stack.store.bucket,
      publicBaseUrl: stack.store.publicBaseUrl,
      accessKeyId: stack.store.accessKeyId,
      secretAccessKey: stack.store.secretAccessKey,
    },
  };
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(new URL('./memory_child.ts', import.meta.url))], {
    env: { ...process.env, QUORVANTA_MEMORY_CHILD: JSON.stringify(config) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`memory benchmark process ended with ${code}`);
  const result = JSON.parse(out.trim().split('\n').pop() ?? '') as MemoryChildResult;
  if (result.left !== 0) throw new Error('the measured file pass left the form with files pending');
  return {
    name: 'file pass: peak memory over one 60 MB file (MB)',
    ours: result.peakMb,
    raw: BIG_FILE_BYTES / (1024 * 1024),
    rawLabel: `file size (baseline ${result.baselineMb.toFixed(0)} MB after gc)`,
    target: 'ours < 3 x raw',
    maxRatio: 3,
  };
}

export interface SyncBenchOptions {
  /** The unthrottled benchmarks: straight to the store and the server on loopback. */
  loopback?: boolean;
  /** The benchmarks on the "3G" field link (several minutes). */
  link?: boolean;
}

/** Runs the benchmarks on a fresh local stack and answers their rows. */
export async function runSyncBenchmarks(options: SyncBenchOptions = { loopback: true, link: true }): Promise<SyncBenchRow[]> {
  setLoggingEnabled(false);
  setUiPort(new RecordingUi());
  // The store and the server in processes of their own, as real ones run
  // elsewhere: the requests a pass keeps in flight overlap with their work,
  // not take turns with it.
  const stack = await startSyncStack({
    store: await startObjectStoreProcess(),
    startServer: ({ dataDir, store }) =>
      startDevServerProcess({
        dataDir,
        store: { endpoint: store.endpoint, bucket: store.bucket, publicBaseUrl: store.publicBaseUrl, accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
      }),
  });
  try {
    stack.env = { ...stack.env, createR2: () => new R2Service({ files: stack.files }), minPassMs: 0 };
    const rows: SyncBenchRow[] = [];
    if (options.loopback) {
      rows.push(await filePassBench(stack), await submissionBench(stack));
      rows.push(await memoryBench(stack));
    }
    if (options.link) rows.push(...(await runLinkBenchmarks(stack)));
    return rows;
  } finally {
    await stack.close();
    setLoggingEnabled(true);
  }
}
