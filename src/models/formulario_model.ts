/**
 * Form templates and their field definitions, as the inspection server sends
 * them and as the local database stores them, and the one reader of both.
 * The server is loose about types (ids as text, flags as booleans or "1"),
 * so every slot is read by one rule, whichever side it comes from, and the
 * records themselves always hold plain integers and texts:
 * - an integer slot holds an integer, or a text that is exactly one (blanks
 *   around it allowed); anything else (a text with other characters, "12abc"
 *   or "12.7", a fraction, a boolean, a value beyond the integers a number
 *   holds exactly) is no number and reads as 0, never as a part of itself;
 * - a flag is set by true, 1 or "1" and by nothing else;
 * - a field's order reads as an integer too, but a fraction gives its
 *   integer part; an order that is absent or no number is absent;
 * - a template without a name is "Sem nome"; other absent texts are "".
 */

/** A map keyed by column or JSON name, as read from the server or the database. */
export type JsonMap = Record<string, unknown>;

/** Field kinds with the numeric ids the inspection server uses. */
export class FieldType {
  static readonly imagem = new FieldType('imagem', 1);
  static readonly video = new FieldType('video', 2);
  static readonly assinatura = new FieldType('assinatura', 3);
  static readonly geolocalizacao = new FieldType('geolocalizacao', 4);
  static readonly data = new FieldType('data', 5);
  static readonly dataHora = new FieldType('dataHora', 6);
  static readonly textoLongo = new FieldType('textoLongo', 7);
  static readonly numero = new FieldType('numero', 8);
  static readonly audio = new FieldType('audio', 9);
  static readonly checkbox = new FieldType('checkbox', 10);
  static readonly radio = new FieldType('radio', 11);
  static readonly arquivo = new FieldType('arquivo', 12);
  static readonly multiPictures = new FieldType('multiPictures', 13);
  static readonly placaVeiculo = new FieldType('placaVeiculo', 15);
  static readonly fotoLivre = new FieldType('fotoLivre', 16);
  static readonly nfe = new FieldType('nfe', 17);
  static readonly cte = new FieldType('cte', 18);
  static readonly mdfe = new FieldType('mdfe', 19);
  static readonly textoSimples = new FieldType('textoSimples', 0);
  /** Placeholder kind; the lookup never produces it. */
  static readonly desconhecido = new FieldType('desconhecido', -1);

  /** Every kind in declaration order. */
  static readonly values: readonly FieldType[] = [
    FieldType.imagem,
    FieldType.video,
    FieldType.assinatura,
    FieldType.geolocalizacao,
    FieldType.data,
    FieldType.dataHora,
    FieldType.textoLongo,
    FieldType.numero,
    FieldType.audio,
    FieldType.checkbox,
    FieldType.radio,
    FieldType.arquivo,
    FieldType.multiPictures,
    FieldType.placaVeiculo,
    FieldType.fotoLivre,
    FieldType.nfe,
    FieldType.cte,
    FieldType.mdfe,
    FieldType.textoSimples,
    FieldType.desconhecido,
  ];

  private constructor(
    readonly name: string,
    readonly id: number,
  ) {}

  /**
   * The kind of a field's `fieldTypeId`. Ids the app has no input for (0, 14,
   * negative, future kinds) are shown and stored as one-line text.
   */
  static fromId(id: number): FieldType {
    if ((id >= 1 && id <= 13) || (id >= 15 && id <= 19)) {
      const found = FieldType.values.find((t) => t.id === id);
      if (found) return found;
    }
    return FieldType.textoSimples;
  }

  toString(): string {
    return `FieldType.${this.name}`;
  }
}

/** What a template without a name is called in lists and as the form page's title. */
export const UNNAMED_TEMPLATE = 'Sem nome';

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The integer a slot holds exactly, or null when it holds none. */
function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : null;
  if (typeof value === 'bigint') return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/** An integer slot (an id, a kind): the integer it holds, else 0. */
export function _toInt(value: unknown): number {
  return integerOf(value) ?? 0;
}

/** A flag: 1 for true, 1 or "1", else 0. */
export function _toFlag(value: unknown): number {
  return value === true || value === 1 || value === 1n || value === '1' ? 1 : 0;
}

