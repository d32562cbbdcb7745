/**
 * Form templates and their field definitions, as the inspection server sends
 * them and as the local database stores them. The server is loose about types
 * (ids as text, flags as booleans or "1"), so reading is lenient here and the
 * records themselves always hold plain integers and texts.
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

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** Reads decimal digits as an integer; null when they do not fit 64 bits. */
function parseInt64(digits: string): number | null {
  const big = BigInt(digits);
  if (big < INT64_MIN || big > INT64_MAX) return null;
  return Number(big);
}

function truncate(value: number): number {
  // NaN and the infinities have no integer part; treat them as nothing read.
  return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
}

/** Lenient integer reading of whatever the server put in a number slot. */
export function _toInt(value: unknown): number {
  if (isAbsent(value)) return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return truncate(value);
  if (typeof value === 'bigint') {
    return value >= INT64_MIN && value <= INT64_MAX ? Number(value) : 0;
  }
  const text = String(value).trim().toLowerCase();
  if (text === 'true') return 1;
  if (text === 'false') return 0;
  const match = /-?\d+/.exec(text);
  if (!match) return 0;
  return parseInt64(match[0]) ?? 0;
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

/** `order` is optional: absent stays absent, junk becomes absent too. */
function readOrder(value: unknown): number | null {
  if (isAbsent(value)) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  if (typeof value === 'bigint') return value >= INT64_MIN && value <= INT64_MAX ? Number(value) : null;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  return parseInt64(text);
}

export class FormularioModel {
  constructor(
    readonly id: number,
    readonly nome: string,
    readonly forceOffline: number,
  ) {}

  static fromJson(map: JsonMap): FormularioModel {
    return new FormularioModel(_toInt(map['id']), _toString(map['nome']), _toInt(map['force_offline']));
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

  static fromJson(map: JsonMap): FormularioField {
    // Our own rows say "required"; the server says "requirido". A row that
    // has the key wins even when its value is empty.
    const required = Object.prototype.hasOwnProperty.call(map, 'required')
      ? _toInt(map['required'])
      : _toInt(map['requirido']);
    return new FormularioField(
      _toInt(map['id']),
      _toString(map['label']),
      _toInt(map['field_type_id']),
      _toString(map['field_type_name']),
      required,
      _optionsToString(map['options']),
      _toInt(map['formulario_model_id']),
      readOrder(map['order']),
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
