/**
 * Seed data of the development inspection server: users, branches, the
 * catalogue of form templates and a history of past inspections.
 *
 * The templates are written exactly as the server sends them at login, odd
 * encodings included (ids as texts, "requirido" as true/1/"1", orders as
 * texts and decimals, "force_offline" as the text "true"), because the app
 * must cope with every one of them. Browser tests import this module for the
 * credentials and the template names, so it has no Node imports.
 */

import type { Json, JsonObject } from './json';

/**
 * An account the seeding can create, named in this module's own form: filialId and the plain
 * password here, where the database row has filial_id and password_hash. The login data stays in
 * the clear because browser tests type it into the login page.
 */
export interface SeedUser {
  /**
   * Acts as the key of the account: the history below points to its inspectors by email, and the
   * users table holds emails as unique without regard to ASCII case, so two seed users may not
   * differ in case alone.
   */
  email: string;
  /**
   * Plain text, so it can never go into the users table as it stands; that table has a
   * password_hash column, and insertUserIfMissing takes a callback that yields the hash.
   */
  password: string;
  nome: string;
  /**
   * Must be the id of a seeded branch and a key of BRANCH_CATALOGUES, otherwise the user has no
   * templates to open. The three users here use 7, 12 and 7.
   */
  filialId: number;
  tipo: number;
}

/**
 * A branch as the branches table stores it. upsertBranch takes this type directly and overwrites
 * the name on a known id, so a renamed branch here also replaces the name in an older database.
 */
export interface SeedBranch {
  /**
   * Joins users, catalogues and inspections to the branch. Changing it means changing filialId of
   * the users and the key in BRANCH_CATALOGUES too.
   */
  id: number;
  nome: string;
}

/**
 * The main inspector of branch 7 and the author of most of the history there. His branch's
 * catalogue holds the twelve templates 101 to 112, which include the odd ones, so tests of lenient
 * parsing need this account or the colleague's.
 */
export const DEMO_USER: SeedUser = {
  email: 'demo@quorvanta.dev',
  password: 'demo1234',
  nome: 'Ana Beatriz Souza',
  filialId: 7,
  tipo: 1,
};

/**
 * The only seeded user of branch 12. With a catalogue of 201, 202 and 101 and two inspections of
 * its own, this account shows whether data is kept apart by branch: its searches must not bring up
 * the history of branch 7, and template 101 is shared by both branches.
 */
export const FIELD_USER: SeedUser = {
  email: 'campo@quorvanta.dev',
  password: 'campo1234',
  nome: 'Rafael Costa Lima',
  filialId: 12,
  tipo: 2,
};

/** A colleague of the demo user, so that branch searches show more than one inspector. */
export const COLLEAGUE_USER: SeedUser = {
  email: 'carlos@quorvanta.dev',
  password: 'carlos1234',
  nome: 'Carlos Menezes',
  filialId: 7,
  tipo: 1,
};

/**
 * Every email used in SEED_HISTORY belongs to one of these users. A history entry by somebody else
 * would have no user row, and the inspection queries join users with an inner join, so an account
 * must be added here before it gets inspections.
 */
export const SEED_USERS: readonly SeedUser[] = [DEMO_USER, FIELD_USER, COLLEAGUE_USER];

/**
 * Holds a row for each key of BRANCH_CATALOGUES. A branch without a row still gets a name when
 * read, because the database falls back to "Filial" and the number, but the city in the name would
 * be lost.
 */
export const SEED_BRANCHES: readonly SeedBranch[] = [
  { id: 7, nome: 'Filial 7 - Campinas' },
  { id: 12, nome: 'Filial 12 - Curitiba' },
];

/** Template ids and names, for tests that pick a template on the home page. */
export const TEMPLATES = {
  vistoriaVeiculo: { id: 101, nome: 'Vistoria de Veículo' },
  inspecaoCarga: { id: 102, nome: 'Inspeção de Carga' },
  checklistSeguranca: { id: 103, nome: 'Checklist de Segurança do Trabalho' },
  vistoriaImovel: { id: 104, nome: 'Vistoria de Imóvel' },
  inspecaoExtintores: { id: 105, nome: 'Inspeção de Extintores' },
  auditoriaFrota: { id: 106, nome: 'Auditoria de Frota' },
  vistoriaRural: { id: 107, nome: 'Vistoria de Área Rural' },
  inspecaoEquipamentos: { id: 108, nome: 'Inspeção de Equipamentos' },
  relatorioOcorrencia: { id: 109, nome: 'Relatório de Ocorrência' },
  vistoriaSinistro: { id: 110, nome: 'Vistoria de Sinistro' },
  inspecaoPredial: { id: 111, nome: 'Inspeção Predial' },
  checklistEntrega: { id: 112, nome: 'Checklist de Entrega' },
  vistoriaMotocicleta: { id: 201, nome: 'Vistoria de Motocicleta' },
  checklistArmazem: { id: 202, nome: 'Checklist de Armazém' },
} as const;

