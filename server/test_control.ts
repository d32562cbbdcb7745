/**
 * Test control of the development server: injected faults, the log of what
 * the app sent, and the version document. Only a server started with the
 * test option has any of it; a plain start answers 404 under /__test.
 *
 * Secrets never enter the log: passwords are replaced, and a token is
 * replaced by the name of the user it belongs to (or "desconhecido"), which
 * is what tests need to know ("was this form sent with the first user's
 * token?") without the token itself.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './contract';
import type { Json, JsonObject } from './json';
import { seedCatalogue } from './seed';
import { SEED_TEMPLATES } from './seed_data';
import type { ServerDatabase } from './server_db';

export type FaultMode = 'status' | 'hang' | 'drop' | 'delay';

export interface Fault {
  id: number;
  /** Any method when absent. */
  method?: string;
  /** Exact path, or a prefix ending in "*". */
  path: string;
  mode: FaultMode;
  /** For "status": the status answered (default 500). */
  status?: number;
  /** For "status": the JSON body answered. */
  body?: Json;
  /** For "status": a body sent as it stands instead of `body` (e.g. one that is not JSON). */
  rawBody?: string;
  /** For "status": the Content-Type sent, exactly (default JSON in UTF-8). */
  contentType?: string;
  /** For "status": how `rawBody` is turned into bytes (default utf8). */
  encoding?: 'utf8' | 'latin1';
  /** For "status": a Retry-After header sent with it (seconds or an HTTP date). */
  retryAfter?: string;
  /** For "status": headers sent with the answer (e.g. Retry-After). */
  headers?: Record<string, string>;
  /** For "delay": milliseconds before the request goes on. */
  delayMs?: number;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export interface RecordedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  /** The parsed body with secrets replaced; the raw text when it was not valid JSON. */
  body: Json | undefined;
  bodyText?: string;
  /** null while unanswered (a hung or dropped request stays null). */
  status: number | null;
  fault: FaultMode | null;
}

export type TokenNamer = (token: string) => string | null;

const RECORDED_HEADERS = ['content-type', 'authorization', 'origin', 'accept'];

function redactToken(token: string, nameOf: TokenNamer): string {
  const who = token === '' ? null : nameOf(token);
  return who ? `[token de ${who}]` : '[token desconhecido]';
}

export function redactBody(body: Json | undefined, nameOf: TokenNamer): Json | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  const copy: JsonObject = { ...body };
  if (typeof copy.auth_token === 'string') copy.auth_token = redactToken(copy.auth_token, nameOf);
  if (Object.hasOwn(copy, 'password')) copy.password = '[senha omitida]';
  return copy;
}

export function redactAuthorization(value: string, nameOf: TokenNamer): string {
  const m = /^Bearer (.*)$/.exec(value);
  return m ? `Bearer ${redactToken(m[1], nameOf)}` : '[omitido]';
}

