/**
 * Benchmarks of the whole app as an inspector meets it: the built app and
 * the local stack, in Chromium with the CPU slowed, each beside its raw
 * counterpart measured in the same run:
 * - the splash painted after a cold start (notification permission not yet
 *   granted) against an empty page of the same toolkit;
 * - the bytes of a first load, service worker precache included, against the
 *   same files as they are on disk;
 * - sign-in with 300 templates, from the tap to all cards painted, against
 *   the bare login request and the catalogue's bare INSERTs in the same
 *   database worker;
 * - the home page with 300 templates and 100,000 queued forms, from the end
 *   of the splash to all cards painted.
 *
 * All app traffic goes through a relay that counts what the server sends.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../server/security';
import { ServerDatabase } from '../server/server_db';
import { startDevStack, type DevStack } from '../server/dev_stack';
import type { Json, JsonObject } from '../server/json';
import { fillQueueSql } from './queue_fixture';

export const BENCH_USER = { email: 'bancada@quorvanta.dev', password: 'bancada1234' };
const BENCH_BRANCH = 99;
export const TEMPLATES = 300;
const FIELDS_PER_TEMPLATE = 12;
const QUEUED = 100_000;
const FIRST_TEMPLATE_ID = 9000;

export interface AppBenchResult {
  splash: { ours: number[]; raw: number[] };
  firstLoad: { bytes: number; rawBytes: number; requests: number };
  signIn: { ours: number[]; raw: number[] };
  /** Splash end to all cards painted; raw: the same rows read bare and as many plain cards painted, in the same page after each. */
  homeAfterSplash: { ours: number[]; raw: number[] };
}

// ------------------------------------------------------------------- relay

interface Relay {
  /** Bytes the server sent and the request paths asked, since the last reset. */
  sent: number;
  paths: string[];
  /** Milliseconds since anything went through. */
  idleMs(): number;
  reset(): void;
  close(): Promise<void>;
}

