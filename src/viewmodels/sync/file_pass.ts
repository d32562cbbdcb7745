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
import { LocalFileChangedError, MULTIPART_THRESHOLD_BYTES, R2UploadError, type R2Service } from '../../services/r2_service';
import { ClockSkewError } from '../../services/server_clock';
import { pauseSending, sendingPaused } from './throttle';
import { withFileUploadLock } from '../../services/file_upload_lock';
import { withRetries } from '../../services/retries';
import { redactSecrets } from '../../utils/redact_secrets';
import { errorText, isMissingFile, messageOf, NetworkError, TimeoutError } from '../../utils/errors';
import { InOrder, type SharedOrAlone } from '../../utils/task_pool';
import type { UploadStatusProvider } from '../upload_status_provider';
import { _getUploadStatusProvider, FILE_ATTEMPTS, PARALLEL_UPLOAD_FORMS, type CountSink, type SyncEnvironment } from './environment';
import { collectRowFiles, optionKeyOf, uploadableFiles, type CollectedFile } from './file_set';
import { isObject, localIsoTime, rowId, toast, tokenOf } from './helpers';
import { forEachLockedRow } from './locking';
import { _hasNetworkConnection } from './reachability';
import { NO_POSTING, readyPosting, sendAPI, type ReadyPosting } from './submission_pass';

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
  environment: SyncEnvironment;
  r2: R2Service;
  provider: UploadStatusProvider | null;
  progress: CountSink | undefined;
  uploadedCount: number;
  /**
   * The uploads in flight, shared by the forms the pass works on at once. A
   * file sent in parts goes alone: whatever is in flight when the link is
   * cut (or the app killed) starts again, and a part of 5 MB is at risk for
   * as long as it is on the link. Alone it has the whole link, so its parts
   * are at risk a third of the time they would be beside other uploads,
   * while the smaller files, three at a time, put little at risk.
   */
  uploads: SharedOrAlone;
  /** Where large files' multipart uploads are kept, to resume them. */
  uploadState: MultipartStateStore;
  /** Set once the store asked to be left alone (503 SlowDown): nothing more starts in this pass. */
  throttled: boolean;
  /**
   * Set once an upload failed for want of a link and the server could then
   * not be reached: nothing more starts in this pass, and no form is counted
   * as failed for it.
   */
  linkLost: boolean;
  /** The reachability check under way, shared by the uploads that failed together. */
  linkCheck: Promise<boolean> | null;
  /** The submission run of the forms this pass readies, posted as soon as their files are up. */
  posting: ReadyPosting;
}

type UploadOutcome =
  | { url: string }
  | { missing: true }
  | { changed: true }
  | { failed: true; clock?: string }
  /** Not tried: the store asked for a pause before its turn came. */
  | { skipped: true };

/** No answer came (the connection failed, was cut or went silent): the link, not the store, may be at fault. */
function isTransportFailure(error: unknown): boolean {
  return error instanceof NetworkError || error instanceof TimeoutError;
}

/**
 * Whether the link is gone: the server cannot be reached (the platform's
 * state, then its host). A store that is down while the server answers is
 * not a cut link: its failures count, so that the queue page shows them.
 * Uploads failing at the same moment share one check.
 */
function linkGone(ctx: FilePassContext): Promise<boolean> {
  if (ctx.linkLost) return Promise.resolve(true);
  ctx.linkCheck ??= (async () => {
    try {
      if (!(await _hasNetworkConnection(ctx.environment))) {
        if (!ctx.linkLost) debugLog('📴 SendImage: sem conexão com o servidor; envio interrompido');
        ctx.linkLost = true;
      }
      return ctx.linkLost;
    } finally {
      ctx.linkCheck = null;
    }
  })();
  return ctx.linkCheck;
}

