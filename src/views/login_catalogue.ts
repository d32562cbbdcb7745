import { _optionsToString, _toString, FormularioField, FormularioModel } from '../models/formulario_model';

type Json = Record<string, unknown>;

const isYes = (v: unknown) => v === true || v === 1 || v === '1';

/** An integer, or a text that holds exactly one; 0 otherwise. */
export function loginInt(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/** Field order: integers as they are, texts read as integers, decimals cut to their integer part. */
export function loginOrder(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  if (typeof value === 'string') return loginInt(value);
  return 0;
}

export function templateFromLogin(json: Json): FormularioModel {
  const nome = json['nome'] === undefined || json['nome'] === null ? 'Sem nome' : _toString(json['nome']);
  return new FormularioModel(loginInt(json['id']), nome, isYes(json['force_offline']) ? 1 : 0);
}

export function fieldFromLogin(json: Json, formId: number): FormularioField {
  return new FormularioField(
    loginInt(json['id']),
    _toString(json['label']),
    loginInt(json['field_type_id']),
    _toString(json['field_type_name']),
    isYes(json['requirido']) ? 1 : 0,
    _optionsToString(json['options']),
    formId,
    loginOrder(json['order']),
  );
}

/** The template's field objects, or null when "formulario_fields" is absent or not a list. */
export function fieldsOfLogin(json: Json): unknown[] | null {
  const fields = json['formulario_fields'];
  return Array.isArray(fields) ? fields : null;
}
