/**
 * The CSV of the queued forms that the server keeps refusing, for support:
 * one line per form, nine quoted columns, the answer document as it is
 * stored. The file is meant to leave the device (e-mail, chat), so the
 * inspector's token is written only as a short fingerprint.
 */
import { format } from 'date-fns';
import type { QueuedFormRow, UncheckedRow } from '../database_helper';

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

function quoted(text: string, doubleQuotes: boolean): string {
  return `"${doubleQuotes ? text.replace(/"/g, '""') : text}"`;
}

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

/** The whole file: the header, then one line per row; "\n" between lines, none after the last. */
export function failedFormsCsv(rows: readonly UncheckedRow<QueuedFormRow>[]): string {
  const lines = [FAILED_FORMS_CSV_HEADER];
  for (const row of rows) lines.push(failedFormCsvLine(row));
  return lines.join('\n');
}
