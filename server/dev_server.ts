/**
 * The development inspection server: the app's whole HTTP contract (login
 * with catalogue, submission, health, search, recent inspections, version
 * document, PDF reports) over real storage, for running and testing the app
 * end to end on one machine. It is never shipped with the app.
 *
 * It is strict on purpose: a body of the wrong shape, a missing member, a
 * wrong type, a local path where an uploaded URL belongs, all get a 4xx with
 * a message that says what was wrong, so the app's mistakes show up here
 * instead of on a real server.
 */
import compress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join, resolve } from 'node:path';
import { HttpError, badRequest, parseLoginRequest, parseSearchRequest, parseSubmission } from './contract';
import { acceptSubmission } from './intake';
import { normalizeForSearch, reportPath, searchResultJson, type LinkOrigins, type SearchResultJson } from './inspections';
import { renderReport } from './pdf_report';
import { portInUse } from './ports';
import { seedDevData, type StoreSettings } from './seed';
import type { Json } from './json';
import { DEFAULT_VERSION, DEV_ORIGINS } from './seed_data';
import { derivedToken, hashPassword, newTokenSalt, tokenDigest, verifyPassword } from './security';
import { ServerDatabase, type InspectionRow, type UserRow } from './server_db';
import { COMPRESSIBLE_TYPES, staticHandler } from './static_files';
import { registerTestControlRoutes, seededTemplates, TestControl, type RecordedRequest } from './test_control';

export type { StoreSettings } from './seed';

export interface DevServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** Where the database and the generated reports are kept. */
  dataDir: string;
  /** The built app, served at "/" from the same origin as the API. */
  staticDir?: string;
  store: StoreSettings;
  /**
   * The store's public base as the app reaches it, when that is not the
   * store's own (a field link in between): the app's file URLs lie under it,
   * and are checked at the store's own address.
   */
  publicStoreBaseUrl?: string;
  /** Adds the /__test control API. Never on in a plain start. */
  testControl?: boolean;
  /** Debug lines (one per API request); no secret ever reaches it. Default: console. */
  log?: (line: string) => void;
  /** Origins allowed besides the server's own ("*" for any). */
  corsOrigins?: string[];
  /** Origin written into report and package links. Default: the server's own URL. */
  linkOrigin?: string;
  /** Seed the data dir (idempotent). Default true. */
  seed?: boolean;
  /**
   * The two development origins older servers wrote into report links (the
   * app's VITE_DEV_ORIGINS); some seeded inspections are linked under them.
   */
  devOrigins?: readonly [string, string];
}

