/*
 * Checks how stored answers become the document that is posted, first one member at a time and
 * then for a whole queued row. The member table pairs each stored entry with the exact field
 * expected, or null when the entry gives no value and must be left out. The row tests then cover
 * the surrounding columns, the member order and the inputs that must throw instead of yielding a
 * partial document.
 */
import { describe, expect, it } from 'vitest';
import { buildSubmissionDocument, convertAnswerMember } from './submission_document';

/**
 * Two distinct URLs, so a swapped or repeated entry in `images` would show.
 */
const U = 'https://files.example/uploads/2025-06/7/101/a.jpg';
const V = 'https://files.example/uploads/2025-06/7/101/b.jpg';

describe('convertAnswerMember', () => {
  // Each row holds a label, the member name, the stored entry and the expected field. An entry
  // without files, images, value, file, text or values is read as a checkbox whose remaining
  // members are options: `Pneu: true` gives "Pneu", and "***Avaria" with text "risco" gives
  // "Avaria: risco", joined as "Pneu, Avaria: risco". One file goes out as `file`, two or more as
  // `images`. An empty `value` still counts as an answer, whereas an empty `file` does not.
  it.each([
    ['a radio option marked "**" with its text', '10105', { value: '**Outro', text: 'vidro trincado', field_type_id: 11 }, { id: 10105, field_type_id: 11, valor: 'Outro: vidro trincado' }],
    ['a radio option marked "***" with text and photo', '10105', { value: '***Avaria grave', text: 'amassado', file: U, field_type_id: 11 }, { id: 10105, field_type_id: 11, valor: 'Avaria grave: amassado', file: U }],
    ['a checkbox with a plain and a photo option', '10106', { Pneu: true, '***Avaria': { text: 'risco', file: U }, field_type_id: 10 }, { id: 10106, field_type_id: 10, file: U, valor: 'Pneu, Avaria: risco' }],
    ['a checkbox with two option photos', '10106', { '***Avaria': { text: '', file: U }, '***Outra': { text: 'x', file: V }, field_type_id: 10 }, { id: 10106, field_type_id: 10, images: [U, V], valor: 'Avaria, Outra: x' }],
    ['a checkbox option unticked again (false)', '10106', { Pneu: false, Estepe: true, field_type_id: 10 }, { id: 10106, field_type_id: 10, valor: 'Estepe' }],
    ['a checkbox with nothing ticked', '10106', { field_type_id: 10 }, null],
    ['one attachment', '10405', { files: [U], field_type_id: 12 }, { id: 10405, field_type_id: 12, file: U }],
    ['two attachments', '10405', { files: [U, V], field_type_id: 12 }, { id: 10405, field_type_id: 12, images: [U, V] }],
    ['no attachment', '10405', { files: [], field_type_id: 12 }, null],
    ['attachments with their original names, which stay on the device', '10405', { files: [U, V], names: ['a b.jpg', 'b.jpg'], field_type_id: 12 }, { id: 10405, field_type_id: 12, images: [U, V] }],
    ['pictures', '10103', { images: [U, V], field_type_id: 13 }, { id: 10103, field_type_id: 13, images: [U, V] }],
    ['pictures cleared', '10103', { images: [], field_type_id: 13 }, null],
    ['a removed photo', '10102', { file: '', field_type_id: 1 }, null],
    ['an empty text answer', '10107', { value: '', field_type_id: 7 }, { id: 10107, field_type_id: 7, valor: '' }],
    ['a video (its duration stays behind)', '10403', { file: U, duration: 12, field_type_id: 2 }, { id: 10403, field_type_id: 2, file: U }],
    ['a deleted audio note', '10404', { file: '', duration: 0, field_type_id: 9 }, null],
    ['a member whose name is no number', 'abc', { value: 'x', field_type_id: 0 }, { id: 0, field_type_id: 0, valor: 'x' }],
    ['the plate entry without kind id', '10101', { value: 'ABC1D23', vehicleWithoutLicensePlate: false }, { id: 10101, valor: 'ABC1D23' }],
    ['a number typed as text, marks of a value removed', '10104', { value: '**12345 ', field_type_id: 8 }, { id: 10104, field_type_id: 8, valor: '12345' }],
    ['stored "values" passed on as they are', '10302', { values: ['Capacete', 'Luvas'], field_type_id: 10 }, { id: 10302, field_type_id: 10, valor: ['Capacete', 'Luvas'] }],
    ['a text-only entry without value', '10303', { text: 'parcial', field_type_id: 11 }, { id: 10303, field_type_id: 11, valor: 'parcial' }],
    ['an entry that is not an object', '10110', 'João', null],
  ])('%s', (_name, memberName, entry, expected) => {
    const field = convertAnswerMember(memberName, entry);
    expect(field).toEqual(expected);
    // the server reads "id" first and "field_type_id" right after it
    if (field) expect(Object.keys(field)[0]).toBe('id');
    // `toEqual` ignores member order, hence the separate key checks. Comparing with undefined
    // keeps kind 0 in the check.
    if (field?.field_type_id !== undefined) expect(Object.keys(field)[1]).toBe('field_type_id');
  });
});

describe('buildSubmissionDocument', () => {
  // The second answer has an empty `file`, so it converts to null and only 10501 appears in the
  // expected fields.
  const row = {
    id: 3,
    auth_token: 'tok',
    form_id: 105,
    created_at: '2025-06-02 10:15:00',
    valores_temporarios: JSON.stringify({ '10501': { value: '2026-01-31', field_type_id: 5 }, '10504': { file: '', field_type_id: 1 } }),
  };

  it('keeps the members in the order the server expects, with updated_at = created_at', () => {
    const document = buildSubmissionDocument(row);
    // JSON.stringify writes these keys in insertion order, so this is also their order in the
    // posted body.
    expect(Object.keys(document)).toEqual(['auth_token', 'formulario_id', 'created_at', 'updated_at', 'formulario_fields']);
    expect(document).toEqual({
      auth_token: 'tok',
      formulario_id: 105,
      created_at: '2025-06-02 10:15:00',
      updated_at: '2025-06-02 10:15:00',
      formulario_fields: [{ id: 10501, field_type_id: 5, valor: '2026-01-31' }],
    });
  });

  // Each patch spoils one column of the valid row. Cut-off JSON fails in JSON.parse itself, while
  // "[]" parses and is then rejected because a list is not an answer object.
  it.each([
    ['undecodable answers', { valores_temporarios: '{"1": ' }, SyntaxError],
    ['answers that are a list', { valores_temporarios: '[]' }, Error],
    ['a form id of the wrong type', { form_id: 'x' }, Error],
    ['a missing token', { auth_token: null }, Error],
  ])('fails on %s', (_name, patch, kind) => {
    expect(() => buildSubmissionDocument({ ...row, ...patch })).toThrow(kind);
  });
});
