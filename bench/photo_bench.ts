/**
 * Photo capture benchmark, run in the browser: a 4000 × 3000 camera JPEG
 * compressed and stamped the way the photo input does it (one pass, written
 * to the documents directory), beside the same work done bare: decode,
 * reduce to the same 1920 × 1440 with the same resampling, one JPEG
 * encoding (and, for reference, the same with the canvas's default
 * sampling). Both run on the page's
 * thread, so they compare like with like; the app's own road through the
 * image worker is timed too. Several runs after a warm-up.
 */
import { OpfsFileStore } from '../src/platform/file_store';
import { setLogSink } from '../src/platform/logger';
import { createSurface, encodeJpeg } from '../src/platform/canvas';
import { imageWorker, reducedSize, SMOOTHING } from '../src/utils/image_compression';
import { preparePictureToFile } from '../src/utils/picture_preparation';

export interface PhotoBenchResult {
  /** Milliseconds: compression and stamp of the camera file, each run. */
  ours: number[];
  /** Milliseconds: decode, reduction and one JPEG encode of the same file on a bare canvas, each run. */
  raw: number[];
  /** Milliseconds: the photo input's road, through the image worker, each run. */
  inWorker: number[];
  /** Milliseconds: the bare work with the canvas's default sampling, each run. */
  rawDefaultSampling: number[];
  /** Size of the compressed and stamped file. */
  bytes: number;
  width: number;
  height: number;
  cameraBytes: number;
}


/** A deterministic pseudo-random sequence, so every run encodes the same picture. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * A picture that encodes like a camera photo: sky and ground gradients, a
 * scene of shapes with edges and text, and a little sensor noise (`grain`:
 * its spread in levels; more makes a larger file).
 */
export async function cameraPicture(width = 4000, height = 3000, grain = 14): Promise<Blob> {
  const { canvas, context: g } = createSurface(width, height);
  const rnd = random(20240501);
  const sky = g.createLinearGradient(0, 0, 0, height * 0.55);
  sky.addColorStop(0, '#4a78b5');
  sky.addColorStop(1, '#c9dcef');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height * 0.55);
  const ground = g.createLinearGradient(0, height * 0.55, 0, height);
  ground.addColorStop(0, '#7b8a5a');
  ground.addColorStop(1, '#3f4630');
  g.fillStyle = ground;
  g.fillRect(0, height * 0.55, width, height * 0.45);
  for (let i = 0; i < 40; i++) {
    const w = 150 + rnd() * 500;
    const h = 200 + rnd() * 900;
    const x = rnd() * width;
    g.fillStyle = `hsl(${Math.floor(rnd() * 360)}, ${20 + rnd() * 40}%, ${25 + rnd() * 50}%)`;
    g.fillRect(x, height * 0.55 - h, w, h);
    g.fillStyle = 'rgba(255, 255, 230, 0.7)';
    for (let wy = height * 0.55 - h + 30; wy < height * 0.55 - 60; wy += 90) {
      for (let wx = x + 20; wx < x + w - 40; wx += 70) g.fillRect(wx, wy, 36, 50);
    }
  }
  for (let i = 0; i < 60; i++) {
    g.beginPath();
    g.fillStyle = `rgba(${Math.floor(rnd() * 255)}, ${Math.floor(rnd() * 255)}, ${Math.floor(rnd() * 255)}, 0.6)`;
    g.arc(rnd() * width, height * 0.55 + rnd() * height * 0.45, 20 + rnd() * 160, 0, Math.PI * 2);
    g.fill();
  }
  g.fillStyle = '#111';
  g.font = '700 140px sans-serif';
  g.fillText('ABC1D23  VISTORIA 0042', width * 0.1, height * 0.85);

  const image = g.getImageData(0, 0, width, height);
  const px = image.data;
  for (let i = 0; i < px.length; i += 4) {
    const n = (rnd() - 0.5) * grain;
    px[i] += n;
    px[i + 1] += n;
    px[i + 2] += n;
  }
  g.putImageData(image, 0, 0);
  return encodeJpeg({ canvas, context: g }, 0.92);
}

/**
 * The same work without the app: decode, draw reduced, one encoding. With
 * `smoothing` the reduction resamples as the app does; without, the
 * canvas's default (bilinear) sampling.
 */
export async function rawDecodeReduceEncode(picture: Blob, smoothing?: ImageSmoothingQuality): Promise<void> {
  const bitmap = await createImageBitmap(picture);
  const size = reducedSize({ width: bitmap.width, height: bitmap.height });
  const surface = createSurface(size.width, size.height);
  if (smoothing) surface.context.imageSmoothingQuality = smoothing;
  surface.context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  await encodeJpeg(surface, 0.88);
}

export async function photoBench(runs = 5): Promise<PhotoBenchResult> {
  // The stamp never fails, it logs: a stamp that failed must not pass for a fast one.
  const failures: string[] = [];
  setLogSink((line) => {
    if (line.startsWith('Erro')) failures.push(line);
  });
  const store = new OpfsFileStore();
  const picture = await cameraPicture();
  const info = { version: '1.0.0' };
  const worker = imageWorker();
  const ours: number[] = [];
  const raw: number[] = [];
  const inWorker: number[] = [];
  const rawDefaultSampling: number[] = [];
  let bytes = 0;
  let width = 0;
  let height = 0;
  try {
    for (let run = 0; run <= runs; run++) {
      const path = `/documents/bench_${run}_${Date.now()}.jpg`;
      const t0 = performance.now();
      const made = await preparePictureToFile(picture, path, info, { store, worker: null });
      const t1 = performance.now();
      if (!made) throw new Error('compression gave no file');
      if (failures.length > 0) throw new Error(failures[0]);
      await rawDecodeReduceEncode(picture, SMOOTHING);
      const t2 = performance.now();
      const viaWorker = `/documents/bench_w${run}_${Date.now()}.jpg`;
      if (!(await preparePictureToFile(picture, viaWorker, info, { store, worker }))) throw new Error('the image worker gave no file');
      const t3 = performance.now();
      await store.delete(viaWorker);
      await rawDecodeReduceEncode(picture);
      const t4 = performance.now();
      const result = await store.readBlob(path);
      // The first run warms the codecs and the worker up.
      if (run > 0) {
        ours.push(t1 - t0);
        raw.push(t2 - t1);
        inWorker.push(t3 - t2);
        rawDefaultSampling.push(t4 - t3);
      }
      bytes = result.size;
      const bitmap = await createImageBitmap(result);
      width = bitmap.width;
      height = bitmap.height;
      bitmap.close();
      await store.delete(path);
    }
  } finally {
    setLogSink(null);
  }
  return { ours, raw, inWorker, rawDefaultSampling, bytes, width, height, cameraBytes: picture.size };
}
