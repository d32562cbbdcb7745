/** The submission pass: posts the ready forms to the server and removes the accepted ones. */
import type { DatabaseHelper, QueuedFormRow } from '../../database_helper';
import { debugLog } from '../../platform/logger';
import { SHORT_TOAST_MS } from '../../platform/ui_port';
import { allFilesRemote } from '../../models/answer_document';
import type { FormularioField } from '../../models/formulario_model';
import { redactSecrets } from '../../utils/redact_secrets';
import { errorText, NetworkError, TimeoutError } from '../../utils/errors';
import { buildSubmissionDocument } from './submission_document';
import { queuedFormFits, TEMPLATE_CHANGED_TEXT } from '../queued_forms';
import { PARALLEL_SUBMISSIONS, SUBMIT_TIMEOUT_MS, type CountSink, type SyncEnvironment } from './environment';
import { isObject, localIsoTime, request, rowId, toast, tokenOf, type Answer } from './helpers';
import { retryAfterMs } from '../../services/r2_service';
import { pauseSending, sendingPaused } from './throttle';
import { deleteSafeCopies, safeCopiesOf, type SafeCopy } from './safe_copies';
import { forEachLockedRow } from './locking';
import { _hasNetworkConnection, checkIfSiteIsUp } from './reachability';

/**
 * A form marked ready whose answers still hold a local path (queued so by an
 * earlier version of the pass, when a file had vanished) is refused by the
 * server on every try: it goes back to the file pass, which records what is
 * missing where the queue page shows it.
 */
async function returnToFilePass(db: DatabaseHelper, row: QueuedFormRow, id: number): Promise<boolean> {
  if (!(row.possui_arquivos > 0)) return false;
  let document: unknown;
  try {
    document = JSON.parse(row.valores_temporarios);
  } catch {
    return false;
  }
  if (!isObject(document) || allFilesRemote(document)) return false;
  debugLog(`⚠️ SendAPI: formulário ${id} ainda tem arquivos locais; volta para o envio de arquivos`);
  await db.updateReadyTemporarios(id, row.valores_temporarios, 0);
  return true;
}

/**
 * The current fields of a template, read once per pass; undefined for a
 * template the catalogue lacks (signed out, or no longer offered), which is
 * not judged here: the server says.
 */
type TemplateFields = (formId: number) => Promise<FormularioField[] | undefined>;

function templateFieldsOfPass(db: DatabaseHelper): TemplateFields {
  let forms: Promise<Set<number>> | null = null;
  const fields = new Map<number, Promise<FormularioField[] | undefined>>();
  return (formId) => {
    forms ??= db.getForms().then((list) => new Set(list.map((f) => f.id)));
    let found = fields.get(formId);
    if (!found) {
      found = forms.then((ids) => (ids.has(formId) ? db.getFormFields(formId) : undefined));
      fields.set(formId, found);
    }
    return found;
  };
}

/**
 * A form whose template changed since it was queued so that the server
 * would refuse it (a field removed or retyped, a required field added and
 * left empty) is not posted, and no attempt is used: it waits for the
 * inspector's "Corrigir" on the queue page.
 */
async function heldForChangedTemplate(db: DatabaseHelper, row: QueuedFormRow, id: number, templates: TemplateFields): Promise<boolean> {
  if (queuedFormFits(row, await templates(row.form_id))) return false;
  debugLog(`⚠️ SendAPI: formulário ${id} não corresponde mais ao modelo; aguarda correção`);
  await db.markApiHeld(id, `${TEMPLATE_CHANGED_TEXT} - ${localIsoTime()}`);
  return true;
}

/** After the answers already at hand have been handled (Node's setImmediate where there is one). */
function afterPendingEvents(): Promise<void> {
  return new Promise<void>((resolve) => (typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0)));
}

/**
 * Accepted forms leave the queue in shared transactions: the answers that
 * arrive while a removal is being scheduled go in the same commit, so a pass
 * pays one flush to the disk per group instead of one per form. Each caller
 * still holds its form's lock until its own row is gone.
 */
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

