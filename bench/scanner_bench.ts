/**
 * Barcode scanner benchmark, run in the browser: the time from a frame with
 * a Code 128 key reaching the scanner screen (a camera stream of our own, fed
 * frame by frame) to the key being stored in the form page's answers, beside
 * the polyfill's bare detect() on the same frame. Median of several runs
 * after a warm-up.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createSharedHolders } from '../src/app_state';
import { DatabaseHelper } from '../src/database_helper';
import { WorkerSqlDriver, databaseWorker } from '../src/database/worker_driver';
import { FormularioField, FormularioModel } from '../src/models/formulario_model';
import { UserModel } from '../src/models/user_model';
import { AppNavigator, navigatorKey } from '../src/navigation/navigator';
import { zxingWasmUrl } from '../src/platform/barcode';
import { setLoggingEnabled } from '../src/platform/logger';
import { code128Picture, rgbaOf } from '../src/test_support/barcode_frames';
import { FormularioPage } from '../src/views/formulario_page';
import { installBenchServices } from './bench_services';

export interface ScannerBenchResult {
  /** Milliseconds from the frame to the stored key, median. */
  ours: number;
  /** Milliseconds of one bare detect() of the same frame, median. */
  raw: number;
  /** Milliseconds between two camera frames. */
  frameMs: number;
  runs: number;
}

const KEY = '35240512345678000195550010000012341000012344';
const FORM = 700;
const FIELD = 7001;
const RUNS = 7;
const FRAME_MS = 1000 / 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function waitFor<T>(find: () => T | null | undefined | false, what: string, ms = 20000): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const found = find();
    if (found) return found;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** A camera of our own: a canvas stream that sends a frame every 1/30 s, blank until the barcode is shown. */
class CanvasCamera {
  readonly canvas = document.createElement('canvas');
  private readonly g: CanvasRenderingContext2D;
  private readonly barcode: ImageData;
  private timer: ReturnType<typeof setInterval> | null = null;
  private track: CanvasCaptureMediaStreamTrack | null = null;

  constructor() {
    const picture = code128Picture(KEY);
    this.canvas.width = picture.width;
    this.canvas.height = picture.height;
    this.g = this.canvas.getContext('2d')!;
    this.barcode = new ImageData(rgbaOf(picture) as Uint8ClampedArray<ArrayBuffer>, picture.width, picture.height);
  }

  blank(): void {
    this.g.fillStyle = '#ececec';
    this.g.fillRect(0, 0, this.canvas.width, this.canvas.height);
  }

  /** The barcode drawn and sent as the next frame at once. */
  showBarcode(): void {
    this.g.putImageData(this.barcode, 0, 0);
    this.track?.requestFrame();
  }

  stream(): MediaStream {
    this.blank();
    const stream = this.canvas.captureStream(0);
    this.track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
    this.stop();
    this.timer = setInterval(() => this.track?.requestFrame(), FRAME_MS);
    return stream;
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

async function openFormPage(): Promise<void> {
  const driver = new WorkerSqlDriver(databaseWorker());
  await driver.open(`scanner-bench-${Date.now()}.db`);
  const db = await DatabaseHelper.open(driver);
  installBenchServices(db);
  await db.insert(new UserModel('Inspetor', 7, 1, 'token-bench'));
  await db.saveCatalogue([
    { form: new FormularioModel(FORM, 'Chaves', 0), fields: [new FormularioField(FIELD, 'Nota', 17, 'nfe', 1, '', FORM, 1)] },
  ]);
  createSharedHolders();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  createRoot(host).render(createElement(IonApp, null, createElement(AppNavigator, { initial: createElement('div'), routes: {} })));
  await waitFor(() => navigatorKey.current, 'the navigator');
  void navigatorKey.current!.push(createElement(FormularioPage, { formId: FORM, formName: 'Chaves', draftName: 'bench' }));
}

const q = (selector: string) => document.querySelector<HTMLElement>(selector);

/** One scan: open the scanner, let blank frames run, then the barcode frame; milliseconds until the field is answered. */
async function timedScan(camera: CanvasCamera): Promise<number> {
  const item = await waitFor(() => q(`[data-testid="field-item-${FIELD}"]`), 'the field');
  if (item.dataset.answered === 'true') {
    q(`[data-testid="field-item-${FIELD}"] [data-testid="fiscal-clear"]`)!.click();
    await waitFor(() => item.dataset.answered === 'false', 'the cleared key');
  }
  camera.blank();
  (await waitFor(() => q('[data-testid="fiscal-scan"]'), 'the scan button')).click();
  await waitFor(() => q('[data-testid="scanner-preview"]') && !q('[data-testid="scanner-starting"]'), 'the scanner');
  await sleep(400);
  const answered = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      const now = q(`[data-testid="field-item-${FIELD}"]`);
      if (now?.dataset.answered === 'true') {
        observer.disconnect();
        resolve(performance.now());
      }
    });
    observer.observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-answered'] });
  });
  const t0 = performance.now();
  camera.showBarcode();
  const t1 = await answered;
  const stored = q(`[data-testid="field-item-${FIELD}"] [data-testid="fiscal-key"]`)?.textContent;
  if (stored !== KEY) throw new Error(`stored ${stored}`);
  await waitFor(() => !q('[data-testid="scanner-screen"]'), 'the scanner to close');
  return t1 - t0;
}

export async function scannerBench(): Promise<ScannerBenchResult> {
  setupIonicReact({ mode: 'md' });
  setLoggingEnabled(false);
  const camera = new CanvasCamera();
  // The scanner's camera is ours: the page asks getUserMedia, the canvas answers.
  navigator.mediaDevices.getUserMedia = async () => camera.stream();
  await openFormPage();

  const ours: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const ms = await timedScan(camera);
    if (run > 0) ours.push(ms);
  }
  camera.stop();

  // The bare polyfill, on the same frame, with the same wasm file.
  const url = zxingWasmUrl();
  prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path) } });
  const detector = new BarcodeDetector({ formats: ['code_128'] });
  // The frame as the camera drew it: the canvas, as ours reads the video.
  const frame = camera.canvas;
  const raw: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const t0 = performance.now();
    const codes = await detector.detect(frame);
    const t1 = performance.now();
    if (codes[0]?.rawValue !== KEY) throw new Error('the bare detector did not read the key');
    if (run > 0) raw.push(t1 - t0);
  }
  return { ours: median(ours), raw: median(raw), frameMs: FRAME_MS, runs: RUNS };
}
