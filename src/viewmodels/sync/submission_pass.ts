/** The submission pass: posts the ready forms to the server and removes the accepted ones. */
import type { DatabaseHelper, QueuedFormRow } from '../../database_helper';
import { debugLog } from '../../platform/logger';
import { SHORT_TOAST_MS } from '../../platform/ui_port';
import { allFilesRemote } from '../../models/answer_document';
import type { FormularioField } from '../../models/formulario_model';
import { redactSecrets } from '../../services/upload_service';
import { errorText } from '../../utils/errors';
import { buildSubmissionDocument } from '../submission_document';
import { queuedFormFits, TEMPLATE_CHANGED_TEXT } from '../queued_forms';
import { environment, PARALLEL_SUBMISSIONS, SUBMIT_TIMEOUT_MS, type CountSink } from './environment';
import { isObject, localIsoTime, request, rowId, toast, tokenOf } from './helpers';
import { forEachLockedRow } from './locking';
import { _hasNetworkConnection, checkIfSiteIsUp } from './reachability';

/**
 * A form marked ready whose answers still hold a local path (queued so by an
 * earlier version of the pass, when a file had vanished) is refused by the
 * server on every try: it goes back to the file pass, which records what is
 * missing where the queue page shows it.
 */
async function returnToFilePass(db: DatabaseHelper, row: QueuedFormRow, id: number): Promise<boolean> {
  if (!(Number(row.possui_arquivos) > 0)) return false;
  let document: unknown;
  try {
    document = JSON.parse(String(row.valores_temporarios));
  } catch {
    return false;
  }
  if (!isObject(document) || allFilesRemote(document)) return false;
  debugLog(`⚠️ SendAPI: formulário ${id} ainda tem arquivos locais; volta para o envio de arquivos`);
  await db.updateReadyTemporarios(id, String(row.valores_temporarios), 0);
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
  if (queuedFormFits(row, await templates(Number(row.form_id)))) return false;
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

async function submitRow(row: QueuedFormRow, removal: GroupedRemoval, templates: TemplateFields): Promise<boolean> {
  const db = environment.database();
  const id = rowId(row);
  const token = tokenOf(row);
  try {
    if (await returnToFilePass(db, row, id)) return false;
    if (await heldForChangedTemplate(db, row, id, templates)) return false;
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
  const templates = templateFieldsOfPass(db);
  let sent = 0;
  await forEachLockedRow(rows, (id) => db.queryRowForSent(id), PARALLEL_SUBMISSIONS, async (row) => {
    if (!(await submitRow(row, removal, templates))) return;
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