/**
 * Whether a 200 is not the inspection server's acceptance: a captive portal
 * or a proxy answers with an HTML page, and a server that refuses in its
 * body says `"success": false`. An empty body or any other JSON (or text)
 * is an acceptance, as a real server may answer so.
 */
export function isUnexpectedAcceptance(answer: Answer): boolean {
  const type = (answer.headers.get('content-type') ?? '').toLowerCase();
  if (/^\s*text\/html\b/.test(type)) return true;
  const body = answer.body.trim();
  if (/^<!doctype\s+html\b|^<html\b/i.test(body)) return true;
  if (!body.startsWith('{')) return false;
  try {
    const parsed: unknown = JSON.parse(body);
    return isObject(parsed) && parsed['success'] === false;
  } catch {
    return false;
  }
}

/** A throttled answer: the pass sends nothing more. */
function isThrottled(status: number): boolean {
  return status === 429 || status === 503;
}

interface SubmissionRun {
  /**
   * Set once the server asked to be left alone: the forms not yet posted
   * wait for a later pass, and those in flight are not counted again.
   */
  throttled: boolean;
  /** Set once a post found no link and the server could then not be reached: the rest wait, uncounted. */
  linkLost: boolean;
}

/** A post that got no answer while the server has gone out of reach: the link, not the form, failed. */
async function lostTheLink(environment: SyncEnvironment, error: unknown, run: SubmissionRun): Promise<boolean> {
  if (!(error instanceof NetworkError || error instanceof TimeoutError)) return false;
  if (run.linkLost) return true;
  if (await _hasNetworkConnection(environment)) return false;
  if (!run.linkLost) debugLog('📴 SendAPI: sem conexão com o servidor; os demais formulários ficam para depois');
  run.linkLost = true;
  return true;
}

async function submitRow(environment: SyncEnvironment, row: QueuedFormRow, removal: GroupedRemoval, run: SubmissionRun, accepted: SafeCopy[], templates: TemplateFields): Promise<boolean> {
  const db = environment.database();
  const id = rowId(row);
  const token = tokenOf(row);
  try {
    if (await returnToFilePass(db, row, id)) return false;
    if (await heldForChangedTemplate(db, row, id, templates)) return false;
    const document = buildSubmissionDocument(row);
    if (run.throttled || run.linkLost) return false;
    const answer = await request(
      `${environment.serverBaseUrl()}/api/v3/formulario`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(document) },
      SUBMIT_TIMEOUT_MS,
      true,
    );
    if (answer.status === 200 && !isUnexpectedAcceptance(answer)) {
      await removal.remove(id);
      debugLog(`✅ SendAPI: formulário ${id} aceito pelo servidor`);
      accepted.push(...safeCopiesOf(row.valores_temporarios));
      return true;
    }
    if (answer.status === 200) {
      debugLog(`❌ SendAPI: formulário ${id}: resposta 200 que não é a aceitação do servidor`);
      await db.markApiFailure(id, redactSecrets(`Resposta inesperada do servidor: ${answer.body.slice(0, 200)} - ${localIsoTime()}`, [token]));
      return false;
    }
    if (isThrottled(answer.status)) {
      // Posts already on their way when the first refusal came meet the same
      // pause: one refusal costs one attempt, not one per form in flight.
      if (run.throttled) return false;
      run.throttled = true;
      debugLog(`⏸️ SendAPI: servidor pediu pausa (HTTP ${answer.status}); os demais formulários ficam para depois`);
      await pauseSending(environment, retryAfterMs(answer.headers.get('retry-after')));
      // The server's state, not the form's: the text is kept for the queue page, no attempt is used.
      debugLog(`⏸️ SendAPI: formulário ${id} adiado: HTTP ${answer.status}`);
      await db.markApiHeld(id, redactSecrets(`HTTP ${answer.status}: ${answer.body} - ${localIsoTime()}`, [token]));
      return false;
    }
    debugLog(`❌ SendAPI: formulário ${id} recusado: HTTP ${answer.status}`);
    await db.markApiFailure(id, redactSecrets(`HTTP ${answer.status}: ${answer.body} - ${localIsoTime()}`, [token]));
  } catch (error) {
    const text = redactSecrets(errorText(error), [token]);
    if (await lostTheLink(environment, error, run)) {
      debugLog(`📴 SendAPI: formulário ${id} fica para a reconexão: ${text}`);
      return false;
    }
    debugLog(`❌ SendAPI: formulário ${id}: ${text}`);
    await db.markApiFailure(id, `Exceção: ${text} - ${localIsoTime()}`);
  }
  return false;
}

