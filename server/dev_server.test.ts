/*
 * Starts the inspection server and its object store on temporary folders and checks, over real
 * HTTP, what a client gets back from login, search, submission, reports, test control, CORS and
 * static files. The first beforeAll logs in two inspectors and uploads one photo; their tokens and
 * its URL feed the submissions built later. The suites share one database, log and set of tokens,
 * so the order of the cases matters: some revoke a token, store inspections or clear them. The
 * last suites add a second server without test control and swap a template's fields.
 */
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { R2Config } from '../src/config/r2_config';
import { presignUrl } from '../src/services/aws_signature';
import { startDevServer, type DevServer } from './dev_server';
import { startDevStack, type DevStack } from './dev_stack';
import { DEMO_USER, DEV_ORIGINS, FIELD_USER, SEARCH_TERMS, SEED_TEMPLATES, TEMPLATES } from './seed_data';

const JSON_UTF8 = 'application/json; charset=utf-8';

/**
 * These are filled by the first beforeAll. The tables of it.each are built before that runs, so a
 * row that needs one of them has to wrap it in a function.
 */
let dir: string;
let stack: DevStack;
let base: string;
/**
 * Collects what the shared stack logs; the duplicate case reads a slice of it, and a later case
 * searches the whole for secrets.
 */
const logLines: string[] = [];
let demoToken: string;
/**
 * Not constant: the revocation case replaces it, and the cases after it use the new token.
 */
let fieldToken: string;

interface Answer {
  status: number;
  type: string | null;
  body: unknown;
}

/**
 * Reads the body as text first, because a response body can be consumed once and an answer that is
 * not JSON must still be available to the caller. The status is reported, not judged, so refusals
 * can be checked like successes.
 */
async function call(path: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(`${base}${path}`, init);
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, type: res.headers.get('content-type'), body };
}

/**
 * A string goes out as it stands, which lets a case send broken JSON; anything else is serialised.
 * The extra headers are spread last and so win over the default of the same name.
 */
