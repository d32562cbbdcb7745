/*
 * Exports rows whose text would start a formula, reads the CSV back with a small parser of its
 * own, and checks that no cell would be evaluated and that the guarded texts return unchanged. A
 * second case pins the exact output for a row that needs no guarding.
 */
import { describe, expect, it } from 'vitest';
import { CSV_BYTE_ORDER_MARK, FAILED_FORMS_CSV_HEADER, failedFormsCsv, unguardCsvCell } from './failed_forms_csv';

/** Reads CSV as a spreadsheet does: quoted cells, doubled quotes, line breaks inside quotes. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Must be tested before the closing quote: in `"pátio ""B"""` the last three quotes are one
      // escaped quote, then the end of the cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        cell += c;
      }
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else {
      cell += c;
    }
  }
  // The export puts no line break after its last line, so the final cell and row are still pending
  // here.
  row.push(cell);
  rows.push(row);
  return rows;
}

/** What a spreadsheet evaluates: a cell that, once leading tabs and carriage returns are trimmed, starts a formula. */
function isEvaluated(cell: string): boolean {
  return /^[=+\-@]/.test(cell.replace(/^[\t\r]+/, ''));
}

/**
 * The name that already starts with an apostrophe is written with a second one, so that dropping
 * one on reading restores it exactly.
 */
const HOSTILE_NAMES = [
  '=HYPERLINK("http://exemplo.invalid/x","abrir")',
  '@SUM(1+1)*cmd',
  "-2+3+cmd|' /C calc'!A0",
  '+55 11 9999',
  '\t=1+1',
  '\r=1+1',
  "'=já com apóstrofo",
  'São João, pátio "B"',
  '=',
];

describe('the refused-forms CSV in a spreadsheet', () => {
  it('writes hostile draft names and failure texts as cells no spreadsheet evaluates, which read back to the same text', () => {
    const rows = HOSTILE_NAMES.map((name, i) => ({
      id: i + 1,
      draft_name: name,
      form_id: 101,
      auth_token: 'tok-0123456789abcdef',
      user_filial: '7',
      tentativas_api: 10,
      ultima_falha_api: `=CMD("${name}") - 2025-06-02T10:15:00.000`,
      created_at: '2025-06-02 10:15:00',
      valores_temporarios: '{"1":{"value":"=2+2"}}',
    }));
    const text = failedFormsCsv(rows);
    expect(text.startsWith(CSV_BYTE_ORDER_MARK)).toBe(true);
    // The mark is cut off first, or it would stick to the first header cell.
    const [header, ...lines] = parseCsv(text.slice(CSV_BYTE_ORDER_MARK.length));
    expect(header.join(',')).toBe(FAILED_FORMS_CSV_HEADER);
    expect(lines).toHaveLength(HOSTILE_NAMES.length);
    lines.forEach((cells, i) => {
      expect(cells).toHaveLength(9);
      // The second argument makes a failure show the offending cell.
      for (const cell of cells) expect(isEvaluated(cell), cell).toBe(false);
      expect(unguardCsvCell(cells[1])).toBe(HOSTILE_NAMES[i]);
      expect(unguardCsvCell(cells[6])).toBe(rows[i].ultima_falha_api);
    });
  });

  it('leaves ordinary cells exactly as before', () => {
    const text = failedFormsCsv([
      { id: 1, draft_name: 'Vistoria 3', form_id: 2, auth_token: '', user_filial: '7', tentativas_api: 10, ultima_falha_api: 'HTTP 422: x', created_at: 'c', valores_temporarios: '{}' },
    ]);
    // An empty token gives an empty fingerprint, hence the bare `""` in the fourth column.
    expect(text).toBe(`${CSV_BYTE_ORDER_MARK}${FAILED_FORMS_CSV_HEADER}\n"1","Vistoria 3","2","","7","10","HTTP 422: x","c","{}"`);
    // Spreadsheets read the mark as the encoding: three bytes at the head of the UTF-8 file.
    expect([...new TextEncoder().encode(text).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });
});