/** Templates whose "force_offline" is true, 1 or "1": the app opens them only without network. */
export const OFFLINE_ONLY_TEMPLATE_IDS: readonly number[] = [105, 106, 107];
/** "force_offline" is the text "true", which the app must store as 0 (not offline-only). */
export const FORCE_OFFLINE_TEXT_TRUE_TEMPLATE_ID = 108;
/** Sent without "formulario_fields" at all. */
export const TEMPLATE_WITHOUT_FIELDS_ID = 109;
/** Sent with "formulario_fields": null (not a list). */
export const TEMPLATE_WITH_NULL_FIELDS_ID = 111;
/** Sent with its id as the text "105". */
export const TEMPLATE_WITH_TEXT_ID = 105;
/** Holds the fields of kinds 14 and 42 (no kind of the app): shown as one-line text. */
export const TEMPLATE_WITH_UNKNOWN_KINDS_ID = 110;

/** Catalogue of each branch, in the order the login sends it. */
export const BRANCH_CATALOGUES: Readonly<Record<number, readonly number[]>> = {
  7: [101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 111, 112],
  12: [201, 202, 101],
};

/**
 * What field() needs to write one raw template field. Id, type, requirido and order are typed as
 * Json rather than number or boolean so that the templates can carry the same value in several
 * encodings, for example requirido as true, 1, "1", 0, "0" or the text "true".
 */
interface FieldSpec {
  /**
   * Usually a number, but a text in field "11006"; readInt turns both into a number. The ids must
   * be unique over all templates, not just within one, because template_fields has the field id
   * alone as its primary key. Here they are the template id followed by two digits: template 104
   * has 10401 to 10407.
   */
  id: Json;
  /**
   * Left out of the document when undefined; upsertTemplate then stores an empty label for the
   * field.
   */
  label?: string;
  /**
   * The kind of the field, sent as field_type_id. It is a number except in field "11006", which
   * sends the text "8". A value that readInt cannot read would make upsertTemplate skip the whole
   * field.
   */
  type: Json;
  /**
   * Sent as field_type_name next to the number. Kinds 14 and 42 also carry a name, so a reader can
   * meet a well-formed name with a number it does not know.
   */
  typeName: string;
  /** Omitted: the field carries no "requirido" member. */
  requirido?: Json;
  /** Omitted: no "options" member. */
  options?: string;
  /** Omitted: no "order" member. */
  order?: Json;
  /** Extra members sent as they are (e.g. a stray "required"). */
  extra?: JsonObject;
}

/**
 * Builds the raw field member by member instead of copying the spec, because a member that is
 * absent and one that is present with an odd value are different cases for the reader. The members
 * are set in a fixed order, which JSON.stringify keeps when the template is stored.
 */
function field(spec: FieldSpec): JsonObject {
  // The id is copied without conversion, so "11006" stays a text in the document that the login
  // sends.
  const out: JsonObject = { id: spec.id };
  // The tests here compare with undefined and not for truthiness: 0, false, "" and null are values
  // that must reach the document. A plain "if (spec.requirido)" would drop requirido: 0 and turn
  // an explicit "not required" into a missing member.
  if (spec.label !== undefined) out.label = spec.label;
  out.field_type_id = spec.type;
  out.field_type_name = spec.typeName;
  // Field 11007 gives no requirido, so its document has no such member and
  // isRequiredFlag(undefined) reads it as not required. Field 10104 gives 0, which is sent as 0
  // and is read as not required too.
  if (spec.requirido !== undefined) out.requirido = spec.requirido;
  // An empty text is kept: most fields send options: "", while field 11004 sends no options member
  // at all.
  if (spec.options !== undefined) out.options = spec.options;
  // Sent as given, whether 4, "3", 6.5 or "x"; field 10110 sends none. Sorting by it is left to
  // the reader of the document, as the server's own position comes from the place in the list.
  if (spec.order !== undefined) out.order = spec.order;
  // The extra members are spread last, so they would win over a member of the same name set above.
  // For field 11007 the result gains required: true beside id, label, type, options and order.
  return { ...out, ...(spec.extra ?? {}) };
}

