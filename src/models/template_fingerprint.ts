/**
 * What a draft or a queued form remembers of the template it was filled
 * against: each field's id, kind and required flag (and its label, so that
 * an answer whose field has since left the template can still be named).
 * The catalogue is replaced at every sign-in; comparing the remembered
 * fields with the current ones tells which answers the template can no
 * longer hold and whether a queued form would still be accepted.
 */
import { FIELD_TYPE_ID, isAnswerEntry, isEntryAnswered, isRemote, textOf, WITHOUT_PLATE } from './answer_document';
import { FieldType } from './formulario_model';

export interface FingerprintField {
  id: number;
  kind: number;
  required: boolean;
  label: string;
}

export type TemplateFingerprint = readonly FingerprintField[];

/** The members of a catalogue field the fingerprint reads. */
export interface FingerprintSource {
  id: number;
  fieldTypeId: number;
  required: number | boolean;
  label: string;
}

function finiteInt(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** The fingerprint of a template's fields, by ascending id (the form's order does not change what it accepts). */
export function fingerprintOf(fields: readonly FingerprintSource[]): FingerprintField[] {
  return fields
    .map((f) => ({ id: f.id, kind: f.fieldTypeId, required: f.required === true || Number(f.required) === 1, label: f.label }))
    .sort((a, b) => a.id - b.id);
}

/** Stored as a compact JSON list of [id, kind, required (0/1), label]. */
export function encodeFingerprint(fingerprint: TemplateFingerprint): string {
  return JSON.stringify(fingerprint.map((f) => [f.id, f.kind, f.required ? 1 : 0, f.label]));
}

/** The stored text read back; null when there is none or it cannot be read (a row of an unknown origin). */
export function decodeFingerprint(text: unknown): FingerprintField[] | null {
  if (typeof text !== 'string' || text === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  const out: FingerprintField[] = [];
  for (const item of decoded) {
    if (!Array.isArray(item)) return null;
    const id = finiteInt(item[0]);
    const kind = finiteInt(item[1]);
    if (id === null || kind === null) return null;
    out.push({ id, kind, required: Number(item[2]) === 1, label: typeof item[3] === 'string' ? item[3] : '' });
  }
  return out;
}

/** Same ids, kinds and required flags (labels may be reworded without changing what the server accepts). */
export function sameFingerprint(a: TemplateFingerprint, b: TemplateFingerprint): boolean {
  if (a.length !== b.length) return false;
  const byId = new Map(b.map((f) => [f.id, f]));
  return a.every((f) => {
    const other = byId.get(f.id);
    return other !== undefined && other.kind === f.kind && other.required === f.required;
  });
}

/** Why an answer cannot stay with its field. */
export type SetAsideReason = 'removed' | 'retyped';

export interface SetAsideAnswer {
  fieldId: number;
  label: string;
  /** The answer as words the inspector can copy. */
  value: string;
  reason: SetAsideReason;
}

type Document = Map<number, unknown> | Record<string, unknown>;

function entriesOf(document: Document): Array<[number, unknown]> {
  if (document instanceof Map) return [...document.entries()];
  const out: Array<[number, unknown]> = [];
  for (const [key, entry] of Object.entries(document)) {
    const id = finiteInt(key);
    if (id !== null) out.push([id, entry]);
  }
  return out;
}

/**
 * The kind an answer was given for: the kind its entry carries (the page
 * tags every entry with its field's kind when it is answered), a licence
 * plate by its own flag, else the remembered field's. The entry comes first:
 * a draft saved again after a change records the new template, while its
 * set-aside answers still carry the kind they were given for.
 */
function kindOfAnswer(entry: unknown, remembered: FingerprintField | undefined): number | null {
  if (isAnswerEntry(entry)) {
    const carried = finiteInt(entry[FIELD_TYPE_ID]);
    if (carried !== null) return carried;
    if (WITHOUT_PLATE in entry) return FieldType.placaVeiculo.id;
  }
  return remembered ? remembered.kind : null;
}

function fileWords(path: string): string {
  if (isRemote(path)) return path;
  const name = path.slice(path.lastIndexOf('/') + 1);
  return `arquivo ${name}`;
}

/** An answer as text: its value, description, files and ticked options; nothing of the bookkeeping members. */
export function answerAsText(entry: unknown): string {
  if (!isAnswerEntry(entry)) return textOf(entry);
  const parts: string[] = [];
  for (const [name, value] of Object.entries(entry)) {
    if (name === FIELD_TYPE_ID || name === WITHOUT_PLATE || name === LOST_FILE_MARK || name === 'duration') continue;
    if (name === 'value' || name === 'text') {
      const text = textOf(value);
      if (text !== '') parts.push(text);
    } else if (name === 'file') {
      const text = textOf(value);
      if (text !== '') parts.push(fileWords(text));
    } else if (name === 'files' || name === 'images') {
      if (Array.isArray(value)) for (const element of value) parts.push(fileWords(textOf(element)));
    } else if (name === 'values') {
      const text = textOf(value);
      if (text !== '') parts.push(text);
    } else if (value === true) {
      parts.push(name.replace(/^\*+/, '').trim());
    } else if (isAnswerEntry(value)) {
      const option = name.replace(/^\*+/, '').trim();
      const text = textOf(value['text']);
      const file = textOf(value['file']);
      parts.push([option, text, file === '' ? '' : fileWords(file)].filter((p) => p !== '').join(': '));
    }
  }
  return parts.join('; ');
}

/**
 * The answers the current template cannot hold: their field is gone, or it
 * now asks for another kind of answer. `remembered` is the fingerprint the
 * filling was made against (null when unknown: the entries' own kinds are
 * used then).
 */
export function setAsideAnswers(document: Document, remembered: TemplateFingerprint | null, current: TemplateFingerprint): SetAsideAnswer[] {
  const currentById = new Map(current.map((f) => [f.id, f]));
  const rememberedById = new Map((remembered ?? []).map((f) => [f.id, f]));
  const out: SetAsideAnswer[] = [];
  for (const [id, entry] of entriesOf(document)) {
    const now = currentById.get(id);
    const before = rememberedById.get(id);
    const label = before?.label || now?.label || `Campo ${id}`;
    if (!now) {
      out.push({ fieldId: id, label, value: answerAsText(entry), reason: 'removed' });
      continue;
    }
    const kind = kindOfAnswer(entry, before);
    if (kind !== null && kind !== now.kind) out.push({ fieldId: id, label, value: answerAsText(entry), reason: 'retyped' });
  }
  return out;
}

/**
 * Whether a queued form still fits its template: it is judged only when the
 * template it was filled against is known and differs from the current one
 * (an unchanged template was checked by the form page already). It no longer
 * fits when an answer's field was removed or retyped, or a required field is
 * left without answer.
 */
export function fitsTemplate(document: Document, remembered: TemplateFingerprint | null, current: TemplateFingerprint): boolean {
  if (remembered === null || sameFingerprint(remembered, current)) return true;
  if (setAsideAnswers(document, remembered, current).length > 0) return false;
  const answers = new Map(entriesOf(document));
  return current.every((f) => !f.required || isEntryAnswered(FieldType.fromId(f.kind), answers.get(f.id)));
}

/**
 * Set on an entry whose file was lost from the device before it could be
 * uploaded: the form page asks for the capture again. Any new answer of the
 * field replaces the entry and with it the mark.
 */
export const LOST_FILE_MARK = 'arquivo_perdido';
export const LOST_FILE_MESSAGE = 'Arquivo perdido: capture novamente';