function postJson(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return call(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Meant for credentials that are accepted: a refusal carries no user, so reading the token throws
 * and fails the calling case.
 */
async function login(email: string, password: string): Promise<string> {
  const answer = await postJson('/api/v3/login', { email, password });
  return (answer.body as { user: { auth_token: string } }).user.auth_token;
}

/**
 * Signs a PUT URL with the store's own credentials, sends the bytes there and returns the public
 * address that a submission may then name. The stack has to be running, since its endpoint and
 * keys are read here.
 */
async function upload(key: string, bytes: Uint8Array, type: string): Promise<string> {
  const config = new R2Config({
    endpoint: stack.store.endpoint,
    bucketName: stack.store.bucket,
    publicUrl: stack.store.publicBaseUrl,
    accessKeyId: stack.store.accessKeyId,
    secretAccessKey: stack.store.secretAccessKey,
  });
  const url = await presignUrl({
    method: 'PUT',
    endpoint: config.endpoint,
    bucket: config.bucketName,
    key,
    expiresSeconds: 300,
    credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
  });
  const res = await fetch(url, { method: 'PUT', body: new Blob([bytes as BlobPart], { type }), headers: { 'Content-Type': type } });
  // A failed upload stops here, where the cause is plain, instead of surfacing later as a 422 on a
  // submission that names the photo.
  expect(res.status).toBe(200);
  return config.buildPublicUrl(key);
}

/** A minimal JPEG header is enough: the server only checks that the object exists. */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

/**
 * Read by vehicleSubmission at the moment it is called, so a document built before the upload
 * would carry undefined in its file members.
 */
let photoUrl: string;

/** A "Vistoria de Veículo" as the app's submission pass builds it. */
function vehicleSubmission(token: string, plate: string, createdAt = '2025-06-02 10:15:00'): Record<string, unknown> {
  // The order of the members is part of the contract: auth_token first, formulario_fields last,
  // and within a field "id" before "field_type_id". JSON.stringify keeps the order written here,
  // so rearranging these lines turns accepted submissions into 400s.
  return {
    auth_token: token,
    formulario_id: TEMPLATES.vistoriaVeiculo.id,
    created_at: createdAt,
    updated_at: createdAt,
    formulario_fields: [
      { id: 10101, valor: plate },
      { id: 10102, field_type_id: 1, file: photoUrl },
      { id: 10103, field_type_id: 13, images: [photoUrl, photoUrl] },
      { id: 10105, field_type_id: 11, valor: 'Outro: vidro trincado' },
      { id: 10106, field_type_id: 10, file: photoUrl, valor: 'Pneu, Avaria: risco na porta' },
      { id: 10107, field_type_id: 7, valor: '' },
      { id: 10108, field_type_id: 4, valor: '-22.9,-47.06' },
      { id: 10109, field_type_id: 3, file: photoUrl },
      { id: 10110, field_type_id: 0, valor: 'João Mendonça' },
    ],
  };
}

beforeAll(async () => {
  // A fresh folder gives the run an empty database, so inspections stored by an earlier run cannot
  // turn up in the searches.
  dir = mkdtempSync(join(tmpdir(), 'quorvanta-server-'));
  // Port 0 asks the system for a free port, so the tests can run beside a stack that is already
  // up; the address is therefore read back from the stack.
  stack = await startDevStack({ port: 0, storePort: 0, dataDir: dir, testControl: true, log: (line) => logLines.push(line) });
  base = stack.url;
  demoToken = await login(DEMO_USER.email, DEMO_USER.password);
  fieldToken = await login(FIELD_USER.email, FIELD_USER.password);
  // Comes before any submission, because a URL that was never uploaded is refused with 422.
  photoUrl = await upload('uploads/2025-06/7/101/10102_frente.jpg', JPEG, 'image/jpeg');
});

afterAll(async () => {
  // The stack stays undefined if its start failed, and the optional call keeps that first error
  // from being joined by a second one. It is closed before its data folder is removed.
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});


/** A script large enough to be worth compressing. */
const BIG_SCRIPT = Array.from({ length: 2000 }, (_, i) => `export const campo${i} = 'Vistoria ${i}';`).join('\n');

/** A GET whose body is read as it came over the wire, with the encoding asked for. */
function rawGet(url: string, acceptEncoding: string | undefined): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  // Uses node:http because fetch asks for compression by itself and unpacks the body before
  // handing it over. Here no Accept-Encoding is sent unless one is given, and the bytes arrive as
  // transmitted.
  return new Promise((resolve, reject) => {
    const req = httpGet(url, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The pieces are joined once the answer has ended; a compressed stream cannot be judged by a
      // single piece.
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // A refused connection is reported on the request, a failure while reading on the response;
    // both have to reject, or the case would wait until its time limit.
    req.on('error', reject);
  });
}

describe('login', () => {
  it('answers the user and the catalogue exactly as seeded, in UTF-8', async () => {
    const answer = await postJson('/api/v3/login', { email: DEMO_USER.email, password: DEMO_USER.password });
    expect(answer.status).toBe(200);
    expect(answer.type).toBe(JSON_UTF8);
    const body = answer.body as { success: boolean; user: Record<string, unknown>; formularios: unknown[] };
    expect(body.success).toBe(true);
    // The token is checked by form, 64 hexadecimal digits, as its value is not known in advance.
    // toEqual also fails if the user carries a further member.
    expect(body.user).toEqual({ nome: DEMO_USER.nome, filial_id: 7, tipo: DEMO_USER.tipo, auth_token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The odd encodings (id "105", force_offline "true", formulario_fields null) must reach the app untouched.
    const expected = [101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 111, 112].map((id) => SEED_TEMPLATES.find((t) => Number(t.id) === id));
    // Order and types both count. The lookup above converts ids with Number so that "105" is found
    // for 105, but the template compared is the seed's own, with its id still a text.
    expect(body.formularios).toEqual(expected);
  });

  it('gives the field user its own token and smaller catalogue', async () => {
    expect(fieldToken).not.toBe(demoToken);
    const answer = await postJson('/api/v3/login', { email: FIELD_USER.email, password: FIELD_USER.password });
    const body = answer.body as { user: { filial_id: number }; formularios: { nome: string }[] };
    expect(body.user.filial_id).toBe(12);
    // Compares the names in the order received, so a rearranged catalogue fails as well as a wrong
    // one.
    expect(body.formularios.map((t) => t.nome)).toEqual([TEMPLATES.vistoriaMotocicleta.nome, TEMPLATES.checklistArmazem.nome, TEMPLATES.vistoriaVeiculo.nome]);
  });

  it.each([
    ['wrong password', { email: DEMO_USER.email, password: 'demo12345' }],
    ['unknown e-mail', { email: 'ninguem@quorvanta.dev', password: DEMO_USER.password }],
    ['empty password', { email: DEMO_USER.email, password: '' }],
  ])('refuses a %s with 200, success false and a Portuguese reason', async (_name, credentials) => {
    const answer = await postJson('/api/v3/login', credentials);
    // Refused credentials are a normal answer with success false; the 400s in the next table are
    // for bodies of the wrong shape. All three rows expect the same text, so the answer does not
    // tell an unknown e-mail from a wrong password.
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ success: false, error: 'E-mail ou senha incorretos.' });
  });

  // The bodies are ready-made strings, so postJson sends them unchanged. That is how text that is
  // no JSON, and nothing at all, reach the server.
  it.each<[string, string, number]>([
    ['text that is not JSON', 'email=demo', 400],
    ['an empty body', '', 400],
    ['a JSON list', '[]', 400],
    ['a missing password', JSON.stringify({ email: DEMO_USER.email }), 400],
    ['a password that is a number', JSON.stringify({ email: DEMO_USER.email, password: 1234 }), 400],
    ['an extra member', JSON.stringify({ email: DEMO_USER.email, password: DEMO_USER.password, senha: 'x' }), 400],
  ])('answers %s with %i and a message', async (_name, body, status) => {
    const answer = await postJson('/api/v3/login', body);
    expect(answer.status).toBe(status);
    expect(answer.type).toBe(JSON_UTF8);
    expect(answer.body).toMatchObject({ success: false, error: expect.any(String) });
  });

  // The three rows send the same body, so the Content-Type header alone decides between 415 and
  // 200.
  it.each([
    ['text/plain', 415],
    ['application/json; charset=iso-8859-1', 415],
    ['application/json; charset=utf-8', 200],
  ])('with Content-Type %s answers %i', async (type, status) => {
    const answer = await call('/api/v3/login', {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: JSON.stringify({ email: DEMO_USER.email, password: DEMO_USER.password }),
    });
    expect(answer.status).toBe(status);
  });
});

describe('tokens', () => {
  // Has the form of a real token, 64 hexadecimal digits, so it is refused for being unknown and
  // not for its shape.
  const unknownToken = 'f'.repeat(64);

  it('keeps one token per inspector across logins, until it is revoked', async () => {
    const first = await login(FIELD_USER.email, FIELD_USER.password);
    expect(first).toBe(fieldToken);
    expect(await login(FIELD_USER.email, FIELD_USER.password)).toBe(first);
    // A function, so that the same request can be made before and after the revocation; the token
    // in it stays the first one.
    const recent = () => call('/api/v3/formulario', { headers: { Authorization: `Bearer ${first}` } });
    expect((await recent()).status).toBe(200);

    // A count of 1 after several logins shows that they shared a single token instead of leaving
    // one behind each time.
    expect((await postJson('/__test/tokens/revoke', { email: FIELD_USER.email })).body).toEqual({ ok: true, revoked: 1 });
    expect((await recent()).status).toBe(401);
    const second = await login(FIELD_USER.email, FIELD_USER.password);
    expect(second).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
    expect(await login(FIELD_USER.email, FIELD_USER.password)).toBe(second);
    // Hands the new token to the cases that follow; with the revoked one their searches and
    // submissions would be answered with 401.
    fieldToken = second;
  });

  it('keeps the token across a restart of the server, and stores it only as its digest', async () => {
    const restartDir = mkdtempSync(join(tmpdir(), 'quorvanta-restart-'));
    // Both starts use the same folder, which is what carries the token over. The folder is
    // separate from the shared stack's, while the object store is borrowed from it.
    const start = () => startDevServer({ port: 0, dataDir: restartDir, store: stack.store, log: () => undefined });
    const loginAt = async (url: string) => {
      const res = await fetch(`${url}/api/v3/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: DEMO_USER.email, password: DEMO_USER.password }),
      });
      return ((await res.json()) as { user: { auth_token: string } }).user.auth_token;
    };
    try {
      let server = await start();
      const token = await loginAt(server.url);
      // The first server is closed before its database file is read and before a second one opens
      // the same folder.
      await server.close();
      const stored = readFileSync(join(restartDir, 'server.db'));
      // Searches the raw bytes of the file, so the token's text would be found whatever table or
      // column held it.
      expect(stored.includes(Buffer.from(token))).toBe(false);
      server = await start();
      expect(await loginAt(server.url)).toBe(token);
      await server.close();
    } finally {
      rmSync(restartDir, { recursive: true, force: true });
    }
  });

  // The rows hold functions because demoToken has no value yet while this table is built; the
  // request is made inside the case.
  it.each([
    ['submission with an unknown token', () => postJson('/api/v3/formulario', vehicleSubmission(unknownToken, 'AAA0A00'))],
    ['submission with an empty token', () => postJson('/api/v3/formulario', vehicleSubmission('', 'AAA0A00'))],
    ['search with an unknown token', () => postJson('/api/v3/search', { auth_token: unknownToken, 'params[:pesquisa]': 'ABC' })],
    ['recent without Authorization', () => call('/api/v3/formulario', { headers: { 'Content-Type': 'application/json' } })],
    ['recent with an unknown token', () => call('/api/v3/formulario', { headers: { Authorization: `Bearer ${unknownToken}` } })],
    ['recent with the token but no Bearer', () => call('/api/v3/formulario', { headers: { Authorization: demoToken } })],
  ])('refuses the %s with 401', async (_name, send) => {
    const answer = await send();
    expect(answer.status).toBe(401);
    expect(answer.type).toBe(JSON_UTF8);
  });

  // The token in the body is valid, and the same kind of search without the header is answered
  // with 200 elsewhere, so the header alone causes the 400.
  it('refuses a search that carries the token in an Authorization header', async () => {
    const answer = await postJson('/api/v3/search', { auth_token: demoToken, 'params[:pesquisa]': 'ABC' }, { Authorization: `Bearer ${demoToken}` });
    expect(answer.status).toBe(400);
  });

  // The token "x" is unknown too, yet the answer is 400 and not 401: the shape of the body is
  // judged before the token.
  it.each([
    ['a missing term', { auth_token: 'x' }],
    ['a blank term', { auth_token: 'x', 'params[:pesquisa]': '   ' }],
    ['the term under "pesquisa"', { auth_token: 'x', pesquisa: 'ABC' }],
  ])('answers a search with %s with 400', async (_name, body) => {
    expect((await postJson('/api/v3/search', body)).status).toBe(400);
  });
});

describe('submission, search, recent inspections and report', () => {
  // Set once by the beforeAll below; the cases of this suite compare later answers with its id and
  // report link.
  let accepted: { id: number; pdf_url: string };

  beforeAll(async () => {
    const answer = await postJson('/api/v3/formulario', vehicleSubmission(demoToken, 'QRV1A23'));
    // The second argument puts the server's own error text into the failure message, since every
    // case in this suite would otherwise fail with little explanation.
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    accepted = answer.body as { id: number; pdf_url: string };
  });

  it('finds the stored inspection by plate, accent-insensitive name and number', async () => {
    // The three terms differ on purpose from what was stored: the plate is in lower case, the name
    // lacks the accents of "João Mendonça", and the number is sent as text.
    for (const term of ['qrv1a23', 'joao mendonca', String(accepted.id)]) {
      const answer = await postJson('/api/v3/search', { auth_token: demoToken, 'params[:pesquisa]': term });
      expect(answer.status).toBe(200);
      expect(answer.type).toBe(JSON_UTF8);
      const results = answer.body as { id: number }[];
      // Asks for membership, not equality, because seeded inspections may match the same term.
      expect(results.map((r) => r.id)).toContain(accepted.id);
    }
  });

  it('answers the search-result record with the answers of the submission', async () => {
    const answer = await postJson('/api/v3/search', { auth_token: demoToken, 'params[:pesquisa]': 'QRV1A23' });
    const [result] = answer.body as Record<string, unknown>[];
    // The date is the submission's created_at in another form: "2025-06-02 10:15:00" comes back as
    // "02/06/2025 10:15", without the seconds.
    expect(result).toMatchObject({
      id: accepted.id,
      tipo: TEMPLATES.vistoriaVeiculo.nome,
      vistoriador: DEMO_USER.nome,
      sync: true,
      filial: 'Filial 7 - Campinas',
      data: '02/06/2025 10:15',
      pdf_url: accepted.pdf_url,
    });
    const answers = result.answers as Record<string, unknown>[];
    // Answers are looked up by the field's label, as the result names fields by label where the
    // submission used ids such as 10101.
    expect(answers.find((a) => a.campo === 'Placa do veículo')).toMatchObject({ valor: 'QRV1A23', arquivo: null, is_picture: false });
    expect(answers.find((a) => a.campo === 'Foto frontal do veículo')).toMatchObject({ arquivo: photoUrl, is_picture: true, is_document: false });
    // Two photos of one field give two answers; an empty text is kept as "".
    expect(answers.filter((a) => a.campo === 'Fotos das avarias')).toHaveLength(2);
    expect(answers.find((a) => a.campo === 'Observações')).toMatchObject({ valor: '' });
    for (const a of answers) {
      // Compares the key list itself, which fixes the order of the members and fails on one added
      // or left out.
      expect(Object.keys(a)).toEqual(['id', 'campo', 'campo_tipo', 'valor', 'arquivo', 'arquivo_tipo', 'is_picture', 'is_video', 'is_audio', 'is_document']);
    }
  });

  // The first row is one character over the limit. The second repeats 8 characters 7,500 times;
  // trimming drops the final space, so 59,999 are counted, and the pattern below accepts any
  // number there.
  it.each([
    ['201 characters', 'a'.repeat(201)],
    ['60,000 characters', 'QRV1A23 '.repeat(7500)],
  ])('refuses a term of %s with 400 and the reason', async (_name, term) => {
    const answer = await postJson('/api/v3/search', { auth_token: demoToken, 'params[:pesquisa]': term });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ success: false, error: expect.stringMatching(/termo de pesquisa tem \d+ caracteres; o máximo é 200$/) });
  });

  it('takes "%" and "_" in a term as themselves, up to 200 characters', async () => {
    // the field inspector's branch, so that the demo inspector's lists stay as the other cases expect
    const marked = vehicleSubmission(fieldToken, 'QRV9Z99', '2025-06-03 08:00:00');
    // Changes the name in this document alone, as vehicleSubmission builds a new one at each call.
    // The new value holds both characters that LIKE treats as wildcards.
    for (const field of marked.formulario_fields as Array<Record<string, unknown>>) if (field.id === 10110) field.valor = 'Lote 100%_B';
    expect((await postJson('/api/v3/formulario', marked)).status).toBe(200);
    // Gives one boolean for each result, true where the plate is the one just stored. [true]
    // therefore means a single result and the right one, and [] means nothing was found.
    const found = async (term: string) =>
      ((await postJson('/api/v3/search', { auth_token: fieldToken, 'params[:pesquisa]': term })).body as { answers: { valor: string | null }[] }[]).map(
        (r) => r.answers.some((a) => a.valor === 'QRV9Z99'),
      );
    expect(await found('100%_b')).toEqual([true]);
    // Read as a wildcard, "%" would match whatever the branch holds; the single result shows it
    // was taken literally.
    expect(await found('%')).toEqual([true]);
    expect(await found('qrv_a23')).toEqual([]);
    // 204 characters as sent, 200 once trimmed, so it is just within the limit. A refusal would
    // have no list to map over and would fail here.
    expect(await found(`  ${'x'.repeat(200)}  `)).toEqual([]);
  });

  // The plate is known to exist, stored under the demo inspector's token before this suite's
  // cases, so the empty list comes from the branch and not from a missing inspection.
  it('keeps searches within the branch', async () => {
    const answer = await postJson('/api/v3/search', { auth_token: fieldToken, 'params[:pesquisa]': 'QRV1A23' });
    expect(answer.body).toEqual([]);
  });

  it('lists it first among the recent inspections of its user only', async () => {
    const mine = await call('/api/v3/formulario', { headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${demoToken}` } });
    expect(mine.status).toBe(200);
    expect(mine.type).toBe(JSON_UTF8);
    // Depends on its place in the suite: the cases below submit further inspections with the same
    // token, and those could take the first position.
    expect((mine.body as { id: number }[])[0].id).toBe(accepted.id);
    const theirs = await call('/api/v3/formulario', { headers: { Authorization: `Bearer ${fieldToken}` } });
    // Reduced to the distinct names, which must be exactly the one inspector. An empty list would
    // fail too, so the check cannot pass for want of results.
    const vistoriadores = new Set((theirs.body as { vistoriador: string }[]).map((r) => r.vistoriador));
    expect([...vistoriadores]).toEqual([FIELD_USER.nome]);
  });

  it.each([
    ['with', ''],
    ['without', 'strip'],
  ])('serves the PDF report %s the .pdf ending', async (_name, mode) => {
    // The link comes with the ending, so one row uses it as received and the other cuts ".pdf"
    // off; both must lead to the same kind of answer.
    const link = mode === 'strip' ? accepted.pdf_url.replace(/\.pdf$/, '') : accepted.pdf_url;
    expect(link.startsWith(base)).toBe(true);
    const res = await fetch(link);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    // Looks at the opening bytes, since a content type alone would not show that a PDF was really
    // sent.
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('refuses a report link with a wrong key', async () => {
    // Swaps the 24 hexadecimal digits after the dash for others of the same length and leaves the
    // number before them, so the link keeps its form and just the key is wrong.
    const forged = accepted.pdf_url.replace(/-[0-9a-f]{24}/, `-${'0'.repeat(24)}`);
    expect((await fetch(forged)).status).toBe(404);
  });

  it('answers the same document sent again with the stored inspection instead of a second one', async () => {
    // Built anew but equal in content, because the creation time has a fixed default. The server
    // has to recognise it by what it says.
    const again = await postJson('/api/v3/formulario', vehicleSubmission(demoToken, 'QRV1A23'));
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ id: accepted.id, duplicate: true });
  });

  it('stores two identical posts made at the same moment once; both get 200, the second marked duplicate', async () => {
    // Remembers where the log stood, so that the last check looks at the lines written during this
    // case.
    const before = logLines.length;
    const document = vehicleSubmission(demoToken, 'SIM2A00', '2025-06-03 08:00:00');
    // Three posts, all started before any is awaited, so that they overlap at the server. Sending
    // them in turn would merely repeat the previous case.
    const answers = await Promise.all([1, 2, 3].map(() => postJson('/api/v3/formulario', document)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const bodies = answers.map((a) => a.body as { id: number; duplicate: boolean });
    expect(new Set(bodies.map((b) => b.id)).size).toBe(1);
    // Which of the three is stored first is not fixed, so the check counts the one not marked
    // duplicate instead of expecting it at a certain position.
    expect(bodies.filter((b) => !b.duplicate)).toHaveLength(1);
    // A collision that was handled but still logged as an error would show up here, although all
    // the answers were 200.
    expect(logLines.slice(before).filter((line) => line.includes('❌'))).toEqual([]);
  });

  it('serves seeded history with photos in the store and a legacy "pdf" link', async () => {
    const answer = await postJson('/api/v3/search', { auth_token: demoToken, 'params[:pesquisa]': 'BRA2E19' });
    const [legacy] = answer.body as Record<string, unknown>[];
    expect(legacy).not.toHaveProperty('pdf_url');
    // This older record carries its link as "pdf" where newer ones have "pdf_url"; a reader of
    // search results has to cope with either name.
    expect(String(legacy.pdf)).toMatch(/\/relatorios\/\d+-[0-9a-f]{24}\.pdf$/);
    const photo = (legacy.answers as { arquivo: string | null; is_picture: boolean }[]).find((a) => a.is_picture);
    const res = await fetch(String(photo?.arquivo));
    expect(res.status).toBe(200);
    // A PNG file has the letters "PNG" at positions 1 to 3, after one leading byte, hence the
    // range from 1 up to but not including 4.
    expect(Buffer.from(await res.arrayBuffer()).subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});

describe('seeded history for the search screens', () => {
  // Reads demoToken when it is called, which is after the first beforeAll, although the function
  // itself is created earlier.
  const search = (term: string) => postJson('/api/v3/search', { auth_token: demoToken, 'params[:pesquisa]': term });
  type Result = Record<string, unknown> & { answers: Record<string, unknown>[] };

  it('finds more than ten results of several types for one term', async () => {
    const results = (await search(SEARCH_TERMS.many)).body as Result[];
    expect(results.length).toBeGreaterThan(10);
    expect(new Set(results.map((r) => r.tipo)).size).toBeGreaterThanOrEqual(3);
  });

  it('answers a search that finds only old-system inspections in Latin-1, as text/plain without a charset', async () => {
    // Uses fetch directly, because call() would decode the body as UTF-8 and lose the Latin-1
    // letters before they could be checked.
    const res = await fetch(`${base}/api/v3/search`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ auth_token: demoToken, 'params[:pesquisa]': SEARCH_TERMS.latin1 }),
    });
    expect(res.headers.get('content-type')).toBe('text/plain');
    const bytes = Buffer.from(await res.arrayBuffer());
    // "ã" is one byte in Latin-1 and two in UTF-8, so finding this byte sequence proves which
    // encoding was used.
    expect(bytes.includes(Buffer.from('São João', 'latin1'))).toBe(true);
    const [result] = JSON.parse(bytes.toString('latin1')) as Result[];
    // The flags are in the order picture, video, audio, document, and each expected row sets one
    // of them. Other answers and their order are left open.
    expect(result.answers.map((a) => [a.is_picture, a.is_video, a.is_audio, a.is_document])).toEqual(
      expect.arrayContaining([
        [true, false, false, false],
        [false, true, false, false],
        [false, false, true, false],
        [false, false, false, true],
      ]),
    );
    // Broader searches that include it go out as usual.
    expect((await search('vistoria')).type).toBe(JSON_UTF8);
  });

  it.each<[string, string, string]>([
    ['the development host', SEARCH_TERMS.devHostLink, DEV_ORIGINS[0]],
    ['the loopback host', SEARCH_TERMS.loopbackLink, DEV_ORIGINS[1]],
  ])('links a report under %s', async (_name, term, origin) => {
    const res = await fetch(`${base}/api/v3/search`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ auth_token: demoToken, 'params[:pesquisa]': term }),
    });
    // Decoding as Latin-1 works here whichever encoding was sent: JSON's own signs and the link
    // are plain ASCII, and nothing else in the result is looked at.
    const [result] = JSON.parse(Buffer.from(await res.arrayBuffer()).toString('latin1')) as Result[];
    // The dots of the origin are escaped so that they match themselves; the rest is the
    // inspection's number, a dash, the 24-digit key and the ending.
    expect(String(result.pdf_url)).toMatch(new RegExp(`^${origin.replace(/[.]/g, '\\.')}/relatorios/\\d+-[0-9a-f]{24}\\.pdf$`));
    // The same path on the server itself serves the report.
    const local = String(result.pdf_url).replace(origin, base);
    // The link's origin was exchanged for the test server's address, as these hosts and ports are
    // not the ones it listens on during the run.
    expect((await fetch(local)).headers.get('content-type')).toBe('application/pdf');
  });

  it('sends an inspection without a report with no link member', async () => {
    const [result] = (await search(SEARCH_TERMS.noReport)).body as Result[];
    // Comes first so that a search with no result is reported as that, and not as a complaint
    // about link members.
    expect(result).toBeDefined();
    expect(result).not.toHaveProperty('pdf_url');
    expect(result).not.toHaveProperty('pdf');
  });

  it('uses the origins the app rewrites', () => {
    // The path starts at the working directory, so the tests have to be run from the folder that
    // holds this settings file.
    const env = readFileSync(join(process.cwd(), '.env.development'), 'utf8');
    const line = /^VITE_DEV_ORIGINS=(.*)$/m.exec(env);
    // If the setting is not found, line is null and undefined is compared with the list, which
    // fails. The order of the origins is compared as well.
    expect(line?.[1].split(',').map((s) => s.trim())).toEqual([...DEV_ORIGINS]);
  });
});

