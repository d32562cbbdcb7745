/*
 * Checks how loosely typed values, from the login answer or from stored rows, turn into the
 * integers, flags and texts of form templates and their fields. The conversion helpers are pinned
 * on their own first, then through the two ways of building a record: fromJson, which takes a
 * row-shaped map, and fromCatalogue, which takes an item of the login answer and, for a field, the
 * id of its template. The closing cases compare both readers and send a record through toJson and
 * back, so a rule changed in one reader alone shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  _optionsToString,
  _toFlag,
  _toInt,
  _toOrder,
  _toString,
  catalogueFieldsOf,
  FieldType,
  FormularioField,
  FormularioModel,
} from './formulario_model';

// An id that no kind declares, negative ones included, gives the plain text kind instead of an
// error.
describe('FieldType.fromId', () => {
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
    // toBe compares identity, so fromId has to hand out the shared instance. isEntryAnswered
    // switches on these same objects, and an equal copy would fall through to its default branch.
    expect(FieldType.fromId(id)).toBe(expected);
  });

  it('maps every declared kind with a known id back to itself, and never yields desconhecido', () => {
    for (const kind of FieldType.values) {
      const found = FieldType.fromId(kind.id);
      // desconhecido is listed among the values, yet looking up its id gives textoSimples, so no
      // lookup result can be desconhecido.
      if (kind === FieldType.desconhecido) expect(found).toBe(FieldType.textoSimples);
      else expect(found).toBe(kind);
    }
    // Two kinds with one id would leave one of them unreachable through fromId.
    expect(new Set(FieldType.values.map((k) => k.id)).size).toBe(FieldType.values.length);
    // No kind owns 14, so fromId(14) reaches textoSimples by the fallback and not by a match.
    expect(FieldType.values.map((k) => k.id)).not.toContain(14);
  });
});

describe('conversion helpers', () => {
  // One rule for every integer slot, the server's and the stored rows': an
  // integer, or a text that is exactly one; nothing else is a number.
  it.each<[string, unknown, number]>([
    ['text 12', '12', 12],
    ['text 12 with blanks around it', ' 12 ', 12],
    ['text +7', '+7', 7],
    ['text -5', '-5', -5],
    ['text 12abc (digits then garbage)', '12abc', 0],
    ['text x7', 'x7', 0],
    ['TRUE with blanks', '  TRUE ', 0],
    ['text false', 'false', 0],
    ['text 12.7', '12.7', 0],
    ['text abc-5x', 'abc-5x', 0],
    ['number 12', 12, 12],
    ['number 12.0 (an integer)', 12.0, 12],
    ['number 7.9', 7.9, 0],
    ['number -7.9', -7.9, 0],
    ['number -0 (no negative zero)', -0, 0],
    ['empty text', '', 0],
    ['twenty nines', '99999999999999999999', 0],
    ['an integer a number cannot hold exactly', '9223372036854775807', 0],
    ['number 1e20', 1e20, 0],
    ['the largest exact integer', '9007199254740991', 9007199254740991],
    ['bigint 5', 5n, 5],
    ['null', null, 0],
    ['undefined', undefined, 0],
    ['true', true, 0],
    ['false', false, 0],
    ['NaN', Number.NaN, 0],
    ['text without digits', 'abc', 0],
    ['a list', [3], 0],
  ])('_toInt(%s)', (_name, value, expected) => {
    // Object.is tells 0 from -0, which === does not, so the -0 row holds only if the sign is
    // dropped.
    expect(Object.is(_toInt(value), expected)).toBe(true);
  });

  // The flag is narrower than truthiness: 2 and 'true' both give 0. Blanks are not trimmed either,
  // so ' 1' gives 0 although _toInt reads ' 12 ' as 12.
  it.each<[unknown, number]>([
    [true, 1],
    [1, 1],
    ['1', 1],
    [1n, 1],
    ['true', 0],
    [' 1', 0],
    [2, 0],
    [0, 0],
    [false, 0],
    [null, 0],
    [undefined, 0],
  ])('_toFlag(%s) is %i', (value, expected) => {
    expect(_toFlag(value)).toBe(expected);
  });

  // Null keeps "no usable order" apart from a real order of 0. Fractional numbers are cut toward
  // zero, so -2.9 gives -2 where rounding down would give -3, but the text '7.5' gives null and
  // not 7.
  it.each<[string, unknown, number | null]>([
    ['integer', 4, 4],
    ['text with an integer', '3', 3],
    ['text that is no integer', 'x', null],
    ['text with a fraction', '7.5', null],
    ['decimal', 2.9, 2],
    ['negative decimal', -2.9, -2],
    ['absent', undefined, null],
    ['boolean', true, null],
    ['infinite', Number.POSITIVE_INFINITY, null],
  ])('_toOrder of %s', (_name, value, expected) => {
    expect(_toOrder(value)).toBe(expected);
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

  // Text has to pass unchanged: encoding it again would wrap it in quotes and break the
  // comma-separated form. JSON.stringify throws on a bigint, so '5' can only come from the plain
  // text form.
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
    // The cycle makes JSON.stringify throw, which is what forces the fallback.
    circular['self'] = circular;
    expect(_optionsToString(circular)).toBe('[object Object]');
  });
});

describe('FormularioModel', () => {
  it('reads loose server values and writes the column map', () => {
    const model = FormularioModel.fromJson({ id: '12', nome: 'Vistoria', force_offline: true });
    expect(model).toMatchObject({ id: 12, nome: 'Vistoria', forceOffline: 1 });
    // The flag that arrived as true leaves as the number 1, under the column's name and not the
    // property's.
    expect(model.toJson()).toEqual({ id: 12, nome: 'Vistoria', force_offline: 1 });
  });

  it('gives defaults for a map with nothing in it', () => {
    expect(FormularioModel.fromJson({}).toJson()).toEqual({ id: 0, nome: 'Sem nome', force_offline: 0 });
  });
});

describe('FormularioField', () => {
  // The kind id is text on purpose, so the cases built on this base also pass through integer
  // conversion. It has no required, requirido or order, leaving each case to add its own.
  const base = { id: 5, label: 'Placa', field_type_id: '15', field_type_name: 'placa', formulario_model_id: 2 };

  // The presence of the "required" key decides, not its value: with required null and requirido 1
  // the result is 0, where a ?? fallback would give 1.
  it.each<[string, Record<string, unknown>, number]>([
    ['"requirido" "1" without "required"', { requirido: '1' }, 1],
    ['"required" absent but present as key wins over "requirido"', { required: null, requirido: 1 }, 0],
    ['"required" true', { required: true }, 1],
    ['neither key', {}, 0],
  ])('required: %s', (_name, extra, expected) => {
    expect(FormularioField.fromJson({ ...base, ...extra }).required).toBe(expected);
  });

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
    // Comparing the key list checks column order, which toEqual on the whole row below ignores.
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
    // The options are already the text '["A","B"]' by now, so this holds only if reading a row
    // does not encode them a second time.
    expect(FormularioField.fromJson(row as unknown as Record<string, unknown>)).toEqual(field);
  });

  it('a NULL options column reads as the empty text', () => {
    expect(FormularioField.fromJson({ ...base, options: null }).options).toBe('');
  });
});

describe('catalogue of the login answer', () => {
  // An unreadable id gives 0 and the record is still built. A null or absent name takes the
  // default, while an empty one stays empty.
  it.each<[unknown, { id: number; nome: string; forceOffline: number }]>([
    [{ id: 12, nome: 'Vistoria', force_offline: true }, { id: 12, nome: 'Vistoria', forceOffline: 1 }],
    [{ id: '7', nome: 'Carga', force_offline: 1 }, { id: 7, nome: 'Carga', forceOffline: 1 }],
    [{ id: 'x7', nome: 'Carga', force_offline: '1' }, { id: 0, nome: 'Carga', forceOffline: 1 }],
    [{ id: '12abc', nome: 'Lixo depois', force_offline: 0 }, { id: 0, nome: 'Lixo depois', forceOffline: 0 }],
    [{ id: 3, force_offline: 'true' }, { id: 3, nome: 'Sem nome', forceOffline: 0 }],
    [{ id: 3, nome: null }, { id: 3, nome: 'Sem nome', forceOffline: 0 }],
    [{ id: 3, nome: '' }, { id: 3, nome: '', forceOffline: 0 }],
    [{ id: 4, nome: 99, force_offline: 0 }, { id: 4, nome: '99', forceOffline: 0 }],
    [{ id: 5.5, nome: 'Decimal', force_offline: false }, { id: 0, nome: 'Decimal', forceOffline: 0 }],
    ['not an object', { id: 0, nome: 'Sem nome', forceOffline: 0 }],
  ])('template %j', (json, expected) => {
    expect({ ...FormularioModel.fromCatalogue(json) }).toEqual(expected);
  });

  it.each([
    [true, 1],
    [1, 1],
    ['1', 1],
    ['true', 0],
    [0, 0],
    [undefined, 0],
  ])('requirido %j is stored as %i, and "required" is not looked at', (requirido, expected) => {
    // Every row carries required: 1, so a reader that consulted it would wrongly give 1 for
    // 'true', 0 and undefined.
    expect(FormularioField.fromCatalogue({ id: 1, requirido, required: 1 }, 9).required).toBe(expected);
  });

  it.each<[string, unknown, number]>([
    ['integer', 4, 4],
    ['text with an integer', '3', 3],
    ['text that is no integer', 'x', 0],
    ['decimal', 2.9, 2],
    ['negative decimal', -2.9, -2],
    ['absent', undefined, 0],
    ['boolean', true, 0],
  ])('a field order given as %s is stored as %i', (_label, order, expected) => {
    // Here an unusable order becomes 0, whereas fromJson keeps null for it: 'x' gives 0 from the
    // catalogue and null from a row.
    expect(FormularioField.fromCatalogue({ id: 1, order }, 9).order).toBe(expected);
  });

  it('fills a field from its texts, with empty texts for what is absent', () => {
    const field = FormularioField.fromCatalogue({ id: '8', field_type_id: '11', options: 'Sim,Não**,Talvez***' }, 3);
    // The template id 3 comes from the second argument, and the options keep their asterisks
    // untouched.
    expect(field.toJson()).toEqual({
      id: 8,
      label: '',
      field_type_id: 11,
      field_type_name: '',
      required: 0,
      options: 'Sim,Não**,Talvez***',
      formulario_model_id: 3,
      order: 0,
    });
  });

  it('reads ids strictly as integers', () => {
    const ids = ['12', ' 12 ', '12a', null, 1e20].map((id) => FormularioField.fromCatalogue({ id }, 1).id);
    expect(ids).toEqual([12, 12, 0, 0, 0]);
  });

  it('treats a missing or non-list formulario_fields as no fields', () => {
    // Null means there was no list at all, which callers can tell from the empty list of a
    // template without fields.
    expect(catalogueFieldsOf({})).toBeNull();
    expect(catalogueFieldsOf({ formulario_fields: 'nada' })).toBeNull();
    expect(catalogueFieldsOf(null)).toBeNull();
    expect(catalogueFieldsOf({ formulario_fields: [] })).toEqual([]);
  });

  // The login answer and the stored rows are read by the same rule: what the
  // login stored reads back the same, and a value the server sends reads the
  // same whichever way it comes in.
  it.each<[string, unknown]>([
    ['an integer', 12],
    ['an integer text', '12'],
    ['digits then garbage', '12abc'],
    ['a fraction', 12.5],
    ['a fraction as text', '12.5'],
    ['a boolean', true],
    ['absent', undefined],
    ['a huge number', 1e20],
  ])('both readers agree on an id given as %s', (_name, id) => {
    // The readers are compared with each other, not with a fixed number; the values themselves are
    // pinned by the _toInt table.
    expect(FormularioModel.fromCatalogue({ id, nome: 'X' }).id).toBe(FormularioModel.fromJson({ id, nome: 'X' }).id);
    expect(FormularioField.fromCatalogue({ id, field_type_id: id }, 1)).toMatchObject({
      id: FormularioField.fromJson({ id }).id,
      fieldTypeId: FormularioField.fromJson({ field_type_id: id }).fieldTypeId,
    });
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['a number', 7],
  ])('both readers agree on a template name given as %s', (_name, nome) => {
    expect(FormularioModel.fromCatalogue({ id: 1, nome }).nome).toBe(FormularioModel.fromJson({ id: 1, nome }).nome);
  });

  it('a catalogue stored and read back gives the same records', () => {
    const template = { id: '31', nome: 'Doca', force_offline: '1', formulario_fields: [{ id: '5', label: 'Placa', field_type_id: 15, requirido: true, order: 2.0 }] };
    const form = FormularioModel.fromCatalogue(template);
    // The converted id is passed on, so the text '31' reaches the field as the number 31. The !
    // only quiets the type checker; a null list would throw at the index.
    const field = FormularioField.fromCatalogue(catalogueFieldsOf(template)![0], form.id);
    expect(FormularioModel.fromJson(form.toJson())).toEqual(form);
    expect(FormularioField.fromJson({ ...field.toJson() })).toEqual(field);
  });
});
