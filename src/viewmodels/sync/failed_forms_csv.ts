/**
 * The CSV of the queued forms that the server keeps refusing, for support:
 * one line per form, nine quoted columns, the answer document as it is
 * stored. The file is meant to leave the device (e-mail, chat), so the
 * inspector's token is written only as a short fingerprint.
 */
import { format } from 'date-fns';
import type { QueuedFormRow, UncheckedRow } from '../../database_helper';

export const FAILED_FORMS_CSV_HEADER =
  'ID,Nome_Draft,Form_ID,Token_Usuario,Filial,Tentativas_API,Ultima_Falha_API,Data_Criacao,Valores_Temporarios';

/** How many of the token's last characters the fingerprint keeps. */
const FINGERPRINT_CHARS = 6;

export function failedFormsCsvFileName(now: Date = new Date()): string {
  return `formularios_falha_api_${format(now, 'yyyyMMdd_HHmmss')}.csv`;
}

/**
 * "…" and the token's last 6 characters: enough for support to tell two
 * tokens apart, useless for acting as the inspector. A short token keeps at
 * most a quarter of itself, so that no token is ever written whole.
 */
export function tokenFingerprint(token: string): string {
  if (token === '') return '';
  const keep = Math.min(FINGERPRINT_CHARS, Math.floor(token.length / 4));
  return `…${keep > 0 ? token.slice(-keep) : ''}`;
}

function plain(value: unknown, ifNull = ''): string {
  if (value === null || value === undefined) return ifNull;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

/**
 * What a spreadsheet would take for a formula (or, for a tab or carriage
 * return, trim and then take for one): draft names and failure texts are
 * free text and leave the device, so such a cell is written with a leading
 * apostrophe, which spreadsheets show as text and never evaluate.
 */
/** A formula start, or apostrophes before one: the latter are guarded too, so that reading back is exact. */
const GUARDED = /^'*[=+\-@\t\r]/;

/** The cell's text as it is written; `unguardCsvCell` gives the original back. */
export function guardCsvCell(text: string): string {
  return GUARDED.test(text) ? `'${text}` : text;
}

/** A cell's text as read back from the file: the apostrophe the export put before a guarded text is dropped. */
export function unguardCsvCell(text: string): string {
  return text.startsWith("'") && GUARDED.test(text.slice(1)) ? text.slice(1) : text;
}

function quoted(text: string, doubleQuotes: boolean): string {
  const cell = guardCsvCell(text);
  // A string pattern, not a RegExp: the RegExp statics would keep the last
  // subject (a whole answer document) alive after the line is written.
  return `"${doubleQuotes ? cell.replaceAll('"', '""') : cell}"`;
}

/** Spreadsheets read the file as UTF-8 ("São João") only when it says so with a byte-order mark. */
export const CSV_BYTE_ORDER_MARK = '\uFEFF';

/** Replaces every copy of the token inside a text (an old failure message may quote it). */
function withoutToken(text: string, token: string, fingerprint: string): string {
  return token.length >= 8 && text.includes(token) ? text.split(token).join(fingerprint) : text;
}

/** One CSV line of a queue row; line breaks inside values stay as they are. */
export function failedFormCsvLine(row: UncheckedRow<QueuedFormRow>): string {
  const token = plain(row.auth_token);
  const fingerprint = tokenFingerprint(token);
  return [
    quoted(plain(row.id), false),
    quoted(withoutToken(plain(row.draft_name), token, fingerprint), true),
    quoted(plain(row.form_id), false),
    quoted(fingerprint, true),
    quoted(plain(row.user_filial), false),
    quoted(plain(row.tentativas_api, '0'), false),
    quoted(withoutToken(plain(row.ultima_falha_api), token, fingerprint), true),
    quoted(plain(row.created_at), false),
    quoted(withoutToken(plain(row.valores_temporarios), token, fingerprint), true),
  ].join(',');
}

/** The whole file: the byte-order mark, the header, then one line per row; "\n" between lines, none after the last. */
export function failedFormsCsv(rows: readonly UncheckedRow<QueuedFormRow>[]): string {
  const lines = [FAILED_FORMS_CSV_HEADER];
  for (const row of rows) lines.push(failedFormCsvLine(row));
  return CSV_BYTE_ORDER_MARK + lines.join('\n');
}