/** The raw template documents as the login answer carries them, by numeric id. */
export const SEED_TEMPLATES: readonly JsonObject[] = [
  {
    id: 101,
    nome: TEMPLATES.vistoriaVeiculo.nome,
    force_offline: false,
    formulario_fields: [
      field({ id: 10101, label: 'Placa do veículo', type: 15, typeName: 'placa_veiculo', requirido: true, options: '', order: 1 }),
      field({ id: 10102, label: 'Foto frontal do veículo', type: 1, typeName: 'imagem', requirido: 1, options: '', order: 2 }),
      field({ id: 10103, label: 'Fotos das avarias', type: 13, typeName: 'multi_pictures', requirido: '1', options: '', order: '3' }),
      field({ id: 10104, label: 'Quilometragem', type: 8, typeName: 'numero', requirido: 0, options: '', order: 4 }),
      field({
        id: 10105,
        label: 'Estado dos pneus',
        type: 11,
        typeName: 'radio',
        requirido: true,
        options: 'Bom,Regular,Ruim,**Outro,***Avaria grave',
        order: 5,
      }),
      field({
        id: 10106,
        label: 'Itens verificados',
        type: 10,
        typeName: 'checkbox',
        requirido: false,
        options: 'Pneu,Estepe,Macaco,Triângulo,**Outro item,***Avaria',
        order: 6.5,
      }),
      field({ id: 10107, label: 'Observações', type: 7, typeName: 'texto_longo', requirido: '0', options: '', order: 'x' }),
      field({ id: 10108, label: 'Localização da vistoria', type: 4, typeName: 'geolocalizacao', requirido: 1, options: '', order: 8 }),
      field({
        id: 10109,
        label: 'Assinatura do motorista',
        type: 3,
        typeName: 'assinatura',
        requirido: true,
        options: 'Declaro que as informações acima são verdadeiras.',
        order: 9,
      }),
      field({ id: 10110, label: 'Nome do motorista', type: 0, typeName: 'texto_simples', requirido: true, options: '' }),
    ],
  },
  {
    id: 102,
    nome: TEMPLATES.inspecaoCarga.nome,
    force_offline: 0,
    formulario_fields: [
      field({ id: 10201, label: 'Chave de acesso da NF-e', type: 17, typeName: 'nfe', requirido: true, options: '', order: 1 }),
      field({ id: 10202, label: 'Chave de acesso do CT-e', type: 18, typeName: 'cte', requirido: '1', options: '', order: 2 }),
      field({ id: 10203, label: 'Chave de acesso do MDF-e', type: 19, typeName: 'mdfe', requirido: 0, options: '', order: 3 }),
      field({ id: 10204, label: 'Fotos da carga', type: 16, typeName: 'foto_livre', requirido: 1, options: '', order: 4 }),
      field({
        id: 10205,
        label: 'Lacres conferidos',
        type: 10,
        typeName: 'checkbox',
        requirido: false,
        options: 'Lacre 1,Lacre 2,Lacre 3,***Lacre violado',
        order: 5,
      }),
      field({ id: 10206, label: 'Descrição da carga', type: 7, typeName: 'texto_longo', requirido: 0, options: '', order: 6 }),
      field({ id: 10207, label: 'Data da inspeção', type: 5, typeName: 'data', requirido: true, options: '', order: 7 }),
    ],
  },
  {
    id: 103,
    nome: TEMPLATES.checklistSeguranca.nome,
    force_offline: false,
    formulario_fields: [
      field({ id: 10301, label: 'Responsável pela área', type: 0, typeName: 'texto_simples', requirido: true, options: '', order: 1 }),
      field({
        id: 10302,
        label: 'EPIs em uso',
        type: 10,
        typeName: 'checkbox',
        requirido: 1,
        options: 'Capacete,Luvas,Óculos de proteção,Botina,**Outro EPI',
        order: 2,
      }),
      field({ id: 10303, label: 'Área sinalizada?', type: 11, typeName: 'radio', requirido: true, options: 'Sim,Não,**Parcialmente', order: 3 }),
      field({ id: 10304, label: 'Data e hora da verificação', type: 6, typeName: 'data_hora', requirido: '1', options: '', order: 4 }),
      field({
        id: 10305,
        label: 'Assinatura do técnico de segurança',
        type: 3,
        typeName: 'assinatura',
        requirido: true,
        options: 'Assinatura do técnico responsável pela verificação',
        order: 5,
      }),
    ],
  },
  {
    id: 104,
    nome: TEMPLATES.vistoriaImovel.nome,
    force_offline: false,
    formulario_fields: [
      field({ id: 10401, label: 'Data e hora da vistoria', type: 6, typeName: 'data_hora', requirido: true, options: '', order: 1 }),
      field({ id: 10402, label: 'Foto da fachada', type: 1, typeName: 'imagem', requirido: true, options: '', order: 2 }),
      field({ id: 10403, label: 'Vídeo do imóvel', type: 2, typeName: 'video', requirido: false, options: '', order: 3 }),
      field({ id: 10404, label: 'Observação em áudio', type: 9, typeName: 'audio', requirido: 0, options: '', order: 4 }),
      field({ id: 10405, label: 'Documentos do imóvel', type: 12, typeName: 'arquivo', requirido: 0, options: 'multiple', order: 5 }),
      field({ id: 10406, label: 'Laudo técnico', type: 12, typeName: 'arquivo', requirido: 0, options: '', order: 6 }),
      field({ id: 10407, label: 'Descrição do imóvel', type: 7, typeName: 'texto_longo', requirido: '1', options: '', order: 7 }),
    ],
  },
  {
    id: '105',
    nome: TEMPLATES.inspecaoExtintores.nome,
    force_offline: 1,
    formulario_fields: [
      field({ id: 10501, label: 'Data de validade da carga', type: 5, typeName: 'data', requirido: true, options: '', order: 1 }),
      field({ id: 10502, label: 'Quantidade de extintores', type: 8, typeName: 'numero', requirido: 1, options: '', order: 2 }),
      field({ id: 10503, label: 'Tipo de extintor', type: 11, typeName: 'radio', requirido: true, options: 'Água,Pó químico,CO2', order: 3 }),
      field({ id: 10504, label: 'Foto do extintor', type: 1, typeName: 'imagem', requirido: 0, options: '', order: 4 }),
    ],
  },
  {
    id: 106,
    nome: TEMPLATES.auditoriaFrota.nome,
    force_offline: '1',
    formulario_fields: [
      field({ id: 10601, label: 'Placa', type: 15, typeName: 'placa_veiculo', requirido: true, options: '', order: 1 }),
      field({ id: 10602, label: 'Hodômetro', type: 8, typeName: 'numero', requirido: true, options: '', order: 2 }),
      field({ id: 10603, label: 'Fotos do veículo', type: 13, typeName: 'multi_pictures', requirido: 0, options: '', order: 3 }),
      field({
        id: 10604,
        label: 'Comprovantes de manutenção',
        type: 12,
        typeName: 'arquivo',
        requirido: 0,
        options: 'Permite enviar vários arquivos (multiple)',
        order: 4,
      }),
    ],
  },
  {
    id: 107,
    nome: TEMPLATES.vistoriaRural.nome,
    force_offline: true,
    formulario_fields: [
      field({ id: 10701, label: 'Coordenadas da propriedade', type: 4, typeName: 'geolocalizacao', requirido: true, options: '', order: 1 }),
      field({ id: 10702, label: 'Fotos da área', type: 16, typeName: 'foto_livre', requirido: 1, options: '', order: 2 }),
      field({ id: 10703, label: 'Data e hora da visita', type: 6, typeName: 'data_hora', requirido: 0, options: '', order: 3 }),
      field({ id: 10704, label: 'Observações de campo', type: 7, typeName: 'texto_longo', requirido: 0, options: '', order: 4 }),
    ],
  },
  {
    id: 108,
    nome: TEMPLATES.inspecaoEquipamentos.nome,
    force_offline: 'true',
    formulario_fields: [
      field({ id: 10801, label: 'Número de série', type: 0, typeName: 'texto_simples', requirido: true, options: '', order: 1 }),
      field({ id: 10802, label: 'Horímetro', type: 8, typeName: 'numero', requirido: 'true', options: '', order: 2 }),
      field({
        id: 10803,
        label: 'Condição do equipamento',
        type: 11,
        typeName: 'radio',
        requirido: true,
        options: 'Operacional,Em manutenção,***Danificado',
        order: 3,
      }),
      field({ id: 10804, label: 'Assinatura do operador', type: 3, typeName: 'assinatura', requirido: 0, options: 'Assinatura do operador', order: 4 }),
    ],
  },
  {
    id: 109,
    nome: TEMPLATES.relatorioOcorrencia.nome,
    force_offline: false,
  },
  {
    id: 110,
    nome: TEMPLATES.vistoriaSinistro.nome,
    force_offline: false,
    formulario_fields: [
      field({ id: 11001, label: 'Nome do segurado', type: 0, typeName: 'texto_simples', requirido: true, options: '', order: 1 }),
      field({ id: 11002, label: 'Código do sinistro', type: 14, typeName: 'codigo_sinistro', requirido: 1, options: '', order: 2 }),
      field({ id: 11003, label: 'Protocolo da seguradora', type: 42, typeName: 'protocolo', requirido: 0, options: '', order: 3 }),
      field({ id: 11004, label: 'Foto do dano', type: 1, typeName: 'imagem', requirido: 0, order: 4 }),
      field({
        id: 11005,
        label: 'Danos encontrados',
        type: 10,
        typeName: 'checkbox',
        requirido: 0,
        options: 'Para-choque,Lataria,Vidros,***Outro dano',
        order: 5,
      }),
      field({ id: '11006', label: 'Valor estimado do reparo', type: '8', typeName: 'numero', requirido: 0, options: '', order: 6 }),
      // The server's own key is "requirido"; a stray "required" must not make the field required.
      field({ id: 11007, label: 'Observações do perito', type: 7, typeName: 'texto_longo', options: '', order: 7, extra: { required: true } }),
    ],
  },
  {
    id: 111,
    nome: TEMPLATES.inspecaoPredial.nome,
    force_offline: false,
    formulario_fields: null,
  },
  {
    id: 112,
    nome: TEMPLATES.checklistEntrega.nome,
    force_offline: 0,
    formulario_fields: [
      field({ id: 11201, label: 'Nome do recebedor', type: 0, typeName: 'texto_simples', requirido: true, options: '', order: 1 }),
      field({ id: 11202, label: 'Data da entrega', type: 5, typeName: 'data', requirido: true, options: '', order: 2 }),
      field({ id: 11203, label: 'Fotos da entrega', type: 16, typeName: 'foto_livre', requirido: 0, options: '', order: 3 }),
      field({
        id: 11204,
        label: 'Assinatura do recebedor',
        type: 3,
        typeName: 'assinatura',
        requirido: true,
        options: 'Recebi a mercadoria em perfeito estado.',
        order: 4,
      }),
    ],
  },
  {
    id: 201,
    nome: TEMPLATES.vistoriaMotocicleta.nome,
    force_offline: false,
    formulario_fields: [
      field({ id: 20101, label: 'Placa da motocicleta', type: 15, typeName: 'placa_veiculo', requirido: true, options: '', order: 1 }),
      field({ id: 20102, label: 'Foto lateral', type: 1, typeName: 'imagem', requirido: true, options: '', order: 2 }),
      field({ id: 20103, label: 'Fotos dos detalhes', type: 13, typeName: 'multi_pictures', requirido: 0, options: '', order: 3 }),
      field({ id: 20104, label: 'Estado geral', type: 11, typeName: 'radio', requirido: true, options: 'Bom,Regular,**Ruim', order: 4 }),
    ],
  },
  {
    id: 202,
    nome: TEMPLATES.checklistArmazem.nome,
    force_offline: false,
    formulario_fields: [
      field({
        id: 20201,
        label: 'Itens conferidos',
        type: 10,
        typeName: 'checkbox',
        requirido: true,
        options: 'Extintores,Saídas de emergência,Empilhadeiras,***Avaria no estoque',
        order: 1,
      }),
      field({ id: 20202, label: 'Observações', type: 7, typeName: 'texto_longo', requirido: 0, options: '', order: 2 }),
      field({ id: 20203, label: 'Fotos do armazém', type: 16, typeName: 'foto_livre', requirido: 0, options: '', order: 3 }),
      field({ id: 20204, label: 'Assinatura do conferente', type: 3, typeName: 'assinatura', requirido: true, options: 'Assinatura do conferente', order: 4 }),
    ],
  },
];

