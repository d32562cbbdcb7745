/**
 * Turning an accepted submission into a stored inspection, and a stored
 * inspection into the search-result record the app reads.
 */
import { HttpError } from './contract';
import type { Submission, SubmittedField } from './contract';
import type { AnswerRow, InspectionRow, LinkOriginKind, StoredAnswer, TemplateField } from './server_db';
import type { Json, JsonObject } from './json';

/** Kind ids the app knows; any other id is shown by the app as one-line text. */
const PICTURE_KINDS = new Set([1, 3, 10, 11, 13, 16]);
const PICTURE_EXT = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic']);
const VIDEO_EXT = new Set(['mp4', 'webm', 'mov', 'mkv', '3gp']);
const AUDIO_EXT = new Set(['m4a', 'aac', 'mp3', 'wav', 'ogg', 'oga', 'opus']);

function unprocessable(message: string): HttpError {
  return new HttpError(422, message);
}

export function isUrl(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}

export function filesOf(field: SubmittedField): string[] {
  return [...(field.file !== undefined ? [field.file] : []), ...(field.images ?? [])];
}

/**
 * Holds what a submission says against its template and the object store's
 * public base: known field ids, no field twice, the kind id the app stores
 * for the field, every required field present, files as uploaded URLs.
 */
export function checkAgainstTemplate(submission: Submission, fields: TemplateField[], publicBaseUrl: string): void {
  const byId = new Map(fields.map((f) => [f.id, f]));
  const seen = new Set<number>();
  const problems: string[] = [];
  for (const sent of submission.formulario_fields) {
    const field = byId.get(sent.id);
    if (!field) {
      problems.push(`campo ${sent.id} não pertence ao formulário ${submission.formulario_id}`);
      continue;
    }
    if (seen.has(sent.id)) problems.push(`campo ${sent.id} enviado mais de uma vez`);
    seen.add(sent.id);
    if (sent.field_type_id !== undefined && sent.field_type_id !== field.fieldTypeId) {
      problems.push(`campo ${sent.id}: field_type_id ${sent.field_type_id}, esperado ${field.fieldTypeId}`);
    }
    for (const file of filesOf(sent)) {
      if (!isUrl(file)) problems.push(`campo ${sent.id}: caminho local enviado em vez de URL (${file})`);
      else if (!file.startsWith(`${publicBaseUrl}/`)) problems.push(`campo ${sent.id}: URL fora do armazenamento de arquivos (${file})`);
    }
  }
  const missing = fields.filter((f) => f.required && !seen.has(f.id)).map((f) => f.id);
  if (missing.length > 0) problems.push(`campos obrigatórios ausentes: ${missing.join(', ')}`);
  if (problems.length > 0) throw unprocessable(`Envio recusado: ${problems.join('; ')}`);
}

