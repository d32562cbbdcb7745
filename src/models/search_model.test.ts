/*
 * Checks how past inspections are read from server answers: optional members fall back to
 * defaults, while a bad id or a wrong container type throws. Reading a result also rewrites
 * development origins in its report link, using the application settings. Those settings are
 * shared state, so they are replaced before the tests run and restored afterwards. The remaining
 * tests cover the written key names, their order and the round trip through JSON text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSettings, overrideSettings, type AppSettings } from '../config/app_settings';
import { SearchAnswer, SearchRequest, SearchResult, searchResultsFromJson } from './search_model';

const BASE = 'https://inspecoes.example.test';
const DEV_HOST = 'http://10.0.2.2:3000';
const LOOPBACK = 'http://localhost:3000';

let saved: AppSettings;
beforeAll(() => {
  // Keeps the settings in force before this suite, so that afterAll can put them back.
  saved = appSettings();
  // rewriteDevOrigins takes the origins and the base as default parameters, evaluated at each
  // call, so the override must be in place before a test calls fromJson.
  overrideSettings({ serverBaseUrl: BASE, devOrigins: [DEV_HOST, LOOPBACK] });
});
afterAll(() => {
  overrideSettings(saved);
});

describe('SearchResult.fromJson', () => {
  it('fills every absent member with its default', () => {
    const r = SearchResult.fromJson({ id: 7 });
    expect(r.toJson()).toEqual({ id: 7, tipo: '', vistoriador: '', sync: false, filial: '', data: '', pdf: '', answers: [] });
  });

  it('gives an answer every default', () => {
    expect(SearchAnswer.fromJson({ id: 3 }).toJson()).toEqual({
      id: 3,
      campo: '',
      campo_tipo: null,
      valor: null,
      arquivo: null,
      arquivo_tipo: null,
      is_picture: false,
      is_video: false,
      is_audio: false,
      is_document: false,
    });
  });

  // "pdf" is used only when "pdf_url" is null or absent. Each configured origin is replaced
  // wherever it occurs, even inside a query string, so the link with three origins ends up with
  // the base three times. Port 8081 matches neither origin and stays.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<SearchResult['toJson']>>]>([
    ['nulls as defaults', { id: 1, tipo: null, data: null, answers: null }, { tipo: '', data: '', answers: [] }],
    ['numbers in their text form', { id: 1, tipo: 42, filial: 7, data: 20250114 }, { tipo: '42', filial: '7', data: '20250114' }],
    ['"true" as text is not synchronised', { id: 1, sync: 'true' }, { sync: false }],
    ['1 is not synchronised', { id: 1, sync: 1 }, { sync: false }],
    ['true is synchronised', { id: 1, sync: true }, { sync: true }],
    ['"pdf_url" before "pdf"', { id: 1, pdf_url: `${BASE}/a.pdf`, pdf: `${BASE}/b.pdf` }, { pdf: `${BASE}/a.pdf` }],
    ['"pdf" when "pdf_url" is null', { id: 1, pdf_url: null, pdf: `${BASE}/b.pdf` }, { pdf: `${BASE}/b.pdf` }],
    ['the development host rewritten', { id: 1, pdf_url: `${DEV_HOST}/relatorios/1.pdf` }, { pdf: `${BASE}/relatorios/1.pdf` }],
    ['the loopback host rewritten', { id: 1, pdf: `${LOOPBACK}/relatorios/1.pdf` }, { pdf: `${BASE}/relatorios/1.pdf` }],
    [
      'every occurrence of both origins',
      { id: 1, pdf: `${DEV_HOST}/r?volta=${LOOPBACK}/x&e=${DEV_HOST}` },
      { pdf: `${BASE}/r?volta=${BASE}/x&e=${BASE}` },
    ],
    ['another origin left alone', { id: 1, pdf: 'http://localhost:8081/r.pdf' }, { pdf: 'http://localhost:8081/r.pdf' }],
  ])('reads %s', (_name, json, expected) => {
    // toMatchObject compares only the members named in the case, so the other defaults need not be
    // repeated.
    expect(SearchResult.fromJson(json).toJson()).toMatchObject(expected);
  });

  // Flags accept only the boolean true; neither "true" nor 1 is converted, unlike the lenient
  // integer reading of the form models.
  it.each<[string, string, unknown]>([
    ['is_picture as text', 'is_picture', 'true'],
    ['is_video as 1', 'is_video', 1],
  ])('reads an answer flag given as %s as false', (_name, key, value) => {
    expect(SearchAnswer.fromJson({ id: 1, [key]: value }).toJson()).toMatchObject({ [key]: false });
  });

  it('reads answer texts in their text form', () => {
    expect(SearchAnswer.fromJson({ id: 1, campo: 10104, valor: 45230, is_picture: true }).toJson()).toMatchObject({
      campo: '10104',
      valor: '45230',
      is_picture: true,
    });
  });

  // Ids are never converted: "5001" and 5001.5 both throw. An answer with a bad id makes the whole
  // result fail, because the error passes up through SearchResult.fromJson.
  it.each<[string, unknown]>([
    ['a missing id', { tipo: 'x' }],
    ['an id as text', { id: '5001' }],
    ['a decimal id', { id: 5001.5 }],
    ['an answer without id', { id: 1, answers: [{ campo: 'Placa' }] }],
    ['an answer with a text id', { id: 1, answers: [{ id: '2' }] }],
    ['answers that are not a list', { id: 1, answers: { id: 2 } }],
    ['a record that is not an object', 'texto'],
  ])('fails on %s', (_name, json) => {
    expect(() => SearchResult.fromJson(json)).toThrow();
  });

  it('fails on a list answer that is not a list, and on one bad record among good ones', () => {
    expect(() => searchResultsFromJson({ id: 1 })).toThrow();
    // One bad record rejects the whole list; the good record before it is not returned.
    expect(() => searchResultsFromJson([{ id: 1 }, { id: 'x' }])).toThrow();
    expect(searchResultsFromJson([{ id: 1 }, { id: 2 }]).map((r) => r.id)).toEqual([1, 2]);
  });
});

describe('toJson', () => {
  const json = {
    id: 5001,
    tipo: 'Vistoria de Veículo',
    vistoriador: 'Ana',
    sync: true,
    filial: 'Filial 7',
    data: '14/01/2025 09:12',
    pdf_url: `${DEV_HOST}/relatorios/5001-abc.pdf`,
    answers: [{ id: 9, campo: 'Foto', arquivo: 'https://s/f.png', arquivo_tipo: 'imagem', is_picture: true }],
  };

  // The input has the link under "pdf_url", but toJson writes it under "pdf" only. Object.keys is
  // compared because toEqual on the objects would not notice a changed order.
  it('writes the keys in order, the link under "pdf"', () => {
    const out = SearchResult.fromJson(json).toJson();
    expect(Object.keys(out)).toEqual(['id', 'tipo', 'vistoriador', 'sync', 'filial', 'data', 'pdf', 'answers']);
    expect(Object.keys(out.answers[0])).toEqual([
      'id',
      'campo',
      'campo_tipo',
      'valor',
      'arquivo',
      'arquivo_tipo',
      'is_picture',
      'is_video',
      'is_audio',
      'is_document',
    ]);
    expect(out).not.toHaveProperty('pdf_url');
  });

  // The second read finds no "pdf_url" and falls back to "pdf". That link already starts with the
  // base, which contains neither development origin, so a second rewrite leaves it unchanged.
  it('round-trips through JSON text with the link kept', () => {
    const first = SearchResult.fromJson(json);
    const again = SearchResult.fromJson(JSON.parse(JSON.stringify(first.toJson())));
    expect(again).toEqual(first);
    expect(again.pdf).toBe(`${BASE}/relatorios/5001-abc.pdf`);
  });
});

it('spells the search term key literally', () => {
  // Comparing the JSON text fixes the brackets and colon in the key as well as the order of the
  // two members.
  expect(JSON.stringify(new SearchRequest('tok', 'ABC1D23').toJson())).toBe('{"auth_token":"tok","params[:pesquisa]":"ABC1D23"}');
});
