/**
 * Synchronisation of the queue of completed forms: the file pass (uploads
 * the local files of queued forms and writes their public URLs into the
 * stored answers), the submission pass (posts the ready forms to the server
 * and removes the accepted ones), the reachability tests both rely on, and
 * the progress notification of the queue page.
 *
 * Passes run in the user-interface runtime and in the background worker,
 * possibly at the same moment. Each queued form is worked on only under its
 * own lock (pass_locks), held only while that form is worked on, and is read
 * again once the lock is held, so that no file is uploaded twice, no row is
 * overwritten with another pass's partial result and no form is posted
 * twice, while a form whose upload hangs holds up no other form.
 *
 * On a mobile link a request waits a long round trip for its answer, so a
 * pass keeps a few of them in flight: the file pass up to 3 uploads (over
 * the forms it works on at once), the submission pass up to 4 posts. What
 * they count and record is the same as one at a time: the running counts go
 * up by one per file or form, failures are counted per form, and the
 * toasts of the forms come in the forms' order.
 */
import { format } from 'date-fns';
import { appSettings } from '../config/app_settings';
import { DatabaseHelper, type RowMap } from '../database_helper';
import { documentsPath, fileStore, isRemote, withExistenceSnapshot, type FileStore } from '../platform/file_store';
import { decodeBody, fetchAndRead } from '../platform/http';
import { debugLog } from '../platform/logger';
import { network, type NetworkService } from '../platform/network';
import { notifications } from '../platform/notifications';
import { LONG_TOAST_MS, SHORT_TOAST_MS, uiPort, type ToastColor } from '../platform/ui_port';
import { InvalidObjectKeyError } from '../config/r2_config';
import { allFilesRemote } from '../models/answer_document';
import type { MultipartStateStore } from '../models/multipart_upload_state';
import { fileNameOfPath, uploadObjectKey } from '../providers/upload_context_provider';
import { abortAbandonedUploads } from '../services/multipart_upload';
import { R2Service } from '../services/r2_service';
import { redactSecrets, timerWait, type Wait } from '../services/upload_service';
import { errorText, FileSystemError } from '../utils/errors';
import { forEachBounded, InOrder, TaskPool } from '../utils/task_pool';
import { tryLockQueuedForm } from './pass_locks';
import { failedFormsCsv, failedFormsCsvFileName } from './failed_forms_csv';
import { buildSubmissionDocument } from './submission_document';
import type { UploadStatusProvider } from './upload_status_provider';

// ------------------------------------------------------------ environment

/** Receives the running count of a pass: files uploaded, or forms accepted, so far. */
export interface CountSink {
  add(n: number): void;
}

/**
 * What the passes reach outside themselves. The defaults are the app's own
 * services; Node tests and tools replace single members.
 */
export interface SyncEnvironment {
  database: () => DatabaseHelper;
  files: () => FileStore;
  /** A fresh object-store client for each file pass. */
  createR2: () => R2Service;
  network: () => NetworkService;
  serverBaseUrl: () => string;
  /** Every wait of the passes (retry pauses, the minimum pass length). */
  wait: Wait;
  /** Milliseconds clock of the minimum pass length. */
  now: () => number;
  /** The shared status holder; none in the background runtime. */
  uploadStatus: () => UploadStatusProvider | null;
  /** A file pass lasts at least this long. */
  minPassMs: number;
}

function defaultEnvironment(): SyncEnvironment {
  return {
    database: () => DatabaseHelper.instance,
    files: fileStore,
    createR2: () => new R2Service({ files: { readBlob: (path: string) => environment.files().readBlob(path) } }),
    network,
    serverBaseUrl: () => appSettings().serverBaseUrl,
    wait: timerWait,
    now: () => Date.now(),
    uploadStatus: () => null,
    minPassMs: MIN_PASS_MS,
  };
}