async function startRelay(listenPort: number, targetPort: number): Promise<Relay> {
  const sockets = new Set<Socket>();
  let last = performance.now();
  const relay: Relay = {
    sent: 0,
    paths: [],
    idleMs: () => performance.now() - last,
    reset() {
      relay.sent = 0;
      relay.paths = [];
    },
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
  const server: Server = createServer((client) => {
    const upstream = createConnection(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    client.on('data', (chunk: Buffer) => {
      last = performance.now();
      for (const m of chunk.toString('latin1').matchAll(/(?:^|\r\n)(?:GET|HEAD|POST|PUT) (\/[^ ?]*)[^ ]* HTTP\/1\.1/g)) relay.paths.push(m[1]);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      last = performance.now();
      relay.sent += chunk.length;
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(listenPort, '127.0.0.1', () => ok());
  });
  return relay;
}

// ------------------------------------------------------------------ server

function benchCatalogue(): JsonObject[] {
  const list: JsonObject[] = [];
  for (let t = 0; t < TEMPLATES; t++) {
    const id = FIRST_TEMPLATE_ID + t;
    const fields: Json[] = [];
    for (let f = 1; f <= FIELDS_PER_TEMPLATE; f++) {
      const kind = [0, 8, 7, 15, 5, 10, 1, 0, 7, 11, 0, 13][f - 1];
      fields.push({
        id: id * 100 + f,
        label: `Campo ${f} da vistoria ${t + 1}`,
        field_type_id: kind,
        field_type_name: `tipo_${kind}`,
        requirido: f % 3 === 0 ? 1 : 0,
        options: kind === 10 || kind === 11 ? 'Sim,Não,Parcial' : '',
        order: f,
      });
    }
    list.push({ id, nome: `Vistoria ${String(t + 1).padStart(3, '0')}`, force_offline: t % 9 === 0, formulario_fields: fields });
  }
  return list;
}

/** A data folder whose server knows the bench inspector, with a catalogue of 300 templates. */
function prepareServerData(dataDir: string): void {
  const db = new ServerDatabase(dataDir);
  try {
    const catalogue = benchCatalogue();
    db.transaction(() => {
      db.upsertBranch({ id: BENCH_BRANCH, nome: 'Filial 99 - Bancada' });
      for (const template of catalogue) db.upsertTemplate(template);
      db.setCatalogue(BENCH_BRANCH, catalogue.map((t) => Number(t.id)));
    });
    db.insertUserIfMissing({ email: BENCH_USER.email, nome: 'Inspetora da Bancada', filial_id: BENCH_BRANCH, tipo: 1 }, () =>
      hashPassword(BENCH_USER.password),
    );
  } finally {
    db.close();
  }
}

// ------------------------------------------------------------------ helpers

/** Marks, in every page of a context, when the splash is painted and when it ends, and when the cards are painted. */
const WATCH_SCRIPT = `(() => {
  const w = window;
  w.__qv = { splashPaint: null, splashEnd: null, cardsPaint: null, tap: null, cards: ${TEMPLATES} };
  const paint = (key) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => { if (w.__qv[key] === null) w.__qv[key] = performance.now(); }; c.port2.postMessage(0); });
  let splashSeen = false;
  let cardsSeen = false;
  const check = () => {
    // The splash's first frame comes from the page itself; the app's splash then takes its place.
    const splash = document.querySelector('[data-testid="splash-first"], [data-testid="splash-screen"], [data-testid="empty-page"]');
    if (splash && !splashSeen) { splashSeen = true; paint('splashPaint'); }
    if (!splash && splashSeen && w.__qv.splashEnd === null) w.__qv.splashEnd = performance.now();
    if (!cardsSeen && document.querySelectorAll('[data-testid="home-form-list"] [data-testid^="form-card-"]').length >= w.__qv.cards) { cardsSeen = true; paint('cardsPaint'); }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target.closest('[data-testid="login-submit"]') : null;
    if (t && w.__qv.tap === null) w.__qv.tap = performance.now();
  }, true);
})();`;

/**
 * The raw side of sign-in, in the app's own page: the same login request,
 * the catalogue's plain INSERTs into scratch tables of the same database
 * worker, and a plain list of the names painted. A string, as it runs in the
 * page as written.
 */
const RAW_SIGN_IN = `(async () => {
  const driver = await window.__quorvanta.DatabaseHelper.instance.database;
  await driver.exec('CREATE TEMP TABLE IF NOT EXISTS raw_forms AS SELECT * FROM formularios WHERE 0; CREATE TEMP TABLE IF NOT EXISTS raw_fields AS SELECT * FROM formulario_fields WHERE 0; DELETE FROM raw_forms; DELETE FROM raw_fields');
  const q = (v) => (typeof v === 'number' ? String(v) : "'" + String(v).replace(/'/g, "''") + "'");
  const t = performance.now();
  const res = await fetch('/api/v3/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(${JSON.stringify(BENCH_USER)}) });
  const body = await res.json();
  const sql = ['BEGIN'];
  for (const f of body.formularios) {
    sql.push('INSERT INTO raw_forms (id, nome, force_offline) VALUES (' + q(f.id) + ', ' + q(f.nome) + ', ' + (f.force_offline ? 1 : 0) + ')');
    for (const x of f.formulario_fields) {
      sql.push('INSERT INTO raw_fields (id, label, field_type_id, field_type_name, required, options, formulario_model_id, "order") VALUES (' +
        [q(x.id), q(x.label), q(x.field_type_id), q(x.field_type_name), x.requirido ? 1 : 0, q(x.options), q(f.id), Number(x.order)].join(', ') + ')');
    }
  }
  sql.push('COMMIT');
  await driver.exec(sql.join(';\\n'));
  const box = document.createElement('div');
  box.innerHTML = body.formularios.map((f) => '<div style="padding:16px;margin:8px">' + f.nome + '</div>').join('');
  document.body.appendChild(box);
  await new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); }));
  const ms = performance.now() - t;
  box.remove();
  return ms;
})()`;

/**
 * The raw side of the home page: in the app's own page and database worker,
 * the templates, the inspector's drafts and the queue's count read with bare
 * statements, and a plain list of as many cards painted over the page.
 */
const RAW_HOME = `(async () => {
  const driver = await window.__quorvanta.DatabaseHelper.instance.database;
  const t = performance.now();
  const users = await driver.all('SELECT auth_token FROM users');
  const rows = await driver.all('SELECT * FROM formularios');
  const drafts = await driver.all('SELECT * FROM formulario_rascunho WHERE auth_token = ?', [users[0].auth_token]);
  await driver.all('SELECT COUNT(*) as total FROM formulario_concluido');
  const count = new Map();
  for (const d of drafts) count.set(Number(d.form_id), (count.get(Number(d.form_id)) || 0) + 1);
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#fff;z-index:100000;padding:16px;box-sizing:border-box;font:16px sans-serif;';
  box.innerHTML = rows.map((row) => {
    const n = count.get(Number(row.id)) || 0;
    return '<div style="margin:8px 0;padding:16px;border-radius:12px;box-shadow:0 1px 4px #0003"><b>' + row.nome + '</b>' + (n ? '<div>' + n + ' rascunho(s)</div>' : '') + '<button>+</button></div>';
  }).join('');
  document.body.appendChild(box);
  await new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); }));
  const ms = performance.now() - t;
  box.remove();
  return ms;
})()`;

interface Marks {
  splashPaint: number | null;
  splashEnd: number | null;
  cardsPaint: number | null;
  tap: number | null;
}

const marks = (page: Page) => page.evaluate('window.__qv') as Promise<Marks>;

async function slowed(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function freshPage(browser: Browser, rate: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: 'pt-BR', timezoneId: 'America/Sao_Paulo', viewport: { width: 412, height: 860 } });
  await context.addInitScript(WATCH_SCRIPT);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await slowed(context, page, rate);
  return { context, page };
}

async function until<T>(read: () => Promise<T | null>, limitMs = 60_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() - start > limitMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function signIn(page: Page): Promise<void> {
  await page.getByTestId('login-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('login-email').locator('input').fill(BENCH_USER.email);
  await page.getByTestId('login-password').locator('input').fill(BENCH_USER.password);
  await page.getByTestId('login-submit').click();
}

// ------------------------------------------------------------------- runs

export interface AppBenchOptions {
  browser: Browser;
  appDir: string;
  /** Where the app was built to reach its server (the relay). */
  appPort: number;
  serverPort: number;
  storePort: number;
  /** URL of the empty toolkit page. */
  emptyPageUrl: string;
  rate: number;
  runs: number;
  /** Only the home page behind the splash (one sign-in to get there). */
  homeOnly?: boolean;
}

export async function runAppBenchmarks(options: AppBenchOptions): Promise<AppBenchResult> {
  const { browser, rate, runs } = options;
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-app-'));
  prepareServerData(dataDir);
  let stack: DevStack | null = null;
  let relay: Relay | null = null;
  try {
    stack = await startDevStack({
      port: options.serverPort,
      storePort: options.storePort,
      dataDir,
      staticDir: options.appDir,
      corsOrigins: [`http://127.0.0.1:${options.appPort}`],
      log: () => undefined,
    });
    relay = await startRelay(options.appPort, options.serverPort);
    const appUrl = `http://127.0.0.1:${options.appPort}/`;
    const result: AppBenchResult = {
      splash: { ours: [], raw: [] },
      firstLoad: { bytes: 0, rawBytes: 0, requests: 0 },
      signIn: { ours: [], raw: [] },
      homeAfterSplash: { ours: [], raw: [] },
    };

    // Cold start and first load, each run in a fresh profile: nothing cached, permission not asked yet.
    for (let run = 0; run < (options.homeOnly ? 0 : runs); run++) {
      const empty = await freshPage(browser, rate);
      await empty.page.goto(options.emptyPageUrl);
      result.splash.raw.push(await until(async () => (await marks(empty.page)).splashPaint));
      await empty.context.close();

      const { context, page } = await freshPage(browser, rate);
      relay.reset();
      await page.goto(appUrl);
      result.splash.ours.push(await until(async () => (await marks(page)).splashPaint));
      const permission = await page.evaluate(() => Notification.permission);
      if (permission === 'granted') throw new Error('the notification permission was already granted');
      if (run === 0) {
        // The first load ends when the service worker has its precache and the line is quiet.
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          return registration.active?.state;
        });
        await until(async () => (relay!.idleMs() > 1500 ? true : null), 60_000);
        const root = resolve(options.appDir);
        let rawBytes = 0;
        for (const path of relay.paths) {
          const file = normalize(join(root, path === '/' ? 'index.html' : decodeURIComponent(path)));
          if (!file.startsWith(root)) continue;
          try {
            const s = statSync(file);
            if (s.isFile()) rawBytes += s.size;
          } catch {
            // an API path: no file
          }
        }
        result.firstLoad = { bytes: relay.sent, rawBytes, requests: relay.paths.length };
      }
      await context.close();
    }

    // Sign-in with the large catalogue, then the home page behind the splash with a large queue.
    for (let run = 0; run < (options.homeOnly ? 1 : runs); run++) {
      const { context, page } = await freshPage(browser, rate);
      await page.goto(appUrl);
      await signIn(page);
      const signed = await until(async () => {
        const m = await marks(page);
        return m.cardsPaint !== null && m.tap !== null ? m.cardsPaint - m.tap : null;
      });
      result.signIn.ours.push(signed);
      // Raw: the same login request and the catalogue's plain INSERTs in the same database worker.
      result.signIn.raw.push(await page.evaluate(RAW_SIGN_IN));

      if (run === 0) {
        // The queue of a device that has been offline for a long time; offline, so no pass starts meanwhile.
        await page.evaluate(`(async () => {
          const driver = await window.__quorvanta.DatabaseHelper.instance.database;
          await driver.exec(${JSON.stringify(fillQueueSql(QUEUED))});
        })()`);
        await context.setOffline(true);
        for (let again = 0; again < runs; again++) {
          await page.reload();
          result.homeAfterSplash.ours.push(
            await until(async () => {
              const m = await marks(page);
              return m.cardsPaint !== null && m.splashEnd !== null ? m.cardsPaint - m.splashEnd : null;
            }),
          );
          // The plain list, in the same page once the home page is up and quiet.
          await page.waitForTimeout(1500);
          result.homeAfterSplash.raw.push((await page.evaluate(RAW_HOME)) as number);
        }
      }
      await context.close();
    }
    return result;
  } finally {
    await relay?.close();
    await stack?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
