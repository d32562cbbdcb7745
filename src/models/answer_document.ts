/**
 * The answer document: the answers of one filling, one entry per touched
 * field. The form page keeps it in memory with integer keys; drafts and queued
 * forms store it as JSON text whose keys are the decimal texts of the ids.
 *
 * The members "file", "files" and "images" (and the "file" of a checkbox
 * option) hold either a local path on the device or, once uploaded, the
 * object's public URL. Everything here is pure so that the page, the upload
 * passes and the submission conversion read the document the same way.
 */
import { FormatError } from '../utils/errors';
import { FieldType } from './formulario_model';

/** One field's entry: an object whose members depend on the field's kind. */
export type AnswerEntry = Record<string, unknown>;

/** The in-memory document: field id → entry (normally an AnswerEntry). */
export type AnswerDocument = Map<number, unknown>;

/** The stored or decoded form: decimal key text → entry. */
export type StoredAnswerDocument = Record<string, unknown>;

export const FIELD_TYPE_ID = 'field_type_id';
export const WITHOUT_PLATE = 'vehicleWithoutLicensePlate';
const FILE = 'file';
const FILES = 'files';
const IMAGES = 'images';

/**
 * The licence-plate check, written exactly as the templates expect it: the
 * older format anchored at the start, or the newer one anchored at the end.
 * With the box limited to 7 characters the two anchors accept exactly
 * AAA0000 and AAA0A00; longer identifiers typed without a plate may still
 * match the first alternative, which is intended.
 */
export const PLATE_PATTERN = /^([A-Z]{3}\d{4})|([A-Z]{3}\d[A-Z]\d{2})$/;

export function isAnswerEntry(value: unknown): value is AnswerEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An uploaded object's URL; anything else in a file member is a local path on the device. */
export function isRemote(value: string): boolean {
  return value.startsWith('http://') || value.startsWith('https://');
}

/** How an object's key is read from its URL (the delete client knows the public base). */
export interface ObjectKeyReader {
  /** Object key of an http(s) URL; nothing for a local path. */
  extractR2Path(url: string): string | null;
  /** Object key of a URL already known to be remote. */
  extractR2PathFromUrl(url: string): string | null;
}

/** The text form of a stored value; absent and null read as "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

export function matchesPlatePattern(text: string): boolean {
  return PLATE_PATTERN.test(text);
}

/** Without a plate any identifier of 4 or more characters will do; with one, a valid plate. */
export function isPlateAnswered(text: string, withoutPlate: boolean): boolean {
  if (withoutPlate) return text.length >= 4;
  return text.length > 0 && matchesPlatePattern(text);
}

// ------------------------------------------------------------------ options

export type OptionMark = 'plain' | 'description' | 'descriptionAndPhoto';

/** "***" asks for a description and a photo, "**" for a description only. */
export function optionMarkOf(option: string): OptionMark {
  if (option.startsWith('***')) return 'descriptionAndPhoto';
  if (option.startsWith('**')) return 'description';
  return 'plain';
}

/** The options of a checkbox or radio field: comma-separated, each trimmed, empty ones left out. */
export function parseOptions(options: string): string[] {
  return options
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o.length > 0);
}

// ---------------------------------------------------------- answered rule

function nonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** Whether an entry answers its field; a field without entry (undefined) is not answered. */
export function isEntryAnswered(kind: FieldType, entry: unknown): boolean {
  if (entry === undefined) return false;
  if (!isAnswerEntry(entry)) return textOf(entry) !== '';
  if (FILES in entry) return nonEmptyList(entry[FILES]);
  if (IMAGES in entry) return nonEmptyList(entry[IMAGES]);
  switch (kind) {
    case FieldType.radio: {
      const value = textOf(entry['value']);
      const hasText = textOf(entry['text']) !== '';
      if (value.startsWith('***')) return hasText && textOf(entry[FILE]) !== '';
      if (value.startsWith('**')) return hasText;
      return value !== '';
    }
    case FieldType.checkbox:
      return Object.keys(entry).some((k) => k !== FIELD_TYPE_ID);
    case FieldType.placaVeiculo:
      return isPlateAnswered(textOf(entry['value']), entry[WITHOUT_PLATE] === true);
    default:
      return textOf(entry['value']) !== '' || textOf(entry[FILE]) !== '';
  }
}

// ---------------------------------------------------------------- entries

/**
 * The page's general update step: an object is stored as a copy tagged with
 * the field's kind id, anything else as {"value": v}. The answered flag is
 * decided on what the input handed over, so the tag itself never counts as a
 * ticked option.
 */
export function entryForUpdate(fieldTypeId: number, value: unknown): { entry: AnswerEntry; answered: boolean } {
  if (isAnswerEntry(value)) {
    return {
      entry: { ...value, [FIELD_TYPE_ID]: fieldTypeId },
      answered: isEntryAnswered(FieldType.fromId(fieldTypeId), value),
    };
  }
  return { entry: { value, [FIELD_TYPE_ID]: fieldTypeId }, answered: textOf(value) !== '' };
}

/** The licence-plate entry carries no kind id. */
export function plateEntry(text: string, withoutPlate: boolean): AnswerEntry {
  return { value: text, [WITHOUT_PLATE]: withoutPlate };
}

/** Durations are stored in whole seconds, fractions dropped. */
export function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) ? Math.trunc(seconds) + 0 : 0;
}

// --------------------------------------------------------------- file set

type AnyDocument = AnswerDocument | StoredAnswerDocument;