/** A picture that the seeding draws and puts into the object store. */
export interface SeedPhoto {
  /** File name inside the template's upload folder. */
  name: string;
  /** RGB colour of the drawn picture. */
  color: [number, number, number];
}

/** Any other file (video, audio, document): a few bytes of stand-in content are enough. */
export interface SeedDocument {
  /**
   * File name in the same sense as that of a photo. The names in the history start with the field
   * id, as in 10406_laudo.pdf for field 10406, which also keeps files of different fields apart.
   */
  name: string;
  /**
   * MIME type of the file, stated here because the content is only a short text from which it
   * could not be told. A photo has no such member.
   */
  contentType: string;
  /**
   * The whole content as text. It may hold accented letters, so its length in characters is not
   * its length in UTF-8 bytes: "vídeo de exemplo" has 16 characters and 17 bytes.
   */
  text: string;
}

/**
 * The union has no tag of its own. A photo is the one with color and a document the one with
 * contentType and text, so code tells them apart by testing for one of these members; name is
 * common to both.
 */
export type SeedFile = SeedPhoto | SeedDocument;

/** One answer of a seeded inspection, in the submission form. */
export interface SeedAnswer {
  /**
   * Must be a field of the inspection's template, as in 10601 for template 106. In this history
   * every field that isRequiredFlag counts as required has an answer, while optional ones such as
   * 10203 or 10604 may be missing.
   */
  fieldId: number;
  /**
   * Optional because the plate answers (fields 10101, 10601 and 20101) are given without it; every
   * other answer states the kind. A reader has to cope with its absence. When given, it equals the
   * number in the template.
   */
  field_type_id?: number;
  /**
   * Text for every kind: a number as "45230", a position as "latitude,longitude", a date as
   * "2025-02-03". Ticked checkbox options are joined with a comma and a space, and a note follows
   * its option after a colon, so "Lacre 1, Lacre 2, Lacre violado: lacre 3 rompido" holds three
   * options and one note.
   */
  valor?: string;
  /**
   * A single file. It stands alone for a picture, signature, video, audio or single document, or
   * next to valor when a chosen option comes with a photo, as in field 10105 with "Avaria grave:
   * pneu dianteiro cortado".
   */
  file?: SeedFile;
  /**
   * Used instead of file by the fields that take several files (kinds 13 and 16, and 10405 of kind
   * 12), even when there is just one entry. The entries need not be pictures despite the name:
   * 10405 lists two PDF documents.
   */
  images?: SeedFile[];
}

