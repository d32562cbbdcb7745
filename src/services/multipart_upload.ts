/**
 * Resumable upload of a large file in parts. The upload id and every part
 * the store confirmed are written to the state store (the local database in
 * the app) as soon as they are known, so that whatever stops an upload (a
 * cut, a time-out, the app killed, the phone restarted) costs at most the
 * part that was on its way: the next attempt sends only the parts the store
 * does not hold yet, then completes the upload.
 */
import { format } from 'date-fns';
import type {
  MultipartPartRecord,
  MultipartStateStore,
  MultipartUploadRecord,
  MultipartUploadState,
} from '../models/multipart_upload_state';
import { debugLog } from '../platform/logger';
import { md5InPlace } from '../platform/file_digest';

/** What a signed HEAD tells of a stored object. */
export interface StoredObjectInfo {
  size: number;
  /** Without quotes, lower-case. */
  etag: string | null;
  /** The object's `x-amz-meta-sha256`, lower-case; null when it has none. */
  sha256?: string | null;
}

/**
 * The local file no longer holds what it held when it was written (another
 * size, or bytes whose MD5 the store reports otherwise): it is not sent, and
 * it is kept, since only the inspector can tell what became of it.
 */
export class LocalFileChangedError extends Error {
  override name = 'LocalFileChangedError';
  constructor(readonly path: string) {
    super(`Arquivo local alterado desde a captura: ${path}`);
  }
}

/** The store answered a part with another MD5 than the bytes sent have: they were changed on the way. */
export class PartMismatchError extends Error {
  override name = 'PartMismatchError';
}

