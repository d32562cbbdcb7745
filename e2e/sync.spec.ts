import { expect, test } from './fixtures';
import { dbCall, signIn } from './helpers';

const SINISTRO = 110;

test.describe('synchronisation', () => {
  test('a form filled in offline reaches the server in a background run once online', async ({ openApp, context, control, consoleLines }) => {
    const page = await openApp();
    await signIn(page);
    await context.setOffline(true);

    await page.getByTestId(`form-add-${SINISTRO}`).click();
    await page.getByTestId('draft-name-input').locator('input').fill('Sinistro offline');
    await page.getByTestId('draft-name-ok').click();
    for (const [id, text] of [
      [11001, 'Paulo Mendes'],
      [11002, 'SIN-2026-0042'],
    ] as const) {
      const input = page.getByTestId(`field-input-${id}`).locator('input');
      await input.click();
      await input.pressSequentially(text);
    }
    await expect(page.getByTestId('formulario-progress-count')).toHaveText('2 de 2');
    await page.getByTestId('formulario-submit').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Enviar', exact: true }).click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    expect(await dbCall<unknown[]>(page, 'queryAllRowsReady')).toHaveLength(1);
    // nothing leaves while offline
    await page.waitForTimeout(1500);
    expect(await control.requests('/api/v3/formulario')).toEqual([]);

    await context.setOffline(false);
    await expect
      .poll(async () => (await control.requests('/api/v3/formulario')).map((r) => r.status), { timeout: 30000 })
      .toEqual([200]);
    await expect.poll(async () => (await dbCall<unknown[]>(page, 'queryAllRowsReady')).length, { timeout: 10000 }).toBe(0);
    const [sent] = await control.requests('/api/v3/formulario');
    expect(JSON.stringify(sent.body)).toContain('SIN-2026-0042');
    await expect(page.getByTestId('upload-progress-icon')).toHaveAttribute('data-state', 'done');
    // it was the background runtime that sent it, started by the one-off task
    await expect.poll(() => consoleLines.some((l) => l.includes('"immediate_upload" terminou com sucesso'))).toBe(true);
  });
});