export function _toString(value: unknown): string {
  if (isAbsent(value)) return '';
  return String(value);
}

/**
 * Options arrive as a comma-separated text, but some templates send a list or
 * an object; those are kept as their JSON text so nothing is lost.
 */
export function _optionsToString(value: unknown): string {
  if (isAbsent(value)) return '';
  if (typeof value === 'string') return value;
  try {
    const encoded = JSON.stringify(value);
    if (typeof encoded === 'string') return encoded;
  } catch {
    // fall through to the plain text form
  }
  return String(value);
}

/** A field's order: an integer, a fraction's integer part, else absent. */
export function _toOrder(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const n = Math.trunc(value) + 0;
    return Number.isSafeInteger(n) ? n : null;
  }
  return integerOf(value);
}

/** A template's name: its text form, "Sem nome" when absent. */
function templateNameOf(value: unknown): string {
  return isAbsent(value) ? UNNAMED_TEMPLATE : _toString(value);
}

type Json = Record<string, unknown>;

function jsonObject(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

/** The field objects of a template of the login answer, or null when "formulario_fields" is absent or not a list. */
export function catalogueFieldsOf(template: unknown): unknown[] | null {
  const fields = jsonObject(template)['formulario_fields'];
  return Array.isArray(fields) ? fields : null;
}

export class FormularioModel {
  constructor(
    readonly id: number,
    readonly nome: string,
    readonly forceOffline: number,
  ) {}

  /** A template from its stored row (or any map under the column names). */
  static fromJson(map: JsonMap): FormularioModel {
    return new FormularioModel(_toInt(map['id']), templateNameOf(map['nome']), _toFlag(map['force_offline']));
  }

  /** A template object of the login answer; a value that is no object reads as an empty one. */
  static fromCatalogue(template: unknown): FormularioModel {
    const json = jsonObject(template);
    return new FormularioModel(_toInt(json['id']), templateNameOf(json['nome']), _toFlag(json['force_offline']));
  }

  toJson(): { id: number; nome: string; force_offline: number } {
    return { id: this.id, nome: this.nome, force_offline: this.forceOffline };
  }
}

export interface FormularioFieldJson {
  id: number;
  label: string;
  field_type_id: number;
  field_type_name: string;
  required: number;
  options: string;
  formulario_model_id: number;
  order: number | null;
}

export class FormularioField {
  constructor(
    readonly id: number,
    readonly label: string,
    readonly fieldTypeId: number,
    readonly fieldTypeName: string,
    readonly required: number,
    readonly options: string,
    readonly formularioModelId: number,
    readonly order: number | null = null,
  ) {}

  /** A field from its stored row (or any map under the column names). */
  static fromJson(map: JsonMap): FormularioField {
    // Our own rows say "required"; the server says "requirido". A row that
    // has the key wins even when its value is empty.
    const required = Object.prototype.hasOwnProperty.call(map, 'required')
      ? _toFlag(map['required'])
      : _toFlag(map['requirido']);
    return new FormularioField(
      _toInt(map['id']),
      _toString(map['label']),
      _toInt(map['field_type_id']),
      _toString(map['field_type_name']),
      required,
      _optionsToString(map['options']),
      _toInt(map['formulario_model_id']),
      _toOrder(map['order']),
    );
  }

  /**
   * A field object of the login answer, of the template `formId`. The server
   * says "requirido" ("required" is not looked at); an order it does not
   * give is stored as the column's default, 0.
   */
  static fromCatalogue(field: unknown, formId: number): FormularioField {
    const json = jsonObject(field);
    return new FormularioField(
      _toInt(json['id']),
      _toString(json['label']),
      _toInt(json['field_type_id']),
      _toString(json['field_type_name']),
      _toFlag(json['requirido']),
      _optionsToString(json['options']),
      formId,
      _toOrder(json['order']) ?? 0,
    );
  }

  /** Exactly one row of the field table. */
  toJson(): FormularioFieldJson {
    return {
      id: this.id,
      label: this.label,
      field_type_id: this.fieldTypeId,
      field_type_name: this.fieldTypeName,
      required: this.required,
      options: this.options,
      formulario_model_id: this.formularioModelId,
      order: this.order,
    };
  }
}
