/**
 * Home page faults an inspector met, at phone size in light and dark: the
 * template search with no match, a slow version check under a double tap,
 * the permissions dialog after "Solicitar" and "Configurações" in a browser,
 * the dialog's status colours, the one progress sign of the sign-in, and the
 * recent list that comes back with the connection.
 */
import { COLOR_SCHEMES, PHONE, SMALL_PHONE, screenshot, textContrast, themedTest as test } from './accessibility';
import { expect } from './fixtures';
import { fillLogin, signIn } from './helpers';

const VEHICLE = 101;

for (const scheme of COLOR_SCHEMES) {
  for (const phone of [SMALL_PHONE, PHONE]) {
    test.describe(`home page, ${scheme}, ${phone.width} px`, () => {
      test.use({ scheme, phone });

      test('one progress sign while signing in; a search with no match says so', async ({ openApp }) => {
        const page = await openApp();
        await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 8000 });
        await fillLogin(page, 'demo@quorvanta.dev', 'demo1234');
        await page.getByTestId('login-submit').click();
        // Whatever moment of the sign-in is caught, at most one progress sign shows.
        for (let i = 0; i < 5; i++) {
          const signs = await page.locator('ion-spinner:visible, ion-progress-bar:visible').count();
          expect(signs).toBeLessThanOrEqual(1);
        }
        await expect(page.getByTestId('home-form-list')).toBeVisible({ timeout: 15000 });

        await page.getByTestId('home-search').locator('input').fill('zzz nada assim');
        await expect(page.getByTestId('home-no-match')).toHaveText('Nenhum formulário encontrado');
        await page.getByTestId('home-search').locator('input').fill('');
        await expect(page.getByTestId('home-no-match')).toHaveCount(0);
      });

      test('a slow version check and three taps open one form page, with a ring on the card meanwhile', async ({ openApp, control }) => {
        const page = await openApp();
        await signIn(page);
        await control.fault({ path: '/app/versions/quorvanta/version.json', mode: 'delay', delayMs: 3000, times: 1 });
        const add = page.getByTestId(`form-add-${VEHICLE}`);
        await add.click();
        await expect(page.getByTestId(`form-add-checking-${VEHICLE}`)).toBeVisible();
        await add.click({ force: true });
        await add.click({ force: true });
        await expect(page.getByTestId('draft-name-dialog')).toHaveCount(1, { timeout: 15000 });
        await page.getByTestId('draft-name-auto').click();
        await expect(page.locator('.qv-screen')).toHaveCount(2);
        await page.clock.fastForward(5000);
        await expect(page.locator('.qv-screen')).toHaveCount(2);
      });

      test('"Solicitar" brings the dialog back at once; "Configurações" says where a browser keeps them; readable statuses', async ({
        openApp,
        context,
      }) => {
        await context.grantPermissions(['camera', 'geolocation']);
        const page = await openApp();
        await signIn(page);
        await page.getByTestId('home-permissions').click();
        const dialog = page.getByTestId('permissions-dialog');
        await expect(dialog).toBeVisible();
        for (const status of await dialog.locator('.qv-permission-status').all()) {
          expect(await textContrast(status)).toBeGreaterThanOrEqual(4.5);
        }
        // Its background is the surface colour of the theme, not the page's.
        const surface = scheme === 'dark' ? 'rgb(30, 30, 46)' : 'rgb(255, 255, 255)';
        await expect(dialog.locator('.qv-dialog')).toHaveCSS('background-color', surface);
        await screenshot(page, `permissions-dialog-${phone.width}`);
        // Location is granted: no position is asked for (which would keep the dialog away for as long as a fix takes).
        await page.evaluate(() => {
          const w = window as unknown as { __positionsAsked: number };
          w.__positionsAsked = 0;
          const geo = navigator.geolocation;
          for (const name of ['getCurrentPosition', 'watchPosition'] as const) {
            const original = geo[name].bind(geo) as (...args: unknown[]) => number;
            (geo as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
              w.__positionsAsked++;
              return original(...args);
            };
          }
        });
        await page.getByTestId('permissions-request').click();
        await expect(page.getByTestId('permissions-dialog')).toBeVisible();
        expect(await page.evaluate(() => (window as unknown as { __positionsAsked: number }).__positionsAsked)).toBe(0);
        await page.getByTestId('permissions-settings').click();
        const advice = page.locator('ion-alert');
        await expect(advice).toContainText('Permissões no navegador');
        await expect(advice).toContainText('configurações do site');
        await advice.getByRole('button', { name: 'OK' }).click();
        await expect(page.getByTestId('permissions-dialog')).toHaveCount(0);
      });

      test('the recent list opened offline comes back with the connection', async ({ openApp, context }) => {
        const page = await openApp();
        await signIn(page);
        await context.setOffline(true);
        await page.getByTestId('home-tab-pesquisa').click();
        await expect(page.getByText('Nenhum formulário preenchido recentemente')).toBeVisible({ timeout: 15000 });
        await context.setOffline(false);
        await expect(page.getByText(/Últimos \d+ formulários preenchidos/)).toBeVisible({ timeout: 15000 });
      });
    });
  }
}
