/*
 * Drives the inspection search in a browser: the recent list, the term search, the detail page
 * with its photo viewer and report link, and accessibility checks in both colour themes. Each test
 * opens the app, signs in and opens the search tab before it acts. The tests compare what the page
 * shows with the requests the control fixture recorded, which tells a cached result from one the
 * server sent. Long waits are skipped with the page clock. Faults, offline mode and init scripts
 * have to be in place before the step they affect.
 */
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { DEMO_USER, FIELD_USER, SEARCH_TERMS, SEED_HISTORY } from '../server/seed_data';
import { expect, test } from './fixtures';
import { signIn } from './helpers';

const SEARCH = '/api/v3/search';
const RECENT = '/api/v3/formulario';

async function openSearchTab(page: Page): Promise<void> {
  await page.getByTestId('home-tab-pesquisa').click();
  await expect(page.getByTestId('search-page')).toBeVisible();
}

/**
 * Replaces the whole input value and submits with the button, so no typing delay has to pass. The
 * test id sits on a wrapper, hence the inner input locator.
 */
async function search(page: Page, term: string): Promise<void> {
  await page.getByTestId('search-input').locator('input').fill(term);
  await page.getByTestId('search-submit').click();
}

const input = (page: Page) => page.getByTestId('search-input').locator('input');
/**
 * The prefix match would also catch "search-result-pdf", so that id is excluded.
 * "search-results-list" does not match, because an "s" stands where the prefix has its last
 * hyphen.
 */
const cards = (page: Page) => page.locator('[data-testid^="search-result-"]:not([data-testid="search-result-pdf"])');
const lastToast = (page: Page) => page.locator('ion-toast').last();
/**
 * Counts POST requests only, so another method on the same path does not change the totals. It
 * reads the record once without retrying, so callers first wait for a visible outcome or wrap it
 * in a poll.
 */
const searches = async (control: { requests(path: string): Promise<{ method: string }[]> }) =>
  (await control.requests(SEARCH)).filter((r) => r.method === 'POST');

