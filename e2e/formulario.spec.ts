import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { dbCall, signIn } from './helpers';

const FORM = 900;
const EMPTY_FORM = 901;
const F = { text: 9001, number: 9002, plate: 9003, kind14: 9004, long: 9005 } as const;

/** Adds two templates of our own to the stored catalogue and shows the home page again. */
async function addTestTemplates(page: Page): Promise<void> {
  await page.evaluate(
    async ({ form, empty, f }) => {
      const db = (window as unknown as { __quorvanta: { DatabaseHelper: { instance: Record<string, (x: unknown) => Promise<unknown>> } } })
        .__quorvanta.DatabaseHelper.instance;
      const asRow = (row: Record<string, unknown>) => ({ toJson: () => row });
      await db.insertForm(asRow({ id: form, nome: 'Teste de campos', force_offline: 0 }));
      await db.insertForm(asRow({ id: empty, nome: 'Sem campos', force_offline: 0 }));
      const fields: Array<[number, string, number, number, number]> = [
        [f.text, 'Responsável', 0, 1, 1],
        [f.number, 'Quilometragem', 8, 1, 2],
        [f.plate, 'Placa', 15, 1, 3],
        [f.kind14, 'Campo novo', 14, 0, 4],
        [f.long, 'Observações', 7, 0, 5],
      ];
      for (const [id, label, kind, required, order] of fields) {
        await db.insertFormField(
          asRow({ id, label, field_type_id: kind, field_type_name: `t${kind}`, required, options: '', formulario_model_id: form, order }),
        );
      }
    },
    { form: FORM, empty: EMPTY_FORM, f: F },
  );
  await page.reload();
  await expect(page.getByTestId(`form-card-${FORM}`)).toBeVisible({ timeout: 15000 });
}

async function openNewFilling(page: Page, formId = FORM, name?: string): Promise<void> {
  await page.getByTestId(`form-add-${formId}`).click();
  await expect(page.getByTestId('draft-name-dialog')).toBeVisible();
  if (name === undefined) {
    await page.getByTestId('draft-name-auto').click();
  } else {
    await page.getByTestId('draft-name-input').locator('input').fill(name);
    await page.getByTestId('draft-name-ok').click();
  }
  await expect(page.getByTestId('draft-name-dialog')).toHaveCount(0);
}

async function typeInto(page: Page, fieldId: number, text: string): Promise<void> {
  const input = page.getByTestId(`field-input-${fieldId}`).locator('input, textarea').first();
  await input.click();
  await input.pressSequentially(text);
}