function parseFault(body: unknown, id: number): Fault {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('falha: objeto JSON esperado');
  const b = body as JsonObject;
  if (typeof b.path !== 'string' || !b.path.startsWith('/')) throw badRequest('falha: "path" deve começar com "/"');
  const mode = b.mode ?? 'status';
  if (mode !== 'status' && mode !== 'hang' && mode !== 'drop' && mode !== 'delay') {
    throw badRequest('falha: "mode" deve ser status, hang, drop ou delay');
  }
  const fault: Fault = { id, path: b.path, mode };
  if (b.method !== undefined) {
    if (typeof b.method !== 'string') throw badRequest('falha: "method" deve ser texto');
    fault.method = b.method.toUpperCase();
  }
  if (b.status !== undefined) {
    if (typeof b.status !== 'number' || !Number.isInteger(b.status) || b.status < 200 || b.status > 599) {
      throw badRequest('falha: "status" deve ser um código HTTP');
    }
    fault.status = b.status;
  }
  if (b.body !== undefined) fault.body = b.body;
  if (b.rawBody !== undefined) {
    if (typeof b.rawBody !== 'string') throw badRequest('falha: "rawBody" deve ser texto');
    fault.rawBody = b.rawBody;
  }
  if (b.contentType !== undefined) {
    if (typeof b.contentType !== 'string' || b.contentType.trim() === '') throw badRequest('falha: "contentType" deve ser texto');
    fault.contentType = b.contentType;
  }
  if (b.encoding !== undefined) {
    if (b.encoding !== 'utf8' && b.encoding !== 'latin1') throw badRequest('falha: "encoding" deve ser utf8 ou latin1');
    fault.encoding = b.encoding;
  }
  if (b.retryAfter !== undefined) {
    if (typeof b.retryAfter !== 'string' && typeof b.retryAfter !== 'number') throw badRequest('falha: "retryAfter" deve ser texto ou número');
    fault.retryAfter = String(b.retryAfter);
  }
  if (b.headers !== undefined) {
    const headers = b.headers;
    if (typeof headers !== 'object' || headers === null || Array.isArray(headers) || Object.values(headers).some((v) => typeof v !== 'string')) {
      throw badRequest('falha: "headers" deve ser um objeto de textos');
    }
    fault.headers = { ...(headers as Record<string, string>) };
  }
  if (b.delayMs !== undefined) {
    if (typeof b.delayMs !== 'number' || b.delayMs < 0) throw badRequest('falha: "delayMs" deve ser um número');
    fault.delayMs = b.delayMs;
  }
  if (b.times !== undefined) {
    if (typeof b.times !== 'number' || !Number.isInteger(b.times) || b.times < 1) throw badRequest('falha: "times" deve ser inteiro >= 1');
    fault.times = b.times;
  }
  return fault;
}

export class TestControl {
  readonly faults: Fault[] = [];
  readonly requests: RecordedRequest[] = [];
  /** Set by a test; served verbatim instead of the default document. */
  versionDocument: Json | undefined = undefined;
  /** Set by a test: the app's files are served from this build instead. */
  staticDir: string | undefined = undefined;
  private _seq = 0;
  private _faultSeq = 0;
  private readonly _held = new Set<FastifyRequest>();

  constructor(private readonly _nameOf: TokenNamer) {}

  addFault(body: unknown): Fault {
    const fault = parseFault(body, ++this._faultSeq);
    this.faults.push(fault);
    return fault;
  }

  /** The first fault that matches takes effect; a fault with "times" wears out. */
  takeFault(method: string, path: string): Fault | null {
    const index = this.faults.findIndex(
      (f) => (f.method === undefined || f.method === method) && (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path),
    );
    if (index < 0) return null;
    const fault = this.faults[index];
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.splice(index, 1);
    }
    return { ...fault };
  }

  record(request: FastifyRequest): RecordedRequest {
    const url = new URL(request.url, 'http://server.invalid');
    const headers: Record<string, string> = {};
    for (const name of RECORDED_HEADERS) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = name === 'authorization' ? redactAuthorization(value, this._nameOf) : value;
    }
    const entry: RecordedRequest = {
      seq: ++this._seq,
      at: new Date().toISOString(),
      method: request.method,
      path: url.pathname,
      query: url.search,
      headers,
      body: undefined,
      status: null,
      fault: null,
    };
    this.requests.push(entry);
    return entry;
  }

  setBody(entry: RecordedRequest, body: unknown, rawText: string | undefined): void {
    if (body !== undefined) entry.body = redactBody(body as Json, this._nameOf);
    else if (rawText !== undefined) entry.bodyText = rawText.replace(/[0-9a-f]{64}/g, '[token omitido]');
  }

  /** Keeps a request unanswered until reset or close. */
  hold(request: FastifyRequest): Promise<never> {
    this._held.add(request);
    return new Promise<never>(() => {});
  }

  releaseHeld(): void {
    for (const request of this._held) request.raw.socket?.destroy();
    this._held.clear();
  }

  reset(): void {
    this.faults.length = 0;
    this.requests.length = 0;
    this.versionDocument = undefined;
    this.staticDir = undefined;
    this.releaseHeld();
  }
}

/** The catalogue as the tests change it: a template's fields replaced, and the seed brought back. */
export interface TestTemplates {
  /** Replaces the fields of template `id` (field documents as the login sends them); false when there is no such template. */
  editFields(id: number, fields: Json[]): boolean;
  /** Every seeded template as the seed has it. */
  restore(): void;
}