/**
 * The two development origins older servers wrote into report links: the
 * Android emulator's address of the developer's machine and the loopback
 * name. They are the app's VITE_DEV_ORIGINS of the local stack.
 */
export const DEV_ORIGINS: readonly [string, string] = ['http://10.0.2.2:8080', 'http://localhost:8080'];

/**
 * One past inspection in compact form. The optional members mark departures from the ordinary
 * case, so an entry that sets none of them is synchronised, has a report linked under "pdf_url"
 * with the server's own address, and is answered in the usual encoding.
 */
export interface SeedInspection {
  /**
   * Numeric id of a seeded template, also for template 105, whose document sends its id as a text.
   * The template must exist, since the inspection queries drop rows whose template they cannot
   * join.
   */
  templateId: number;
  /**
   * Email of one of SEED_USERS, written through the user constants so that a changed address is
   * followed. The entry states no branch of its own; the user's filialId is what ties it to one.
   */
  userEmail: string;
  /** Local time "yyyy-MM-dd HH:mm:ss", as the app sends it. */
  createdAt: string;
  /** false: shown as not yet synchronised on the server. */
  sync?: boolean;
  /** Older reports were linked under "pdf" instead of "pdf_url". */
  legacyPdfKey?: boolean;
  /** The report link starts with one of the development origins instead of the server's own. */
  linkOrigin?: 'dev_host' | 'loopback';
  /** false: no report was ever made, the result carries no link. */
  hasReport?: boolean;
  /** From the old system: a search that finds only such inspections is answered in Latin-1. */
  legacyEncoding?: boolean;
  /**
   * In the order in which the answers are to be shown. insertInspection numbers its answers by
   * their place in the list, and reading them back sorts by that number.
   */
  answers: SeedAnswer[];
}

/** Search terms that find particular parts of the seeded history (branch 7, the demo user's). */
export const SEARCH_TERMS = {
  /** Only the Latin-1 inspection: answered as text/plain without a charset. */
  latin1: 'sobrado',
  /** More than ten results of three different types. */
  many: 'frota',
  /** An inspection without a report. */
  noReport: 'conferente avulso',
  /** A report linked under the development host. */
  devHostLink: 'sobrado',
  /** A report linked under the loopback host. */
  loopbackLink: 'doca 5',
} as const;

/**
 * Names for the driver field of the fleet cars. They are picked with the index modulo the length,
 * so the list may grow or shrink without running past its end, although that changes which name a
 * car gets.
 */
const FLEET_DRIVERS = ['Bruno Tavares', 'Camila Rocha', 'Diego Martins', 'Elaine Prado', 'Fábio Nunes', 'Gabriela Lopes'];

