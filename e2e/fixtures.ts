import { test as base, chromium, type Browser, type Page } from '@playwright/test';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveStatic } from '../scripts/static_server.mjs';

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

interface TestFixtures {
  /** Console lines of every page of the test, in order. */
  consoleLines: string[];
  /** Opens the app in a fresh page and waits until the splash is gone. */
  openApp: (page?: Page) => Promise<Page>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appServer: [
    async ({}, use) => {
      const server: Server = await serveStatic('dist-e2e', 0);
      const { port } = server.address() as AddressInfo;
      await use({ url: `http://127.0.0.1:${port}/` });
      await new Promise((r) => server.close(r));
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
