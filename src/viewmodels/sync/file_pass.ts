/**
 * The file pass: uploads the local files of queued forms, writes their
 * public URLs into the stored answers and deletes the sent copies.
 */
import type { QueuedFormRow } from '../../database_helper';
import { debugLog } from '../../platform/logger';
import { LONG_TOAST_MS } from '../../platform/ui_port';
import { InvalidObjectKeyError } from '../../config/r2_config';
import { allFilesRemote } from '../../models/answer_document';
import type { MultipartStateStore } from '../../models/multipart_upload_state';
import { fileNameOfPath, uploadObjectKey } from '../../providers/upload_context_provider';
import { abortAbandonedUploads } from '../../services/multipart_upload';
import { LocalFileChangedError, R2UploadError, type R2Service } from '../../services/r2_service';
import { ClockSkewError } from '../../services/server_clock';
import { pauseSending, sendingPaused } from './throttle';
import { withFileUploadLock } from '../../services/file_upload_lock';
import { redactSecrets } from '../../services/upload_service';
import { errorText, FileSystemError } from '../../utils/errors';
import { InOrder, TaskPool } from '../../utils/task_pool';
import type { UploadStatusProvider } from '../upload_status_provider';
import { _getUploadStatusProvider, environment, FILE_ATTEMPTS, PARALLEL_UPLOAD_FORMS, PARALLEL_UPLOADS, type CountSink } from './environment';
import { collectRowFiles, optionKeyOf, uploadableFiles, type CollectedFile } from './file_set';
import { isObject, localIsoTime, messageOf, rowId, toast, tokenOf } from './helpers';
import { forEachLockedRow } from './locking';
import { _hasNetworkConnection } from './reachability';
import { sendAPI } from './submission_pass';

/**
 * Writes each uploaded file's URL into the place it came from, and only
 * where that place still holds the uploaded path: two options whose names
 * give the same key never receive each other's photo.
 */
function writeUrls(document: Record<string, unknown>, uploaded: Array<{ file: CollectedFile; url: string }>): void {
  for (const { file, url } of uploaded) {
    const entry = document[file.fieldId];
    if (!isObject(entry)) continue;
    const place = file.place;
    if (place.kind === 'file') {
      if (entry['file'] === file.path) entry['file'] = url;
    } else if (place.kind === 'option') {
      for (const [name, value] of Object.entries(entry)) {
        if (optionKeyOf(name) === place.optionKey && isObject(value) && value['file'] === file.path) value['file'] = url;
      }
    } else {
      const list = entry[place.kind];
      if (Array.isArray(list) && place.index < list.length && list[place.index] === file.path) {
        const copy = [...list];
        copy[place.index] = url;
        entry[place.kind] = copy;
      }
    }
  }
}

interface FilePassContext {
  r2: R2Service;
  provider: UploadStatusProvider | null;
  progress: CountSink | undefined;
  uploadedCount: number;
  /** The uploads in flight, shared by the forms the pass works on at once. */
  uploads: TaskPool;
  /** Where large files' multipart uploads are kept, to resume them. */
  uploadState: MultipartStateStore;
  /** Set once the store asked to be left alone (503 SlowDown): nothing more starts in this pass. */
  throttled: boolean;
}

type UploadOutcome =
  | { url: string }
  | { missing: true }
  | { changed: true }
  | { failed: true; clock?: string }
  /** Not tried: the store asked for a pause before its turn came. */
  | { skipped: true };

/** A file the device no longer holds: no retry brings it back. */
function isMissingFile(error: unknown): boolean {
  return error instanceof FileSystemError && error.kind === 'notFound';
}

/**
 * Up to 3 attempts, 3 then 6 seconds apart. An attempt succeeds only once
 * the store is seen to hold the file whole, since the local copy is deleted
 * afterwards; a copy found short or changed is sent again. An upload slot is
 * held while sending only: the check (a round trip, a few bytes) and the
 * wait before another try leave it to the next file.
 */
