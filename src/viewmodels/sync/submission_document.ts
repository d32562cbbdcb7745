/**
 * The answer document of a queued form turned into the document the server
 * takes: one field object per answered member, in document order, files as
 * they stand in the answers (public URLs once the file pass has run).
 */
import type { QueuedFormRow, UncheckedRow } from '../../database_helper';
import { FormatError } from '../../utils/errors';

export interface SubmissionField {
  id: number;
  field_type_id?: number;
  /** A text, or a checkbox entry's stored "values" as they were. */
  valor?: unknown;
  file?: string;
  images?: string[];
}

export interface SubmissionDocument {
  auth_token: string;
  formulario_id: number;
  created_at: string;
  updated_at: string;
  formulario_fields: SubmissionField[];
}

type Entry = Record<string, unknown>;

function isObject(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A text member counts when it is present, not null and not "". */
function counts(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The option's label: its leading run of "*" marks removed, then trimmed. */
function labelOf(option: string): string {
  return option.replace(/^\*+/, '').trim();
}

/** The member name as a field id; 0 when it is not an integer. */
export function fieldIdOf(name: string): number {
  if (!/^[+-]?\d+$/.test(name)) return 0;
  const n = Number(name);
  return Number.isSafeInteger(n) ? n + 0 : 0;
}

function kindIdOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const n = Number(value.trim());
    if (Number.isSafeInteger(n)) return n;
  }
  return null;
}

/** One member (name, entry) of the answer document as a field object, or null when it gives no value. */
export function convertAnswerMember(name: string, value: unknown): SubmissionField | null {
  const field: SubmissionField = { id: fieldIdOf(name) };
  let entry: Entry = {};
  if (isObject(value)) {
    const { field_type_id: kind, ...rest } = value;
    entry = rest;
    if (kind !== undefined && kind !== null) {
      const id = kindIdOf(kind);
      if (id !== null) field.field_type_id = id;
    }
  }

  const files = entry['files'];
  const images = entry['images'];
  if (Array.isArray(files)) {
    const list = files.map(textOf);
    if (list.length === 1) field.file = list[0];
    else if (list.length > 1) field.images = list;
  } else if (Array.isArray(images)) {
    if (images.length > 0) field.images = images.map(textOf);
  } else if (entry['value'] === undefined || entry['value'] === null) {
    if (counts(entry['file'])) {
      field.file = textOf(entry['file']);
      if (counts(entry['text'])) field.valor = textOf(entry['text']);
    } else if (counts(entry['text'])) {
      field.valor = textOf(entry['text']);
    } else if (!Object.hasOwn(entry, 'values')) {
      // A checkbox entry: one member per ticked option.
      const labels: string[] = [];
      const optionFiles: string[] = [];
      for (const [option, mark] of Object.entries(entry)) {
        const label = labelOf(option);
        if (isObject(mark)) {
          labels.push(counts(mark['text']) ? `${label}: ${textOf(mark['text'])}` : label);
          if (counts(mark['file'])) optionFiles.push(textOf(mark['file']));
        } else if (mark === true) {
          labels.push(label);
        }
      }
      if (optionFiles.length === 1) field.file = optionFiles[0];
      else if (optionFiles.length > 1) field.images = optionFiles;
      if (labels.length > 0) field.valor = labels.join(', ');
    } else {
      field.valor = entry['values'];
    }
  } else {
    const v = textOf(entry['value']).replace(/^\*+/, '').trim();
    field.valor = counts(entry['text']) ? `${v}: ${textOf(entry['text'])}` : v;
    if (counts(entry['file'])) field.file = textOf(entry['file']);
  }

  const hasValue =
    (field.valor !== undefined && field.valor !== null) || field.file !== undefined || field.images !== undefined;
  return hasValue ? field : null;
}

/** Every member of a decoded answer document, in order, without those that give no value. */
export function convertAnswers(document: Record<string, unknown>): SubmissionField[] {
  const fields: SubmissionField[] = [];
  for (const [name, value] of Object.entries(document)) {
    const field = convertAnswerMember(name, value);
    if (field) fields.push(field);
  }
  return fields;
}

function requireText(row: UncheckedRow<QueuedFormRow>, column: keyof QueuedFormRow): string {
  const value = row[column];
  if (typeof value !== 'string') throw new FormatError(`coluna ${column} deveria ser texto`);
  return value;
}

function requireInteger(row: UncheckedRow<QueuedFormRow>, column: keyof QueuedFormRow): number {
  const value = row[column];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  throw new FormatError(`coluna ${column} deveria ser um número inteiro`);
}

/**
 * The submission document of a queued row. A column of the wrong type or
 * answers that cannot be decoded fail, and the pass records the failure.
 */
export function buildSubmissionDocument(row: UncheckedRow<QueuedFormRow>): SubmissionDocument {
  const authToken = requireText(row, 'auth_token');
  const formId = requireInteger(row, 'form_id');
  const createdAt = requireText(row, 'created_at');
  const answers: unknown = JSON.parse(requireText(row, 'valores_temporarios'));
  if (!isObject(answers)) throw new FormatError('documento de respostas não é um objeto');
  return {
    auth_token: authToken,
    formulario_id: formId,
    created_at: createdAt,
    updated_at: createdAt,
    formulario_fields: convertAnswers(answers),
  };
}
