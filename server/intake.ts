/**
 * Accepting a submission: the checks against the template and the object
 * store, then storage as a searchable inspection. The seeding goes through
 * here too, so the seeded history is held to the same rules as the app.
 */
import { createHash } from 'node:crypto';
import { HttpError, type Submission } from './contract';
import { buildSearchText, checkAgainstTemplate, deriveAnswers, filesOf, storedDocument } from './inspections';
import { newReportKey } from './security';
import type { LinkOriginKind, ServerDatabase, UserRow } from './server_db';

const STORE_TIMEOUT_MS = 5000;

export interface AcceptOptions {
  /** The base under which the app's file URLs must lie. */
  publicBaseUrl: string;
  /**
   * The store's own public base, where the files are checked, when the app
   * reaches the store elsewhere (through a field link); default: publicBaseUrl.
   */
  storeBaseUrl?: string;
  seeded?: boolean;
  sync?: boolean;
  legacyPdfKey?: boolean;
  linkOrigin?: LinkOriginKind;
  hasReport?: boolean;
  legacyEncoding?: boolean;
}

export interface Accepted {
  id: number;
  reportKey: string;
  /** The same document from the same user was stored before (a pass that ran twice). */
  duplicate: boolean;
}

/** Each file must really be in the store: a URL in the answers without an upload behind it is an app fault. */
async function requireStoredFiles(urls: string[]): Promise<void> {
  const missing: string[] = [];
  for (const url of urls) {
    let status: number;
    try {
      status = (await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(STORE_TIMEOUT_MS) })).status;
    } catch {
      throw new HttpError(503, 'Armazenamento de arquivos indisponível para conferir os anexos');
    }
    if (status !== 200) missing.push(url);
  }
  if (missing.length > 0) throw new HttpError(422, `Envio recusado: arquivo(s) não encontrado(s) no armazenamento: ${missing.join(', ')}`);
}

export async function acceptSubmission(db: ServerDatabase, user: UserRow, submission: Submission, options: AcceptOptions): Promise<Accepted> {
  if (!db.isInCatalogue(user.filial_id, submission.formulario_id)) {
    throw new HttpError(422, `Envio recusado: o formulário ${submission.formulario_id} não faz parte do catálogo da filial ${user.filial_id}`);
  }
  const fields = db.templateFields(submission.formulario_id);
  checkAgainstTemplate(submission, fields, options.publicBaseUrl);

  const document = storedDocument(submission);
  const fingerprint = createHash('sha256').update(`${user.id}\n${JSON.stringify(document)}`).digest('hex');
  const existing = db.inspectionIdByFingerprint(fingerprint);
  if (existing !== null) {
    const row = db.inspection(existing);
    return { id: existing, reportKey: row?.report_key ?? '', duplicate: true };
  }

  const prefix = `${options.publicBaseUrl}/`;
  const atStore = (url: string) => (options.storeBaseUrl && url.startsWith(prefix) ? `${options.storeBaseUrl}/${url.slice(prefix.length)}` : url);
  await requireStoredFiles(submission.formulario_fields.flatMap(filesOf).map(atStore));

  const answers = deriveAnswers(submission, fields);
  const template = db.catalogue(user.filial_id).find((t) => t.id === submission.formulario_id);
  const reportKey = newReportKey();
  // The same post may have come in twice at once (a pass that ran twice):
  // the one whose check of the store ended first stored it. From this check
  // to the insert nothing waits, so no other request comes in between.
  const stored = db.inspectionIdByFingerprint(fingerprint);
  if (stored !== null) return { id: stored, reportKey: db.inspection(stored)?.report_key ?? '', duplicate: true };
  const id = db.insertInspection({
    templateId: submission.formulario_id,
    userId: user.id,
    filialId: user.filial_id,
    createdAt: submission.created_at,
    sync: options.sync ?? true,
    legacyPdfKey: options.legacyPdfKey ?? false,
    reportKey,
    fingerprint,
    seeded: options.seeded ?? false,
    linkOrigin: options.linkOrigin,
    hasReport: options.hasReport,
    legacyEncoding: options.legacyEncoding,
    searchText: buildSearchText({
      tipo: template?.nome ?? '',
      vistoriador: user.nome,
      filial: db.branchName(user.filial_id),
      createdAt: submission.created_at,
      answers,
    }),
    document,
    answers,
  });
  return { id, reportKey, duplicate: false };
}