function entriesOf(document: AnyDocument): unknown[] {
  return document instanceof Map ? [...document.values()] : Object.values(document);
}

/**
 * Every file the document refers to, in document order: the non-empty "file"
 * of each entry, every element of its "files" and "images", and the
 * non-empty "file" of each option object inside an entry.
 */
export function fileSetOf(document: AnyDocument): string[] {
  const files: string[] = [];
  for (const entry of entriesOf(document)) {
    if (!isAnswerEntry(entry)) continue;
    const file = textOf(entry[FILE]);
    if (file !== '') files.push(file);
    for (const member of [FILES, IMAGES]) {
      const list = entry[member];
      if (Array.isArray(list)) for (const element of list) files.push(textOf(element));
    }
    for (const value of Object.values(entry)) {
      if (!isAnswerEntry(value)) continue;
      const optionFile = textOf(value[FILE]);
      if (optionFile !== '') files.push(optionFile);
    }
  }
  return files;
}

/** The queue flag possui_arquivos: the document refers to at least one file. */
export function hasFiles(document: AnyDocument): boolean {
  return fileSetOf(document).length > 0;
}

/** The queue flag imagens_enviadas: every file is already an uploaded object (true when there are none). */
export function allFilesRemote(document: AnyDocument): boolean {
  return fileSetOf(document).every(isRemote);
}

// ------------------------------------------------------- saving and loading

export function toStoredDocument(document: AnswerDocument): StoredAnswerDocument {
  const stored: StoredAnswerDocument = {};
  for (const [id, entry] of document) stored[String(id)] = entry;
  return stored;
}

export function encodeAnswers(document: AnswerDocument): string {
  return JSON.stringify(toStoredDocument(document));
}

const INTEGER_KEY = /^[+-]?\d+$/;

/** A stored key read back as a field id; anything else is refused. */
export function keyToFieldId(key: string): number {
  const id = INTEGER_KEY.test(key) ? Number(key) : NaN;
  if (!Number.isSafeInteger(id)) throw new FormatError(`chave inválida no documento de respostas: "${key}"`);
  return id + 0;
}

/**
 * Decodes stored text into `into`, member by member. A key that is not an
 * integer stops the load with an error, and the members read before it stay
 * in `into`: the page keeps whatever could be loaded.
 */
export function decodeAnswers(text: string, into: AnswerDocument = new Map()): AnswerDocument {
  const decoded: unknown = JSON.parse(text);
  if (!isAnswerEntry(decoded)) throw new FormatError('documento de respostas não é um objeto');
  for (const [key, entry] of Object.entries(decoded)) into.set(keyToFieldId(key), entry);
  return into;
}

// ------------------------------------------------------ rewriting uploads

function replaceInEntry(entry: AnswerEntry, localPath: string, url: string): number {
  let count = 0;
  if (entry[FILE] === localPath) {
    entry[FILE] = url;
    count++;
  }
  for (const member of [FILES, IMAGES]) {
    const list = entry[member];
    if (!Array.isArray(list)) continue;
    for (let i = 0; i < list.length; i++) {
      if (list[i] === localPath) {
        list[i] = url;
        count++;
      }
    }
  }
  for (const value of Object.values(entry)) {
    if (isAnswerEntry(value) && value[FILE] === localPath) {
      value[FILE] = url;
      count++;
    }
  }
  return count;
}

/**
 * Puts the public URL of an uploaded file in place of its local path inside
 * one entry, in the same member and list position. Answers how many places
 * were rewritten.
 */
export function replaceLocalPath(entry: AnswerEntry, localPath: string, url: string): number {
  if (localPath === '' || isRemote(localPath)) return 0;
  return replaceInEntry(entry, localPath, url);
}

/** As replaceLocalPath over every entry of a document, in memory or decoded from its text. */
export function replaceLocalPathInDocument(document: AnyDocument, localPath: string, url: string): number {
  if (localPath === '' || isRemote(localPath)) return 0;
  let count = 0;
  for (const entry of entriesOf(document)) if (isAnswerEntry(entry)) count += replaceInEntry(entry, localPath, url);
  return count;
}

/**
 * Object keys of every uploaded file of an answer document: the "file" of an
 * entry, the elements of "images" and "files", and the "file" of a checkbox
 * option. Local paths are not ours to touch here.
 */
export function uploadedKeysOfAnswers(valoresTemporarios: string, deleter: ObjectKeyReader): string[] {
  let document: unknown;
  try {
    document = JSON.parse(valoresTemporarios);
  } catch {
    return [];
  }
  if (!isAnswerEntry(document)) return [];
  const keys = new Set<string>();
  const add = (key: string | null): void => {
    if (key) keys.add(key);
  };
  for (const entry of Object.values(document)) {
    if (!isAnswerEntry(entry)) continue;
    const file = entry['file'];
    if (typeof file === 'string' && file !== '' && isRemote(file)) add(deleter.extractR2Path(file));
    for (const member of ['images', 'files']) {
      const list = entry[member];
      if (!Array.isArray(list)) continue;
      for (const element of list) {
        const text = String(element);
        if (isRemote(text)) add(deleter.extractR2PathFromUrl(text));
      }
    }
    for (const value of Object.values(entry)) {
      if (!isAnswerEntry(value)) continue;
      const optionFile = value['file'];
      if (typeof optionFile === 'string' && isRemote(optionFile)) add(deleter.extractR2Path(optionFile));
    }
  }
  return [...keys];
}
