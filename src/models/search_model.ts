/**
 * Past inspections as the server's search and recent-inspections answers
 * describe them. Reading is lenient about the optional members (defaults,
 * numbers for texts) and strict about the ids: a record we cannot identify
 * is not a record.
 */
import { appSettings } from '../config/app_settings';
import { FormatError } from '../utils/errors';

type JsonMap = Record<string, unknown>;

export interface SearchAnswerJson {
  id: number;
  campo: string;
  campo_tipo: string | null;
  valor: string | null;
  arquivo: string | null;
  arquivo_tipo: string | null;
  is_picture: boolean;
  is_video: boolean;
  is_audio: boolean;
  is_document: boolean;
}

export interface SearchResultJson {
  id: number;
  tipo: string;
  vistoriador: string;
  sync: boolean;
  filial: string;
  data: string;
  pdf: string;
  answers: SearchAnswerJson[];
}

function requireMap(value: unknown, what: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FormatError(`${what}: objeto esperado`);
  return value as JsonMap;
}

function requireId(map: JsonMap, what: string): number {
  const id = map['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new FormatError(`${what}: "id" ausente ou não inteiro`);
  return id;
}

/** The text form of any JSON value; null when absent or null. */
function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function text(value: unknown): string {
  return textOrNull(value) ?? '';
}

/** Only the JSON boolean true counts: "true" or 1 from an old server do not. */
function flag(value: unknown): boolean {
  return value === true;
}

/**
 * Reports made on a developer's machine carry its address; the app reaches
 * the same server under the base URL of its build.
 */
export function rewriteDevOrigins(link: string, origins: readonly string[] = appSettings().devOrigins, base = appSettings().serverBaseUrl): string {
  if (link === '') return link;
  let out = link;
  for (const origin of origins.slice(0, 2)) {
    const plain = origin.replace(/\/+$/, '');
    if (plain !== '') out = out.split(plain).join(base);
  }
  return out;
}

export class SearchAnswer {
  constructor(
    readonly id: number,
    readonly campo: string,
    readonly campoTipo: string | null,
    readonly valor: string | null,
    readonly arquivo: string | null,
    readonly arquivoTipo: string | null,
    readonly isPicture: boolean,
    readonly isVideo: boolean,
    readonly isAudio: boolean,
    readonly isDocument: boolean,
  ) {}

  static fromJson(value: unknown): SearchAnswer {
    const map = requireMap(value, 'Resposta');
    return new SearchAnswer(
      requireId(map, 'Resposta'),
      text(map['campo']),
      textOrNull(map['campo_tipo']),
      textOrNull(map['valor']),
      textOrNull(map['arquivo']),
      textOrNull(map['arquivo_tipo']),
      flag(map['is_picture']),
      flag(map['is_video']),
      flag(map['is_audio']),
      flag(map['is_document']),
    );
  }

  toJson(): SearchAnswerJson {
    return {
      id: this.id,
      campo: this.campo,
      campo_tipo: this.campoTipo,
      valor: this.valor,
      arquivo: this.arquivo,
      arquivo_tipo: this.arquivoTipo,
      is_picture: this.isPicture,
      is_video: this.isVideo,
      is_audio: this.isAudio,
      is_document: this.isDocument,
    };
  }
}

export class SearchResult {
  constructor(
    readonly id: number,
    readonly tipo: string,
    readonly vistoriador: string,
    readonly sync: boolean,
    readonly filial: string,
    readonly data: string,
    readonly pdf: string,
    readonly answers: readonly SearchAnswer[],
  ) {}

  static fromJson(value: unknown): SearchResult {
    const map = requireMap(value, 'Resultado');
    const id = requireId(map, 'Resultado');
    const linkValue = map['pdf_url'] !== undefined && map['pdf_url'] !== null ? map['pdf_url'] : map['pdf'];
    const rawAnswers = map['answers'];
    let answers: SearchAnswer[] = [];
    if (rawAnswers !== undefined && rawAnswers !== null) {
      if (!Array.isArray(rawAnswers)) throw new FormatError('Resultado: "answers" deve ser uma lista');
      answers = rawAnswers.map((a) => SearchAnswer.fromJson(a));
    }
    return new SearchResult(
      id,
      text(map['tipo']),
      text(map['vistoriador']),
      flag(map['sync']),
      text(map['filial']),
      text(map['data']),
      rewriteDevOrigins(text(linkValue)),
      answers,
    );
  }

  /** Written under "pdf" with the origins already rewritten, so reading it back keeps the link. */
  toJson(): SearchResultJson {
    return {
      id: this.id,
      tipo: this.tipo,
      vistoriador: this.vistoriador,
      sync: this.sync,
      filial: this.filial,
      data: this.data,
      pdf: this.pdf,
      answers: this.answers.map((a) => a.toJson()),
    };
  }
}

export interface SearchRequestJson {
  auth_token: string;
  'params[:pesquisa]': string;
}

export class SearchRequest {
  constructor(
    readonly authToken: string,
    readonly term: string,
  ) {}

  toJson(): SearchRequestJson {
    return { auth_token: this.authToken, 'params[:pesquisa]': this.term };
  }
}

/** Parses a list answer of the server (search or recent inspections). */
export function searchResultsFromJson(value: unknown): SearchResult[] {
  if (!Array.isArray(value)) throw new FormatError('Resposta da pesquisa: lista esperada');
  return value.map((item) => SearchResult.fromJson(item));
}
