/*
 * Checks the way from sign-in to the home page and back out: the catalogue, its search field,
 * offline-only templates, deleting drafts and logging out. Each test opens the app in a fresh page
 * and signs in first. Names and the demo user's card count are taken from the seed data, so they
 * follow changes there. Where a test needs drafts or queued forms, it inserts the rows straight
 * into the page's database.
 */
import { BRANCH_CATALOGUES, DEMO_USER, FIELD_USER, OFFLINE_ONLY_TEMPLATE_IDS, TEMPLATES } from '../server/seed_data';
import { expect, test } from './fixtures';
import { dbCall, signIn } from './helpers';

/**
 * A branch without an entry gives an empty list, so the tests would then expect zero cards.
 */
const demoCatalogue = BRANCH_CATALOGUES[DEMO_USER.filialId] ?? [];

test.describe('sign-in and home page', () => {
  test('a login opens the home page with the catalogue and survives a reload', async ({ openApp }) => {
    const page = await openApp();
    await signIn(page);
    await expect(page.getByTestId('home-user-name')).toContainText(DEMO_USER.nome);
    await expect(page.locator('[data-testid^="form-card-"]')).toHaveCount(demoCatalogue.length);
    await expect(page.getByTestId(`form-card-${TEMPLATES.vistoriaVeiculo.id}`)).toHaveAttribute('data-form-name', TEMPLATES.vistoriaVeiculo.nome);

    // After the reload nobody signs in again, so the home page can only open from a session the
    // app has stored.
    await page.reload();
    await expect(page.getByTestId('home-form-list')).toBeVisible({ timeout: 15000 });
    await expect(page.getByTestId('login-page')).toHaveCount(0);
  });

  test('the search field appears from 9 templates and filters them', async ({ openApp }) => {
    const page = await openApp();
    await signIn(page);
    const search = page.getByTestId('home-search').locator('input');
    await search.fill('vistoria de v');
    await expect(page.locator('[data-testid^="form-card-"]')).toHaveCount(1);
    await expect(page.getByTestId(`form-card-${TEMPLATES.vistoriaVeiculo.id}`)).toBeVisible();
    // Clearing the search must bring back the complete catalogue, not just leave the last match.
    await search.fill('');
    await expect(page.locator('[data-testid^="form-card-"]')).toHaveCount(demoCatalogue.length);
  });

  test('a smaller catalogue shows no search field', async ({ openApp }) => {
    const page = await openApp();
    await signIn(page, FIELD_USER);
    // Three templates are below the nine from which the search field is shown.
    await expect(page.locator('[data-testid^="form-card-"]')).toHaveCount(3);
    await expect(page.getByTestId('home-search')).toHaveCount(0);
  });

  test('an offline-only template warns online and opens offline', async ({ openApp, context }) => {
    const page = await openApp();
    await signIn(page);
    const id = OFFLINE_ONLY_TEMPLATE_IDS[0];
    await page.getByTestId(`form-add-${id}`).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Aviso');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The alert has to be gone before the second click, which it could otherwise block, and so
    // that the check made offline can't find the old one.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Offline mode applies to the whole context; the same button is then pressed again to show
    // that only the connection decides the outcome.
    await context.setOffline(true);
    await page.getByTestId(`form-add-${id}`).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.getByTestId('home-page')).toBeHidden();
    await context.setOffline(false);
  });

  test('deleting a draft asks, removes it and says so', async ({ openApp }) => {
    const page = await openApp();
    await signIn(page);
    const formId = TEMPLATES.vistoriaVeiculo.id;
    // The token is read from the stored user, so the draft inserted below carries that of the
    // current session.
    const token = await page.evaluate(async () => {
      const w = window as unknown as { __quorvanta: { DatabaseHelper: { instance: { getUser(): Promise<{ authToken: string }> } } } };
      return (await w.__quorvanta.DatabaseHelper.instance.getUser()).authToken;
    });
    // The result is used as the new row's id, which the test ids of the draft's entry and delete
    // button contain.
    const draftId = await dbCall<number>(page, 'insertDraft', {
      form_id: formId,
      draft_name: 'Rascunho de teste',
      auth_token: token,
      valores_temporarios: '{}',
    });
    // The insert bypassed the home page, so a reload makes it list the draft.
    await page.reload();
    await expect(page.getByTestId(`form-drafts-${formId}`)).toBeVisible({ timeout: 15000 });
    await page.getByTestId(`form-drafts-${formId}`).click();
    await page.getByTestId(`draft-delete-${draftId}`).click();
    // Cancelling comes first to prove that the question really guards the deletion: the entry must
    // still be there afterwards.
    await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.getByTestId(`draft-item-${draftId}`)).toBeVisible();

    await page.getByTestId(`draft-delete-${draftId}`).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Excluir' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('Rascunho excluído com sucesso.');
    expect(await dbCall<unknown[]>(page, 'queryAllRowsDraft')).toEqual([]);
  });

  test('logout returns to the login page, empties the catalogue and keeps drafts and queue', async ({ openApp }) => {
    const page = await openApp();
    await signIn(page);
    // Both rows are placed before logging out; only their survival matters, so the token is an
    // arbitrary one.
    await dbCall(page, 'insertDraft', { form_id: 101, draft_name: 'fica', auth_token: 't', valores_temporarios: '{}' });
    await dbCall(page, 'insertReady', {
      form_id: 101,
      draft_name: 'na fila',
      auth_token: 't',
      user_filial: 7,
      valores_temporarios: '{}',
      possui_arquivos: 0,
      imagens_enviadas: 1,
      created_at: '2026-12-19 10:00:00',
    });
    await page.getByTestId('home-logout').click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // Logging out clears the forms and the user but leaves unsent work, one draft and one queued
    // form, in place.
    expect(await dbCall<unknown[]>(page, 'getForms')).toEqual([]);
    expect(await dbCall<unknown>(page, 'getUser')).toBeNull();
    expect(await dbCall<unknown[]>(page, 'queryAllRowsDraft')).toHaveLength(1);
    expect(await dbCall<unknown[]>(page, 'queryAllRowsReady')).toHaveLength(1);

    // A second start shows that the logout was stored and no session comes back.
    await page.reload();
    await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 8000 });
  });
});