/** Twelve fleet audits, two fleet cars and a fleet forklift, spread over April and two inspectors. */
function fleetHistory(): SeedInspection[] {
  // Everything about an audit is computed from its number, with no clock or random source, so each
  // run yields the same twelve entries. That matters for tests that look for a certain plate, and
  // for data dirs seeded at different times.
  const audits: SeedInspection[] = Array.from({ length: 12 }, (_, i) => {
    // Counted from 1, so that plates, file names and odometer values start at 1 and the remainders
    // below hit n = 1 first.
    const n = i + 1;
    // Puts the audits on consecutive days: n = 1 gives "03" and n = 12 gives "14". The padding is
    // needed because created_at is stored and sorted as text, where "2025-04-3" would come after
    // "2025-04-14". More than 28 audits would run past the end of April.
    const day = String(n + 2).padStart(2, '0');
    // The two required fields of template 106. For n = 1 they are plate FRT1A01 and 19375 km, for
    // n = 10 FRT0A10 and 31750 km. The n % 10 keeps the first part of the plate to one digit, and
    // the padded n at the end keeps the plates distinct up to 99.
    const answers: SeedAnswer[] = [
      { fieldId: 10601, valor: `FRT${n % 10}A${String(n).padStart(2, '0')}` },
      { fieldId: 10602, field_type_id: 8, valor: String(18000 + n * 1375) },
    ];
    // Only audits 1, 4, 7 and 10 get a picture, so the results hold entries both with and without
    // files. The colour shifts with n and must stay within 0 to 255: n = 10 gives [200, 90, 100].
    // At n = 13 the red part would reach 260, so a longer list needs another formula.
    if (n % 3 === 1) answers.push({ fieldId: 10603, field_type_id: 13, images: [{ name: `10603_frota_${n}.png`, color: [20 * n, 90, 200 - 10 * n] }] });
    // Even numbers go to the colleague and odd ones to the demo user, six each, and 4, 8 and 12
    // are marked as not synchronised. The hour runs from 08 to 16 and the minute is n * 7 modulo
    // 60: audit 9 gets 08:03 and audit 12 gets 11:24. Both parts are padded because the times are
    // sorted as text.
    return {
      templateId: 106,
      userEmail: n % 2 === 0 ? COLLEAGUE_USER.email : DEMO_USER.email,
      createdAt: `2025-04-${day} ${String(8 + (n % 9)).padStart(2, '0')}:${String((n * 7) % 60).padStart(2, '0')}:00`,
      sync: n % 4 !== 0,
      answers,
    };
  });
  // Two inspections of template 101, whose name does not contain "frota"; the word is in the
  // remarks of field 10107, and it must stay there for the search term "many" to find them by
  // their answers. The numbers 5 and 9 give plates FRV5B55 and FRV9B99 on 7 and 11 April at 15:20,
  // later on the same days than audits 5 and 9, and the drivers at index 5 and 3.
  const vehicles: SeedInspection[] = [5, 9].map((n) => ({
    templateId: 101,
    userEmail: DEMO_USER.email,
    createdAt: `2025-04-${String(n + 2).padStart(2, '0')} 15:20:00`,
    answers: [
      { fieldId: 10101, valor: `FRV${n}B${n}${n}` },
      { fieldId: 10102, field_type_id: 1, file: { name: `10102_frota_${n}.png`, color: [60, 120 + n * 10, 90] } },
      { fieldId: 10103, field_type_id: 13, images: [{ name: `10103_frota_${n}.png`, color: [150, 60, 40 + n * 10] }] },
      { fieldId: 10105, field_type_id: 11, valor: 'Bom' },
      { fieldId: 10107, field_type_id: 7, valor: 'Veículo reserva da frota de Campinas.' },
      { fieldId: 10108, field_type_id: 4, valor: '-22.9012,-47.0571' },
      { fieldId: 10109, field_type_id: 3, file: { name: `10109_assinatura_frota_${n}.png`, color: [248, 248, 248] } },
      { fieldId: 10110, field_type_id: 0, valor: FLEET_DRIVERS[n % FLEET_DRIVERS.length] },
    ],
  }));
  // The third type among the fleet results. Here the word "frota" stands in the serial number
  // answer of field 10801. It falls on 10 April at 10:05, ahead of audit 8 at 16:56 on the same
  // day, so a list sorted by time mixes the types instead of showing them in blocks.
  const equipment: SeedInspection = {
    templateId: 108,
    userEmail: COLLEAGUE_USER.email,
    createdAt: '2025-04-10 10:05:00',
    answers: [
      { fieldId: 10801, field_type_id: 0, valor: 'Empilhadeira 07 da frota interna' },
      { fieldId: 10802, field_type_id: 8, valor: '3310' },
      { fieldId: 10803, field_type_id: 11, valor: 'Operacional' },
    ],
  };
  // Fifteen entries in all, more than the ten that SEARCH_TERMS.many promises. They are grouped by
  // type and not by date; the searches sort by created_at, so the order here affects only the
  // order of insertion.
  return [...audits, ...vehicles, equipment];
}

/**
 * Holds 28 entries: ten first ones, three special cases and the fifteen of the fleet. Two belong
 * to branch 12, the rest to branch 7. The list is not in date order (an entry of 11 February
 * follows one of 25 March). Its order does matter for the inspection numbers, which are handed out
 * as rows are inserted, so new entries go to the end and the existing ones keep their places.
 */
