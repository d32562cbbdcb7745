/*
 * Tests the login page before any session exists: when the button is enabled, and which message
 * each kind of failure gives. The second test fills the form once and presses the button three
 * times, changing only the server's or the network's behaviour in between.
 */
import { DEMO_USER } from '../server/seed_data';
import { expect, test } from './fixtures';
import { fillLogin } from './helpers';

test.describe('login page', () => {
  test('ENTRAR stays disabled for a bad e-mail or a 3-character password', async ({ openApp }) => {
    const page = await openApp();
    await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 8000 });
    const submit = page.getByTestId('login-submit');
    // The cases are an address without a domain, one with a leading space, and a good address with
    // too short a password.
    for (const [email, password] of [
      ['demo@', 'demo1234'],
      [' demo@quorvanta.dev', 'demo1234'],
      [DEMO_USER.email, '123'],
    ]) {
      await fillLogin(page, email, password);
      await expect(submit).toHaveAttribute('data-enabled', 'false');
    }
    // Four characters are the shortest password accepted.
    await fillLogin(page, DEMO_USER.email, '1234');
    await expect(submit).toHaveAttribute('data-enabled', 'true');
  });

  test('refusals and failures are shown in a snack bar', async ({ openApp, context, control }) => {
    const page = await openApp();
    await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 8000 });

    await fillLogin(page, DEMO_USER.email, 'senha-errada');
    await page.getByTestId('login-submit').click();
    await expect(page.locator('ion-toast.qv-snackbar').last()).toContainText('E-mail ou senha incorretos.');

    // The fault is used up by one request, so it affects just the next press.
    await control.fault({ path: '/api/v3/login', mode: 'status', status: 500, times: 1 });
    await page.getByTestId('login-submit').click();
    await expect(page.locator('ion-toast.qv-snackbar').last()).toContainText('Erro ao fazer login. Código 500');

    await context.setOffline(true);
    await page.getByTestId('login-submit').click();
    await expect(page.locator('ion-toast.qv-snackbar').last()).toContainText('Sem conexão com a internet!');
    await context.setOffline(false);

    const sent = await control.requests('/api/v3/login');
    // Only the refusal and the 500 are recorded; the offline attempt never reached the server.
    expect(sent).toHaveLength(2);
    expect(JSON.stringify(sent)).not.toContain('senha-errada');
  });
});
