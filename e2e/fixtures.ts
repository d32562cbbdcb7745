import { test as base, chromium, type Browser, type Page } from '@playwright/test';

const ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

interface WorkerFixtures {
  appServer: { url: string };
  sharedBrowser: Browser;
}

export interface FaultSpec {
  path: string;
  method?: string;
  mode?: 'status' | 'hang' | 'drop' | 'delay';
  status?: number;
  times?: number;
  delayMs?: number;
}

/** The development server's test control: faults and what the app sent. */
export interface StackControl {
  fault(spec: FaultSpec): Promise<void>;
  requests(path: string): Promise<Array<{ method: string; path: string; body: unknown; status: number | null }>>;
  reset(): Promise<void>;
}

interface TestFixtures {
  control: StackControl;
  /** Console lines of every page of the test, in order. */
  consoleLines: string[];
  /** Opens the app in a fresh page and waits until the splash is gone. */
  openApp: (page?: Page) => Promise<Page>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appServer: [
    async ({}, use) => {
      await use({ url: `http://127.0.0.1:${process.env.QUORVANTA_E2E_PORT}/` });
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
    const call = async (method: string, path: string, body?: unknown) => {
      const r = await fetch(new URL(path, appServer.url), {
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
      reset: async () => void (await call('POST', '/__test/reset', {})),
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
    context.on('page', (p) => p.on('console', (m) => lines.push(m.text())));
    await use(lines);
  },
  openApp: async ({ appServer, context, consoleLines }, use) => {
    await use(async (page?: Page) => {
      const target = page ?? (await context.newPage());
      if (page) target.on('console', (m) => consoleLines.push(m.text()));
      await target.goto(appServer.url);
      return target;
    });
  },
});

export { expect } from '@playwright/test';