/** Whether the file goes up in parts; a size that cannot be read is found out by the upload itself. */
async function sentInParts(environment: SyncEnvironment, path: string): Promise<boolean> {
  try {
    return (await environment.files().size(path)) > MULTIPART_THRESHOLD_BYTES;
  } catch {
    return false;
  }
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
  return withRetries<UploadOutcome>(
    {
      attempts: FILE_ATTEMPTS,
      stepMs: 3000,
      wait: ctx.environment.wait,
      failed: async (error, attempt) => {
        debugLog(`⚠️ SendImage: tentativa ${attempt} de ${key} falhou: ${redactSecrets(errorText(error))}`);
        if (isMissingFile(error)) return { missing: true };
        if (error instanceof LocalFileChangedError) return { changed: true };
        if (error instanceof InvalidObjectKeyError) return { failed: true };
        if (error instanceof R2UploadError && error.throttled) {
          await pauseSending(ctx.environment, error.retryAfterMs);
          // The store's state, not the file's: no attempt is counted against the form.
          return { skipped: true };
        }
        // A cut link is no fault of the file: it waits for the run at reconnection, uncounted.
        if (isTransportFailure(error) && (await linkGone(ctx))) return { skipped: true };
        // The refusal's Date has corrected the signing time: the next attempt is signed right.
        clock = error instanceof ClockSkewError ? error.message : undefined;
        return undefined;
      },
      exhausted: () => ({ failed: true, clock }),
    },
    async (attempt) => {
      if (ctx.linkLost) return { skipped: true };
      if (ctx.throttled) return { skipped: true };
      const send = (alone: boolean, waited: boolean) =>
        ctx.uploads.run(alone, async () => {
          if (ctx.throttled || ctx.linkLost) return null;
          try {
            // A file put on its way before, by any runtime, is looked for in the store first (the mark
            // kept with its digest); so is one another upload just ended, or an earlier attempt sent.
            const mayBeStored = waited || attempt > 1;
            return await ctx.r2.sendFile(path, key, () => undefined, { uploadState: ctx.uploadState, mayBeStored });
          } catch (error) {
            // Before the slot goes to the next upload, which must not start.
            if (error instanceof R2UploadError && error.throttled) ctx.throttled = true;
            throw error;
          }
        });
      // Waits for an upload of the same file still running elsewhere (the form page's), then resumes from its
      // parts, or takes the object it stored once proven ours. An earlier attempt of ours may have arrived too.
      const receipt = await withFileUploadLock(path, async (waited) => send(await sentInParts(ctx.environment, path), waited));
      if (!receipt) return { skipped: true };
      if (!receipt.proven) await ctx.r2.verifyStoredCopy(receipt);
      return { url: receipt.url };
    },
  );
}

export const CHANGED_FILE_PREFIX = 'Arquivo local alterado desde a captura: ';

export const MISSING_FILE_PREFIX = 'Arquivo local não encontrado: ';

