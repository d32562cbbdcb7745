/**
 * The queued forms as the queue page lists them: each form's state in words,
 * its last failure, and whether it can only leave with the inspector's help
 * ("Corrigir"). Also the way back for such a form: into the drafts of its
 * template, its answers and uploaded files kept, a lost file's place emptied
 * and marked, so that the form page opens it to be fixed and sent again.
 */
import { format } from 'date-fns';
import type { DatabaseHelper, DraftInsert, QueuedFormRow } from '../database_helper';
import { fileSetOf, isAnswerEntry, isRemote } from '../models/answer_document';
import type { FormularioField } from '../models/formulario_model';
import {
  decodeFingerprint,
  fingerprintOf,
  fitsTemplate,
  LOST_FILE_MARK,
  type TemplateFingerprint,
} from '../models/template_fingerprint';
import { FAILED_UPLOAD_THRESHOLD } from '../database/schema';
import { withExistenceSnapshot, type FileStore } from '../platform/file_store';
import type { SyncEnvironment } from './sync/environment';
import { collectRowFiles, optionKeyOf, type CollectedFile } from './sync/file_set';
import { tryLockQueuedForm } from './sync/pass_locks';

/** What the queue's readers reach of a runtime: its database, its files and its per-form locks. */
export type QueueEnvironment = Pick<SyncEnvironment, 'database' | 'files' | 'locks'>;

export type QueuedFormState = 'waiting_files' | 'missing_file' | 'ready' | 'refused' | 'template_changed';

export const TEMPLATE_CHANGED_TEXT = 'Formulário alterado no servidor';

/** Server answers that no retry of the same form changes: the inspector has to fix it. */
const REFUSAL_STATUSES = new Set([400, 409, 422]);
const DRAFT_NAME_MAX = 50;

export interface QueuedFormItem {
  id: number;
  formId: number;
  templateName: string;
  draftName: string;
  /** When it was queued, as stored ("yyyy-MM-dd HH:mm:ss"). */
  queuedAt: string;
  state: QueuedFormState;
  /** The state in words, as the page shows it. */
  stateText: string;
  /** The last failure recorded for the set the form is in, without its time. */
  lastFailure: string | null;
  /** That failure's time as recorded (local ISO-8601), when it has one. */
  lastFailureAt: string | null;
  /** Only the inspector can get it out of the queue, and the form page can open it ("Corrigir"). */
  canCorrect: boolean;
  /** Why "Corrigir" is not offered although the form needs it; null otherwise. */
  correctionBlocked: string | null;
  /** Counts among the failed uploads of the page (a lost file), beyond the recorded attempts. */
  countsAsFailedUpload: boolean;
  /** Local files of the form that are no longer on the device. */
  missingFiles: number;
  tentativasUpload: number;
}

/** What the list needs of the catalogue: names and current fields by template. */
export interface CatalogueView {
  names: Map<number, string>;
  fields: Map<number, FormularioField[]>;
}

export async function readCatalogue(db: DatabaseHelper, formIds: Iterable<number>): Promise<CatalogueView> {
  const forms = await db.getForms();
  const names = new Map(forms.map((f) => [f.id, f.nome]));
  const fields = new Map<number, FormularioField[]>();
  for (const id of new Set(formIds)) {
    if (names.has(id)) fields.set(id, await db.getFormFields(id));
  }
  return { names, fields };
}

/** "text - time" as the passes record failures: the text and the time apart. */
export function splitFailure(message: unknown): { text: string; at: string | null } | null {
  if (typeof message !== 'string' || message === '') return null;
  const match = /^(.*) - (\d{4}-\d{2}-\d{2}T[\d:.]+)$/s.exec(message);
  return match ? { text: match[1], at: match[2] } : { text: message, at: null };
}

/** The status and the server's own words of a recorded refusal, when the last failure was one. */
export function refusalOf(failure: string | null): { status: number; reason: string } | null {
  if (failure === null) return null;
  const match = /^HTTP (\d{3}): ?(.*)$/s.exec(failure);
  if (!match) return null;
  const status = Number(match[1]);
  if (!REFUSAL_STATUSES.has(status)) return null;
  const body = match[2].trim();
  let reason = body;
  try {
    const parsed: unknown = JSON.parse(body);
    if (isAnswerEntry(parsed)) {
      const said = ['message', 'mensagem', 'erro', 'error', 'detail'].map((k) => parsed[k]).find((v) => typeof v === 'string' && v !== '');
      if (typeof said === 'string') reason = said;
    } else if (typeof parsed === 'string') {
      reason = parsed;
    }
  } catch {
    // plain text
  }
  if (reason === '') reason = `HTTP ${status}`;
  return { status, reason: reason.length > 200 ? `${reason.slice(0, 199)}…` : reason };
}

