/**
 * Compression of captured pictures: JPEG at quality 88, reduced keeping the
 * proportions but never below 1920 × 1080, turned upright from the camera's
 * orientation tag, without metadata (a canvas encoding carries none, so the
 * location and device tags of the camera file never leave the phone).
 */
import { createSurface, encodeJpeg, type Canvas2D } from '../platform/canvas';
import { fileStore, type FileStore } from '../platform/file_store';
import { debugLog } from '../platform/logger';

export const JPEG_QUALITY = 0.88;
/**
 * The reduction's resampling. High quality costs a few tens of
 * milliseconds over plain bilinear sampling, and gives a picture without
 * aliasing on fine detail (plates, text) that is also a fifth smaller.
 * Asking the decoder for the reduced size instead was measured slower in
 * Chromium: it decodes in full and resamples anyway.
 */
export const SMOOTHING: ImageSmoothingQuality = 'high';
export const MIN_WIDTH = 1920;
export const MIN_HEIGHT = 1080;

export interface ImageSize {
  width: number;
  height: number;
}

/**
 * The size a picture is reduced to: the largest reduction that keeps the
 * width at least `minWidth` and the height at least `minHeight`, the same
 * factor on both sides. A picture already at or below either minimum keeps
 * its size; pictures are never enlarged.
 */
export function reducedSize(size: ImageSize, minWidth = MIN_WIDTH, minHeight = MIN_HEIGHT): ImageSize {
  const { width, height } = size;
  if (width <= 0 || height <= 0) return { width, height };
  const factor = Math.min(width / minWidth, height / minHeight);
  if (factor <= 1) return { width, height };
  return {
    width: Math.max(minWidth, Math.round(width / factor)),
    height: Math.max(minHeight, Math.round(height / factor)),
  };
}

/** Decodes a picture upright: the EXIF orientation tag is applied while decoding. */
export function decodeUpright(picture: Blob): Promise<ImageBitmap> {
  return createImageBitmap(picture, { imageOrientation: 'from-image' });
}

/** Draws on the reduced picture before it is encoded (the stamp, when it is made in the same pass). */
export type Decoration = (context: Canvas2D, width: number, height: number) => void;

/** Compresses one picture in memory; `decorate` draws over it before the one encoding. */
export async function compressImageBlob(picture: Blob, quality = JPEG_QUALITY, decorate?: Decoration): Promise<Blob> {
  const bitmap = await decodeUpright(picture);
  try {
    const target = reducedSize({ width: bitmap.width, height: bitmap.height });
    const surface = createSurface(target.width, target.height);
    surface.context.imageSmoothingEnabled = true;
    surface.context.imageSmoothingQuality = SMOOTHING;
    surface.context.drawImage(bitmap, 0, 0, target.width, target.height);
    bitmap.close();
    decorate?.(surface.context, target.width, target.height);
    return await encodeJpeg(surface, quality);
  } finally {
    bitmap.close();
  }
}

// ------------------------------------------------------ off the main thread

/** A picture to compress (and stamp) in the image worker. */
export interface ImageWorkerRequest {
  id: number;
  picture: Blob;
  /** The stamp's text, or null for compression alone. */
  stampText: string | null;
  quality: number;
}

export type ImageWorkerResponse =
  | { id: number; ok: true; jpeg: Blob; width: number; height: number; stampError: string | null }
  | { id: number; ok: false; error: string };

export interface CompressedPicture {
  jpeg: Blob;
  width: number;
  height: number;
  /** Why the stamp could not be drawn (the picture is then compressed unstamped), or null. */
  stampError: string | null;
}

/**
 * Decoding a camera picture of 12 megapixels, reducing it and encoding it
 * takes a few hundred milliseconds: on the main thread that freezes the page
 * while a batch of gallery pictures is added. The work goes to one dedicated
 * worker instead, one picture after the other, and the page stays responsive.
 */
export class ImageWorkerClient {
  private _worker: Worker | null = null;
  private _broken = false;
  private _seq = 0;
  private readonly _waiting = new Map<number, { resolve(r: CompressedPicture): void; reject(e: Error): void }>();

  /** Whether this platform can run the worker at all. */
  get available(): boolean {
    return !this._broken && typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./image_compression_worker.ts', import.meta.url), { type: 'module', name: 'quorvanta-images' });
    worker.onmessage = (event: MessageEvent<ImageWorkerResponse>) => {
      const answer = event.data;
      const waiting = this._waiting.get(answer.id);
      if (!waiting) return;
      this._waiting.delete(answer.id);
      if (answer.ok) waiting.resolve({ jpeg: answer.jpeg, width: answer.width, height: answer.height, stampError: answer.stampError });
      else waiting.reject(new Error(answer.error));
    };
    worker.onerror = (event) => {
      // A worker that cannot start (or died) answers nothing more: the waiting
      // pictures fail, and later ones are made on the main thread.
      event.preventDefault?.();
      this._broken = true;
      this._worker = null;
      worker.terminate();
      const error = new Error(event.message || 'image worker failed');
      for (const waiting of this._waiting.values()) waiting.reject(error);
      this._waiting.clear();
    };
    this._worker = worker;
    return worker;
  }

  compress(picture: Blob, stampText: string | null, quality = JPEG_QUALITY): Promise<CompressedPicture> {
    const worker = this._start();
    const id = ++this._seq;
    return new Promise<CompressedPicture>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      const request: ImageWorkerRequest = { id, picture, stampText, quality };
      worker.postMessage(request);
    });
  }
}

let sharedClient: ImageWorkerClient | null = null;

export function imageWorker(): ImageWorkerClient {
  if (!sharedClient) sharedClient = new ImageWorkerClient();
  return sharedClient;
}

/**
 * Compresses `picture` into the file at `targetPath`. Answers the path, or
 * null when the picture could not be compressed (the caller then stops
 * without a message, as when the user took no picture).
 */
export async function compressToFile(picture: Blob, targetPath: string, store: FileStore = fileStore()): Promise<string | null> {
  let jpeg: Blob;
  try {
    jpeg = await compressImageBlob(picture);
  } catch (error) {
    debugLog(`Erro ao comprimir imagem: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
  // A failed write (no room) rejects: the caller keeps the picture.
  await store.write(targetPath, jpeg);
  return targetPath;
}
