/**
 * Seeding of a data dir: branches, templates and catalogues are refreshed on
 * every start (so a changed seed module takes effect), users are added when
 * missing, and the history of past inspections, with its photos in the
 * object store, is written once. Running it twice never duplicates anything.
 */
import { R2Config } from '../src/config/r2_config';
import { presignUrl } from '../src/services/aws_signature';
import type { Submission, SubmittedField } from './contract';
import { acceptSubmission } from './intake';
import { drawPng } from './png';
import { hashPassword } from './security';
import { BRANCH_CATALOGUES, SEED_BRANCHES, SEED_HISTORY, SEED_TEMPLATES, SEED_USERS, type SeedFile } from './seed_data';
import type { ServerDatabase } from './server_db';

export interface StoreSettings {
  /** S3 API endpoint, scheme and host only. */
  endpoint: string;
  bucket: string;
  /** Public read base of the bucket, no trailing "/". */
  publicBaseUrl: string;
  accessKeyId: string;
  secretAccessKey: string;
}

const HISTORY_MARK = 'seed_history';
/** How many entries of the history list are in; the list only ever grows at its end. */
const HISTORY_COUNT = 'seed_history_count';
/** The length of the history when only the first mark was kept. */
const FIRST_HISTORY_LENGTH = 10;

export function seedCatalogue(db: ServerDatabase): void {
  db.transaction(() => {
    for (const branch of SEED_BRANCHES) db.upsertBranch(branch);
    for (const template of SEED_TEMPLATES) db.upsertTemplate(template);
    for (const [filialId, ids] of Object.entries(BRANCH_CATALOGUES)) db.setCatalogue(Number(filialId), ids);
  });
  for (const user of SEED_USERS) {
    db.insertUserIfMissing(
      { email: user.email, nome: user.nome, filial_id: user.filialId, tipo: user.tipo },
      () => hashPassword(user.password),
    );
  }
}

async function putFile(store: StoreSettings, key: string, file: SeedFile): Promise<string> {
  const config = new R2Config({
    endpoint: store.endpoint,
    bucketName: store.bucket,
    publicUrl: store.publicBaseUrl,
    accessKeyId: store.accessKeyId,
    secretAccessKey: store.secretAccessKey,
  });
  const url = await presignUrl({
    method: 'PUT',
    endpoint: config.endpoint,
    bucket: config.bucketName,
    key,
    expiresSeconds: 600,
    credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
  });
  const type = 'color' in file ? 'image/png' : file.contentType;
  const bytes = 'color' in file ? new Uint8Array(drawPng(file.color)) : new TextEncoder().encode(file.text);
  const res = await fetch(url, { method: 'PUT', body: new Blob([bytes], { type }), headers: { 'Content-Type': type } });
  if (!res.ok) throw new Error(`semeadura: o armazenamento recusou ${key} (HTTP ${res.status})`);
  return config.buildPublicUrl(key);
}

/** Seeds what is missing; answers true when the history was written by this call. */
export async function seedDevData(db: ServerDatabase, store: StoreSettings): Promise<boolean> {
  seedCatalogue(db);
  const countText = db.getSetting(HISTORY_COUNT);
  const done = countText !== null ? Number(countText) : db.getSetting(HISTORY_MARK) !== null ? FIRST_HISTORY_LENGTH : 0;
  if (done >= SEED_HISTORY.length) return false;
  for (const item of SEED_HISTORY.slice(done)) {
    const user = db.userByEmail(item.userEmail);
    if (!user) throw new Error(`semeadura: usuário ${item.userEmail} ausente`);
    const folder = `uploads/${item.createdAt.slice(0, 7)}/${user.filial_id}/${item.templateId}`;
    const fields: SubmittedField[] = [];
    for (const answer of item.answers) {
      const field: SubmittedField = { id: answer.fieldId };
      if (answer.field_type_id !== undefined) field.field_type_id = answer.field_type_id;
      if (answer.file) field.file = await putFile(store, `${folder}/${answer.file.name}`, answer.file);
      if (answer.images) field.images = await Promise.all(answer.images.map((p) => putFile(store, `${folder}/${p.name}`, p)));
      if (answer.valor !== undefined) field.valor = answer.valor;
      fields.push(field);
    }
    const submission: Submission = {
      auth_token: '',
      formulario_id: item.templateId,
      created_at: item.createdAt,
      updated_at: item.createdAt,
      formulario_fields: fields,
    };
    await acceptSubmission(db, user, submission, {
      publicBaseUrl: store.publicBaseUrl,
      seeded: true,
      sync: item.sync ?? true,
      legacyPdfKey: item.legacyPdfKey ?? false,
      linkOrigin: item.linkOrigin,
      hasReport: item.hasReport,
      legacyEncoding: item.legacyEncoding,
    });
  }
  db.setSetting(HISTORY_MARK, new Date().toISOString());
  db.setSetting(HISTORY_COUNT, String(SEED_HISTORY.length));
  return true;
}