async function uploadWithRetries(ctx: FilePassContext, path: string, key: string): Promise<UploadOutcome> {
  let clock: string | undefined;
  for (let attempt = 1; attempt <= FILE_ATTEMPTS; attempt++) {
    if (ctx.throttled) return attempt === 1 ? { skipped: true } : { failed: true, clock };
    try {
      // Waits for an upload of the same file still running elsewhere (the form page's), then resumes from its
      // parts, or takes the object it stored once proven ours. An earlier attempt of ours may have arrived too.
      const receipt = await withFileUploadLock(path, (waited) =>
        ctx.uploads.run(async () => {
          if (ctx.throttled) return null;
          try {
            return await ctx.r2.sendFile(path, key, () => undefined, { uploadState: ctx.uploadState, mayBeStored: waited || attempt > 1 });
          } catch (error) {
            // Before the slot goes to the next upload, which must not start.
            if (error instanceof R2UploadError && error.throttled) ctx.throttled = true;
            throw error;
          }
        }),
      );
      if (!receipt) return attempt === 1 ? { skipped: true } : { failed: true, clock };
      if (!receipt.proven) await ctx.r2.verifyStoredCopy(receipt);
      return { url: receipt.url };
    } catch (error) {
      debugLog(`⚠️ SendImage: tentativa ${attempt} de ${key} falhou: ${redactSecrets(errorText(error))}`);
      if (isMissingFile(error)) return { missing: true };
      if (error instanceof LocalFileChangedError) return { changed: true };
      if (error instanceof InvalidObjectKeyError) return { failed: true };
      if (error instanceof R2UploadError && error.throttled) {
        await pauseSending(error.retryAfterMs);
        return { failed: true, clock };
      }
      // The refusal's Date has corrected the signing time: the next attempt is signed right.
      clock = error instanceof ClockSkewError ? error.message : undefined;
      if (attempt < FILE_ATTEMPTS) await environment.wait(attempt * 3000);
    }
  }
  return { failed: true, clock };
}

export const CHANGED_FILE_PREFIX = 'Arquivo local alterado desde a captura: ';

export const MISSING_FILE_PREFIX = 'Arquivo local não encontrado: ';

function objectKeyFor(row: QueuedFormRow, path: string): string {
  const filial: unknown = row.user_filial;
  const formId = Number(row.form_id);
  if ((typeof filial !== 'string' && typeof filial !== 'number') || String(filial) === '') {
    throw new Error('linha da fila sem filial');
  }
  if (!Number.isSafeInteger(formId)) throw new Error('linha da fila sem formulário');
  return uploadObjectKey(String(filial), formId, fileNameOfPath(path));
}

/** One more file of the pass went up: the counts move by one, in the order the uploads end. */
function countUploaded(ctx: FilePassContext): void {
  ctx.uploadedCount++;
  // a broken progress display never stops a pass, nor the form's other uploads
  try {
    if (ctx.provider?.isUploading) {
      ctx.provider.uploadedFiles = ctx.uploadedCount;
      ctx.provider.notifyListeners();
    }
  } catch {
    // as above
  }
  try {
    ctx.progress?.add(ctx.uploadedCount);
  } catch {
    // as above
  }
}

type EntryOutcome =
  | { kind: 'missing' }
  | { kind: 'changed' }
  | { kind: 'failed'; clock?: string }
  | { kind: 'skipped' }
  | { kind: 'uploaded'; url: string; first: boolean };