test.describe('search of past inspections', () => {
  test('the recent list shows its heading with the count and reloads when pulled down', async ({ openApp, control }) => {
    // Forms that earlier test files sent to this worker's server would count among the recent ones.
    await control.reset({ submissions: true });
    const page = await openApp();
    await signIn(page);
    // Nothing is asked before the tab is opened.
    await page.waitForTimeout(500);
    expect(await control.requests(RECENT)).toHaveLength(0);
    await openSearchTab(page);
    // The heading shows at most 20: with 7 seeded forms of this user it says 7, with 25 it says
    // 20.
    const mine = Math.min(20, SEED_HISTORY.filter((h) => h.userEmail === DEMO_USER.email).length);
    await expect(page.getByTestId('search-recent-heading')).toHaveText(`Últimos ${mine} formulários preenchidos`);
    await expect(cards(page).first()).toBeVisible();
    expect(await control.requests(RECENT)).toHaveLength(1);

    const list = page.getByTestId('search-recent-list');
    const box = await list.boundingBox();
    // boundingBox gives null for an element that is not visible; the throw also narrows the type
    // for the coordinates below.
    if (!box) throw new Error('no list');
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // Twelve steps of 25 px drag the pointer from 20 px to 320 px below the list's top. The
    // gesture needs a series of moves between press and release, not one jump.
    for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width / 2, box.y + 20 + i * 25);
    await page.mouse.up();
    // The reload starts some time after the release, so the count is polled: one request from
    // opening the tab and one from the pull.
    await expect.poll(async () => (await control.requests(RECENT)).length).toBe(2);
    await expect(page.getByTestId('search-recent-heading')).toHaveText(`Últimos ${mine} formulários preenchidos`);
  });

  test('two characters start nothing, "Buscar" with two warns, three start a search after 5 seconds', async ({ openApp, control }) => {
    const page = await openApp();
    await signIn(page);
    await openSearchTab(page);
    await input(page).pressSequentially('fr');
    // Six seconds is past the 5-second typing delay, so the missing request is due to the
    // two-character length and not to a timer still running.
    await page.clock.fastForward(6000);
    await page.getByTestId('search-submit').click();
    await expect(lastToast(page)).toContainText('Digite pelo menos 3 caracteres para pesquisar');
    expect(await searches(control)).toHaveLength(0);
    await expect(page.getByTestId('search-recent-heading')).toBeVisible();

    // Puts the caret at the end, so that "ota" is appended to "fr" and the term becomes "frota".
    await input(page).press('End');
    await input(page).pressSequentially('ota');
    await page.clock.fastForward(4000);
    expect(await searches(control)).toHaveLength(0);
    // 4000 + 1100 = 5100 ms since the last key, just past the 5-second delay; at 4000 ms nothing
    // may have been sent.
    await page.clock.fastForward(1100);
    await expect(page.getByTestId('search-count')).toBeVisible();
    expect(await searches(control)).toHaveLength(1);
  });

  test('a search shows its results, the second time from the cache, and sorts by "Tipo"', async ({ openApp, control }) => {
    const page = await openApp();
    await signIn(page);
    await openSearchTab(page);
    await expect(page.getByTestId('search-sort')).toHaveCount(0);

    await search(page, SEARCH_TERMS.many);
    const count = page.getByTestId('search-count');
    await expect(count).toHaveText(/^\d+ resultado\(s\) encontrado\(s\)$/);
    // Takes the number before the first space: "37 resultado(s) encontrado(s)" gives 37.
    const n = Number((await count.textContent())?.split(' ')[0]);
    expect(n).toBeGreaterThan(10);
    await expect(page.getByTestId('search-results-list')).toHaveAttribute('data-count', String(n));
    await expect(page.getByTestId('search-cache-badge')).toHaveCount(0);
    await expect(page.getByTestId('search-sort-label')).toHaveText('Data (Recente → Antigo)');

    // Submits the unchanged term again. The badge and the toast must appear while the request
    // count below stays at 1.
    await page.getByTestId('search-submit').click();
    await expect(page.getByTestId('search-cache-badge')).toHaveText('Cache');
    await expect(lastToast(page)).toContainText('Resultados carregados do cache');
    expect(await searches(control)).toHaveLength(1);

    const before = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-tipo')));
    await page.getByTestId('search-sort').click();
    await expect(page.getByTestId('search-sort-menu').getByRole('menuitemradio')).toHaveText([
      'Data (Mais recente)',
      'Data (Mais antigo)',
      'Tipo',
      'Sincronizado',
    ]);
    await page.getByTestId('search-sort-tipo').click();
    // Waiting for the label makes sure the new order is applied before the cards are read, since
    // evaluateAll does not retry.
    await expect(page.getByTestId('search-sort-label')).toHaveText('Ordenado por Tipo');
    const after = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-tipo') ?? ''));
    // The copy matters: sort works in place, so sorting "after" itself would compare the array
    // with itself and pass in any order.
    expect(after).toEqual([...after].sort());
    // Shows that sorting changed something; this needs seed data whose date order is not already
    // the type order.
    expect(after).not.toEqual(before);

    // Ten minutes later the same term goes to the server again.
    await page.clock.fastForward(601_000);
    // The clock moved 601 seconds, one more than ten minutes, so the stored result has expired and
    // the count rises to 2.
    await page.getByTestId('search-submit').click();
    await expect(page.getByTestId('search-count')).toBeVisible();
    await expect(page.getByTestId('search-cache-badge')).toHaveCount(0);
    expect(await searches(control)).toHaveLength(2);
  });

  // Each row becomes its own test. 500 has a message for server errors, while 404 gets the general
  // one.
  for (const [name, status, message] of [
    ['500', 500, 'Erro no servidor. Tente novamente mais tarde.'],
    ['404', 404, 'Erro inesperado. Tente novamente.'],
  ] as const) {
    test(`a search answered with ${name} says so once and "Tentar Novamente" repeats it`, async ({ openApp, control }) => {
      const page = await openApp();
      await signIn(page);
      await openSearchTab(page);
      // Only the first search fails, so the retry gets the normal answer. The fault must be set
      // before the search is sent.
      await control.fault({ path: SEARCH, status, times: 1 });
      await search(page, SEARCH_TERMS.many);
      await expect(page.getByTestId('search-error-message')).toHaveText(message);
      // The error view says it; no toast says it again over the view.
      await page.clock.fastForward(10_000);
      await expect(page.getByTestId('search-error-message')).toHaveText(message);
      await expect(page.locator('ion-toast', { hasText: message })).toHaveCount(0);
      await page.getByTestId('search-retry').click();
      await expect(page.getByTestId('search-count')).toBeVisible();
      // The failed request reached the server and counts too: one failure plus one retry.
      expect(await searches(control)).toHaveLength(2);
    });
  }

  test('a search without network says so and "Tentar Novamente" repeats it', async ({ openApp, context, control }) => {
    const page = await openApp();
    await signIn(page);
    await openSearchTab(page);
    // Goes offline only now, because signing in and opening the tab come first.
    await context.setOffline(true);
    await search(page, SEARCH_TERMS.many);
    await expect(page.getByTestId('search-error-message')).toHaveText('Erro de conexão. Verifique sua internet.');
    await context.setOffline(false);
    await page.getByTestId('search-retry').click();
    await expect(page.getByTestId('search-count')).toBeVisible();
    // Only the retry is counted, as the offline attempt never reached the server.
    expect(await searches(control)).toHaveLength(1);
  });

  test('a search that gets no answer within 30 seconds is a connection error', async ({ openApp, control }) => {
    const page = await openApp();
    await signIn(page);
    await openSearchTab(page);
    await control.fault({ path: SEARCH, mode: 'delay', delayMs: 31_000, times: 1 });
    await search(page, SEARCH_TERMS.many);
    await expect(page.getByTestId('search-searching')).toBeVisible();
    // The request must have arrived before the clock jumps; otherwise the page's 30-second timer
    // might not have started yet.
    await expect.poll(async () => (await searches(control)).length).toBe(1);
    // At 29,000 ms the search is still running; 1,100 ms more makes 30,100 and passes the limit.
    // The page clock moves only the browser's timers, not the server's delay.
    await page.clock.fastForward(29_000);
    await expect(page.getByTestId('search-searching')).toBeVisible();
    await page.clock.fastForward(1_100);
    await expect(page.getByTestId('search-error-message')).toHaveText('Erro de conexão. Verifique sua internet.');
  });

  test('the detail page shows answers and photos, zooms a photo, opens and shares the report', async ({ openApp, context, appServer }) => {
    // Init scripts run before the page's own scripts, so this has to be registered before the app
    // opens. The replaced share function records its data on window, where the end of the test
    // reads it.
    await context.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { __shared: shared });
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void shared.push(data) });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    const page = await openApp();
    await signIn(page);
    await openSearchTab(page);
    await search(page, SEARCH_TERMS.latin1);
    await expect(cards(page)).toHaveCount(1);
    await cards(page).first().click();

    const detail = page.getByTestId('search-detail-page');
    await expect(page.getByTestId('search-detail-title')).toHaveText('Vistoria de Imóvel');
    await expect(detail.getByText('Informações', { exact: true })).toBeVisible();
    // Answered in Latin-1 without a charset, shown with its accents.
    await expect(page.getByTestId('search-detail-answers')).toContainText('Sobrado na Rua São João, nº 45');
    const photo = page.getByTestId('search-detail-photo').first();
    await expect(photo).toHaveAttribute('data-status', 'loaded');
    await expect(photo).toContainText('Foto da fachada');
    const grid = page.getByTestId('search-detail-photos');
    // Two tracks separated by one space, such as "180px 180px", match; one or three columns do
    // not.
    await expect(grid).toHaveCSS('grid-template-columns', /^\S+ \S+$/);

    await photo.click();
    const viewer = page.getByTestId('image-viewer');
    await expect(viewer).toHaveAttribute('data-status', 'loaded');
    await expect(page.getByTestId('image-viewer-caption')).toHaveText('Foto da fachada');
    const picture = page.getByTestId('image-viewer-picture');
    await expect(picture).toHaveAttribute('data-scale', '1.00');
    const box = await picture.boundingBox();
    if (!box) throw new Error('no picture');
    // Wheel events go to the element under the pointer, so the pointer is first placed at the
    // centre of the picture.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -200);
    await expect.poll(async () => Number(await picture.getAttribute('data-scale'))).toBeGreaterThan(2);
    await page.getByTestId('image-viewer-close').click();
    await expect(viewer).toHaveCount(0);

    // Both waits are set up before the click, or a fast event could be missed. They listen on the
    // context because the report opens in a new page.
    const report = context.waitForEvent('response', (r) => r.url().includes('/relatorios/'));
    const popup = context.waitForEvent('page');
    await page.getByTestId('search-detail-link').click();
    const response = await report;
    await popup;
    const link = response.url();
    expect(link.startsWith(appServer.url)).toBe(true);
    // The link has no .pdf ending, so the content type is what identifies the answer as a PDF.
    expect(link).not.toMatch(/\.pdf$/);
    expect(response.headers()['content-type']).toBe('application/pdf');

    await page.getByTestId('search-detail-share').click();
    // Exactly one share is expected, carrying the same address the opened report was loaded from.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([
      { text: `Acesse o formulário: ${link}` },
    ]);
  });

  test('without a share sheet the link goes to the clipboard', async ({ openApp, context }) => {
    // Reading the clipboard back further down needs this permission in the browser.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    });
    const page = await openApp();
    await signIn(page);
    await openSearchTab(page);
    await search(page, SEARCH_TERMS.loopbackLink);
    await cards(page).first().click();
    await page.getByTestId('search-detail-share').click();
    await expect(lastToast(page)).toContainText('Link copiado para a área de transferência.');
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // Anchored at both ends, so the copied text holds the sentence and the link and nothing else.
    expect(text).toMatch(/^Acesse o formulário: http:\/\/127\.0\.0\.1:\d+\/relatorios\/\d+-[0-9a-f]{24}$/);
  });

  test('links and photos that are not web addresses are neither opened nor loaded', async ({ openApp, context, control }) => {
    const page = await openApp();
    await signIn(page);
    await openSearchTab(page);
    // Status 200 with a body replaces the server's answer for one search, so the page receives a
    // result that the seed data does not contain.
    await control.fault({
      path: SEARCH,
      status: 200,
      times: 1,
      body: [
        {
          id: 777,
          tipo: 'Vistoria Forjada',
          pdf_url: 'javascript:alert(document.cookie)//.pdf',
          answers: [{ id: 1, campo: 'Foto forjada', is_picture: true, arquivo: 'data:image/svg+xml,<svg onload="alert(1)"/>' }],
        },
      ],
    });
    await search(page, 'forjada');
    await cards(page).first().click();
    await expect(page.getByTestId('search-detail-photo')).toHaveAttribute('data-status', 'error');
    await expect(page.getByTestId('search-detail-photo')).toContainText('Erro ao carregar');
    let opened = 0;
    // The listener is added after the app's own page is open, so only further pages count.
    context.on('page', () => opened++);
    let dialogs = 0;
    // Playwright dismisses dialogs itself only while no listener exists. This one counts them and
    // must therefore dismiss them, or the page would stay blocked.
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await page.getByTestId('search-detail-link').click();
    await expect(lastToast(page)).toContainText('Não foi possível abrir o link');
    await page.getByTestId('search-detail-photo').click();
    await expect(page.getByTestId('image-viewer-error')).toHaveText('Erro ao carregar imagem');
    // Read after the toast and the viewer's error have appeared, when both clicks have been
    // handled.
    expect(opened).toBe(0);
    expect(dialogs).toBe(0);
  });

  test("after a logout the second inspector sees none of the first one's searches", async ({ openApp, control }) => {
    const page = await openApp();
    await signIn(page);
    await openSearchTab(page);
    await search(page, SEARCH_TERMS.many);
    await expect(page.getByTestId('search-count')).toBeVisible();
    // Lists the stored keys of cached results and of the search history; it is called again after
    // the change of user.
    const stored = () =>
      page.evaluate(() => Object.keys(localStorage).filter((k) => /search_(cache_|history)/.test(k)));
    // The cache key ends in the search term. Sorting is needed because localStorage guarantees no
    // key order.
    expect((await stored()).sort()).toEqual(['CapacitorStorage.search_cache_frota', 'CapacitorStorage.search_history']);

    await page.getByTestId('home-logout').click();
    await signIn(page, FIELD_USER);
    expect(await stored()).toEqual([]);
    await openSearchTab(page);
    await expect(input(page)).toHaveValue('');
    await expect(page.getByTestId('search-recent-heading')).toBeVisible();
    const names = await page.locator('[data-testid="search-recent-list"] ion-card').allInnerTexts();
    // Without this check an empty list would pass the loop below without testing anything.
    expect(names.length).toBeGreaterThan(0);
    for (const text of names) expect(text).toContain(`Vistoriador: ${FIELD_USER.nome}`);

    await search(page, SEARCH_TERMS.many);
    // The same term was cached for the first user, so an empty result without the badge shows that
    // the second user's search went to the server.
    await expect(page.getByTestId('search-empty')).toHaveText('Nenhuma vistoria encontrada');
    await expect(page.getByTestId('search-cache-badge')).toHaveCount(0);
    expect(await searches(control)).toHaveLength(2);
  });
});