function plainEtag(etag: string): string {
  return etag.replace(/"/g, '').trim().toLowerCase();
}

/** The object-store calls a multipart upload is made of (R2Service). */
export interface PartsClient {
  headObject(key: string): Promise<StoredObjectInfo | null>;
  createMultipartUpload(key: string, contentType: string, sha256?: string): Promise<string>;
  uploadPart(key: string, uploadId: string, partNumber: number, body: Blob, onProgress?: (fraction: number) => void): Promise<string>;
  completeMultipartUpload(key: string, uploadId: string, parts: readonly MultipartPartRecord[]): Promise<void>;
  abortMultipartUpload(key: string, uploadId: string): Promise<boolean>;
  /** The parts the store holds of an unfinished upload (ListParts); a client without it resends what it did not record. */
  listParts?(key: string, uploadId: string): Promise<MultipartPartRecord[]>;
}

export interface PartsUploadInput {
  localPath: string;
  key: string;
  blob: Blob;
  contentType: string;
  partSize: number;
  /**
   * What the file held when it was written: its SHA-256 goes with the upload
   * as metadata, each part's answer must carry the MD5 recorded for it, and
   * an object already at the key counts as this upload only with that
   * SHA-256 and the multipart ETag of those parts. Without them an object
   * at the key is never taken for this upload.
   */
  sha256?: string;
  partMd5s?: readonly string[];
  expectedEtag?: string;
  /** Fraction of the file the store holds, 0 to 1. */
  onProgress?: (fraction: number) => void;
}

/** The S3 error code the store answered with (R2UploadError's `code`), if any. */
function s3Code(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** The store does not know the upload: never started, aborted, expired, or already completed. */
function isNoSuchUpload(error: unknown): boolean {
  return s3Code(error) === 'NoSuchUpload';
}

/** The store refuses the recorded parts (an ETag it does not have, a part of the wrong size). */
function isRefusedParts(error: unknown): boolean {
  const code = s3Code(error);
  return code === 'InvalidPart' || code === 'InvalidPartOrder' || code === 'EntityTooSmall';
}

function partCount(size: number, partSize: number): number {
  return Math.max(1, Math.ceil(size / partSize));
}

function expectedPartSize(partNumber: number, size: number, partSize: number): number {
  return Math.min(partSize, size - (partNumber - 1) * partSize);
}

/**
 * The store's record of part `n` when it holds exactly the bytes captured
 * for it (the size and the MD5 as ETag); null otherwise, or when it cannot
 * tell: the part is then sent.
 */
async function heldPart(client: PartsClient, key: string, uploadId: string, n: number, size: number, md5: string): Promise<MultipartPartRecord | null> {
  try {
    const listed = (await client.listParts?.(key, uploadId)) ?? [];
    const part = listed.find((p) => p.partNumber === n);
    return part && part.size === size && plainEtag(part.etag) === md5 ? { partNumber: n, etag: part.etag, size } : null;
  } catch {
    return null;
  }
}

/**
 * Uploads `input.blob` to `input.key` in parts, resuming the upload recorded
 * for the same file and key. Fails with the store's or the transport's error;
 * what was confirmed until then stays recorded for the next attempt.
 */
export async function uploadInParts(client: PartsClient, state: MultipartStateStore, input: PartsUploadInput): Promise<void> {
  const { localPath, key, blob, partSize } = input;
  const total = blob.size;
  const count = partCount(total, partSize);
  const progress = (bytes: number) => input.onProgress?.(total > 0 ? Math.min(1, bytes / total) : 1);
  let startedAfresh = false;
  // Only an object proven to be this file's upload is taken as done: the same
  // size alone may be anyone's object.
  const provenWhole = (stored: StoredObjectInfo | null): boolean =>
    stored !== null &&
    stored.size === total &&
    input.sha256 !== undefined &&
    stored.sha256 === input.sha256 &&
    input.expectedEtag !== undefined &&
    stored.etag === input.expectedEtag;
  const capturedPart = (n: number): string | null => (input.partMd5s && input.partMd5s.length === count ? input.partMd5s[n - 1] : null);

  for (;;) {
    let upload: MultipartUploadState | null = await state.getMultipartUpload(localPath, key);
    let resumed = upload !== null;
    if (upload && (upload.fileSize !== total || upload.partSize !== partSize)) {
      // Another file under the same name, or parts cut otherwise: that upload cannot be finished.
      debugLog(`🧩 Envio em partes: ${key} mudou de tamanho; o envio anterior é cancelado`);
      // Forgotten here even when the abort does not get through: it can never be completed.
      await client.abortMultipartUpload(key, upload.uploadId);
      await state.deleteMultipartUpload(upload.uploadId);
      upload = null;
      resumed = false;
    }
    if (!upload) {
      // An earlier run may have completed the upload and stopped before it
      // could record so; storing the object a second time is what this avoids.
      const stored = await client.headObject(key);
      if (provenWhole(stored)) {
        debugLog(`🧩 Envio em partes: ${key} já está inteiro no armazenamento`);
        progress(total);
        return;
      }
      const uploadId = await client.createMultipartUpload(key, input.contentType, input.sha256);
      const record: MultipartUploadRecord = {
        localPath,
        objectKey: key,
        uploadId,
        fileSize: total,
        partSize,
        startedAt: format(new Date(), 'yyyy-MM-dd HH:mm:ss'),
      };
      await state.startMultipartUpload(record);
      upload = { ...record, parts: [] };
      debugLog(`🧩 Envio em partes: ${key} iniciado (${count} partes)`);
    } else {
      debugLog(`🧩 Envio em partes: ${key} retomado (${upload.parts.length} de ${count} partes já no armazenamento)`);
    }

    const done = new Map<number, MultipartPartRecord>();
    for (const part of upload.parts) {
      const captured = capturedPart(part.partNumber);
      if (captured !== null && plainEtag(part.etag) !== captured) continue;
      if (part.partNumber >= 1 && part.partNumber <= count && part.size === expectedPartSize(part.partNumber, total, partSize)) {
        done.set(part.partNumber, part);
      }
    }
    let confirmed = [...done.values()].reduce((sum, p) => sum + p.size, 0);
    progress(confirmed);

    // Parts go up in order, so the first one not recorded is the one that was on its way when the
    // last attempt stopped. The store may have it whole: a kill between its answer and the record,
    // or the bytes the killed app had handed to the system still arriving. It goes last, once the
    // others are up, and only if the store, asked then, does not hold exactly its bytes.
    const order: number[] = [];
    for (let n = 1; n <= count; n++) if (!done.has(n)) order.push(n);
    const doubtful = resumed && client.listParts && order.length > 0 && capturedPart(order[0]) !== null ? order[0] : null;
    if (doubtful !== null) order.push(order.shift() as number);

    try {
      for (const n of order) {
        const start = (n - 1) * partSize;
        if (n === doubtful) {
          const held = await heldPart(client, key, upload.uploadId, n, expectedPartSize(n, total, partSize), capturedPart(n) as string);
          if (held) {
            debugLog(`🧩 Envio em partes: a parte ${n} de ${key} já está no armazenamento; não é enviada de novo`);
            await state.saveMultipartPart(upload.uploadId, held);
            done.set(n, held);
            confirmed += held.size;
            progress(confirmed);
            continue;
          }
        }
        const body = blob.slice(start, Math.min(total, start + partSize));
        const etag = await client.uploadPart(key, upload.uploadId, n, body, (fraction) => progress(confirmed + fraction * body.size));
        const captured = capturedPart(n);
        if (captured !== null && plainEtag(etag) !== captured) {
          // Either the file changed since capture or the bytes changed on the
          // way; only reading the part again tells which (a rare case).
          if ((await md5InPlace(body)) !== captured) {
            // These bytes are not the ones written at capture: the upload never completes.
            debugLog(`🧩 Envio em partes: a parte ${n} de ${key} difere do arquivo gravado na captura; envio cancelado`);
            await client.abortMultipartUpload(key, upload.uploadId);
            await state.deleteMultipartUpload(upload.uploadId);
            throw new LocalFileChangedError(localPath);
          }
          // Not recorded: the next attempt sends this part again.
          throw new PartMismatchError(`Parte ${n} de ${key} chegou alterada ao armazenamento`);
        }
        const part: MultipartPartRecord = { partNumber: n, etag, size: body.size };
        await state.saveMultipartPart(upload.uploadId, part);
        done.set(n, part);
        confirmed += body.size;
        progress(confirmed);
      }
      const parts = [...done.values()].sort((a, b) => a.partNumber - b.partNumber);
      try {
        await client.completeMultipartUpload(key, upload.uploadId, parts);
      } catch (error) {
        if (!isNoSuchUpload(error)) throw error;
        // A completion whose answer was lost on the way leaves exactly this:
        // the upload gone, the object whole.
        const stored = await client.headObject(key);
        if (!provenWhole(stored)) throw error;
        debugLog(`🧩 Envio em partes: ${key} já havia sido fechado`);
      }
      await state.deleteMultipartUpload(upload.uploadId);
      return;
    } catch (error) {
      if (startedAfresh || !(isNoSuchUpload(error) || isRefusedParts(error))) throw error;
      // The store no longer knows this upload (a lifecycle rule dropped it)
      // or refuses what was recorded of it: once, everything goes again.
      debugLog(`🧩 Envio em partes: ${key} desconhecido ou recusado pelo armazenamento; recomeça do início`);
      if (isRefusedParts(error)) await client.abortMultipartUpload(key, upload.uploadId);
      await state.deleteMultipartUpload(upload.uploadId);
      startedAfresh = true;
    }
  }
}

/**
 * Aborts the recorded uploads whose local file is gone (a file removed from
 * its form, a form whose files vanished): the store would otherwise keep
 * their parts. An upload the store cannot be reached for stays recorded and
 * is tried again next time. Answers how many were aborted.
 */
export async function abortAbandonedUploads(
  client: Pick<PartsClient, 'abortMultipartUpload'>,
  state: MultipartStateStore,
  fileExists: (localPath: string) => Promise<boolean>,
): Promise<number> {
  let aborted = 0;
  for (const upload of await state.listMultipartUploads()) {
    if (await fileExists(upload.localPath).catch(() => true)) continue;
    if (!(await client.abortMultipartUpload(upload.objectKey, upload.uploadId))) continue;
    await state.deleteMultipartUpload(upload.uploadId);
    aborted++;
    debugLog(`🧩 Envio em partes: ${upload.objectKey} cancelado, o arquivo local não existe mais`);
  }
  return aborted;
}

/** Upload states in this runtime's memory, where no database is given (tools, some tests). */
export class MemoryMultipartState implements MultipartStateStore {
  private readonly uploads = new Map<string, MultipartUploadState>();

  private static id(localPath: string, objectKey: string): string {
    return JSON.stringify([localPath, objectKey]);
  }

  async getMultipartUpload(localPath: string, objectKey: string): Promise<MultipartUploadState | null> {
    const upload = this.uploads.get(MemoryMultipartState.id(localPath, objectKey));
    return upload ? { ...upload, parts: [...upload.parts].sort((a, b) => a.partNumber - b.partNumber) } : null;
  }

  async startMultipartUpload(record: MultipartUploadRecord): Promise<void> {
    this.uploads.set(MemoryMultipartState.id(record.localPath, record.objectKey), { ...record, parts: [] });
  }

  async saveMultipartPart(uploadId: string, part: MultipartPartRecord): Promise<void> {
    for (const upload of this.uploads.values()) {
      if (upload.uploadId !== uploadId) continue;
      upload.parts = [...upload.parts.filter((p) => p.partNumber !== part.partNumber), part];
    }
  }

  async deleteMultipartUpload(uploadId: string): Promise<void> {
    for (const [id, upload] of this.uploads) if (upload.uploadId === uploadId) this.uploads.delete(id);
  }

  async listMultipartUploads(): Promise<MultipartUploadRecord[]> {
    return [...this.uploads.values()].map(({ parts: _parts, ...record }) => record);
  }
}

export const memoryMultipartState = new MemoryMultipartState();