export const MIN_PASS_MS = 3000;
/** Uploads the file pass keeps in flight; enough to fill a mobile link, few enough not to crowd it. */
export const PARALLEL_UPLOADS = 3;
/** Queued forms the file pass works on at once, each under its lock, sharing the uploads. */
export const PARALLEL_UPLOAD_FORMS = 3;
/** Posts the submission pass keeps in flight. */
export const PARALLEL_SUBMISSIONS = 4;
export const FILE_ATTEMPTS = 3;
export const HEALTH_TIMEOUT_MS = 6000;
export const SUBMIT_TIMEOUT_MS = 20_000;
export const HOST_LOOKUP_TIMEOUT_MS = 3000;

let environment: SyncEnvironment = defaultEnvironment();

/** Replaces members of the environment (the user interface installs its status holder here). */
export function configureSync(patch: Partial<SyncEnvironment>): void {
  environment = { ...environment, ...patch };
}

export function resetSyncEnvironment(): void {
  environment = defaultEnvironment();
}

// ---------------------------------------------------------------- helpers

/** Current local time in ISO-8601 form, as the failure records end. */
function localIsoTime(): string {
  return format(new Date(), "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toast(message: string, color: ToastColor, duration: number): void {
  try {
    uiPort().toast({ message: redactSecrets(message), color, duration, position: 'bottom', fontSize: 16 });
  } catch {
    // a toast that cannot be shown never stops a pass
  }
}

function rowId(row: RowMap): number {
  const id = Number(row['id']);
  if (!Number.isSafeInteger(id)) throw new Error('linha da fila sem id');
  return id;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tokenOf(row: RowMap): string | null {
  return typeof row['auth_token'] === 'string' ? row['auth_token'] : null;
}

/** fetch whose time-out covers the answer's body too. */
function request(url: string, init: RequestInit, timeoutMs: number, readBody: boolean): Promise<{ status: number; body: string }> {
  return fetchAndRead(url, init, timeoutMs, async (res) => {
    const body = readBody ? await decodeBody(res, 'utf-8') : '';
    if (!readBody) await res.body?.cancel().catch(() => undefined);
    return { status: res.status, body };
  });
}

// ------------------------------------------------------------ reachability

/**
 * Whether the server can be reached. The platform's connectivity state comes
 * first; the name-service lookup that follows has no browser interface, so
 * the server's host counts as resolvable when a request to it gets any HTTP
 * answer within 3 seconds (a name that does not resolve gives none).
 */
export async function _hasNetworkConnection(): Promise<boolean> {
  try {
    const status = await environment.network().status();
    if (!status.connected) return false;
    const origin = new URL(environment.serverBaseUrl()).origin;
    // no-cors: any answer will do, even one the page may not read.
    await request(`${origin}/`, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' }, HOST_LOOKUP_TIMEOUT_MS, false);
    return true;
  } catch {
    return false;
  }
}

/** HEAD "{base}/health": up when the server answers below 400 within 6 seconds. */
export async function checkIfSiteIsUp(): Promise<boolean> {
  try {
    const { status } = await request(`${environment.serverBaseUrl()}/health`, { method: 'HEAD' }, HEALTH_TIMEOUT_MS, false);
    return status < 400;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------- file collection

/** The extensions of the media the app has always uploaded. */
const KNOWN_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.aac', '.mp4', '.pdf', '.mp3', '.docx', '.xlsx'];

/**
 * Whether a path ends in one of the long-known media extensions. The file
 * pass no longer filters by it: audio notes, recordings and attachments of
 * other kinds are local files of the form as well and go up with the rest.
 */
export function hasValidExtension(path: string): boolean {
  const lower = path.toLowerCase();
  return KNOWN_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** Where a collected file sits in its entry. */
export type FilePlace =
  | { kind: 'file' }
  | { kind: 'images' | 'files'; index: number }
  | { kind: 'option'; optionKey: string };

export interface CollectedFile {
  key: string;
  path: string;
  fieldId: string;
  place: FilePlace;
  /** Whether the file was on the device when it was collected. */
  exists: boolean;
}

/** An option name as it appears in a file key: every character but A-Z, a-z, 0-9 and "_" becomes "_". */
export function optionKeyOf(optionName: string): string {
  return optionName.replace(/[^\w]/g, '_');
}

function isLocalPath(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !isRemote(value);
}

async function existsOnDevice(path: string, files: FileStore): Promise<boolean> {
  try {
    return await files.exists(path);
  } catch {
    return false;
  }
}

/**
 * The row's local files, with their places and whether each is still on the
 * device; never fails. A file that is gone is collected too: the form cannot
 * be sent while its document refers to it, so it counts as a failure.
 * `files` answers whether a file exists (the environment's store unless given).
 */
export async function collectRowFiles(row: RowMap, files: FileStore = environment.files()): Promise<CollectedFile[]> {
  const found: CollectedFile[] = [];
  try {
    const text = row['valores_temporarios'];
    if (typeof text !== 'string') return found;
    const document: unknown = JSON.parse(text);
    if (!isObject(document)) return found;
    for (const [fieldId, entry] of Object.entries(document)) {
      if (!isObject(entry)) continue;
      const file = entry['file'];
      if (typeof file === 'string' && file !== '') {
        if (isLocalPath(file)) {
          found.push({ key: fieldId, path: file, fieldId, place: { kind: 'file' }, exists: await existsOnDevice(file, files) });
        }
        continue;
      }
      const lists: Array<'images' | 'files'> = ['images', 'files'];
      const listKind = lists.find((member) => Array.isArray(entry[member]));
      if (listKind) {
        const list = entry[listKind] as unknown[];
        for (let i = 0; i < list.length; i++) {
          const value = list[i];
          if (isLocalPath(value)) {
            found.push({
              key: `${fieldId}_${listKind}_${i}`,
              path: value,
              fieldId,
              place: { kind: listKind, index: i },
              exists: await existsOnDevice(value, files),
            });
          }
        }
        continue;
      }
      for (const [name, value] of Object.entries(entry)) {
        if (!isObject(value)) continue;
        const optionFile = value['file'];
        if (isLocalPath(optionFile)) {
          const optionKey = optionKeyOf(name);
          found.push({
            key: `${fieldId}_option_${optionKey}`,
            path: optionFile,
            fieldId,
            place: { kind: 'option', optionKey },
            exists: await existsOnDevice(optionFile, files),
          });
        }
      }
    }
  } catch {
    // whatever was found so far
  }
  return found;
}

/** The row's local files still on the device, each a one-member map from its key to the local path. */
export async function getKeysAndfilePaths(row: RowMap): Promise<Array<Record<string, string>>> {
  return (await uploadableFiles(row)).map((f) => ({ [f.key]: f.path }));
}

async function uploadableFiles(row: RowMap, files?: FileStore): Promise<CollectedFile[]> {
  return (await collectRowFiles(row, files)).filter((f) => f.exists);
}

/**
 * Local files still to upload over every form with files pending; 0 on any
 * error. The queue page reads it on every redraw, so the documents directory
 * is read once for all files instead of once per file.
 */
export async function getTotalFilesCountForUpload(): Promise<number> {
  try {
    const [rows, files] = await Promise.all([
      environment.database().queryAnswersWithFilesNotSent(),
      withExistenceSnapshot(environment.files()),
    ]);
    let total = 0;
    for (const row of rows) total += (await uploadableFiles(row, files)).length;
    return total;
  } catch {
    return 0;
  }
}

/** The shared status holder, present only in the user-interface runtime. */
export function _getUploadStatusProvider(): UploadStatusProvider | null {
  try {
    return environment.uploadStatus();
  } catch {
    return null;
  }
}

// ------------------------------------------------------------------- locking

/**
 * Runs `work` for each row of `snapshot` that this pass can lock, with up to
 * `parallel` rows at once, taken in the snapshot's order. A form's lock is
 * taken (never waiting: a form another pass holds is left to it) just before
 * the form is worked on and released right after, so a form whose upload
 * hangs holds up no other pass. The row is read again under the lock, since
 * another pass may have finished it after the snapshot was taken; a form
 * that has left the set meanwhile is skipped. `work` gets the row's place in
 * the snapshot; `skipped` hears of each row not worked on.
 */
async function forEachLockedRow(
  snapshot: RowMap[],
  reread: (id: number) => Promise<RowMap | null>,
  parallel: number,
  work: (row: RowMap, id: number, index: number) => Promise<void>,
  skipped: (index: number) => void = () => undefined,
): Promise<void> {
  const seen = new Set<number>();
  const ids: number[] = [];
  for (const row of snapshot) {
    const id = Number(row['id']);
    if (!Number.isSafeInteger(id) || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  await forEachBounded(ids, parallel, async (id, index) => {
    const release = await tryLockQueuedForm(id);
    if (!release) {
      skipped(index);
      return;
    }
    try {
      const fresh = await reread(id);
      if (fresh) await work(fresh, id, index);
      else skipped(index);
    } finally {
      await release();
    }
  });
}

// ----------------------------------------------------------------- file pass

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
}

type UploadOutcome = { url: string } | { missing: true } | { failed: true };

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
  for (let attempt = 1; attempt <= FILE_ATTEMPTS; attempt++) {
    try {
      const receipt = await ctx.uploads.run(() => ctx.r2.sendFile(path, key, () => undefined, { uploadState: ctx.uploadState }));
      await ctx.r2.verifyStoredCopy(receipt);
      return { url: receipt.url };
    } catch (error) {
      debugLog(`⚠️ SendImage: tentativa ${attempt} de ${key} falhou: ${redactSecrets(errorText(error))}`);
      if (isMissingFile(error)) return { missing: true };
      if (error instanceof InvalidObjectKeyError) return { failed: true };
      if (attempt < FILE_ATTEMPTS) await environment.wait(attempt * 3000);
    }
  }
  return { failed: true };
}

export const MISSING_FILE_PREFIX = 'Arquivo local não encontrado: ';

function objectKeyFor(row: RowMap, path: string): string {
  const filial = row['user_filial'];
  const formId = Number(row['form_id']);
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

type EntryOutcome = { kind: 'missing' } | { kind: 'failed' } | { kind: 'uploaded'; url: string; first: boolean };

async function processUploadRow(ctx: FilePassContext, row: RowMap): Promise<void> {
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
      if ('failed' in outcome) return { kind: 'failed' };
      countUploaded(ctx);
      return { kind: 'uploaded', url: outcome.url, first };
    }),
  );
  const uploaded: Array<{ file: CollectedFile; url: string }> = [];
  const sentPaths: string[] = [];
  const missing: string[] = [];
  let failed = 0;
  outcomes.forEach((outcome, i) => {
    const entry = entries[i];
    if (outcome.kind === 'missing') {
      if (!missing.includes(entry.path)) missing.push(entry.path);
    } else if (outcome.kind === 'failed') {
      failed++;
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
      const document: unknown = JSON.parse(String(row['valores_temporarios']));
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
  if (missing.length > 0) {
    // Shown on the queue page's failure card: only the inspector can tell what became of the file.
    debugLog(`❌ Formulário ${id}: ${missing.length} arquivo(s) local(is) não encontrado(s)`);
    await db.markUploadFailure(id, `${MISSING_FILE_PREFIX}${missing.join(', ')} - ${localIsoTime()}`);
  } else if (uploaded.length === 0 && failed > 0) {
    await db.markUploadFailure(id, `Falha em todos os ${n} arquivos - ${localIsoTime()}`);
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
    const ctx: FilePassContext = { r2, provider, progress, uploadedCount: 0, uploads: new TaskPool(PARALLEL_UPLOADS), uploadState: db };
    await abortUploadsOfRemovedFiles(r2, db);
    // Forms end in any order; their toasts still come in the forms' order.
    const toasts = new InOrder();
    await forEachLockedRow(
      rows,
      (id) => db.queryRowWithFilesNotSent(id),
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
  if (await _hasNetworkConnection()) await uploadImagesAndSetColumns();
}

// ----------------------------------------------------------- submission pass

/**
 * A form marked ready whose answers still hold a local path (queued so by an
 * earlier version of the pass, when a file had vanished) is refused by the
 * server on every try: it goes back to the file pass, which records what is
 * missing where the queue page shows it.
 */
async function returnToFilePass(db: DatabaseHelper, row: RowMap, id: number): Promise<boolean> {
  if (!(Number(row['possui_arquivos']) > 0)) return false;
  let document: unknown;
  try {
    document = JSON.parse(String(row['valores_temporarios']));
  } catch {
    return false;
  }
  if (!isObject(document) || allFilesRemote(document)) return false;
  debugLog(`⚠️ SendAPI: formulário ${id} ainda tem arquivos locais; volta para o envio de arquivos`);
  await db.updateReadyTemporarios(id, String(row['valores_temporarios']), 0);
  return true;
}

/**
 * Accepted forms leave the queue in shared transactions: the answers that
 * arrive while a removal is being scheduled go in the same commit, so a pass
 * pays one flush to the disk per group instead of one per form. Each caller
 * still holds its form's lock until its own row is gone.
 */
/** After the answers already at hand have been handled (Node's setImmediate where there is one). */
function afterPendingEvents(): Promise<void> {
  return new Promise<void>((resolve) => (typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0)));
}

class GroupedRemoval {
  private waiting: number[] = [];
  private next: Promise<void> | null = null;

  constructor(private readonly db: DatabaseHelper) {}

  remove(id: number): Promise<void> {
    this.waiting.push(id);
    if (!this.next) {
      this.next = afterPendingEvents().then(async () => {
        const ids = this.waiting;
        this.waiting = [];
        this.next = null;
        await this.db.deleteReadyMany(ids);
      });
    }
    return this.next;
  }
}

async function submitRow(row: RowMap, removal: GroupedRemoval): Promise<boolean> {
  const db = environment.database();
  const id = rowId(row);
  const token = tokenOf(row);
  try {
    if (await returnToFilePass(db, row, id)) return false;
    const document = buildSubmissionDocument(row);
    const answer = await request(
      `${environment.serverBaseUrl()}/api/v3/formulario`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(document) },
      SUBMIT_TIMEOUT_MS,
      true,
    );
    if (answer.status === 200) {
      await removal.remove(id);
      debugLog(`✅ SendAPI: formulário ${id} aceito pelo servidor`);
      return true;
    }
    debugLog(`❌ SendAPI: formulário ${id} recusado: HTTP ${answer.status}`);
    await db.markApiFailure(id, redactSecrets(`HTTP ${answer.status}: ${answer.body} - ${localIsoTime()}`, [token]));
  } catch (error) {
    const text = redactSecrets(errorText(error), [token]);
    debugLog(`❌ SendAPI: formulário ${id}: ${text}`);
    await db.markApiFailure(id, `Exceção: ${text} - ${localIsoTime()}`);
  }
  return false;
}

/** One full submission pass over the forms ready to send. */
export async function sendAPI(progress?: CountSink): Promise<void> {
  if (!(await _hasNetworkConnection())) {
    toast('Sem conexão com a internet', 'warning', SHORT_TOAST_MS);
    return;
  }
  if (!(await checkIfSiteIsUp())) {
    toast('Servidor indisponível', 'warning', SHORT_TOAST_MS);
    return;
  }
  const db = environment.database();
  const rows = await db.queryAllRowsforSent();
  const removal = new GroupedRemoval(db);
  let sent = 0;
  await forEachLockedRow(rows, (id) => db.queryRowForSent(id), PARALLEL_SUBMISSIONS, async (row) => {
    if (!(await submitRow(row, removal))) return;
    sent++;
    try {
      progress?.add(sent);
    } catch {
      // a broken progress display never stops a pass
    }
  });
}

/** The submission pass of a run without screen: only when the server can be reached. */
export async function sendAPIBackground(): Promise<void> {
  if (await _hasNetworkConnection()) await sendAPI();
}

/**
 * The run that follows a submission and every background run: one file
 * pass, then one submission pass, neither with a progress sink.
 */
export async function runBackgroundPasses(): Promise<void> {
  await uploadImagesAndSetColumnsBackground();
  await sendAPIBackground();
}

// ------------------------------------------------------------- notifications

export const PROGRESS_NOTIFICATION_ID = 9001;
export const PROGRESS_CHANNEL = 'progress_channel';

let notificationsInitialized = false;
/** The set-up under way or done; every later call waits for the same one. */
let notificationsSetup: Promise<void> | null = null;

export function isNotificationsInitialized(): boolean {
  return notificationsInitialized;
}

/**
 * Sets up the progress channel and asks for the permission. Start-up starts
 * it without waiting: the permission prompt may stay open until the person
 * answers, and the first frame must not wait for that. Whatever shows a
 * notification waits for this same set-up first.
 */
export function initNotifications(): Promise<void> {
  if (!notificationsSetup) {
    notificationsSetup = (async () => {
      try {
        const ok = await notifications().initialize({
          id: PROGRESS_CHANNEL,
          name: 'Envio de arquivos',
          description: 'Notificações de envio pendentes',
          importance: 'low',
        });
        if (!ok) return;
        notificationsInitialized = true;
        try {
          await notifications().requestPermission();
        } catch {
          // the answer does not matter: passes run without notifications too
        }
      } catch {
        // stays uninitialised; nothing is reported
      }
    })();
    // A platform without notifications may get them later (a permission change); try again then.
    void notificationsSetup.then(() => {
      if (!notificationsInitialized) notificationsSetup = null;
    });
  }
  return notificationsSetup;
}

/** The notification's sink: a pass's counts, closed by the caller when the pass ends. */
export interface ProgressSink extends CountSink {
  close(): void;
}

export async function showNotificationWithProgress(total: number, label: string): Promise<ProgressSink | null> {
  await initNotifications();
  if (!notificationsInitialized) return null;
  const title = `Enviando ${label}`;
  const show = (n: number) => {
    const percent = total < 1 ? 0 : Math.round(Math.min(100, Math.max(0, (n / total) * 100)));
    const done = n >= total;
    notifications()
      .show({
        id: PROGRESS_NOTIFICATION_ID,
        channelId: PROGRESS_CHANNEL,
        title,
        body: `Progresso: ${n} de ${total}`,
        progress: percent,
        ongoing: !done,
      })
      .catch(() => undefined);
    if (done) {
      setTimeout(() => void notifications().cancel(PROGRESS_NOTIFICATION_ID).catch(() => undefined), 2000);
    }
  };
  try {
    await notifications().show({
      id: PROGRESS_NOTIFICATION_ID,
      channelId: PROGRESS_CHANNEL,
      title,
      body: `Progresso: 0 de ${total}`,
      progress: 0,
      ongoing: true,
    });
  } catch {
    // a missing notification never stops a pass
  }
  let closed = false;
  return {
    add(n: number) {
      if (!closed) show(n);
    },
    close() {
      closed = true;
    },
  };
}

export async function cancelNotification(): Promise<void> {
  if (!notificationsInitialized) return;
  try {
    await notifications().cancel(PROGRESS_NOTIFICATION_ID);
  } catch {
    // ignored
  }
}

// ------------------------------------------------------ failed-forms export

/**
 * Writes the CSV of the forms the server refused at least 10 times into the
 * documents directory, replacing a file of the same name; answers its full
 * path, or null when there was nothing to export or the file could not be
 * written (both said in a toast).
 */
export async function generateFailedFormsCSV(): Promise<string | null> {
  try {
    const rows = await environment.database().queryFailedApiSends();
    if (rows.length === 0) {
      toast('Não há formulários com falha de API para exportar', 'medium', SHORT_TOAST_MS);
      return null;
    }
    const fileName = failedFormsCsvFileName(new Date());
    const path = documentsPath(fileName);
    const files = environment.files();
    await files.write(path, failedFormsCsv(rows));
    toast(`✅ CSV exportado: ${fileName} (${rows.length} formulários)`, 'success', LONG_TOAST_MS);
    return path;
  } catch (error) {
    toast(`❌ Erro ao gerar CSV: ${messageOf(error)}`, 'danger', LONG_TOAST_MS);
    return null;
  }
}
