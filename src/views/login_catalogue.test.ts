/*
 * Pins down how loosely typed login JSON becomes template and field values, and which email and
 * password pairs the login entry accepts. The cases are tables of input and expected output
 * calling the functions directly, so they share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { fieldFromLogin, fieldsOfLogin, loginInt, loginOrder, templateFromLogin } from './login_catalogue';
import { _sanitizeInput, isEntryValid } from './login_page_state';

describe('catalogue conversion of the login answer', () => {
  it.each([
    [{ id: 12, nome: 'Vistoria', force_offline: true }, { id: 12, nome: 'Vistoria', forceOffline: 1 }],
    [{ id: '7', nome: 'Carga', force_offline: 1 }, { id: 7, nome: 'Carga', forceOffline: 1 }],
    [{ id: 'x7', nome: 'Carga', force_offline: '1' }, { id: 0, nome: 'Carga', forceOffline: 1 }],
    [{ id: 3, force_offline: 'true' }, { id: 3, nome: 'Sem nome', forceOffline: 0 }],
    [{ id: 4, nome: 99, force_offline: 0 }, { id: 4, nome: '99', forceOffline: 0 }],
    [{ id: 5.5, nome: 'Decimal', force_offline: false }, { id: 0, nome: 'Decimal', forceOffline: 0 }],
  ])('template %j', (json, expected) => {
    // Ids and flags convert strictly: 'x7' and 5.5 both give id 0, and the text 'true' gives
    // forceOffline 0, while true, 1 and '1' give 1.
    expect({ ...templateFromLogin(json) }).toEqual(expected);
  });

  it.each([
    ['integer', 4, 4],
    ['text with an integer', '3', 3],
    ['text that is no integer', 'x', 0],
    ['decimal', 2.9, 2],
    ['negative decimal', -2.9, -2],
    ['absent', undefined, 0],
    ['boolean', true, 0],
  ])('order given as %s', (_label, value, expected) => {
    // Unlike ids, an order may be a decimal and is cut toward zero, so -2.9 gives -2 rather than
    // -3.
    expect(loginOrder(value)).toBe(expected);
  });

  it.each([
    [true, 1],
    [1, 1],
    ['1', 1],
    ['true', 0],
    [0, 0],
    [undefined, 0],
  ])('requirido %j is stored as %i, and "required" is not looked at', (requirido, expected) => {
    // The constant required: 1 in the input proves the key is ignored: with requirido 0 or absent
    // the result stays 0.
    expect(fieldFromLogin({ id: 1, requirido, required: 1 }, 9).required).toBe(expected);
  });

  it('fills a field from its texts, with empty texts for what is absent', () => {
    const field = fieldFromLogin({ id: '8', field_type_id: '11', options: 'Sim,Não**,Talvez***' }, 3);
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
    // Surrounding spaces are tolerated but trailing letters are not, and 1e20, beyond the safe
    // integer range, falls back to 0.
    expect([loginInt('12'), loginInt(' 12 '), loginInt('12a'), loginInt(null), loginInt(1e20)]).toEqual([12, 12, 0, 0, 0]);
  });

  it('treats a missing or non-list formulario_fields as no fields', () => {
    // Null means no list was given, which callers can tell apart from an empty list.
    expect(fieldsOfLogin({})).toBeNull();
    expect(fieldsOfLogin({ formulario_fields: 'nada' })).toBeNull();
    expect(fieldsOfLogin({ formulario_fields: [] })).toEqual([]);
  });
});

describe('login entry', () => {
  it.each([
    ['ana@example.com', '1234', true],
    ['ana@example.com', '123', false],
    ['ana@', '12345', false],
    [' ana@example.com', '12345', false],
    ['ana.silva+obra@sub.example.com.br', 'abcd', true],
  ])('%j with %j is valid: %s', (email, password, valid) => {
    // Four password characters are the minimum here, and a leading space fails the email because
    // validation does not trim.
    expect(isEntryValid(email, password)).toBe(valid);
  });

  it.each([
    ['  ana@example.com ', 'ana@example.com'],
    ['se<script>x</script>nha', 'sexnha'],
    ['<b>', ''],
    ['a < b', 'a < b'],
  ])('cleans %j to %j', (input, output) => {
    // A lone "<" without a closing ">" is kept; only complete tags go, leaving the text between
    // them.
    expect(_sanitizeInput(input)).toBe(output);
  });
});
