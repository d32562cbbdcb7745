/**
 * The digest worker: hashes files as the page writes them, away from the
 * page's thread. Requests of one session come in order; sessions interleave.
 */
import { DigestBuilder, _feedDigest, _prepareDigest, releaseBuffer, type DigestWorkerRequest, type DigestWorkerResponse } from './file_digest';

const scope = self as unknown as { onmessage: ((event: MessageEvent<DigestWorkerRequest>) => void) | null; postMessage(message: DigestWorkerResponse): void };

const sessions = new Map<number, Promise<DigestBuilder>>();

scope.onmessage = (event) => {
  const request = event.data;
  const { id } = request;
  if (request.op === 'start') {
    sessions.set(id, _prepareDigest().then(() => DigestBuilder.create()));
    return;
  }
  const current = sessions.get(id);
  if (!current) return;
  if (request.op === 'abort') {
    sessions.delete(id);
    return;
  }
  if (request.op === 'update') {
    const next = current.then(async (builder) => {
      const data = request.data;
      await _feedDigest(builder, data);
      // The bytes came as this worker's own copy: freed now, not at the next collection.
      if (data instanceof Uint8Array) releaseBuffer(data.buffer as ArrayBuffer);
      return builder;
    });
    next.catch(() => undefined);
    sessions.set(id, next);
    return;
  }
  sessions.delete(id);
  current.then(
    (builder) => scope.postMessage({ id, ok: true, digest: builder.finish() }),
    (error: unknown) => scope.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
};
