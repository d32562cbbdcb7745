/**
 * The image worker: compresses and stamps pictures away from the page's
 * thread, one request at a time in the order they come.
 */
import { errorText } from './errors';
import type { ImageWorkerRequest, ImageWorkerResponse } from './image_compression';
import { compressAndStampBlob } from './picture_preparation';

const scope = self as unknown as { onmessage: ((event: MessageEvent<ImageWorkerRequest>) => void) | null; postMessage(message: ImageWorkerResponse): void };

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const made = await compressAndStampBlob(request.picture, request.stampText, request.quality);
      scope.postMessage({ id: request.id, ok: true, ...made });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: errorText(error) });
    }
  });
};