/** Templates of the seed, edited in the server's own tables: the next login hands the changed catalogue out. */
export function seededTemplates(db: ServerDatabase): TestTemplates {
  return {
    editFields(id, fields) {
      const seeded = SEED_TEMPLATES.find((t) => t.id === id);
      if (!seeded) return false;
      db.upsertTemplate({ ...seeded, formulario_fields: fields });
      return true;
    },
    restore: () => seedCatalogue(db),
  };
}

export interface TestControlDeps {
  control: TestControl;
  /** Catalogue changes between two logins; absent where the server has no seed to edit. */
  templates?: TestTemplates;
  deleteReceivedInspections(): number;
  /** Revokes the tokens of the user with this e-mail; null when there is no such user. */
  revokeTokens(email: string): number | null;
}

export function registerTestControlRoutes(app: FastifyInstance, deps: TestControlDeps): void {
  const { control } = deps;

  app.get('/__test/faults', async () => control.faults);
  app.post('/__test/faults', async (request, reply) => reply.code(201).send(control.addFault(request.body)));
  app.delete('/__test/faults', async () => {
    control.faults.length = 0;
    control.releaseHeld();
    return { ok: true };
  });

  app.get('/__test/requests', async (request) => {
    const q = request.query as Record<string, string | undefined>;
    return control.requests.filter((r) => (!q.path || r.path === q.path) && (!q.method || r.method === q.method.toUpperCase()));
  });
  app.delete('/__test/requests', async () => {
    control.requests.length = 0;
    return { ok: true };
  });

  app.put('/__test/version', async (request) => {
    const body = request.body as JsonObject | undefined;
    if (typeof body !== 'object' || body === null || !Object.hasOwn(body, 'document')) {
      throw badRequest('versão: envie {"document": <documento servido como está>}');
    }
    control.versionDocument = body.document;
    return { ok: true };
  });
  app.delete('/__test/version', async () => {
    control.versionDocument = undefined;
    return { ok: true };
  });

  app.post('/__test/tokens/revoke', async (request) => {
    const body = request.body as JsonObject | undefined;
    const email = body && typeof body.email === 'string' ? body.email : null;
    if (email === null) throw badRequest('revogação: envie {"email": "..."}');
    const revoked = deps.revokeTokens(email);
    if (revoked === null) throw new HttpError(404, `revogação: usuário não encontrado: ${email}`);
    return { ok: true, revoked };
  });

  app.put('/__test/static', async (request) => {
    const body = request.body as JsonObject | undefined;
    const dir = body && typeof body.dir === 'string' ? resolve(body.dir) : null;
    if (dir === null || !existsSync(join(dir, 'index.html'))) throw badRequest('static: envie {"dir": <pasta de um build com index.html>}');
    control.staticDir = dir;
    return { ok: true };
  });
  app.delete('/__test/static', async () => {
    control.staticDir = undefined;
    return { ok: true };
  });

  // A template's fields as the next login sends them: {"fields": [<field document>, ...]}.
  app.put('/__test/templates/:id/fields', async (request) => {
    const templates = deps.templates;
    if (!templates) throw new HttpError(404, 'modelos: este servidor não tem catálogo editável');
    const id = Number((request.params as Record<string, string>).id);
    const body = request.body as JsonObject | undefined;
    const fields = body && Array.isArray(body.fields) ? body.fields : null;
    if (!Number.isSafeInteger(id) || fields === null) throw badRequest('modelos: envie {"fields": [...]} para /__test/templates/<id>/fields');
    if (!fields.every((f) => typeof f === 'object' && f !== null && !Array.isArray(f))) throw badRequest('modelos: cada campo é um objeto JSON');
    if (!templates.editFields(id, fields)) throw new HttpError(404, `modelos: modelo não encontrado: ${id}`);
    return { ok: true };
  });
  app.delete('/__test/templates', async () => {
    deps.templates?.restore();
    return { ok: true };
  });

  app.post('/__test/reset', async (request) => {
    const body = request.body as JsonObject | undefined;
    control.reset();
    if (body && body.templates === true) deps.templates?.restore();
    const removed = body && body.submissions === true ? deps.deleteReceivedInspections() : 0;
    return { ok: true, removedSubmissions: removed };
  });
}
