import { test as base, chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevStack } from '../server/dev_stack';
import { LINK_PROFILES, startFieldLink, type FieldLink, type LinkProfileName } from '../server/field_link';
import type { ObjectStore } from '../src/test_support/object_store';

interface StackSpec {
  port: number;
  storePort: number;
  staticDir: string;
}

const ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

/** The stack behind field links: the links listen on the ports the app was built for. */
export interface LinkedStack {
  server: FieldLink;
  store: FieldLink;
  /** The store itself, behind its link: what it holds, read without the link. */
  objectStore: ObjectStore;
  /** The server's own address, behind its link. */
  serverUrl: string;
}

interface WorkerFixtures {
  /** This worker's stack: the server (which serves the app built against it) and the object store. */
  appServer: { url: string; port: number; storePort: number; storeUrl: string; links: LinkedStack | null };
  sharedBrowser: Browser;
  /**
   * A spec file that sets this (`test.use({ fieldLink: '4g' })`) runs against
   * a stack behind an emulated mobile link, one for the server and one for
   * the store, which it can cut.
   */
  fieldLink: LinkProfileName | null;
}

export interface FaultSpec {
  path: string;
  method?: string;
  mode?: 'status' | 'hang' | 'drop' | 'delay';
  status?: number;
  times?: number;
  delayMs?: number;
  /** For "status": the JSON body answered. */
  body?: unknown;
  /** For "status": a body sent as it stands, with this type and encoding. */
  rawBody?: string;
  contentType?: string;
  encoding?: 'utf8' | 'latin1';
}

/** The development server's test control: faults and what the app sent. */
export interface StackControl {
  fault(spec: FaultSpec): Promise<void>;
  requests(path: string): Promise<Array<{ method: string; path: string; body: unknown; status: number | null }>>;
  /** Clears faults and recorded requests; with `submissions`, also the inspections the app sent. */
  reset(options?: { submissions?: boolean }): Promise<void>;
}

interface TestFixtures {
  control: StackControl;
  /** Console lines of every page of the test, in order (the app writes the lines of one task as one message). */
  consoleLines: string[];
  /**
   * Opens the app (in `page`, or a fresh page). The splash's 3.5 s are
   * skipped through the page clock unless `keepSplash` is set; the clock keeps
   * running at its normal pace afterwards.
   */
  openApp: (page?: Page, options?: { keepSplash?: boolean }) => Promise<Page>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  fieldLink: [null, { scope: 'worker', option: true }],
  appServer: [
    async ({ fieldLink }, use, workerInfo) => {
      const stacks = JSON.parse(process.env.QUORVANTA_E2E_STACKS ?? '[]') as StackSpec[];
      const spec = stacks[workerInfo.parallelIndex];
      if (!spec) throw new Error('run the browser tests through `node scripts/e2e.mjs` (or npm test)');
      const dataDir = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
      const profile = fieldLink ? LINK_PROFILES[fieldLink] : null;
      const stack = await startDevStack({
        port: profile ? 0 : spec.port,
        storePort: profile ? 0 : spec.storePort,
        dataDir,
        staticDir: spec.staticDir,
        testControl: true,
        log: () => undefined,
        publicStorePort: profile ? spec.storePort : undefined,
      });
      let links: LinkedStack | null = null;
      if (profile) {
        links = {
          server: await startFieldLink({ port: spec.port, targetPort: stack.server.port, profile }),
          store: await startFieldLink({ port: spec.storePort, targetPort: stack.store.port, profile }),
          objectStore: stack.store,
          serverUrl: `${stack.url}/`,
        };
      }
      // Tests that read the ports from the environment see this worker's stack.
      process.env.QUORVANTA_E2E_PORT = String(spec.port);
      process.env.QUORVANTA_E2E_STORE_PORT = String(spec.storePort);
      await use({
        url: `http://127.0.0.1:${spec.port}/`,
        port: spec.port,
        storePort: spec.storePort,
        storeUrl: `http://127.0.0.1:${spec.storePort}`,
        links,
      });
      if (links) await Promise.all([links.server.close(), links.store.close()]);
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  sharedBrowser: [
    async ({}, use) => {
      const executablePath = process.env.CHROMIUM_PATH;
      if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through npm test');
      const browser = await chromium.launch({ executablePath, args: ARGS, headless: true });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  control: async ({ appServer }, use) => {
    // Straight to the server: the test's own calls never go over the emulated link.
    const controlBase = appServer.links?.serverUrl ?? appServer.url;
    const call = async (method: string, path: string, body?: unknown) => {
      const r = await fetch(new URL(path, controlBase), {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
      return r.json();
    };
    const control: StackControl = {
      fault: async (spec) => void (await call('POST', '/__test/faults', spec)),
      requests: (path) => call('GET', `/__test/requests?path=${encodeURIComponent(path)}`),
      reset: async (options = {}) => void (await call('POST', '/__test/reset', options)),
    };
    await control.reset();
    await use(control);
    await control.reset();
  },
  context: async ({ sharedBrowser }, use) => {
    const context = await sharedBrowser.newContext({ locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
    await use(context);
    await context.close();
  },
  page: async ({ context }, use) => {
    await use(await context.newPage());
  },
  consoleLines: async ({ context }, use) => {
    const lines: string[] = [];
    context.on('page', (p) => p.on('console', (m) => lines.push(...m.text().split('\n'))));
    await use(lines);
  },
  openApp: async ({ appServer, context, consoleLines }, use) => {
    await use(async (page?: Page, options: { keepSplash?: boolean } = {}) => {
      const target = page ?? (await context.newPage());
      if (page) target.on('console', (m) => consoleLines.push(...m.text().split('\n')));
      if (options.keepSplash) {
        await target.goto(appServer.url);
        return target;
      }
      await installClock(target);
      await target.goto(appServer.url);
      const splash = target.getByTestId('splash-screen');
      await splash.waitFor({ state: 'visible', timeout: 10_000 }).catch(() => undefined);
      // Jump over the splash's timers; they fire once and time goes on.
      await target.clock.fastForward(3600);
      return target;
    });
  },
});

const clocks = new WeakSet<object>();

/** The page clock, installed once per context (a second install would reset it). */
export async function installClock(page: Page): Promise<void> {
  const context = page.context();
  if (clocks.has(context)) return;
  clocks.add(context);
  await page.clock.install();
}

export { expect } from '@playwright/test';