export const SEED_HISTORY: readonly SeedInspection[] = [
  {
    templateId: 101,
    userEmail: DEMO_USER.email,
    createdAt: '2025-01-14 09:12:44',
    answers: [
      { fieldId: 10101, valor: 'ABC1D23' },
      { fieldId: 10102, field_type_id: 1, file: { name: '10102_frente_abc1d23.png', color: [52, 101, 164] } },
      {
        fieldId: 10103,
        field_type_id: 13,
        images: [
          { name: '10103_avaria_1.png', color: [204, 0, 0] },
          { name: '10103_avaria_2.png', color: [237, 212, 0] },
        ],
      },
      { fieldId: 10104, field_type_id: 8, valor: '45230' },
      { fieldId: 10105, field_type_id: 11, valor: 'Regular' },
      { fieldId: 10106, field_type_id: 10, valor: 'Pneu, Estepe, Triângulo' },
      { fieldId: 10107, field_type_id: 7, valor: 'Risco leve na porta traseira direita.' },
      { fieldId: 10108, field_type_id: 4, valor: '-22.9056,-47.0608' },
      { fieldId: 10109, field_type_id: 3, file: { name: '10109_assinatura.png', color: [240, 240, 240] } },
      { fieldId: 10110, field_type_id: 0, valor: 'José Almeida' },
    ],
  },
  {
    templateId: 102,
    userEmail: DEMO_USER.email,
    createdAt: '2025-02-03 14:05:10',
    answers: [
      { fieldId: 10201, field_type_id: 17, valor: '35250212345678000190550010000123451000123456' },
      { fieldId: 10202, field_type_id: 18, valor: '35250298765432000110570010000045671000045678' },
      {
        fieldId: 10204,
        field_type_id: 16,
        images: [
          { name: '10204_carga_1.png', color: [115, 210, 22] },
          { name: '10204_carga_2.png', color: [78, 154, 6] },
          { name: '10204_carga_3.png', color: [143, 89, 2] },
        ],
      },
      { fieldId: 10205, field_type_id: 10, valor: 'Lacre 1, Lacre 2, Lacre violado: lacre 3 rompido', file: { name: '10205_lacre.png', color: [117, 80, 123] } },
      { fieldId: 10206, field_type_id: 7, valor: 'Carga de eletrodomésticos, 24 paletes.' },
      { fieldId: 10207, field_type_id: 5, valor: '2025-02-03' },
    ],
  },
  {
    templateId: 103,
    userEmail: DEMO_USER.email,
    createdAt: '2025-02-20 07:45:00',
    answers: [
      { fieldId: 10301, field_type_id: 0, valor: 'Marcos Pereira' },
      { fieldId: 10302, field_type_id: 10, valor: 'Capacete, Luvas, Botina' },
      { fieldId: 10303, field_type_id: 11, valor: 'Parcialmente: faltam cones na doca 2' },
      { fieldId: 10304, field_type_id: 6, valor: '2025-02-20 07:40:00' },
      { fieldId: 10305, field_type_id: 3, file: { name: '10305_assinatura.png', color: [250, 250, 250] } },
    ],
  },
  {
    templateId: 101,
    userEmail: COLLEAGUE_USER.email,
    createdAt: '2025-03-02 16:30:12',
    answers: [
      { fieldId: 10101, valor: 'RTX4B56' },
      { fieldId: 10102, field_type_id: 1, file: { name: '10102_frente_rtx4b56.png', color: [32, 74, 135] } },
      { fieldId: 10103, field_type_id: 13, images: [{ name: '10103_rtx_lateral.png', color: [85, 87, 83] }] },
      { fieldId: 10105, field_type_id: 11, valor: 'Avaria grave: pneu dianteiro cortado', file: { name: '10105_pneu.png', color: [46, 52, 54] } },
      { fieldId: 10108, field_type_id: 4, valor: '-22.8711,-47.0523' },
      { fieldId: 10109, field_type_id: 3, file: { name: '10109_assinatura_rtx.png', color: [245, 245, 245] } },
      { fieldId: 10110, field_type_id: 0, valor: 'Paulo Henrique Dias' },
    ],
  },
  {
    templateId: 104,
    userEmail: DEMO_USER.email,
    createdAt: '2025-03-05 10:20:33',
    answers: [
      { fieldId: 10401, field_type_id: 6, valor: '2025-03-05 10:00:00' },
      { fieldId: 10402, field_type_id: 1, file: { name: '10402_fachada.png', color: [193, 125, 17] } },
      { fieldId: 10407, field_type_id: 7, valor: 'Imóvel comercial, dois pavimentos, sem infiltrações aparentes.' },
    ],
  },
  {
    templateId: 108,
    userEmail: COLLEAGUE_USER.email,
    createdAt: '2025-03-10 13:02:55',
    answers: [
      { fieldId: 10801, field_type_id: 0, valor: 'EQP-2024-0091' },
      { fieldId: 10802, field_type_id: 8, valor: '1520' },
      { fieldId: 10803, field_type_id: 11, valor: 'Danificado: vazamento de óleo no motor', file: { name: '10803_vazamento.png', color: [92, 53, 102] } },
    ],
  },
  {
    templateId: 112,
    userEmail: DEMO_USER.email,
    createdAt: '2025-03-18 17:48:01',
    sync: false,
    answers: [
      { fieldId: 11201, field_type_id: 0, valor: 'Fernanda Oliveira' },
      { fieldId: 11202, field_type_id: 5, valor: '2025-03-18' },
      { fieldId: 11204, field_type_id: 3, file: { name: '11204_assinatura.png', color: [238, 238, 236] } },
    ],
  },
  {
    templateId: 101,
    userEmail: DEMO_USER.email,
    createdAt: '2025-03-25 08:15:27',
    legacyPdfKey: true,
    answers: [
      { fieldId: 10101, valor: 'BRA2E19' },
      { fieldId: 10102, field_type_id: 1, file: { name: '10102_frente_bra2e19.png', color: [136, 138, 133] } },
      {
        fieldId: 10103,
        field_type_id: 13,
        images: [
          { name: '10103_bra_traseira.png', color: [173, 127, 168] },
          { name: '10103_bra_lateral.png', color: [114, 159, 207] },
        ],
      },
      { fieldId: 10105, field_type_id: 11, valor: 'Bom' },
      { fieldId: 10108, field_type_id: 4, valor: '-22.9099,-47.0626' },
      { fieldId: 10109, field_type_id: 3, file: { name: '10109_assinatura_bra.png', color: [255, 255, 255] } },
      { fieldId: 10110, field_type_id: 0, valor: 'Luciana Ramos' },
    ],
  },
  {
    templateId: 201,
    userEmail: FIELD_USER.email,
    createdAt: '2025-02-11 11:11:11',
    answers: [
      { fieldId: 20101, valor: 'MOT0A12' },
      { fieldId: 20102, field_type_id: 1, file: { name: '20102_lateral.png', color: [164, 0, 0] } },
      { fieldId: 20104, field_type_id: 11, valor: 'Ruim: escapamento solto' },
    ],
  },
  {
    templateId: 202,
    userEmail: FIELD_USER.email,
    createdAt: '2025-03-01 15:40:09',
    answers: [
      { fieldId: 20201, field_type_id: 10, valor: 'Extintores, Saídas de emergência' },
      { fieldId: 20202, field_type_id: 7, valor: 'Corredor 4 obstruído por paletes.' },
      { fieldId: 20204, field_type_id: 3, file: { name: '20204_assinatura.png', color: [250, 250, 250] } },
    ],
  },
  // From here on: appended later; a data dir seeded before gets only these.
  {
    // Every kind of answer, from the old system (Latin-1 answer, link on the development host).
    templateId: 104,
    userEmail: DEMO_USER.email,
    createdAt: '2025-04-01 09:30:00',
    legacyEncoding: true,
    linkOrigin: 'dev_host',
    answers: [
      { fieldId: 10401, field_type_id: 6, valor: '2025-04-01 09:00:00' },
      { fieldId: 10402, field_type_id: 1, file: { name: '10402_fachada_sobrado.png', color: [206, 92, 0] } },
      { fieldId: 10403, field_type_id: 2, file: { name: '10403_imovel.webm', contentType: 'video/webm', text: 'vídeo de exemplo' } },
      { fieldId: 10404, field_type_id: 9, file: { name: '10404_observacao.m4a', contentType: 'audio/mp4', text: 'áudio de exemplo' } },
      {
        fieldId: 10405,
        field_type_id: 12,
        images: [
          { name: '10405_escritura.pdf', contentType: 'application/pdf', text: '%PDF-1.4\n% escritura\n' },
          { name: '10405_iptu.pdf', contentType: 'application/pdf', text: '%PDF-1.4\n% IPTU\n' },
        ],
      },
      { fieldId: 10406, field_type_id: 12, file: { name: '10406_laudo.pdf', contentType: 'application/pdf', text: '%PDF-1.4\n% laudo\n' } },
      { fieldId: 10407, field_type_id: 7, valor: 'Sobrado na Rua São João, nº 45: acabamento em mármore, telhado com infiltração.' },
    ],
  },
  {
    // Report linked under the loopback development origin.
    templateId: 103,
    userEmail: DEMO_USER.email,
    createdAt: '2025-04-15 07:10:00',
    linkOrigin: 'loopback',
    answers: [
      { fieldId: 10301, field_type_id: 0, valor: 'Sérgio Antunes' },
      { fieldId: 10302, field_type_id: 10, valor: 'Capacete, Óculos de proteção' },
      { fieldId: 10303, field_type_id: 11, valor: 'Não: doca 5 sem sinalização' },
      { fieldId: 10304, field_type_id: 6, valor: '2025-04-15 07:00:00' },
      { fieldId: 10305, field_type_id: 3, file: { name: '10305_assinatura_doca5.png', color: [252, 252, 252] } },
    ],
  },
  {
    // No report at all.
    templateId: 102,
    userEmail: DEMO_USER.email,
    createdAt: '2025-04-16 16:45:00',
    hasReport: false,
    answers: [
      { fieldId: 10201, field_type_id: 17, valor: '35250411222333000144550010000077701000077708' },
      { fieldId: 10202, field_type_id: 18, valor: '35250455666777000188570010000033301000033305' },
      { fieldId: 10204, field_type_id: 16, images: [{ name: '10204_avulso.png', color: [196, 160, 0] }] },
      { fieldId: 10206, field_type_id: 7, valor: 'Carga conferida por conferente avulso.' },
      { fieldId: 10207, field_type_id: 5, valor: '2025-04-16' },
    ],
  },
  ...fleetHistory(),
];

/** The version document served until a test sets another one. */
export const DEFAULT_VERSION = { version_code: 1, version_name: '1.0.0' } as const;