describe('submission checks', () => {
  // A change is made in place and its return value is ignored. The second argument is the
  // document's own field list, so a push or splice there alters what is sent.
  type Mutate = (doc: Record<string, unknown>, fields: Record<string, unknown>[]) => void;

  // The statuses follow a rule: 400 is for a document of the wrong shape, 422 for a well-formed
  // one that contradicts the template, the catalogue or the object store. By position, f[0] is the
  // plate, f[1] the front photo and f[2] the list of damage photos.
  it.each<[string, number, Mutate]>([
    ['a local path instead of an uploaded URL', 422, (_d, f) => (f[1].file = '/documents/10102_2025.jpg')],
    ['a URL that was never uploaded', 422, (_d, f) => (f[1].file = `${stack.store.publicBaseUrl}/uploads/2025-06/7/101/nunca.jpg`)],
    ['a URL outside the object store', 422, (_d, f) => (f[1].file = 'https://example.invalid/foto.jpg')],
    ['a field of another template', 422, (_d, f) => f.push({ id: 10201, field_type_id: 17, valor: '3'.repeat(44) })],
    ['a field sent twice', 422, (_d, f) => f.push({ id: 10110, field_type_id: 0, valor: 'outra' })],
    ['a required field left out', 422, (_d, f) => f.splice(0, 1)],
    ['a wrong kind id', 422, (_d, f) => (f[1].field_type_id = 13)],
    ['a template outside the catalogue', 422, (d) => (d.formulario_id = TEMPLATES.vistoriaMotocicleta.id)],
    ['updated_at different from created_at', 400, (d) => (d.updated_at = '2025-06-02 10:16:00')],
    ['created_at in another form', 400, (d) => ((d.created_at = '2025-06-02T10:15:00'), (d.updated_at = d.created_at))],
    ['formulario_id as text', 400, (d) => (d.formulario_id = '101')],
    ['a field without valor, file or images', 400, (_d, f) => f.push({ id: 10104, field_type_id: 8 })],
    ['an empty images list', 400, (_d, f) => (f[2].images = [])],
    ['a field id as text', 400, (_d, f) => (f[0].id = '10101')],
    ['an unexpected member', 400, (d) => (d.user_filial = 7)],
  ])('refuses %s with %i', async (_name, status, mutate) => {
    // Starts from a new, valid document in each row, so the one change made to it is the reason
    // for the refusal and does not reach the next row.
    const doc = vehicleSubmission(demoToken, 'ERR0R00');
    mutate(doc, doc.formulario_fields as Record<string, unknown>[]);
    const answer = await postJson('/api/v3/formulario', doc);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ success: false, error: expect.any(String) });
  });

  it('refuses members out of order', async () => {
    // Moves auth_token from first to last place. Members and values stay the same, so nothing but
    // the order can cause the 400.
    const { auth_token, ...rest } = vehicleSubmission(demoToken, 'ERR0R00');
    const answer = await postJson('/api/v3/formulario', { ...rest, auth_token });
    expect(answer.status).toBe(400);
  });

  it('accepts a field of an unknown kind sent with its own kind id, and a plate without kind id', async () => {
    // Written out by hand because vehicleSubmission fits another template. The members still have
    // to stand in the contract's order, with the two times equal.
    const doc = {
      auth_token: demoToken,
      formulario_id: TEMPLATES.vistoriaSinistro.id,
      created_at: '2025-06-03 08:00:00',
      updated_at: '2025-06-03 08:00:00',
      formulario_fields: [
        { id: 11001, field_type_id: 0, valor: 'Segurado' },
        { id: 11002, field_type_id: 14, valor: 'SIN-1' },
        { id: 11003, field_type_id: 42, valor: 'PROT-9' },
      ],
    };
    expect((await postJson('/api/v3/formulario', doc)).status).toBe(200);
  });
});