async function processUploadRow(ctx: FilePassContext, row: QueuedFormRow): Promise<void> {
  const db = environment.database();
  const files = environment.files();
  const id = rowId(row);
  const entries = await collectRowFiles(row);
  // The same file in two places of one form goes up once; the form's files go up side by side.
  const uploadOfPath = new Map<string, Promise<UploadOutcome>>();
  const outcomes = await Promise.all(
    entries.map(async (entry): Promise<EntryOutcome> => {
      // Whether it is still there was seen when the row's files were collected;
      // one that went away since shows when its upload reads it.
      if (!entry.exists) return { kind: 'missing' };
      let upload = uploadOfPath.get(entry.path);
      const first = upload === undefined;
      if (!upload) {
        let key: string;
        try {
          key = objectKeyFor(row, entry.path);
        } catch {
          return { kind: 'failed' };
        }
        upload = uploadWithRetries(ctx, entry.path, key);
        uploadOfPath.set(entry.path, upload);
      }
      const outcome = await upload;
      if ('missing' in outcome) return { kind: 'missing' };
      if ('changed' in outcome) return { kind: 'changed' };
      if ('skipped' in outcome) return { kind: 'skipped' };
      if ('failed' in outcome) return { kind: 'failed', clock: outcome.clock };
      countUploaded(ctx);
      return { kind: 'uploaded', url: outcome.url, first };
    }),
  );
  const uploaded: Array<{ file: CollectedFile; url: string }> = [];
  const sentPaths: string[] = [];
  const missing: string[] = [];
  const changed: string[] = [];
  let failed = 0;
  let clock: string | undefined;
  outcomes.forEach((outcome, i) => {
    const entry = entries[i];
    if (outcome.kind === 'missing') {
      if (!missing.includes(entry.path)) missing.push(entry.path);
    } else if (outcome.kind === 'changed') {
      if (!changed.includes(entry.path)) changed.push(entry.path);
    } else if (outcome.kind === 'failed') {
      failed++;
      clock ??= outcome.clock;
    } else if (outcome.kind === 'skipped') {
      // left for the pass after the store's pause
    } else {
      uploaded.push({ file: entry, url: outcome.url });
      if (outcome.first) sentPaths.push(entry.path);
    }
  });

  const n = entries.length;
  const allUploaded = uploaded.length === n;
  if (allUploaded && failed === 0) debugLog(`✅ Formulário ${id}: todos os ${n} arquivos enviados`);
  else if (uploaded.length === 0) debugLog(`❌ Formulário ${id}: falha em todos os arquivos (pulando)`);
  else debugLog(`⚠️ Formulário ${id}: ${uploaded.length} de ${n} arquivos enviados`);

  if (uploaded.length > 0 || n === 0) {
    try {
      const document: unknown = JSON.parse(String(row.valores_temporarios));
      if (!isObject(document)) throw new Error('documento de respostas não é um objeto');
      writeUrls(document, uploaded);
      // Ready only when the document holds no local path at all: the server refuses any.
      const ready = allFilesRemote(document);
      if (uploaded.length > 0 || ready) await db.updateReadyTemporarios(id, JSON.stringify(document), ready ? 1 : 0);
      // Side by side: each deletion waits on the storage, not on the others. A file already gone answers false.
      await Promise.all(
        sentPaths.map((path) =>
          files.delete(path).catch(() => {
            // a copy left behind only costs space
          }),
        ),
      );
    } catch (error) {
      // The objects stay in the store and the row keeps its paths; the next pass tries again.
      debugLog(`⚠️ Formulário ${id}: não foi possível gravar os envios: ${redactSecrets(errorText(error), [tokenOf(row)])}`);
    }
  }
  if (missing.length > 0 || changed.length > 0) {
    // Shown on the queue page's failure card: only the inspector can tell what became of the file.
    if (missing.length > 0) debugLog(`❌ Formulário ${id}: ${missing.length} arquivo(s) local(is) não encontrado(s)`);
    if (changed.length > 0) debugLog(`❌ Formulário ${id}: ${changed.length} arquivo(s) local(is) alterado(s) desde a captura; mantido(s)`);
    const texts = [
      ...(missing.length > 0 ? [`${MISSING_FILE_PREFIX}${missing.join(', ')}`] : []),
      ...(changed.length > 0 ? [`${CHANGED_FILE_PREFIX}${changed.join(', ')}`] : []),
    ];
    await db.markUploadFailure(id, `${texts.join('; ')} - ${localIsoTime()}`);
  } else if (uploaded.length === 0 && failed > 0) {
    // A store that refused the URLs for their time says what the inspector can do about it.
    await db.markUploadFailure(id, `${clock ?? `Falha em todos os ${n} arquivos`} - ${localIsoTime()}`);
  }
}