/**
 * The forms a file pass readies, each posted as soon as its last file is up,
 * under the lock the file pass holds; one submission run for the whole pass
 * (a throttled answer or a lost link stops the posts that would follow).
 */
export interface ReadyPosting {
  post(id: number): Promise<void>;
  /** Deletes the local copies the accepted forms no longer need. */
  finish(): Promise<void>;
  readonly linkLost: boolean;
}

export const NO_POSTING: ReadyPosting = { post: async () => undefined, finish: async () => undefined, linkLost: false };

export function readyPosting(environment: SyncEnvironment): ReadyPosting {
  const db = environment.database();
  const removal = new GroupedRemoval(db);
  const templates = templateFieldsOfPass(db);
  const run: SubmissionRun = { throttled: false, linkLost: false };
  const accepted: SafeCopy[] = [];
  return {
    async post(id) {
      if (run.throttled || run.linkLost) return;
      try {
        if (await sendingPaused(environment)) return;
        const row = await db.queryRowForSent(id);
        // the submission pass that follows takes it up
        if (row) await submitRow(environment, row, removal, run, accepted, templates);
      } catch (error) {
        debugLog(`⚠️ SendAPI: formulário ${id} não enviado agora: ${redactSecrets(errorText(error))}`);
      }
    },
    async finish() {
      await deleteSafeCopies(environment, accepted);
    },
    get linkLost() {
      return run.linkLost;
    },
  };
}

/**
 * One full submission pass over the forms ready to send. Answers false when
 * it could not reach the server or lost it on the way (forms left for the
 * run at reconnection).
 */
export async function sendAPI(environment: SyncEnvironment, progress?: CountSink): Promise<boolean> {
  if (!(await _hasNetworkConnection(environment))) {
    toast('Sem conexão com a internet', 'warning', SHORT_TOAST_MS);
    return false;
  }
  if (!(await checkIfSiteIsUp(environment))) {
    toast('Servidor indisponível', 'warning', SHORT_TOAST_MS);
    return false;
  }
  const db = environment.database();
  const rows = await db.queryAllRowsforSent();
  const removal = new GroupedRemoval(db);
  const templates = templateFieldsOfPass(db);
  const run: SubmissionRun = { throttled: false, linkLost: false };
  let sent = 0;
  const safeCopies: SafeCopy[] = [];
  const submit = async (row: QueuedFormRow): Promise<void> => {
    if (!(await submitRow(environment, row, removal, run, safeCopies, templates))) return;
    sent++;
    try {
      progress?.add(sent);
    } catch {
      // a broken progress display never stops a pass
    }
  };
  await forEachLockedRow(environment.locks, rows, (id) => (run.throttled || run.linkLost ? Promise.resolve(null) : db.queryRowForSent(id)), PARALLEL_SUBMISSIONS, submit);
  // What went up while the accepted forms were filled in no longer needs its local copy.
  await deleteSafeCopies(environment, safeCopies);
  return !run.linkLost;
}

/**
 * The submission pass of a run without screen: only when the server can be
 * reached. Answers false when forms are left for a later run (a pause asked
 * for, the server out of reach).
 */
export async function sendAPIBackground(environment: SyncEnvironment): Promise<boolean> {
  if (await sendingPaused(environment)) {
    debugLog('⏸️ SendAPI: servidor pediu pausa; envio adiado');
    return false;
  }
  if (!(await _hasNetworkConnection(environment))) return false;
  return sendAPI(environment);
}