test.describe('search screens pass the accessibility checks', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`in the ${scheme} theme`, async ({ openApp }) => {
      const page = await openApp();
      await page.emulateMedia({ colorScheme: scheme });
      await signIn(page);
      await openSearchTab(page);
      await expect(cards(page).first()).toBeVisible();
      const check = async (selector: string) => {
        const result = await new AxeBuilder({ page }).include(selector).analyze();
        // Turns each violation into its rule id and the selectors of its elements, so a failed
        // comparison names what to correct.
        expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      };
      await check('[data-testid="search-page"]');
      await search(page, SEARCH_TERMS.latin1);
      await expect(page.getByTestId('search-cache-badge').or(page.getByTestId('search-count'))).toBeVisible();
      // The repeated search brings up the cache badge, so the next check covers that state as
      // well.
      await page.getByTestId('search-submit').click();
      await expect(page.getByTestId('search-cache-badge')).toBeVisible();
      await check('[data-testid="search-page"]');
      await cards(page).first().click();
      // Waits for the photo so that the check runs on the finished page and not on its loading
      // state.
      await expect(page.getByTestId('search-detail-photo').first()).toHaveAttribute('data-status', 'loaded');
      await check('.qv-screen-top');
      await page.getByTestId('search-detail-photo').first().click();
      await expect(page.getByTestId('image-viewer')).toHaveAttribute('data-status', 'loaded');
      await check('[data-testid="image-viewer"]');
    });
  }
});
