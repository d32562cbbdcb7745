/*
 * Pins down the rules of the form's typed fields by calling the plain functions directly, with no
 * component drawn. The tables pair an input with its exact expected result, blanks included. The
 * edit filters are given the text before the edit as well as the new text, as the boxes do, while
 * the plate check sees only the final text and the tick. No state is shared, so the cases can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  _sanitizeInput,
  formatNumberEdit,
  LicensePlateFormatter,
  matchesPlatePattern,
  plateHint,
  plateMaxLength,
  plateValidationMessage,
} from './formulario_fields_logic';

describe('_sanitizeInput', () => {
  // Tags go first, then single characters: "<script>alert(1)</script>ok" becomes "alert(1)ok" and
  // then "alert1ok". In "a < b > c" the span "< b >" counts as a tag, which leaves the two blanks
  // around it.
  it.each([
    ['a word in tags and an exclamation mark', '<b>casa</b>!', 'casa'],
    ['accented letters of the list stay', 'você está ação', 'você está ação'],
    ['letters outside the list go', 'niño über', 'nio ber'],
    ['line breaks of a multi-line text stay', 'linha 1\nlinha 2', 'linha 1\nlinha 2'],
    ['no trimming', '  meio  ', '  meio  '],
    ['the allowed punctuation', 'a_b-c.d,e', 'a_b-c.d,e'],
    ['markup content stays, its brackets and parentheses go', '<script>alert(1)</script>ok', 'alert1ok'],
    ['a lone angle bracket', 'a < b > c', 'a  c'],
    ['quotes and symbols', `R$ 10 "x" 'y' ; %`, 'R 10 x y  '],
  ])('%s', (_label, typed, stored) => {
    expect(_sanitizeInput(typed)).toBe(stored);
  });
});

describe('the number box filter', () => {
  // The last two rows take different paths: a box already holding 13 characters gives back its old
  // text, while an empty one keeps the first 13 of the paste.
  it.each([
    ['letters are refused', '', '12a', '12'],
    ['a sign is refused', '1', '-1', '1'],
    ['decimal text is kept as typed', '1.234,5', '1.234,56', '1.234,56'],
    ['a fourteenth character is refused', '1234567890123', '12345678901234', '1234567890123'],
    ['a long paste keeps the first 13', '', '123456789012345', '1234567890123'],
  ])('%s', (_label, before, typed, shown) => {
    expect(formatNumberEdit(before, typed)).toBe(shown);
  });
});

describe('the licence plate', () => {
  it('shows and stores typed letters in upper case', () => {
    expect(LicensePlateFormatter.formatEditUpdate('', 'abc1234')).toBe('ABC1234');
    // The earlier text has no influence on the result; only the new text is upper-cased.
    expect(LicensePlateFormatter.formatEditUpdate('ABC', 'abc1d23')).toBe('ABC1D23');
  });

  // Emptiness is checked before the tick matters, so both empty rows give the same message.
  // "abc1234" fails because the check itself is case-sensitive and relies on the edit filter for
  // upper case. "AB12" sits exactly on the minimum of 4.
  it.each([
    ['', false, 'Campo obrigatório'],
    ['', true, 'Campo obrigatório'],
    ['ABC1234', false, null],
    ['ABC1D23', false, null],
    ['ABC12D3', false, 'Placa inválida (padrão AAA0000 ou AAA0A00)'],
    ['abc1234', false, 'Placa inválida (padrão AAA0000 ou AAA0A00)'],
    ['AB', true, 'Mínimo de 4 caracteres'],
    ['AB12', true, null],
    ['ABC12D3', true, null],
  ])('check of %j (without plate: %s)', (text, withoutPlate, message) => {
    expect(plateValidationMessage(text, withoutPlate)).toBe(message);
  });

  // The pattern's two alternatives are anchored separately: one at the
  // start, one at the end. Longer texts typed without a plate rely on that.
  it.each([
    ['ABC1234XYZ', true],
    ['XYZABC1D23', true],
    ['1ABC1234', false],
    ['ABC1D234', false],
    ['9BW12345', false],
  ])('pattern on %s', (text, matches) => {
    // "ABC1D234" fails both ways: its start is not three letters and four digits, and its last
    // seven characters, "BC1D234", are not the other form.
    expect(matchesPlatePattern(text)).toBe(matches);
  });

  it('limits and hints by whether the vehicle has a plate', () => {
    expect([plateMaxLength(false), plateHint(false)]).toEqual([7, 'AAA0000 ou AAA0A00']);
    expect([plateMaxLength(true), plateHint(true)]).toEqual([20, 'Chassis, NF ou identificador']);
  });
});