function documentOf(row: Pick<QueuedFormRow, 'valores_temporarios'>): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(row.valores_temporarios);
    return isAnswerEntry(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function labelOf(fieldId: string, current: FormularioField[] | undefined, remembered: TemplateFingerprint | null): string {
  const id = Number(fieldId);
  return current?.find((f) => f.id === id)?.label || remembered?.find((f) => f.id === id)?.label || `Campo ${fieldId}`;
}

function isFilesPending(row: QueuedFormRow): boolean {
  return row.possui_arquivos > 0 && row.imagens_enviadas === 0;
}

/** Whether a ready form still fits the template the catalogue holds now; a template the catalogue lacks is not judged. */
export function queuedFormFits(row: Pick<QueuedFormRow, 'valores_temporarios' | 'campos_modelo'>, current: FormularioField[] | undefined): boolean {
  if (current === undefined) return true;
  const document = documentOf(row);
  if (document === null) return true;
  return fitsTemplate(document, decodeFingerprint(row.campos_modelo), fingerprintOf(current));
}

/** One queued form's place in the list; `files` answers whether its local files are still there. */
export async function describeQueuedForm(row: QueuedFormRow, catalogue: CatalogueView, files: FileStore): Promise<QueuedFormItem> {
  const formId = row.form_id;
  const current = catalogue.fields.get(formId);
  const remembered = decodeFingerprint(row.campos_modelo);
  const base = {
    id: row.id,
    formId,
    templateName: catalogue.names.get(formId) ?? `Formulário ${formId}`,
    draftName: row.draft_name,
    queuedAt: row.created_at,
    tentativasUpload: row.tentativas_upload ?? 0,
    missingFiles: 0,
    correctionBlocked: null,
  };
  if (isFilesPending(row)) {
    const failure = splitFailure(row.ultima_falha);
    const collected = await collectRowFiles(row, files);
    const missing = collected.filter((f) => !f.exists);
    if (missing.length > 0) {
      const labels = [...new Set(missing.map((f) => labelOf(f.fieldId, current, remembered)))];
      return {
        ...base,
        state: 'missing_file',
        stateText: `Arquivo local ausente: ${labels.join(', ')}`,
        lastFailure: failure?.text ?? null,
        lastFailureAt: failure?.at ?? null,
        canCorrect: true,
        countsAsFailedUpload: base.tentativasUpload < FAILED_UPLOAD_THRESHOLD,
        missingFiles: new Set(missing.map((f) => f.path)).size,
      };
    }
    const document = documentOf(row);
    const all = document ? fileSetOf(document) : [];
    const sent = all.filter(isRemote).length;
    return {
      ...base,
      state: 'waiting_files',
      stateText: `Aguardando ${sent} de ${all.length} arquivos`,
      lastFailure: failure?.text ?? null,
      lastFailureAt: failure?.at ?? null,
      canCorrect: false,
      countsAsFailedUpload: false,
    };
  }
  const failure = splitFailure(row.ultima_falha_api);
  const common = { lastFailure: failure?.text ?? null, lastFailureAt: failure?.at ?? null, countsAsFailedUpload: false };
  if (!queuedFormFits(row, current)) {
    return { ...base, ...common, state: 'template_changed', stateText: TEMPLATE_CHANGED_TEXT, canCorrect: true };
  }
  const refusal = refusalOf(failure?.text ?? null);
  if (refusal) {
    return { ...base, ...common, state: 'refused', stateText: `Recusado pelo servidor: ${refusal.reason}`, canCorrect: true };
  }
  return { ...base, ...common, state: 'ready', stateText: 'Pronto para envio', canCorrect: false };
}

/** The local files of the forms with files pending, as the queue page counts them. */
export interface PendingFileCounts {
  /** Files still on the device, which a file pass can send. */
  uploadable: number;
  /** Files the device no longer holds. */
  lost: number;
  /** Forms with a lost file that the recorded attempts do not yet count as failed. */
  lostFormsBelowThreshold: number;
}

/**
 * One walk over the forms with files pending, the documents directory read
 * once: what waits on the device and what is lost. Zeros on any error, as
 * the counters then still show the rest.
 */
export async function pendingFileCounts(environment: QueueEnvironment): Promise<PendingFileCounts> {
  const counts: PendingFileCounts = { uploadable: 0, lost: 0, lostFormsBelowThreshold: 0 };
  try {
    const db = environment.database();
    const [rows, files] = await Promise.all([db.queryAnswersAndAttemptsWithFilesNotSent(), withExistenceSnapshot(environment.files())]);
    for (const row of rows) {
      const collected = await collectRowFiles(row, files);
      const lost = new Set(collected.filter((f) => !f.exists).map((f) => f.path)).size;
      counts.uploadable += collected.filter((f) => f.exists).length;
      counts.lost += lost;
      if (lost > 0 && (row.tentativas_upload ?? 0) < FAILED_UPLOAD_THRESHOLD) counts.lostFormsBelowThreshold++;
    }
  } catch {
    return { uploadable: 0, lost: 0, lostFormsBelowThreshold: 0 };
  }
  return counts;
}

/**
 * The form page builds a form from the catalogue: a form whose template the
 * catalogue lacks (signed out, or no longer offered) would open without its
 * fields, and sending it would leave every answer behind. It waits for a
 * sign-in that brings the template back.
 */
function withCatalogueCheck(item: QueuedFormItem, catalogue: CatalogueView): QueuedFormItem {
  if (!item.canCorrect || catalogue.names.has(item.formId)) return item;
  return { ...item, canCorrect: false, correctionBlocked: 'O modelo deste formulário não está no catálogo: entre novamente para corrigi-lo.' };
}

/** Every queued form in queue order, described against the catalogue stored now. */
export async function listQueuedForms(environment: QueueEnvironment): Promise<QueuedFormItem[]> {
  const db = environment.database();
  const rows = await db.queryAllRowsReady();
  if (rows.length === 0) return [];
  const [catalogue, files] = await Promise.all([readCatalogue(db, rows.map((r) => r.form_id)), withExistenceSnapshot(environment.files())]);
  const items: QueuedFormItem[] = [];
  for (const row of rows) items.push(withCatalogueCheck(await describeQueuedForm(row, catalogue, files), catalogue));
  return items;
}

// ------------------------------------------------------------- correcting

/**
 * The answers with every lost file's place emptied and its entry marked: a
 * lost "file" becomes "", a lost element leaves its list, a lost option photo
 * leaves its option. Everything else, uploaded URLs included, stays.
 */
export function withLostFilesMarked(document: Record<string, unknown>, lost: readonly CollectedFile[]): Record<string, unknown> {
  const out = structuredClone(document);
  const lostPaths = new Set(lost.map((f) => f.path));
  for (const file of lost) {
    const entry = out[file.fieldId];
    if (!isAnswerEntry(entry)) continue;
    const place = file.place;
    if (place.kind === 'file') {
      if (entry['file'] === file.path) entry['file'] = '';
    } else if (place.kind === 'option') {
      for (const [name, value] of Object.entries(entry)) {
        if (optionKeyOf(name) === place.optionKey && isAnswerEntry(value) && value['file'] === file.path) value['file'] = '';
      }
    } else {
      const list = entry[place.kind];
      if (Array.isArray(list)) entry[place.kind] = list.filter((v) => !(typeof v === 'string' && lostPaths.has(v)));
    }
    entry[LOST_FILE_MARK] = true;
  }
  return out;
}

/** The draft name the form goes back under: its own, unless another draft took it meanwhile. */
export function freeDraftName(wanted: string, taken: ReadonlySet<string>, automatic: string): string {
  const base = wanted.trim() === '' ? automatic : wanted.trim();
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const suffix = ` (${n})`;
    const candidate = `${base.slice(0, DRAFT_NAME_MAX - suffix.length).trimEnd()}${suffix}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export type CorrectionOutcome =
  | { kind: 'moved'; formId: number; templateName: string; draftName: string }
  | { kind: 'busy' }
  | { kind: 'gone' }
  | { kind: 'not_needed' }
  | { kind: 'no_template' };

/**
 * "Corrigir": moves a queued form that cannot leave by itself back into the
 * drafts of its template, for the signed-in inspector (`authToken`). Done
 * under the form's lock, so no pass is posting or uploading it meanwhile.
 */
export async function correctQueuedForm(environment: QueueEnvironment, id: number, authToken: string, now: Date = new Date()): Promise<CorrectionOutcome> {
  const release = await tryLockQueuedForm(environment.locks, id);
  if (!release) return { kind: 'busy' };
  try {
    const db = environment.database();
    const row = await db.queryReadyRow(id);
    if (!row) return { kind: 'gone' };
    const files = await withExistenceSnapshot(environment.files());
    const catalogue = await readCatalogue(db, [row.form_id]);
    const described = await describeQueuedForm(row, catalogue, files);
    const item = withCatalogueCheck(described, catalogue);
    if (item.correctionBlocked !== null) return { kind: 'no_template' };
    if (!item.canCorrect) return { kind: 'not_needed' };
    const document = documentOf(row);
    if (document === null) throw new Error('documento de respostas ilegível');
    const lost = isFilesPending(row) ? (await collectRowFiles(row, files)).filter((f) => !f.exists) : [];
    const drafts = await db.queryAllRowsDraft();
    const draftName = freeDraftName(
      row.draft_name,
      new Set(drafts.map((d) => d.draft_name)),
      `Rascunho - ${format(now, 'dd/MM/yyyy HH:mm')}`,
    );
    const draft: DraftInsert = {
      form_id: row.form_id,
      draft_name: draftName,
      auth_token: authToken,
      valores_temporarios: JSON.stringify(withLostFilesMarked(document, lost)),
      // The template it was filled against: reopening it shows what the current one cannot hold.
      campos_modelo: row.campos_modelo ?? null,
    };
    if (!(await db.moveQueuedToDraft(id, draft))) return { kind: 'gone' };
    return { kind: 'moved', formId: row.form_id, templateName: item.templateName, draftName };
  } finally {
    await release();
  }
}