function extension(url: string): string {
  const path = url.split(/[?#]/)[0];
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

type FileKind = 'imagem' | 'video' | 'audio' | 'documento';

function fileKind(url: string, fieldTypeId: number): FileKind {
  if (fieldTypeId === 2) return 'video';
  if (fieldTypeId === 9) return 'audio';
  const ext = extension(url);
  if (PICTURE_EXT.has(ext)) return 'imagem';
  if (VIDEO_EXT.has(ext)) return 'video';
  if (AUDIO_EXT.has(ext)) return 'audio';
  return PICTURE_KINDS.has(fieldTypeId) ? 'imagem' : 'documento';
}

function valorText(valor: Json | undefined): string | null {
  if (valor === undefined || valor === null) return null;
  if (typeof valor === 'string') return valor;
  if (Array.isArray(valor)) return valor.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(', ');
  return JSON.stringify(valor);
}

function answerRow(field: TemplateField, valor: string | null, file: string | null): AnswerRow {
  const kind = file === null ? null : fileKind(file, field.fieldTypeId);
  return {
    field_id: field.id,
    campo: field.label,
    campo_tipo: field.fieldTypeName || null,
    valor,
    arquivo: file,
    arquivo_tipo: kind,
    is_picture: kind === 'imagem' ? 1 : 0,
    is_video: kind === 'video' ? 1 : 0,
    is_audio: kind === 'audio' ? 1 : 0,
    is_document: kind === 'documento' ? 1 : 0,
  };
}

/** One answer per value and file; several photos of a field give one answer each, the first carries the text. */
export function deriveAnswers(submission: Submission, fields: TemplateField[]): AnswerRow[] {
  const byId = new Map(fields.map((f) => [f.id, f]));
  const rows: AnswerRow[] = [];
  for (const sent of submission.formulario_fields) {
    const field = byId.get(sent.id);
    if (!field) continue;
    const valor = valorText(sent.valor);
    const files = filesOf(sent);
    if (files.length === 0) {
      rows.push(answerRow(field, valor, null));
      continue;
    }
    files.forEach((file, i) => rows.push(answerRow(field, i === 0 ? valor : null, file)));
  }
  return rows;
}

/** Lower case without accents, so "inspecao" finds "Inspeção". */
export function normalizeForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{Diacritic}/gu, '').toLowerCase();
}

export function buildSearchText(parts: { tipo: string; vistoriador: string; filial: string; createdAt: string; answers: AnswerRow[] }): string {
  const values = parts.answers.map((a) => a.valor ?? '').filter((v) => v !== '');
  return normalizeForSearch(
    [parts.tipo, parts.vistoriador, parts.filial, parts.createdAt, displayDate(parts.createdAt), ...values].join('\n'),
  );
}

/** "yyyy-MM-dd HH:mm:ss" → "dd/MM/yyyy HH:mm", the way the server has always shown dates. */
export function displayDate(createdAt: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(createdAt);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : createdAt;
}

/** The submission without its token, as kept with the inspection. */
export function storedDocument(submission: Submission): JsonObject {
  return {
    formulario_id: submission.formulario_id,
    created_at: submission.created_at,
    updated_at: submission.updated_at,
    formulario_fields: submission.formulario_fields.map((f) => ({ ...f }) as JsonObject),
  };
}

export function reportPath(inspection: Pick<InspectionRow, 'id' | 'report_key'>): string {
  return `/relatorios/${inspection.id}-${inspection.report_key}.pdf`;
}

export interface SearchAnswerJson {
  id: number;
  campo: string;
  campo_tipo: string | null;
  valor: string | null;
  arquivo: string | null;
  arquivo_tipo: string | null;
  is_picture: boolean;
  is_video: boolean;
  is_audio: boolean;
  is_document: boolean;
}

export type SearchResultJson = {
  id: number;
  tipo: string;
  vistoriador: string;
  sync: boolean;
  filial: string;
  data: string;
  answers: SearchAnswerJson[];
} & ({ pdf_url: string } | { pdf: string } | Record<never, never>);

/** The origin each kind of report link starts with. */
export type LinkOrigins = Record<LinkOriginKind, string>;

export function searchResultJson(inspection: InspectionRow, answers: StoredAnswer[], origins: LinkOrigins): SearchResultJson {
  const link = `${origins[inspection.link_origin] ?? origins.own}${reportPath(inspection)}`;
  const base = {
    id: inspection.id,
    tipo: inspection.tipo,
    vistoriador: inspection.vistoriador,
    sync: inspection.sync === 1,
    filial: inspection.filial,
    data: displayDate(inspection.created_at),
  };
  const answersJson = answers.map((a) => ({
    id: a.id,
    campo: a.campo,
    campo_tipo: a.campo_tipo,
    valor: a.valor,
    arquivo: a.arquivo,
    arquivo_tipo: a.arquivo_tipo,
    is_picture: a.is_picture === 1,
    is_video: a.is_video === 1,
    is_audio: a.is_audio === 1,
    is_document: a.is_document === 1,
  }));
  // Inspections without a report carry no link member at all.
  if (inspection.has_report === 0) return { ...base, answers: answersJson };
  // Reports made before the "pdf_url" member existed were linked under "pdf".
  return inspection.legacy_pdf_key === 1
    ? { ...base, pdf: link, answers: answersJson }
    : { ...base, pdf_url: link, answers: answersJson };
}