export interface DevServer {
  url: string;
  port: number;
  /** Present only with `testControl`. */
  control: TestControl | null;
  close(): Promise<void>;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
const RECENT_LIMIT = 20;
const SEARCH_LIMIT = 50;
const WRONG_CREDENTIALS = 'E-mail ou senha incorretos.';
const INVALID_TOKEN = 'Token inválido ou expirado. Faça login novamente.';
const PACKAGE_BYTES = 256 * 1024;

/** Paths that belong to the server itself; anything else may be the app's own page. */
export function isServerPath(path: string): boolean {
  return path.startsWith('/api/') || path === '/health' || path.startsWith('/app/versions/') || path.startsWith('/relatorios/') || path.startsWith('/__test');
}

function pathOf(request: FastifyRequest): string {
  const q = request.url.indexOf('?');
  return q < 0 ? request.url : request.url.slice(0, q);
}

function charsetOf(contentType: string): string | null {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m ? m[1].toLowerCase() : null;
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = resolve(options.dataDir);
  const reportsDir = join(dataDir, 'reports');
  const store = { ...options.store, publicBaseUrl: options.store.publicBaseUrl.replace(/\/+$/, '') };
  const appStoreBase = (options.publicStoreBaseUrl ?? store.publicBaseUrl).replace(/\/+$/, '');

  const db = new ServerDatabase(dataDir);
  try {
    if (options.seed !== false) await seedDevData(db, store);
  } catch (error) {
    db.close();
    throw error;
  }

  const userForToken = (token: string): UserRow | null => (token === '' ? null : db.userByTokenDigest(tokenDigest(token)));

  /** The user's current token, issued anew only when there is none (first login, or revoked). */
  const tokenForLogin = (user: UserRow, password: string): string => {
    const current = db.currentToken(user.id);
    if (current) {
      const token = derivedToken(password, current.salt);
      if (tokenDigest(token) === current.digest) return token;
    }
    const salt = newTokenSalt();
    const token = derivedToken(password, salt);
    db.insertToken(tokenDigest(token), user.id, salt);
    return token;
  };
  const control = options.testControl ? new TestControl((token) => userForToken(token)?.email ?? null) : null;
  const entries = new WeakMap<FastifyRequest, RecordedRequest>();
  const rawBodies = new WeakMap<IncomingMessage, string>();
  let dummyHash: string | null = null;

  let origin = '';
  let linkOrigin = '';
  const devOrigins = (options.devOrigins ?? DEV_ORIGINS).map((o) => o.replace(/\/+$/, ''));
  let allowedOrigins = new Set<string>();

  const app: FastifyInstance = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 8 * 1024 * 1024 });
  // Compressed answers: the app's scripts and the database engine's wasm are
  // most of a first load, and they shrink to a third. Request bodies are
  // read as sent (the request log keeps their raw text).
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: COMPRESSIBLE_TYPES,
  });

  // --- bodies: JSON only, UTF-8 only, the raw text kept for the request log ---
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    rawBodies.set(request.raw, text);
    const charset = charsetOf(request.headers['content-type'] ?? '');
    if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
      done(new HttpError(415, `Charset não suportado: ${charset}; envie JSON em UTF-8`), undefined);
      return;
    }
    if (text.trim() === '') {
      if (pathOf(request).startsWith('/__test')) done(null, undefined);
      else done(badRequest('Corpo vazio: esperado um objeto JSON'), undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch (error) {
      done(badRequest(`Corpo não é JSON válido: ${(error as Error).message}`), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    let status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    let message = error.message;
    if ('code' in error && error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      status = 415;
      message = `Content-Type deve ser application/json (recebido: ${request.headers['content-type'] ?? 'nenhum'})`;
    }
    if (status >= 500) log(`❌ DevServer: ${request.method} ${pathOf(request)}: ${error.message}`);
    // An internal failure's own text (a database error, say) stays in the log: the answer says only what happened.
    if (status >= 500 && !(error instanceof HttpError)) message = 'Erro interno do servidor; tente novamente';
    reply.code(status).type(JSON_TYPE).send({ success: false, error: message });
  });

  const notFound = (request: FastifyRequest, reply: FastifyReply): FastifyReply =>
    reply.code(404).type(JSON_TYPE).send({ success: false, error: `Rota não encontrada: ${request.method} ${pathOf(request)}` });
  app.setNotFoundHandler((request, reply) => {
    notFound(request, reply);
  });

  // --- CORS, request log, faults ---
  app.addHook('onRequest', async (request, reply) => {
    const requestOrigin = request.headers.origin;
    const allowed = typeof requestOrigin === 'string' && (allowedOrigins.has('*') || allowedOrigins.has(requestOrigin));
    // The app's own files need no CORS answer: its module scripts are fetched
    // with an Origin header and the service worker's precache without one, so
    // a "Vary: Origin" on them would make the browser download them twice.
    if (allowed && isServerPath(pathOf(request))) {
      reply.header('Access-Control-Allow-Origin', requestOrigin);
      reply.header('Vary', 'Origin');
    }
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      if (!allowed) return reply.code(403).type(JSON_TYPE).send({ success: false, error: `Origem não permitida: ${requestOrigin ?? 'nenhuma'}` });
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, HEAD, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
    const path = pathOf(request);
    if (control && isServerPath(path) && !path.startsWith('/__test')) entries.set(request, control.record(request));
  });

  app.addHook('preHandler', async (request, reply) => {
    const entry = entries.get(request);
    if (!control || !entry) return;
    control.setBody(entry, request.body, rawBodies.get(request.raw));
    const fault = control.takeFault(request.method, entry.path);
    if (!fault) return;
    entry.fault = fault.mode;
    if (fault.mode === 'status') {
      reply.code(fault.status ?? 500);
      if (fault.retryAfter !== undefined) reply.header('Retry-After', fault.retryAfter);
      if (fault.headers) reply.headers(fault.headers);
      // Bytes, so that the type goes out exactly as given (no charset added).
      if (fault.rawBody !== undefined) {
        return reply.type(fault.contentType ?? JSON_TYPE).send(Buffer.from(fault.rawBody, fault.encoding ?? 'utf8'));
      }
      const body = JSON.stringify(fault.body ?? { success: false, error: 'Falha simulada pelo controle de testes' });
      return reply.type(fault.contentType ?? JSON_TYPE).send(Buffer.from(body, 'utf8'));
    }
    if (fault.mode === 'delay') {
      await new Promise((r) => setTimeout(r, fault.delayMs ?? 0));
      return;
    }
    reply.hijack();
    if (fault.mode === 'drop') request.raw.socket?.destroy();
    else void control.hold(request);
    return reply;
  });

  app.addHook('onResponse', async (request, reply) => {
    const path = pathOf(request);
    if (!isServerPath(path) || path.startsWith('/__test')) return;
    log(`DevServer: ${request.method} ${path} → ${reply.statusCode}`);
    const entry = entries.get(request);
    if (control && entry) {
      if (entry.body === undefined && entry.bodyText === undefined) control.setBody(entry, request.body, rawBodies.get(request.raw));
      entry.status = reply.statusCode;
    }
  });

  // --- the app's contract ---

  const results = (rows: InspectionRow[]): SearchResultJson[] => {
    const origins: LinkOrigins = { own: linkOrigin, dev_host: devOrigins[0], loopback: devOrigins[1] };
    return rows.map((row) => searchResultJson(row, db.answers(row.id), origins));
  };

  /**
   * The old system answered in Latin-1 with a bare text type; an answer made
   * only of its inspections still goes out that way, so the app meets it.
   */
  const sendResults = (reply: FastifyReply, rows: InspectionRow[]): FastifyReply => {
    const text = JSON.stringify(results(rows));
    const legacy = rows.length > 0 && rows.every((r) => r.legacy_encoding === 1) && [...text].every((c) => c.charCodeAt(0) <= 0xff);
    if (legacy) return reply.type('text/plain').send(Buffer.from(text, 'latin1'));
    return reply.type(JSON_TYPE).send(text);
  };

  app.post('/api/v3/login', async (request, reply) => {
    const { email, password } = parseLoginRequest(request.body);
    const user = db.userByEmail(email);
    let ok = false;
    if (user) ok = verifyPassword(password, user.password_hash);
    // Unknown e-mails cost a hash too, so the answer time does not tell which e-mails exist.
    else verifyPassword(password, (dummyHash ??= hashPassword('-')));
    if (!user || !ok) return reply.type(JSON_TYPE).send({ success: false, error: WRONG_CREDENTIALS });
    const token = tokenForLogin(user, password);
    log(`DevServer: login aceito para ${user.email}`);
    return reply.type(JSON_TYPE).send({
      success: true,
      user: { nome: user.nome, filial_id: user.filial_id, tipo: user.tipo, auth_token: token },
      formularios: db.catalogue(user.filial_id).map((t) => t.document),
    });
  });

  app.post('/api/v3/formulario', async (request, reply) => {
    const submission = parseSubmission(request.body);
    const user = userForToken(submission.auth_token);
    if (!user) throw new HttpError(401, INVALID_TOKEN);
    const accepted = await acceptSubmission(db, user, submission, { publicBaseUrl: appStoreBase, storeBaseUrl: store.publicBaseUrl });
    log(`DevServer: inspeção ${accepted.id} ${accepted.duplicate ? 'já recebida (repetida)' : 'recebida'} do formulário ${submission.formulario_id}`);
    return reply.type(JSON_TYPE).send({
      success: true,
      id: accepted.id,
      duplicate: accepted.duplicate,
      pdf_url: `${linkOrigin}${reportPath({ id: accepted.id, report_key: accepted.reportKey })}`,
    });
  });

  app.get('/api/v3/formulario', async (request, reply) => {
    const header = request.headers.authorization;
    if (header === undefined) throw new HttpError(401, 'Cabeçalho Authorization ausente; esperado "Bearer {token}"');
    const m = /^Bearer (\S+)$/.exec(header);
    if (!m) throw new HttpError(401, 'Cabeçalho Authorization deve ser "Bearer {token}"');
    const user = userForToken(m[1]);
    if (!user) throw new HttpError(401, INVALID_TOKEN);
    return reply.type(JSON_TYPE).send(results(db.recentOfUser(user.id, RECENT_LIMIT)));
  });

  app.post('/api/v3/search', async (request, reply) => {
    if (request.headers.authorization !== undefined) {
      throw badRequest('A pesquisa leva o token no corpo ("auth_token"), sem cabeçalho Authorization');
    }
    const { authToken, term } = parseSearchRequest(request.body);
    const user = userForToken(authToken);
    if (!user) throw new HttpError(401, INVALID_TOKEN);
    const trimmed = term.trim();
    const id = /^\d{1,15}$/.test(trimmed) ? Number(trimmed) : null;
    return sendResults(reply, db.search(user.filial_id, normalizeForSearch(trimmed), id, SEARCH_LIMIT));
  });

  app.get('/health', async (_request, reply) => reply.type(JSON_TYPE).send({ status: 'ok' }));

  app.get('/app/versions/quorvanta/version.json', async (_request, reply) => {
    if (control && control.versionDocument !== undefined) return reply.type(JSON_TYPE).send(JSON.stringify(control.versionDocument));
    // A version.json in the data dir lets a plain start offer an update by hand.
    const file = join(dataDir, 'version.json');
    if (existsSync(file)) return reply.type(JSON_TYPE).send(readFileSync(file, 'utf8'));
    const document: { [key: string]: Json } = {
      version_code: DEFAULT_VERSION.version_code,
      version_name: DEFAULT_VERSION.version_name,
      url: `${linkOrigin}/app/versions/quorvanta/quorvanta-${DEFAULT_VERSION.version_name}.apk`,
    };
    return reply.type(JSON_TYPE).send(document);
  });

  app.get<{ Params: { file: string } }>('/app/versions/quorvanta/:file', async (request, reply) => {
    if (!/^[\w.-]+\.apk$/.test(request.params.file)) return notFound(request, reply);
    // Stand-in package: only its download (size, progress) matters here.
    const bytes = Buffer.alloc(PACKAGE_BYTES, 0x51);
    bytes.write('PK\u0003\u0004', 0, 'latin1');
    return reply.type('application/vnd.android.package-archive').header('Content-Length', bytes.length).send(bytes);
  });

  app.get<{ Params: { name: string } }>('/relatorios/:name', async (request, reply) => {
    const m = /^(\d+)-([0-9a-f]{24})(\.pdf)?$/.exec(request.params.name);
    const inspection = m ? db.inspection(Number(m[1])) : null;
    if (!m || !inspection || inspection.report_key !== m[2] || inspection.has_report === 0) {
      return reply.code(404).type(JSON_TYPE).send({ success: false, error: 'Relatório não encontrado' });
    }
    const file = join(reportsDir, `${inspection.id}-${inspection.report_key}.pdf`);
    let pdf: Buffer;
    if (existsSync(file)) {
      pdf = readFileSync(file);
    } else {
      pdf = await renderReport(inspection, db.answers(inspection.id));
      mkdirSync(reportsDir, { recursive: true });
      writeFileSync(file, pdf);
    }
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="inspecao-${inspection.id}.pdf"`)
      .send(pdf);
  });

  if (control) {
    registerTestControlRoutes(app, {
      control,
      templates: seededTemplates(db),
      deleteReceivedInspections: () => db.deleteReceivedInspections(),
      revokeTokens: (email) => {
        const user = db.userByEmail(email);
        return user ? db.revokeTokens(user.id) : null;
      },
    });
  }

  if (options.staticDir !== undefined) {
    const serve = staticHandler(options.staticDir, notFound);
    // A test may serve another build in its place (the self-update) and cut
    // the app's own files (a download interrupted half-way).
    const swapped = new Map<string, ReturnType<typeof staticHandler>>();
    const handler = (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
      const path = pathOf(request);
      if (isServerPath(path)) return notFound(request, reply);
      if (control) {
        const fault = control.takeFault(request.method, path);
        if (fault?.mode === 'drop') {
          reply.hijack();
          request.raw.socket?.destroy();
          return reply;
        }
        if (fault?.mode === 'status') return reply.code(fault.status ?? 500).type('text/plain; charset=utf-8').send('Falha simulada');
        // A file the browser waits for without end (e.g. the look for a new build, held at 0 %).
        if (fault?.mode === 'hang') {
          reply.hijack();
          void control.hold(request);
          return reply;
        }
        const dir = control.staticDir;
        if (dir !== undefined) {
          let other = swapped.get(dir);
          if (!other) swapped.set(dir, (other = staticHandler(dir, notFound)));
          return other(request, reply);
        }
      }
      return serve(request, reply);
    };
    app.get('/', handler);
    app.get('/*', handler);
  }

  try {
    await app.listen({ port: options.port, host });
  } catch (error) {
    await app.close().catch(() => undefined);
    db.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw portInUse(options.port, error);
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  origin = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  linkOrigin = (options.linkOrigin ?? origin).replace(/\/+$/, '');
  allowedOrigins = new Set([origin, `http://localhost:${port}`, `http://127.0.0.1:${port}`, linkOrigin, ...(options.corsOrigins ?? [])]);

  let closed = false;
  return {
    url: origin,
    port,
    control,
    async close() {
      if (closed) return;
      closed = true;
      control?.releaseHeld();
      await app.close();
      db.close();
    },
  };
}
