/**
 * A captured or chosen picture made ready for a form: reduced and encoded as
 * the photo input does it (JPEG, quality 88, never below 1920 × 1080,
 * upright, without metadata) and stamped with the label, the app version and
 * the time, in one pass and one encoding. The work runs in the image worker
 * where the platform has one, so that a batch of gallery pictures never
 * blocks the page.
 */
import { appSettings } from '../config/app_settings';
import type { PackageInfo } from '../platform/app_info';
import { fileStore, type FileStore } from '../platform/file_store';
import { debugLog } from '../platform/logger';
import { errorText } from './errors';
import { drawStamp, stampText } from './helpers/image_timestamp_helper';
import { compressImageBlob, imageWorker, JPEG_QUALITY, type CompressedPicture, type ImageWorkerClient } from './image_compression';

/**
 * Compresses and stamps one picture in memory. A stamp that cannot be drawn
 * leaves the picture compressed but unstamped, as the photo input's stamp
 * does; a picture that cannot be decoded fails.
 */
export async function compressAndStampBlob(picture: Blob, text: string | null, quality = JPEG_QUALITY): Promise<CompressedPicture> {
  let size = { width: 0, height: 0 };
  let stampError: string | null = null;
  const jpeg = await compressImageBlob(picture, quality, (context, width, height) => {
    size = { width, height };
    if (text === null) return;
    context.save();
    try {
      drawStamp(context, width, height, text);
    } catch (error) {
      stampError = errorText(error);
    } finally {
      context.restore();
    }
  });
  return { jpeg, ...size, stampError };
}

export interface PrepareOptions {
  store?: FileStore;
  label?: string;
  now?: () => Date;
  /** The worker to use; null to work on the calling thread. */
  worker?: ImageWorkerClient | null;
}

/**
 * Writes the compressed and stamped picture to `targetPath` and answers the
 * path, or null when the picture gave no file (one that cannot be decoded:
 * the caller then leaves it out without a message). A failed write rejects.
 */
export async function preparePictureToFile(
  picture: Blob,
  targetPath: string,
  packageInfo: Pick<PackageInfo, 'version'>,
  options: PrepareOptions = {},
): Promise<string | null> {
  const text = stampText(options.label ?? appSettings().photoStampLabel, packageInfo.version, (options.now ?? (() => new Date()))());
  const worker = options.worker === undefined ? imageWorker() : options.worker;
  let made: CompressedPicture;
  try {
    if (worker && worker.available) {
      try {
        made = await worker.compress(picture, text);
      } catch (error) {
        // A worker that could not start or died: this picture is made here instead.
        if (worker.available) throw error;
        made = await compressAndStampBlob(picture, text);
      }
    } else {
      made = await compressAndStampBlob(picture, text);
    }
  } catch (error) {
    debugLog(`Erro ao comprimir imagem: ${errorText(error)}`);
    return null;
  }
  if (made.stampError !== null) debugLog(`Erro ao adicionar timestamp: ${made.stampError}`);
  // A picture that cannot be written (no room) is no picture the caller may
  // drop: the failure goes to it, which keeps the picture in memory.
  await (options.store ?? fileStore()).write(targetPath, made.jpeg);
  return targetPath;
}
