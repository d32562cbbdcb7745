import { expect, test } from './fixtures';
import { addTemplate, openNewFilling } from './capture_forms';
import { dbCall, signIn } from './helpers';

const FORM = { id: 950, name: 'Voltar pelo navegador' };
const TEXT = 95001;

test.describe('the back action', () => {
  test('the browser back on the form page saves the draft and returns home; on a dialog it closes only the dialog', async ({ page, openApp }) => {
    await openApp(page);
    await signIn(page);
    await addTemplate(page, FORM, [{ id: TEXT, label: 'Responsável', kind: 0 }]);

    await openNewFilling(page, FORM.id, 'Saída pelo voltar');
    const box = page.getByTestId(`field-input-${TEXT}`).locator('input');
    await box.click();
    await box.pressSequentially('Ana');
    // Back at once, well inside the 3 s of the autosave.
    await page.goBack();
    await expect(page.getByTestId('home-form-list')).toBeVisible();
    await expect(page.getByTestId('formulario-page')).toHaveCount(0);
    const drafts = await dbCall<Array<{ draft_name: string; valores_temporarios: string }>>(page, 'queryAllRowsDraft');
    expect(JSON.parse(drafts.find((d) => d.draft_name === 'Saída pelo voltar')?.valores_temporarios ?? '{}')).toMatchObject({
      [TEXT]: { value: 'Ana' },
    });
    await expect(page.getByTestId(`form-draft-count-${FORM.id}`)).toBeVisible();

    // An open dialog: back closes it and the form stays.
    await openNewFilling(page, FORM.id, 'Com diálogo aberto');
    await page.getByTestId(`field-input-${TEXT}`).locator('input').pressSequentially('Bia');
    // The toolkit's back closes a dialog once it has finished coming in, not while it animates.
    await page.evaluate(() => {
      (window as unknown as { alertPresented: Promise<void> }).alertPresented = new Promise((resolve) =>
        document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true }),
      );
    });
    await page.getByTestId('formulario-submit').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Confirmar Envio');
    await page.evaluate(() => (window as unknown as { alertPresented: Promise<void> }).alertPresented);
    await page.goBack();
    await expect(alert).toHaveCount(0);
    await expect(page.getByTestId('formulario-page')).toBeVisible();

    // On the home page the browser's back keeps the app where it is.
    await page.goBack();
    await expect(page.getByTestId('home-form-list')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('home-form-list')).toBeVisible();
    expect(page.url()).toContain('127.0.0.1');
  });
});