function objectKeyFor(row: QueuedFormRow, path: string): string {
  const filial: unknown = row.user_filial;
  const formId = row.form_id;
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

/**
 * The form's answers as the pass writes them. Each file's URL is saved in
 * the row as soon as its stored copy is proven, and only then is its local
 * copy deleted: a kill in the middle of a form loses none of the uploads it
 * finished, and a copy is never deleted before its URL is on the disk.
 */
class RowRecord {
  private readonly document: Record<string, unknown> | null;
  private saving: Promise<void> = Promise.resolve();
  /** Local copies whose URL is written but not yet saved. */
  private toDelete: string[] = [];

  constructor(
    private readonly environment: SyncEnvironment,
    private readonly id: number,
    private readonly row: QueuedFormRow,
  ) {
    let document: unknown = null;
    try {
      document = JSON.parse(row.valores_temporarios);
      if (!isObject(document)) throw new Error('documento de respostas não é um objeto');
    } catch (error) {
      document = null;
      this.problem(error, row);
    }
    this.document = isObject(document) ? document : null;
  }

  private problem(error: unknown, row: QueuedFormRow): void {
    // The objects stay in the store and the row keeps its paths; the next pass tries again.
    debugLog(`⚠️ Formulário ${this.id}: não foi possível gravar os envios: ${redactSecrets(errorText(error), [tokenOf(row)])}`);
  }

  /** Ready only when the document holds no local path at all: the server refuses any. */
  get ready(): boolean {
    return this.document !== null && allFilesRemote(this.document);
  }

  /** Writes one uploaded file's URL into every place that holds it and saves the row; then its local copy goes. */
  record(places: CollectedFile[], url: string, path: string): Promise<void> {
    if (!this.document) return Promise.resolve();
    writeUrls(this.document, places.map((file) => ({ file, url })));
    this.toDelete.push(path);
    return this.save(0);
  }

  /** Saves the answers as they are now, in turn with the other saves of the form. */
  save(ready: 0 | 1): Promise<void> {
    const document = this.document;
    if (!document) return Promise.resolve();
    this.saving = this.saving.then(async () => {
      const deletions = this.toDelete;
      this.toDelete = [];
      try {
        await this.environment.database().updateReadyTemporarios(this.id, JSON.stringify(document), ready);
      } catch (error) {
        // Written again with the next save; until then the copies stay.
        this.toDelete.push(...deletions);
        this.problem(error, this.row);
        return;
      }
      const files = this.environment.files();
      // Side by side: each deletion waits on the storage, not on the others. A file already gone answers false.
      await Promise.all(
        deletions.map((file) =>
          files.delete(file).catch(() => {
            // a copy left behind only costs space
          }),
        ),
      );
    });
    return this.saving;
  }
}

async function processUploadRow(ctx: FilePassContext, row: QueuedFormRow): Promise<void> {
  const db = ctx.environment.database();
  const id = rowId(row);
  const entries = await collectRowFiles(row, ctx.environment.files());
  const record = new RowRecord(ctx.environment, id, row);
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
        upload = uploadWithRetries(ctx, entry.path, key).then(async (outcome) => {
          if ('url' in outcome) {
            await record.record(
              entries.filter((other) => other.path === entry.path),
              outcome.url,
              entry.path,
            );
          }
          return outcome;
        });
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
  let uploaded = 0;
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
      // left for the pass after the store's pause, or after the link came back
    } else {
      uploaded++;
    }
  });

  const n = entries.length;
  if (uploaded === n && failed === 0) debugLog(`✅ Formulário ${id}: todos os ${n} arquivos enviados`);
  else if (uploaded === 0) debugLog(`❌ Formulário ${id}: falha em todos os arquivos (pulando)`);
  else debugLog(`⚠️ Formulário ${id}: ${uploaded} de ${n} arquivos enviados`);

  if ((uploaded > 0 || n === 0) && record.ready) {
    await record.save(1);
    // Posted at once under the lock this pass holds, rather than after every other form's files.
    await ctx.posting.post(id);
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
  } else if (uploaded === 0 && failed > 0) {
    // A store that refused the URLs for their time says what the inspector can do about it.
    await db.markUploadFailure(id, `${clock ?? `Falha em todos os ${n} arquivos`} - ${localIsoTime()}`);
  }
}

/**
 * Multipart uploads whose local file is gone (removed from its form, or lost)
 * are aborted, so that the store drops their parts; never fails the pass.
 */
async function abortUploadsOfRemovedFiles(environment: SyncEnvironment, r2: R2Service, state: MultipartStateStore): Promise<void> {
  try {
    const files = environment.files();
    await abortAbandonedUploads(r2, state, (path) => files.exists(path));
  } catch (error) {
    debugLog(`⚠️ SendImage: envios em partes abandonados não verificados: ${redactSecrets(errorText(error))}`);
  }
}

interface FilePassEnd {
  /** False when it stopped before the rows (no network, store not usable). */
  started: boolean;
  /** The link went away during the pass: forms were left for the run at reconnection. */
  linkLost: boolean;
}

/**
 * The file pass. With `postReady`, a form whose last file went up is posted
 * at once, under the lock the pass holds: a pass cut by the link later on
 * leaves no ready form waiting for the next submission pass.
 */