test.describe('form page', () => {
  test.beforeEach(async ({ page, openApp }) => {
    await openApp(page);
    await signIn(page);
    await addTestTemplates(page);
  });

  test('a new filling asks for a unique name of at most 50 characters', async ({ page }) => {
    await openNewFilling(page, FORM, 'Vistoria da manhã');
    await typeInto(page, F.text, 'Ana');
    await page.getByTestId('formulario-back').click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect.poll(async () => (await dbCall<unknown[]>(page, 'queryAllRowsDraft')).length).toBe(1);

    await page.getByTestId(`form-add-${FORM}`).click();
    const input = page.getByTestId('draft-name-input').locator('input');
    await input.fill('Vistoria da manhã');
    await page.getByTestId('draft-name-ok').click();
    await expect(page.locator('ion-toast').last()).toContainText('Este nome já existe. Escolha outro.');
    await expect(page.getByTestId('draft-name-dialog')).toBeVisible();
    await input.fill('x'.repeat(51));
    await page.getByTestId('draft-name-ok').click();
    await expect(page.getByTestId('draft-name-error')).toBeVisible();
    await expect(page.getByTestId('draft-name-dialog')).toBeVisible();
    await input.fill('y'.repeat(50));
    await page.getByTestId('draft-name-ok').click();
    await expect(page.getByTestId('draft-name-dialog')).toHaveCount(0);
    await expect(page.getByTestId('formulario-draft-chip')).toContainText('y'.repeat(50));
    await page.getByTestId('formulario-back').click();

    // closing the dialog without a name closes the page
    await page.getByTestId(`form-add-${FORM}`).click();
    await expect(page.getByTestId('draft-name-dialog')).toBeVisible();
    // Escape goes where the focus is: wait until the dialog has taken it.
    await expect(page.getByTestId('draft-name-input').locator('input')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect(page.getByTestId('formulario-page')).toHaveCount(0);
  });

  test('typing is saved 3 s later, cleaned, and the draft reopens with it', async ({ page }) => {
    await openNewFilling(page, FORM, 'Rascunho limpo');
    await typeInto(page, F.text, 'João <b>da</b> Silva #1');
    await page.waitForTimeout(3600);
    const drafts = await dbCall<Array<{ valores_temporarios: string }>>(page, 'queryAllRowsDraft');
    expect(drafts).toHaveLength(1);
    const answers = JSON.parse(drafts[0].valores_temporarios) as Record<string, { value: string; field_type_id: number }>;
    expect(answers[String(F.text)]).toMatchObject({ value: 'João da Silva 1', field_type_id: 0 });

    await page.reload();
    await page.getByTestId(`form-drafts-${FORM}`).click({ timeout: 15000 });
    await page.locator('[data-testid^="draft-item-"]').first().click();
    await expect(page.getByTestId(`field-input-${F.text}`).locator('input')).toHaveValue('João da Silva 1');
  });

  test('the required count, the bar and ENVIAR follow the answers', async ({ page }) => {
    await openNewFilling(page);
    const count = page.getByTestId('formulario-progress-count');
    await expect(count).toHaveText('0 de 3');
    await typeInto(page, F.number, '12a,5');
    await expect(page.getByTestId(`field-input-${F.number}`).locator('input')).toHaveValue('12,5');
    await expect(count).toHaveText('1 de 3');
    await expect(page.getByTestId('formulario-progress-bar')).toHaveAttribute('data-complete', 'false');
    await expect(page.getByTestId('formulario-submit')).toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByTestId(`field-item-${F.number}`)).toHaveAttribute('data-answered', 'true');
    await expect(page.getByTestId(`field-item-${F.text}`)).toHaveAttribute('data-answered', 'false');
  });

  test('the plate field takes both plate forms and follows the no-plate tick', async ({ page }) => {
    await openNewFilling(page);
    const plate = page.getByTestId(`field-input-${F.plate}`).locator('input');
    const error = page.getByTestId(`field-error-${F.plate}`);
    for (const good of ['abc1234', 'ABC1D23']) {
      await plate.fill('');
      await typeInto(page, F.plate, good);
      await expect(plate).toHaveValue(good.toUpperCase());
      await expect(error).toHaveCount(0);
      await expect(page.getByTestId(`field-item-${F.plate}`)).toHaveAttribute('data-answered', 'true');
    }
    await plate.fill('');
    await typeInto(page, F.plate, 'ABC12D3');
    await expect(error).toHaveText('Placa inválida (padrão AAA0000 ou AAA0A00)');
    await expect(page.getByTestId(`field-item-${F.plate}`)).toHaveAttribute('data-answered', 'false');

    await page.getByTestId(`field-plate-tick-${F.plate}`).click();
    await expect(error).toHaveCount(0);
    await expect(plate).toHaveAttribute('placeholder', 'Chassis, NF ou identificador');
    await expect(page.getByTestId(`field-item-${F.plate}`)).toHaveAttribute('data-answered', 'true');
  });

  test('an unknown kind is a one-line text stored with its own kind id', async ({ page }) => {
    await openNewFilling(page, FORM, 'Tipo 14');
    await typeInto(page, F.kind14, 'valor livre');
    await page.getByTestId('formulario-back').click();
    // The leave-time save lands after the page has gone: wait for it, not for a fixed time.
    await expect
      .poll(async () => {
        const drafts = await dbCall<Array<{ valores_temporarios: string }>>(page, 'queryAllRowsDraft');
        const answers = JSON.parse(drafts[0]?.valores_temporarios ?? '{}') as Record<string, { value: string; field_type_id: number }>;
        return answers[String(F.kind14)];
      })
      .toMatchObject({ value: 'valor livre', field_type_id: 14 });
  });

  test('leaving within 3 s of a change keeps the change', async ({ page }) => {
    await openNewFilling(page, FORM, 'Saída rápida');
    await typeInto(page, F.long, 'anotado antes de sair');
    await page.getByTestId('formulario-back').click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect
      .poll(async () => (await dbCall<Array<{ valores_temporarios: string }>>(page, 'queryAllRowsDraft'))[0]?.valores_temporarios ?? '')
      .toContain('anotado antes de sair');
  });

  test('the home page lists the draft saved on leaving, at once and without a reload', async ({ page }) => {
    // The first template of the list: its drafts are the first the home page reads when the form page closes.
    const first = 101;
    await expect(page.getByTestId(`form-draft-count-${first}`)).toHaveCount(0);
    await openNewFilling(page, first, 'Saída imediata');
    await typeInto(page, 10101, 'ABC1234');
    await page.getByTestId('formulario-back').click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect(page.getByTestId(`form-draft-count-${first}`)).toHaveText('1 rascunho(s)');
    await page.getByTestId(`form-drafts-${first}`).click();
    await expect(page.getByTestId('drafts-dialog')).toContainText('Saída imediata');
  });

  test('a field that fails to draw shows its frame with a short error; the rest of the form works', async ({ page }) => {
    // The photo input of this page breaks while drawing.
    await page.evaluate(async () => {
      const handle = (window as unknown as { __quorvanta: { captureInputs(): Promise<Record<string, unknown>> } }).__quorvanta;
      const inputs = await handle.captureInputs();
      inputs.ImageCaptureRow = () => {
        throw new Error('falha ao desenhar a foto');
      };
    });
    await openNewFilling(page, 101, 'Campo quebrado');
    await expect(page.locator('ion-toast').last()).toContainText('Erro na interface');
    const broken = page.getByTestId('field-item-10102');
    await expect(broken.getByTestId('field-draw-error-10102')).toContainText('Não foi possível exibir este campo.');
    await expect(broken).toContainText('Foto frontal do veículo');
    // the other fields, the bar and the page's own controls go on working
    await typeInto(page, 10101, 'ABC1234');
    await expect(page.getByTestId('field-item-10101')).toHaveAttribute('data-answered', 'true');
    await expect(page.getByTestId('formulario-draft-chip')).toHaveText('Campo quebrado');
    await page.getByTestId('formulario-back').click();
    await expect(page.getByTestId('form-draft-count-101')).toHaveText('1 rascunho(s)');
  });

  test('the plate check message survives its row being rebuilt by the lazy list', async ({ page }) => {
    const LONG_FORM = 902;
    const PLATE = 90201;
    await page.evaluate(
      async ({ form, plate }) => {
        const db = (window as unknown as { __quorvanta: { DatabaseHelper: { instance: Record<string, (x: unknown) => Promise<unknown>> } } })
          .__quorvanta.DatabaseHelper.instance;
        const asRow = (row: Record<string, unknown>) => ({ toJson: () => row });
        await db.insertForm(asRow({ id: form, nome: 'Placa e muitas notas', force_offline: 0 }));
        await db.insertFormField(
          asRow({ id: plate, label: 'Placa', field_type_id: 15, field_type_name: 't15', required: 1, options: '', formulario_model_id: form, order: 1 }),
        );
        for (let i = 2; i <= 40; i++) {
          await db.insertFormField(
            asRow({ id: plate + i, label: `Nota ${i}`, field_type_id: 7, field_type_name: 't7', required: 0, options: '', formulario_model_id: form, order: i }),
          );
        }
      },
      { form: LONG_FORM, plate: PLATE },
    );
    await page.reload();
    await openNewFilling(page, LONG_FORM, 'Placa longe');
    await typeInto(page, PLATE, 'AB');
    const message = page.getByTestId(`field-error-${PLATE}`);
    await expect(message).toHaveText('Placa inválida (padrão AAA0000 ou AAA0A00)');

    const list = page.getByTestId('formulario-fields');
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(page.getByTestId(`field-item-${PLATE + 40}`)).toBeVisible();
    // the plate's row is no longer built
    await expect(page.getByTestId(`field-item-${PLATE}`)).toHaveCount(0);
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(page.getByTestId(`field-input-${PLATE}`).locator('input')).toHaveValue('AB');
    await expect(message).toHaveText('Placa inválida (padrão AAA0000 ou AAA0A00)');
  });

  test('a template without fields warns and can be sent at once', async ({ page }) => {
    await openNewFilling(page, EMPTY_FORM);
    await expect(page.getByTestId('formulario-no-fields')).toBeVisible();
    await expect(page.getByTestId('formulario-submit')).not.toHaveAttribute('aria-disabled', 'true');
  });

  test('submitting asks, queues the form with its flags and removes its draft', async ({ page }) => {
    await openNewFilling(page, FORM, 'Para enviar');
    await typeInto(page, F.text, 'Maria');
    await typeInto(page, F.number, '100');
    await typeInto(page, F.plate, 'BRA2E19');
    await expect(page.getByTestId('formulario-progress-count')).toHaveText('3 de 3');
    await page.getByTestId('formulario-submit').click();
    const confirm = page.locator('ion-alert');
    await expect(confirm).toContainText('Confirmar Envio');
    await confirm.getByRole('button', { name: 'Enviar', exact: true }).click();
    await expect(page.locator('ion-toast').last()).toContainText('Formulário salvo! Upload em segundo plano iniciado.');
    await expect(page.getByTestId('home-page')).toBeVisible();

    const queued = await dbCall<Array<Record<string, unknown>>>(page, 'queryAllRowsReady');
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({ form_id: FORM, draft_name: 'Para enviar', possui_arquivos: 0, imagens_enviadas: 1, user_filial: '7' });
    expect(String(queued[0].created_at)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await dbCall<unknown[]>(page, 'queryAllRowsDraft')).toEqual([]);
  });
});
