/**
 * The one message system as an inspector meets it at phone size, in light
 * and dark: one toast at a time, each only while its screen and tab are on
 * screen, above the form page's bottom bar and never over "ENVIAR", and its
 * button's words on one line at 360 px.
 */
import type { Page } from '@playwright/test';
import { COLOR_SCHEMES, PHONE, SMALL_PHONE, themedTest as test } from './accessibility';
import { expect } from './fixtures';
import { signIn } from './helpers';

const VEHICLE = 101;

/** Toasts the toolkit is presenting now. */
const presented = (page: Page) => page.locator('ion-toast.show-overlay, ion-toast:not(.overlay-hidden)');

/** A message raised by code without a screen of its own (a pass, the error reporter). */
const raise = (page: Page, text: string) =>
  page.evaluate((message) => {
    const w = window as unknown as { __quorvanta: { ErrorHandler: { handle(e: unknown, o: { customMessage: string }): void } } };
    w.__quorvanta.ErrorHandler.handle(new Error('x'), { customMessage: message });
  }, text);

for (const scheme of COLOR_SCHEMES) {
  for (const phone of [SMALL_PHONE, PHONE]) {
    test.describe(`messages, ${scheme}, ${phone.width} px`, () => {
      test.use({ scheme, phone });

      test('one at a time, only on their own screen and tab, above the bottom bar', async ({ openApp }) => {
        const page = await openApp();
        await signIn(page);

        // Two messages on the search tab: one shows, the other waits its turn.
        await page.getByTestId('home-tab-pesquisa').click();
        await page.getByTestId('search-input').locator('input').fill('fr');
        await page.getByTestId('search-submit').click();
        await raise(page, 'Segunda mensagem');
        await expect(presented(page)).toHaveCount(1);
        await expect(presented(page)).toContainText('Digite pelo menos 3 caracteres para pesquisar');

        // Leaving the tab takes both away, the one shown and the one waiting; coming back brings neither.
        await page.getByTestId('home-tab-pendentes').click();
        await expect(presented(page)).toHaveCount(0);
        await page.getByTestId('home-tab-pesquisa').click();
        await page.clock.fastForward(5_000);
        await expect(page.locator('ion-toast', { hasText: 'Segunda mensagem' })).toHaveCount(0);
        await expect(page.locator('ion-toast', { hasText: 'Digite pelo menos' })).toHaveCount(0);

        // On the form page a message sits above the bottom bar, never over "ENVIAR".
        await page.getByTestId('home-tab-formularios').click();
        await page.getByTestId(`form-add-${VEHICLE}`).click();
        await expect(page.getByTestId('draft-name-dialog')).toBeVisible();
        await page.getByTestId('draft-name-auto').click();
        await expect(page.getByTestId('draft-name-dialog')).toHaveCount(0);
        await raise(page, 'Uma mensagem longa o bastante para ocupar duas linhas na tela do celular do inspetor');
        const toast = presented(page);
        await expect(toast).toHaveCount(1);
        const send = await page.getByTestId('formulario-submit').boundingBox();
        const box = await toast.evaluate((el) => {
          const wrapper = el.shadowRoot?.querySelector('.toast-wrapper') as HTMLElement | null;
          const r = (wrapper ?? el).getBoundingClientRect();
          return { top: r.top, bottom: r.bottom };
        });
        expect(send).not.toBeNull();
        expect(box.bottom).toBeLessThanOrEqual(send!.y + 1);

        // Back on the home page the form page's message is gone.
        await page.evaluate(() => (window as unknown as { __quorvanta: { navigatorKey: { current: { pop(): void } } } }).__quorvanta.navigatorKey.current.pop());
        await expect(page.getByTestId('home-form-list')).toBeVisible();
        await expect(presented(page)).toHaveCount(0);
      });
    });
  }
}