describe('health and version document', () => {
  it('answers HEAD /health with 200', async () => {
    const res = await fetch(`${base}/health`, { method: 'HEAD' });
    expect(res.status).toBe(200);
  });

  it('serves a valid version document whose package can be downloaded', async () => {
    const answer = await call('/app/versions/quorvanta/version.json', { headers: { 'Content-Type': 'application/json' } });
    expect(answer.status).toBe(200);
    expect(answer.type).toBe(JSON_UTF8);
    const doc = answer.body as { version_code: unknown; version_name: unknown; url: string };
    expect(Number.isInteger(doc.version_code)).toBe(true);
    expect(typeof doc.version_name).toBe('string');
    // Follows the address given in the document itself, so a link to a package that is not there
    // fails the case.
    const pkg = await fetch(doc.url);
    expect(pkg.status).toBe(200);
    // Takes the size from the header and leaves the package unread; the check is that it is not
    // empty.
    expect(Number(pkg.headers.get('content-length'))).toBeGreaterThan(0);
  });
});

describe('test control', () => {
  // Without a body neither the body nor a Content-Type is sent, so a bare reset goes out as an
  // empty POST.
  const control = (path: string, method: string, body?: unknown) =>
    call(path, { method, headers: body === undefined ? {} : { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });

  it('answers an injected status for the given number of requests, then normally', async () => {
    await control('/__test/faults', 'POST', { method: 'HEAD', path: '/health', status: 503, times: 2 });
    const statuses = [];
    // Each request is awaited before the next one starts. Sent together, the three could be
    // answered in any order and the expected 503, 503, 200 would not hold.
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${base}/health`, { method: 'HEAD' })).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('keeps a hung request unanswered until reset, and drops a connection', async () => {
    // Clears the recorded requests, among them the searches of earlier cases; otherwise the
    // polling below would stop at an old one.
    await control('/__test/reset', 'POST');
    await control('/__test/faults', 'POST', { path: '/api/v3/search', mode: 'hang' });
    // Left without an await because it cannot finish before the reset further down. Both outcomes
    // become a word, so the expected failure does not count as an unhandled rejection.
    const pending = postJson('/api/v3/search', { auth_token: demoToken, 'params[:pesquisa]': 'ABC' }).then(
      () => 'answered',
      () => 'failed',
    );
    let seen: { status: number | null; fault: string | null }[] = [];
    // The search was sent without waiting for it, so the first look at the record may come too
    // early; the loop asks again until the request is listed.
    while (seen.length === 0) {
      seen = (await call('/__test/requests?path=/api/v3/search', { method: 'GET' })).body as typeof seen;
    }
    // A null status marks a request that has been received and recorded but not answered.
    expect(seen[0]).toMatchObject({ status: null, fault: 'hang' });
    await control('/__test/reset', 'POST');
    // The reset ends the waiting request with an error on the client's side, not with a late
    // answer.
    expect(await pending).toBe('failed');

    await control('/__test/faults', 'POST', { path: '/api/v3/login', mode: 'drop', times: 1 });
    // Such a body would otherwise be answered with an HTTP status, and fetch resolves for any
    // status. That it rejects shows the connection was cut without an answer.
    await expect(fetch(`${base}/api/v3/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).rejects.toThrow();
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['a body that is not JSON', { rawBody: '<html>erro</html>', contentType: 'text/html' }, 'text/html', '<html>erro</html>'],
    ['Latin-1 bytes without a charset', { rawBody: '["ação"]', contentType: 'application/json', encoding: 'latin1' }, 'application/json', '["ação"]'],
  ])('answers %s exactly as injected', async (_name, spec, type, text) => {
    // The row's members are spread last, so they add to the common fault or replace parts of it.
    // With times at 1 the fault is used up by the one search below.
    await control('/__test/faults', 'POST', { path: '/api/v3/search', status: 200, times: 1, ...spec });
    const res = await fetch(`${base}/api/v3/search`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ auth_token: demoToken, 'params[:pesquisa]': 'ABC' }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // Decodes with the encoding the row asked for. UTF-8 bytes read as Latin-1 would turn "ação"
    // into other letters, so the comparison also proves how the text was encoded.
    expect(Buffer.from(await res.arrayBuffer()).toString(spec.encoding === 'latin1' ? 'latin1' : 'utf8')).toBe(text);
  });

  it('refuses a fault with an unknown encoding', async () => {
    expect((await control('/__test/faults', 'POST', { path: '/x', rawBody: 'a', encoding: 'utf16' })).status).toBe(400);
  });

  it('sends the headers of a fault with its status, as a throttling server sends Retry-After', async () => {
    await control('/__test/faults', 'POST', { method: 'POST', path: '/api/v3/formulario', status: 503, headers: { 'Retry-After': '120' }, times: 1 });
    const res = await fetch(`${base}/api/v3/formulario`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    await res.text();
    // The empty object in the request would not pass as a submission, yet the answer is the
    // injected one: the fault is applied ahead of the normal handling.
    expect([res.status, res.headers.get('retry-after')]).toEqual([503, '120']);
    // Header values must be texts; the number 120 is refused when the fault is set up, not later
    // when it would be sent.
    expect((await control('/__test/faults', 'POST', { path: '/x', headers: { 'Retry-After': 120 } })).status).toBe(400);
  });

  it('serves the version document a test sets, verbatim, until reset', async () => {
    // version_code is a text here, where the normal document has a whole number. That it comes
    // back unchanged shows the test's document is not checked or converted.
    const odd = { version_code: '42', version_name: '4.2.0' };
    await control('/__test/version', 'PUT', { document: odd });
    expect((await call('/app/versions/quorvanta/version.json')).body).toEqual(odd);
    await control('/__test/reset', 'POST');
    expect((await call('/app/versions/quorvanta/version.json')).body).toMatchObject({ version_code: 1 });
  });

  it('records what the app sent with passwords and tokens replaced', async () => {
    // Empties the record first, so that the list below holds exactly the three requests made here.
    await control('/__test/reset', 'POST');
    await postJson('/api/v3/login', { email: DEMO_USER.email, password: DEMO_USER.password });
    await postJson('/api/v3/search', { auth_token: fieldToken, 'params[:pesquisa]': 'moto' });
    await call('/api/v3/formulario', { headers: { Authorization: `Bearer ${demoToken}` } });
    const log = (await call('/__test/requests', { method: 'GET' })).body as Record<string, unknown>[];
    // The request that reads the record is itself absent from it: calls to the test control do not
    // appear among the app's.
    expect(log.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual(['POST /api/v3/login 200', 'POST /api/v3/search 200', 'GET /api/v3/formulario 200']);
    expect(log[0].body).toEqual({ email: DEMO_USER.email, password: '[senha omitida]' });
    // The placeholder names the token's owner, so a test can still tell which inspector made a
    // request without seeing the token.
    expect(log[1].body).toEqual({ auth_token: `[token de ${FIELD_USER.email}]`, 'params[:pesquisa]': 'moto' });
    expect((log[2].headers as Record<string, string>).authorization).toBe(`Bearer [token de ${DEMO_USER.email}]`);
    // Searches the whole record as one text, which would also catch a secret copied into a member
    // that the checks above do not look at.
    const text = JSON.stringify(log);
    expect(text).not.toContain(DEMO_USER.password);
    expect(text).not.toContain(demoToken);
    expect(text).not.toContain(fieldToken);
  });

  it('can forget received submissions on reset and keep the seeded history', async () => {
    const doc = vehicleSubmission(demoToken, 'RST9Z99', '2025-06-04 09:00:00');
    expect((await postJson('/api/v3/formulario', doc)).status).toBe(200);
    const reset = await control('/__test/reset', 'POST', { submissions: true });
    // The exact number depends on which cases ran before, since their submissions go as well.
    // Cases placed after this one cannot count on inspections stored earlier.
    expect((reset.body as { removedSubmissions: number }).removedSubmissions).toBeGreaterThan(0);
    const search = (term: string) => postJson('/api/v3/search', { auth_token: demoToken, 'params[:pesquisa]': term });
    expect((await search('RST9Z99')).body).toEqual([]);
    expect((await search('BRA2E19')).body).toHaveLength(1);
  });
});

describe('CORS', () => {
  // The origin is given as a function because the server's address is not known until it has
  // started, after this table is built.
  it.each([
    ['the server origin', () => base, 204],
    ['a foreign origin', () => 'http://evil.invalid', 403],
  ])('answers a preflight from %s', async (_name, origin, status) => {
    const res = await fetch(`${base}/api/v3/login`, {
      method: 'OPTIONS',
      headers: { Origin: origin(), 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(res.status).toBe(status);
    // fetch in Node does not enforce CORS as a browser does, so the header itself is checked: the
    // origin echoed when allowed, none when refused.
    expect(res.headers.get('access-control-allow-origin')).toBe(status === 204 ? origin() : null);
  });
});

// Placed after the suites that use the shared stack, so their logins, searches and submissions are
// in the lines it searches.
it('writes no password or token into its log lines', () => {
  const text = logLines.join('\n');
  // Shows that something was logged at all; on an empty text the checks for absence would pass
  // without meaning anything.
  expect(text).toContain('/api/v3/login');
  for (const secret of [DEMO_USER.password, FIELD_USER.password, demoToken, fieldToken]) expect(text).not.toContain(secret);
});

describe('a plain start (no test option) with the built app', () => {
  let plain: DevServer;
  let appDir: string;
  let plainDir: string;
  // Reads the server's address at the time of the call, as the server is started in the beforeAll
  // below.
  const get = (path: string) => fetch(`${plain.url}${path}`);

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'quorvanta-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quorvanta</title>');
    writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'export {};');
    writeFileSync(join(appDir, 'assets', 'scanner.wasm'), new Uint8Array([0, 0x61, 0x73, 0x6d]));
    writeFileSync(join(appDir, 'assets', 'big-abc.js'), BIG_SCRIPT);
    plainDir = mkdtempSync(join(tmpdir(), 'quorvanta-plain-'));
    // testControl is left out, which is what this suite is about. The object store belongs to the
    // shared stack, which is still up because the file's own afterAll runs after this suite's.
    plain = await startDevServer({
      port: 0,
      dataDir: plainDir,
      staticDir: appDir,
      log: () => {},
      corsOrigins: ['http://localhost:5173'],
      store: {
        endpoint: stack.store.endpoint,
        bucket: stack.store.bucket,
        publicBaseUrl: stack.store.publicBaseUrl,
        accessKeyId: stack.store.accessKeyId,
        secretAccessKey: stack.store.secretAccessKey,
      },
    });
  });

  afterAll(async () => {
    await plain?.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(plainDir, { recursive: true, force: true });
  });

  it.each([
    ['GET', '/__test/requests'],
    ['POST', '/__test/faults'],
    ['POST', '/__test/reset'],
    ['PUT', '/__test/version'],
  ])('has no %s %s', async (method, path) => {
    // fetch throws if a GET is given a body, so that row sends none.
    const res = await fetch(`${plain.url}${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: method === 'GET' ? undefined : '{}' });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe(JSON_UTF8);
  });

  // A page address with no file behind it gets the start page, so the app can be opened at any of
  // its screens, whereas a missing asset or API path gets a JSON 404. The start page is
  // revalidated each time; assets may be kept for 31,536,000 seconds, which is 365 days.
  it.each<[string, number, string, string | null]>([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/pesquisa/recentes', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-abc.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/scanner.wasm', 200, 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/missing.js', 404, JSON_UTF8, null],
    ['/api/v3/nada', 404, JSON_UTF8, null],
  ])('serves %s with %i as %s', async (path, status, type, cache) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    // The two 404 rows have null here, so nothing is claimed about their cache header.
    if (cache) expect(res.headers.get('cache-control')).toBe(cache);
  });

  // The first row accepts both encodings and expects Brotli, so it fixes the server's preference.
  // The third sends no Accept-Encoding and must get the plain bytes.
  it.each<[string, string | undefined, string | null]>([
    ['/assets/big-abc.js', 'br, gzip', 'br'],
    ['/assets/big-abc.js', 'gzip', 'gzip'],
    ['/assets/big-abc.js', undefined, null],
    ['/api/v3/recentes', 'gzip', null],
  ])('sends %s compressed for Accept-Encoding %s as %s, and the same bytes', async (path, accept, encoding) => {
    const answer = await rawGet(`${plain.url}${path}`, accept);
    expect(answer.headers['content-encoding'] ?? null).toBe(encoding);
    // For the API path the check ends with the absence of compression; its body is not the script
    // compared below.
    if (path.startsWith('/api/')) return;
    const body = encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
    expect(body.toString('utf8')).toBe(BIG_SCRIPT);
    // The script is 2,000 nearly identical lines, so less than a quarter of its size is a modest
    // demand that still catches a body labelled as compressed but sent whole.
    if (encoding) expect(answer.body.length).toBeLessThan(BIG_SCRIPT.length / 4);
    // When a length is announced it must be that of the bytes sent. Announcing the unpacked size
    // would leave a client waiting for data that never comes.
    if (answer.headers['content-length'] !== undefined) expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  it('answers the app\'s own files without CORS headers, so the page and the precache share one cached copy', async () => {
    const withOrigin = (path: string) => fetch(`${plain.url}${path}`, { headers: { Origin: plain.url } });
    const script = await withOrigin('/assets/index-abc.js');
    // A Vary header that names Origin would make caches keep separate copies for requests with and
    // without that header. A response with no Vary at all counts as an empty text and passes.
    expect([script.headers.get('access-control-allow-origin'), script.headers.get('vary') ?? '']).toEqual([null, expect.not.stringMatching(/origin/i)]);
    const api = await withOrigin('/api/v3/recentes');
    expect(api.headers.get('access-control-allow-origin')).toBe(plain.url);
  });

  it('shares its origin with the app and allows the configured one', async () => {
    // Hides the file's login helper inside this case and returns the response itself, because the
    // headers are what is examined, not the token.
    const login = (origin: string) =>
      fetch(`${plain.url}/api/v3/login`, {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: DEMO_USER.email, password: DEMO_USER.password }),
      });
    expect((await login(plain.url)).headers.get('access-control-allow-origin')).toBe(plain.url);
    expect((await login('http://localhost:5173')).headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // The foreign origin's request is not expected to fail; what is checked is that no header
    // allows a page from there to read the answer.
    expect((await login('http://elsewhere.invalid')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('test control of the catalogue', () => {
  // Logs in anew at each call, since the catalogue is delivered with the login and a replaced
  // template shows there. Ids are compared as numbers because the seed holds some as texts.
  const templateOf = async (id: number) => {
    const answer = await postJson('/api/v3/login', { email: DEMO_USER.email, password: DEMO_USER.password });
    const forms = (answer.body as { formularios: Array<{ id: unknown; formulario_fields: unknown }> }).formularios;
    return forms.find((f) => Number(f.id) === id);
  };

  it("replaces a template's fields for the next login and for the submission checks, until the seed is brought back", async () => {
    const id = TEMPLATES.vistoriaVeiculo.id;
    // Taken before the change, so that the end of the case can compare the template with what was
    // really served.
    const seeded = await templateOf(id);
    // One field that the vehicle submission also contains, so that document is refused for its
    // other fields, which the template no longer knows.
    const fields = [{ id: 10110, label: 'Nome do motorista', field_type_id: 0, field_type_name: 'texto_simples', requirido: true, options: '' }];
    expect((await call(`/__test/templates/${id}/fields`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ fields }) })).status).toBe(200);
    expect((await templateOf(id))?.formulario_fields).toEqual(fields);
    // A form filled against the old fields is refused now.
    expect((await postJson('/api/v3/formulario', vehicleSubmission(demoToken, 'ERR0R00'))).status).toBe(422);

    // Also needed by whatever runs later: until the seed is back, ordinary vehicle submissions are
    // refused.
    expect((await call('/__test/templates', { method: 'DELETE' })).status).toBe(200);
    expect(await templateOf(id)).toEqual(seeded);
  });

  // The first row's body is well formed, so its 404 is due to the template's number; the other two
  // name a real template and fail on the body.
  it.each([
    ['an unknown template', '/__test/templates/999999/fields', { fields: [] }, 404],
    ['no field list', `/__test/templates/${TEMPLATES.vistoriaVeiculo.id}/fields`, { campos: [] }, 400],
    ['a field that is not an object', `/__test/templates/${TEMPLATES.vistoriaVeiculo.id}/fields`, { fields: [1] }, 400],
  ])('refuses %s', async (_name, path, body, status) => {
    expect((await call(path, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).status).toBe(status);
  });
});