/**
 * Multipart uploads whose local file is gone (removed from its form, or lost)
 * are aborted, so that the store drops their parts; never fails the pass.
 */
async function abortUploadsOfRemovedFiles(r2: R2Service, state: MultipartStateStore): Promise<void> {
  try {
    const files = environment.files();
    await abortAbandonedUploads(r2, state, (path) => files.exists(path));
  } catch (error) {
    debugLog(`⚠️ SendImage: envios em partes abandonados não verificados: ${redactSecrets(errorText(error))}`);
  }
}

/**
 * The file pass without the submission pass that follows it: answers false
 * when it stopped before the rows (no network, store not usable).
 */
export async function uploadPendingFiles(progress?: CountSink): Promise<boolean> {
  const startTime = environment.now();
  // Both checks go out together; the store's answer counts only once the network check passed.
  const r2 = environment.createR2();
  const storeUsable = r2.testConnection().catch(() => false);
  if (!(await _hasNetworkConnection())) {
    toast('Sem conexão. Upload adiado', 'warning', LONG_TOAST_MS);
    return false;
  }
  if (!(await storeUsable)) {
    toast('Erro ao conectar no R2. Verifique configuração', 'danger', LONG_TOAST_MS);
    return false;
  }
  const db = environment.database();
  const rows = await db.queryAllRowsWithFilesNotSent();
  const provider = _getUploadStatusProvider();
  let started = false;
  try {
    if (provider && rows.length > 0) {
      let total = 0;
      for (const row of rows) total += (await uploadableFiles(row)).length;
      provider.startUpload(total);
      started = true;
    }
    const ctx: FilePassContext = {
      r2,
      provider,
      progress,
      uploadedCount: 0,
      uploads: new TaskPool(PARALLEL_UPLOADS),
      uploadState: db,
      throttled: false,
    };
    await abortUploadsOfRemovedFiles(r2, db);
    // Forms end in any order; their toasts still come in the forms' order.
    const toasts = new InOrder();
    await forEachLockedRow(
      rows,
      // after the store asked for a pause, the forms not yet begun wait for a later pass
      (id) => (ctx.throttled ? Promise.resolve(null) : db.queryRowWithFilesNotSent(id)),
      PARALLEL_UPLOAD_FORMS,
      async (row, id, index) => {
        let effect: (() => void) | null = null;
        try {
          await processUploadRow(ctx, row);
        } catch (error) {
          const text = redactSecrets(errorText(error), [tokenOf(row)]);
          await db.markUploadFailure(id, `Erro geral no processamento: ${text} - ${localIsoTime()}`).catch(() => undefined);
          effect = () => toast(`❌ Formulário ${id}: erro geral (marcado para retry)`, 'danger', LONG_TOAST_MS);
        } finally {
          toasts.end(index, effect);
        }
      },
      (index) => toasts.end(index),
    );
    const elapsed = environment.now() - startTime;
    if (elapsed < environment.minPassMs) await environment.wait(environment.minPassMs - elapsed);
  } finally {
    // Also after an error: the status icon must not stay in "uploading".
    if (started) provider?.finishUpload();
  }
  return true;
}

/** One full file pass, then the submission pass; every failure ends in a toast, never in an error. */
export async function uploadImagesAndSetColumns(progress?: CountSink): Promise<void> {
  try {
    if (!(await uploadPendingFiles(progress))) return;
    if (await _hasNetworkConnection()) await sendAPI();
  } catch (error) {
    toast(`Erro no upload: ${messageOf(error)}`, 'danger', LONG_TOAST_MS);
  }
}

/** The file pass of a run without screen: only when the server can be reached. */
export async function uploadImagesAndSetColumnsBackground(): Promise<void> {
  if (await sendingPaused()) {
    debugLog('⏸️ SendImage: armazenamento ou servidor pediu pausa; envio adiado');
    return;
  }
  if (await _hasNetworkConnection()) await uploadImagesAndSetColumns();
}
