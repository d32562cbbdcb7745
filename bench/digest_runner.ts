/**
 * The runner's side of the digest benchmarks (bench/digest_bench.ts): the
 * pages, and the memory of the page and of its digest worker sampled through
 * the DevTools protocol while a 60 MB recording is written and hashed.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { PhotoDigestResult, RecordingDigestResult } from './digest_bench';
import { RECORDING_CHUNK_BYTES } from './digest_bench';

type Benches = Record<string, (...args: unknown[]) => Promise<unknown>>;

function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([bench, params]) => (window as unknown as { benches: Benches }).benches[bench](...(params as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/**
 * The digest worker's own DevTools session, reached through the page's
 * (a dedicated worker is a target of its page; Playwright opens sessions on
 * pages only, so its messages go wrapped).
 */
class WorkerSession {
  private nextId = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();

  private constructor(
    private readonly page: CDPSession,
    private readonly sessionId: string,
  ) {
    page.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
      if (event.sessionId !== this.sessionId) return;
      const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
      if (message.id === undefined) return;
      const resolve = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      resolve?.(message.error ? Promise.reject(new Error(message.error.message)) : message.result);
    });
  }

  static async attach(page: CDPSession, isDigest: (info: { url: string; title: string }) => boolean): Promise<WorkerSession> {
    const found = new Promise<string>((resolve) => {
      page.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string; url: string; title: string } }) => {
        if (event.targetInfo.type === 'worker' && isDigest(event.targetInfo)) resolve(event.sessionId);
      });
    });
    await page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    const sessionId = await Promise.race([
      found,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the digest worker did not show up')), 10_000)),
    ]);
    return new WorkerSession(page, sessionId);
  }

  send<T>(method: string, params: object = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve) => {
      this.waiting.set(id, resolve as (result: unknown) => void);
      void this.page.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) });
    });
  }
}

export interface DigestBenchResult {
  ours: RecordingDigestResult;
  raw: RecordingDigestResult;
  inPlace: RecordingDigestResult;
  /** Bytes above the start, page and digest worker together (JS heap and array-buffer storage), at the highest sample. */
  oursPeak: number;
  rawPeak: number;
  /** Of ours, the highest on the page alone and in the digest worker alone. */
  oursPagePeak: number;
  oursWorkerPeak: number;
  samples: number;
  photo: PhotoDigestResult;
}

const used = (u: HeapUsage) => u.usedSize + (u.backingStorageSize ?? 0);

/** One side of the recording, its memory sampled every 20 ms from a collected start. */
async function recordingSide(
  page: Page,
  cdp: CDPSession,
  worker: WorkerSession,
  side: 'ours' | 'raw',
): Promise<{ result: RecordingDigestResult; peak: number; pagePeak: number; workerPeak: number; samples: number }> {
  const heaps = async () => [used(await cdp.send('Runtime.getHeapUsage')), used(await worker.send<HeapUsage>('Runtime.getHeapUsage'))];
  await cdp.send('HeapProfiler.collectGarbage');
  await worker.send('HeapProfiler.collectGarbage');
  const [pageBase, workerBase] = await heaps();
  let peak = 0;
  let pagePeak = 0;
  let workerPeak = 0;
  let samples = 0;
  let done = false;
  const run = call<RecordingDigestResult>(page, 'digestRecording', side).finally(() => {
    done = true;
  });
  while (!done) {
    const [onPage, inWorker] = await heaps();
    peak = Math.max(peak, onPage - pageBase + inWorker - workerBase);
    pagePeak = Math.max(pagePeak, onPage - pageBase);
    workerPeak = Math.max(workerPeak, inWorker - workerBase);
    samples += 1;
    await new Promise((r) => setTimeout(r, 20));
  }
  return { result: await run, peak, pagePeak, workerPeak, samples };
}

/**
 * The recording in a page with the CPU slowed `rate` times (the frames are
 * what the inspector sees), then the photo in a page at full speed, as the
 * photo benchmark runs.
 */
