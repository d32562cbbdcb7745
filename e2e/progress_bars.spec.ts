import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './helpers';

const FORM = 101; // "Vistoria de Veículo", not offline-only

/**
 * The animations running anywhere in the page, the toolkit's shadow trees
 * included, by name (`endless`: only those that never end), and, read at the
 * same moment, what the update dialog shows.
 */
function runningAnimations(page: Page, endless = false): Promise<{ names: string[]; look: string | null }> {
  return page.evaluate((endless) => {
    const all = new Set<Animation>(document.getAnimations());
    for (const element of document.querySelectorAll('*')) for (const a of element.shadowRoot?.getAnimations() ?? []) all.add(a);
    const names = [...all]
      .filter((a) => a.playState === 'running' && (!endless || a.effect?.getTiming().iterations === Infinity))
      .map((a) => (a as CSSAnimation).animationName ?? a.id ?? 'animação')
      .sort();
    return { names, look: document.querySelector('[data-testid="update-progress-event"]')?.getAttribute('data-look') ?? null };
  }, endless);
}

test('the progress bar of the update download draws no endless animation', async ({ page, openApp, appServer, control, consoleLines }) => {
  await openApp(page);
  await signIn(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The start-up check has read the version (nothing newer yet) before the server names a newer one.
  await expect.poll(() => consoleLines.some((l) => l.startsWith('🔄 UpdateService: VersionInfo')), { timeout: 20_000 }).toBe(true);
  // A newer version is named, and the browser's look for the new build gets no answer: the download stays at 0 %.
  const put = await fetch(new URL('/__test/version', appServer.url), {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ document: { version_code: 999_999, version_name: '99.0.0', url: `${appServer.url}app/versions/quorvanta/quorvanta-999999.apk` } }),
  });
  expect(put.ok).toBe(true);

  await page.getByTestId(`form-add-${FORM}`).click();
  await expect(page.getByText('Nova Versão Disponível!')).toBeVisible();
  // The toolkit answers the buttons of a dialog only once it has finished coming in.
  await expect.poll(async () => (await runningAnimations(page)).names).toEqual([]);
  await control.fault({ path: '/sw.js', mode: 'hang' });
  await page.getByRole('button', { name: 'Atualizar Agora' }).click();
  const event = page.getByTestId('update-progress-event');
  await expect(event).toHaveAttribute('data-look', 'downloading');
  await expect(event.locator('ion-progress-bar')).toBeVisible();
  await expect(event).toContainText('0%');
  // While the bar shows, nothing on the page animates without end (the dialog's own entrance ends).
  expect(await runningAnimations(page, true)).toEqual({ names: [], look: 'downloading' });
});