async function filePass(environment: SyncEnvironment, progress: CountSink | undefined, postReady: boolean): Promise<FilePassEnd> {
  const startTime = environment.now();
  // Both checks go out together; the store's answer counts only once the network check passed.
  const r2 = environment.createR2();
  const storeUsable = r2.testConnection().catch(() => false);
  if (!(await _hasNetworkConnection(environment))) {
    toast('Sem conexão. Upload adiado', 'warning', LONG_TOAST_MS);
    return { started: false, linkLost: false };
  }
  if (!(await storeUsable)) {
    toast('Erro ao conectar no R2. Verifique configuração', 'danger', LONG_TOAST_MS);
    return { started: false, linkLost: false };
  }
  const db = environment.database();
  const rows = await db.queryAllRowsWithFilesNotSent();
  const provider = _getUploadStatusProvider(environment);
  let started = false;
  const posting = postReady ? readyPosting(environment) : NO_POSTING;
  let linkLost = false;
  try {
    if (provider && rows.length > 0) {
      let total = 0;
      for (const row of rows) total += (await uploadableFiles(row, environment.files())).length;
      provider.startUpload(total);
      started = true;
    }
    const ctx: FilePassContext = {
      environment,
      r2,
      provider,
      progress,
      uploadedCount: 0,
      uploads: environment.uploads,
      uploadState: db,
      throttled: false,
      linkLost: false,
      linkCheck: null,
      posting,
    };
    await abortUploadsOfRemovedFiles(environment, r2, db);
    // Forms end in any order; their toasts still come in the forms' order.
    const toasts = new InOrder();
    await forEachLockedRow(
      environment.locks,
      rows,
      // after the store asked for a pause, or the link went away, the forms not yet begun wait for a later pass
      (id) => (ctx.throttled || ctx.linkLost ? Promise.resolve(null) : db.queryRowWithFilesNotSent(id)),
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
    linkLost = ctx.linkLost || posting.linkLost;
    await posting.finish();
    const elapsed = environment.now() - startTime;
    if (elapsed < environment.minPassMs) await environment.wait(environment.minPassMs - elapsed);
  } finally {
    // Also after an error: the status icon must not stay in "uploading".
    if (started) provider?.finishUpload();
  }
  return { started: true, linkLost };
}

/**
 * The file pass without the submission pass that follows it: answers false
 * when it stopped before the rows (no network, store not usable).
 */
export async function uploadPendingFiles(environment: SyncEnvironment, progress?: CountSink): Promise<boolean> {
  return (await filePass(environment, progress, false)).started;
}

/**
 * One full file pass, then the submission pass; every failure ends in a
 * toast, never in an error. Answers whether both went through with the link
 * up: false when work was left because the network or the store went away.
 * Without a progress sink (no screen counts the posts), a form is posted as
 * soon as its files are up.
 */
export async function uploadImagesAndSetColumns(environment: SyncEnvironment, progress?: CountSink): Promise<boolean> {
  try {
    const pass = await filePass(environment, progress, progress === undefined);
    if (!pass.started) return false;
    if (!(await _hasNetworkConnection(environment))) return false;
    const posted = await sendAPI(environment);
    return posted && !pass.linkLost;
  } catch (error) {
    toast(`Erro no upload: ${messageOf(error)}`, 'danger', LONG_TOAST_MS);
    return false;
  }
}

/**
 * The file pass of a run without screen: only when the server can be
 * reached. Answers false when work is left for a later run (a pause asked
 * for, the link gone).
 */
export async function uploadImagesAndSetColumnsBackground(environment: SyncEnvironment): Promise<boolean> {
  if (await sendingPaused(environment)) {
    debugLog('⏸️ SendImage: armazenamento ou servidor pediu pausa; envio adiado');
    return false;
  }
  if (!(await _hasNetworkConnection(environment))) return false;
  return uploadImagesAndSetColumns(environment);
}