export async function digestBenchmarks(
  browser: Browser,
  url: string,
  rate: number,
): Promise<DigestBenchResult> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${url}/`);
  await page.waitForFunction(() => document.title === 'ready');
  await cdp.send('HeapProfiler.enable');
  await call(page, 'digestPrepare');
  const worker = await WorkerSession.attach(cdp, (info) => /digest/i.test(`${info.url} ${info.title}`));
  await worker.send('HeapProfiler.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const raw = await recordingSide(page, cdp, worker, 'raw');
  const ours = await recordingSide(page, cdp, worker, 'ours');
  const inPlace = await call<RecordingDigestResult>(page, 'digestRecording', 'inPlace');
  await page.close();

  const photoPage = await browser.newPage({ viewport: { width: 412, height: 860 } });
  photoPage.on('pageerror', (e) => console.error('page error:', e.message));
  await photoPage.goto(`${url}/`);
  await photoPage.waitForFunction(() => document.title === 'ready');
  const photo = await call<PhotoDigestResult>(photoPage, 'photoDigest');
  await photoPage.close();
  if (!ours.result.shaMatches || !inPlace.shaMatches) throw new Error('the recorded SHA-256 is not that of the file written');
  return { ours: ours.result, raw: raw.result, inPlace, oursPeak: ours.peak, rawPeak: raw.peak, oursPagePeak: ours.pagePeak, oursWorkerPeak: ours.workerPeak, samples: ours.samples, photo };
}

export interface DigestRow {
  name: string;
  ours: number[];
  raw: number[];
  rawLabel: string;
  target: string;
  met: boolean;
}

const MB = 1024 * 1024;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The rows of the main table: memory and frames of the recording's hash, the photo's time with and without it. */
export function digestRows(d: DigestBenchResult): DigestRow[] {
  return [
    {
      name: 'hash of a 60 MB recording: peak memory (MB)',
      ours: [d.oursPeak / MB],
      raw: [d.rawPeak / MB],
      rawLabel: 'the same chunks written bare; page + digest worker',
      target: `ours < 3 x its ${RECORDING_CHUNK_BYTES / MB} MB chunk`,
      met: d.oursPeak < 3 * RECORDING_CHUNK_BYTES,
    },
    {
      name: 'hash of a 60 MB recording: longest frame (ms, 4x)',
      ours: [d.ours.longestFrameMs],
      raw: [d.raw.longestFrameMs],
      rawLabel: 'the same chunks written bare',
      target: 'ours: no frame > 50 ms',
      met: d.ours.longestFrameMs <= 50,
    },
    {
      name: 'photo 600 KB: camera file to saved, hashed (ms)',
      ours: d.photo.on,
      raw: d.photo.off,
      rawLabel: 'the same road, the file written bare',
      target: 'ours <= 1.05 x raw',
      met: median(d.photo.on) <= 1.05 * median(d.photo.off),
    },
  ];
}

export function digestDetails(d: DigestBenchResult): string[] {
  const f = (r: RecordingDigestResult) =>
    `${(r.ms / 1000).toFixed(2)} s, ${r.frames} frames, p95 ${r.p95FrameMs.toFixed(1)} ms, longest ${r.longestFrameMs.toFixed(1)} ms, ${r.longTasks} long tasks (longest ${r.longestTaskMs.toFixed(0)} ms)`;
  return [
    `hash of a 60 MB recording (${d.ours.bytes / MB} MB in ${RECORDING_CHUNK_BYTES / MB} MB chunks, 4x, ${d.samples} memory samples; highest on the page ${(d.oursPagePeak / MB).toFixed(2)} MB, in the digest worker ${(d.oursWorkerPeak / MB).toFixed(2)} MB): written and hashed in the digest worker ${f(d.ours)}; SHA-256 equal to WebCrypto's of the file: ${d.ours.shaMatches ? 'yes' : 'NO'}`,
    `  written bare: ${f(d.raw)}; the same file hashed on the page's own thread: ${f(d.inPlace)}`,
    `photo: ${Math.round(d.photo.bytes / 1024)} KB saved; hashed ${d.photo.on.map((v) => v.toFixed(0)).join(', ')} ms; bare ${d.photo.off.map((v) => v.toFixed(0)).join(', ')} ms`,
  ];
}
