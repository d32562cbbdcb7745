/*
 * Pins how loose server values become the plain integers and texts of the form records. The kind
 * lookup and the exported conversion helpers are checked alone first, then through fromJson and
 * toJson of the two record classes, which rely on those helpers. Each case builds on fixed input,
 * so no test depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  _optionsToString,
  _toInt,
  _toString,
  FieldType,
  FormularioField,
  FormularioModel,
} from './formulario_model';

describe('FieldType.fromId', () => {
  // The lookup searches only for ids 1 to 13 and 15 to 19. The ids 14, 0, -1, 42 and 20 skip the
  // search and become one-line text.
  it.each([
    [14, FieldType.textoSimples],
    [0, FieldType.textoSimples],
    [-1, FieldType.textoSimples],
    [42, FieldType.textoSimples],
    [20, FieldType.textoSimples],
    [1, FieldType.imagem],
    [13, FieldType.multiPictures],
    [15, FieldType.placaVeiculo],
    [16, FieldType.fotoLivre],
    [19, FieldType.mdfe],
  ])('fromId(%i) is %s', (id, expected) => {
    expect(FieldType.fromId(id)).toBe(expected);
  });

  it('maps every declared kind with a known id back to itself, and never yields desconhecido', () => {
    for (const kind of FieldType.values) {
      const found = FieldType.fromId(kind.id);
      // desconhecido has id -1, outside both ranges, so it cannot map back to itself.
      // textoSimples, id 0, is outside too but passes because it is the fallback.
      if (kind === FieldType.desconhecido) expect(found).toBe(FieldType.textoSimples);
      else expect(found).toBe(kind);
    }
    // The lookup returns the first match, so a second kind with the same id could never be found.
    expect(new Set(FieldType.values.map((k) => k.id)).size).toBe(FieldType.values.length);
    expect(FieldType.values.map((k) => k.id)).not.toContain(14);
  });
});

describe('conversion helpers', () => {
  // Text yields its first run of digits with an optional minus: "abc-5x" gives -5, and "12.7"
  // stops at the dot. Twenty nines exceed the signed 64-bit limit and give 0; the limit itself is
  // accepted, rounded to the nearest double.
  it.each<[string, unknown, number]>([
    ['text 12', '12', 12],
    ['TRUE with blanks', '  TRUE ', 1],
    ['text false', 'false', 0],
    ['text 12.7', '12.7', 12],
    ['text abc-5x', 'abc-5x', -5],
    ['number 7.9', 7.9, 7],
    ['number -7.9', -7.9, -7],
    ['number -0.4 (no negative zero)', -0.4, 0],
    ['empty text', '', 0],
    ['twenty nines', '99999999999999999999', 0],
    ['int64 max still fits', '9223372036854775807', Number(9223372036854775807n)],
    ['null', null, 0],
    ['undefined', undefined, 0],
    ['true', true, 1],
    ['false', false, 0],
    ['NaN', Number.NaN, 0],
    ['text without digits', 'abc', 0],
  ])('_toInt(%s)', (_name, value, expected) => {
    // Object.is tells 0 from -0: truncating -0.4 gives -0, which the helper turns into 0 by adding
    // 0.
    expect(Object.is(_toInt(value), expected)).toBe(true);
  });

  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['abc', 'abc'],
    [12, '12'],
    [false, 'false'],
  ])('_toString(%j)', (value, expected) => {
    expect(_toString(value)).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ['list', ['A', 'B'], '["A","B"]'],
    ['text', 'A, **B, ***C', 'A, **B, ***C'],
    ['map', { multiple: true }, '{"multiple":true}'],
    ['absent', null, ''],
    ['bigint (not encodable)', 5n, '5'],
  ])('_optionsToString of a %s', (_name, value, expected) => {
    expect(_optionsToString(value)).toBe(expected);
  });

  it('_optionsToString falls back to the text form when JSON encoding fails', () => {
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself, as it does on a bigint, and the
    // helper then uses String.
    circular['self'] = circular;
    expect(_optionsToString(circular)).toBe('[object Object]');
  });
});

describe('FormularioModel', () => {
  it('reads loose server values and writes the column map', () => {
    const model = FormularioModel.fromJson({ id: '12', nome: 'Vistoria', force_offline: true });
    expect(model).toMatchObject({ id: 12, nome: 'Vistoria', forceOffline: 1 });
    expect(model.toJson()).toEqual({ id: 12, nome: 'Vistoria', force_offline: 1 });
  });

  it('gives defaults for a map with nothing in it', () => {
    expect(FormularioModel.fromJson({}).toJson()).toEqual({ id: 0, nome: '', force_offline: 0 });
  });
});

describe('FormularioField', () => {
  const base = { id: 5, label: 'Placa', field_type_id: '15', field_type_name: 'placa', formulario_model_id: 2 };

  // The presence of the "required" key decides, not its value, so null there gives 0 even beside
  // requirido: 1.
  it.each<[string, Record<string, unknown>, number]>([
    ['"requirido" "1" without "required"', { requirido: '1' }, 1],
    ['"required" absent but present as key wins over "requirido"', { required: null, requirido: 1 }, 0],
    ['"required" true', { required: true }, 1],
    ['neither key', {}, 0],
  ])('required: %s', (_name, extra, expected) => {
    expect(FormularioField.fromJson({ ...base, ...extra }).required).toBe(expected);
  });

  // Unlike _toInt, the order reader needs the whole text to be an integer: "7.5" gives null, not
  // 7. Numbers are still truncated, so 3.9 gives 3.
  it.each<[string, unknown, number | null]>([
    ['"x"', 'x', null],
    ['3.0', 3.0, 3],
    ['3.9', 3.9, 3],
    ['"7"', '7', 7],
    ['"7.5" (not an integer text)', '7.5', null],
    ['absent', undefined, null],
    ['null', null, null],
    ['true', true, null],
  ])('order %s', (_name, order, expected) => {
    expect(FormularioField.fromJson({ ...base, order }).order).toBe(expected);
  });

  it('toJson is a row of the field table, in column order, always with "required"', () => {
    const field = FormularioField.fromJson({ ...base, requirido: 1, options: ['A', 'B'], order: '2' });
    const row = field.toJson();
    // toEqual ignores key order, so the column order needs its own check.
    expect(Object.keys(row)).toEqual([
      'id',
      'label',
      'field_type_id',
      'field_type_name',
      'required',
      'options',
      'formulario_model_id',
      'order',
    ]);
    expect(row).toEqual({
      id: 5,
      label: 'Placa',
      field_type_id: 15,
      field_type_name: 'placa',
      required: 1,
      options: '["A","B"]',
      formulario_model_id: 2,
      order: 2,
    });
    // Options are already text in the row, so reading them back does not encode them a second
    // time.
    expect(FormularioField.fromJson(row as unknown as Record<string, unknown>)).toEqual(field);
  });

  it('a NULL options column reads as the empty text', () => {
    expect(FormularioField.fromJson({ ...base, options: null }).options).toBe('');
  });
});
