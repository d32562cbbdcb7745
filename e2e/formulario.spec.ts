/*
 * Drives the form page through a real browser and checks what it leaves in the app's own database.
 * Before the tests the app is opened, an inspector is signed in and two templates are added, so a
 * test starts by naming a new filling, types into its fields by id, and then looks either at the
 * page or, through dbCall and draftEntry, at the stored rows. Each test gets its own browser
 * context, so drafts and queued forms of one test are not seen by the next. Saves run on after the
 * page has moved on, which is why several stored values are polled rather than read once.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addTemplate, draftEntry, openNewFilling } from './capture_forms';
import { dbCall, signIn } from './helpers';

const FORM = 900;
const EMPTY_FORM = 901;
/**
 * The first three fields are the required ones: the progress count of this template runs from "0
 * de 3" to "3 de 3". The ids also build the test ids, such as field-input-9001, and the keys under
 * which the draft holds the answers.
 */
const F = { text: 9001, number: 9002, plate: 9003, kind14: 9004, long: 9005 } as const;

/** A template of our own with one field of each kind the page draws by itself, and one without fields. */
async function addTestTemplates(page: Page): Promise<void> {
  // A field counts as required unless it says `required: false`, so making one of these optional,
  // or adding a required one, changes the totals the tests below expect. The second template goes
  // in with the same call.
  await addTemplate(
    page,
    { id: FORM, name: 'Teste de campos' },
    [
      { id: F.text, label: 'Responsável', kind: 0 },
      { id: F.number, label: 'Quilometragem', kind: 8 },
      { id: F.plate, label: 'Placa', kind: 15 },
      { id: F.kind14, label: 'Campo novo', kind: 14, required: false },
      { id: F.long, label: 'Observações', kind: 7, required: false },
    ],
    [{ form: { id: EMPTY_FORM, name: 'Sem campos' }, fields: [] }],
  );
}

/**
 * Types key by key, so the field's own filtering runs on each character as it would for an
 * inspector; fill() would set the whole value in one step. Text already in the field is not
 * cleared, so a test that types twice into one field empties it first.
 */
async function typeInto(page: Page, fieldId: number, text: string): Promise<void> {
  // One-line kinds draw an input and long texts a textarea; either is found here.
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
    // The save made on leaving can end after the home page shows, so the row is waited for. It
    // must exist before the next step, which relies on the name being taken.
    await expect.poll(async () => (await dbCall<unknown[]>(page, 'queryAllRowsDraft')).length).toBe(1);

    await page.getByTestId(`form-add-${FORM}`).click();
    const input = page.getByTestId('draft-name-input').locator('input');
    await input.fill('Vistoria da manhã');
    await page.getByTestId('draft-name-ok').click();
    await expect(page.locator('ion-toast').last()).toContainText('Este nome já existe. Escolha outro.');
    await expect(page.getByTestId('draft-name-dialog')).toBeVisible();
    // One character over the limit is refused with the dialog left open; the 50 below are
    // accepted, which pins the limit from both sides.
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
    // The home page being visible is not enough: the form page must also be gone, not left beneath
    // it.
    await expect(page.getByTestId('formulario-page')).toHaveCount(0);
  });

  test('typing is saved 3 s later, cleaned, and the draft reopens with it', async ({ page }) => {
    await openNewFilling(page, FORM, 'Rascunho limpo');
    await typeInto(page, F.text, 'João <b>da</b> Silva #1');
    // Tags and the "#" are taken out while accents stay: "João <b>da</b> Silva #1" becomes "João
    // da Silva 1". The poll spans the autosave delay, which passes in real time because the page
    // clock runs at its normal pace.
    await expect.poll(() => draftEntry(page, F.text, 'Rascunho limpo')).toMatchObject({ value: 'João da Silva 1', field_type_id: 0 });
    // The autosave writes into the draft of this filling; a second row here would mean that it had
    // made another one.
    expect(await dbCall<unknown[]>(page, 'queryAllRowsDraft')).toHaveLength(1);

    // A reload drops what the page held in memory, so the text seen afterwards comes from the
    // stored draft. The splash is not jumped over this time, hence the longer wait for the first
    // click.
    await page.reload();
    await page.getByTestId(`form-drafts-${FORM}`).click({ timeout: 15000 });
    await page.locator('[data-testid^="draft-item-"]').first().click();
    await expect(page.getByTestId(`field-input-${F.text}`).locator('input')).toHaveValue('João da Silva 1');
  });

  test('the required count, the bar and ENVIAR follow the answers', async ({ page }) => {
    await openNewFilling(page, FORM);
    const count = page.getByTestId('formulario-progress-count');
    await expect(count).toHaveText('0 de 3');
    // The letter is dropped as it is typed and the decimal comma stays, so "12a,5" reads "12,5".
    // That answers one of the three required fields, which leaves the bar incomplete and the
    // button disabled.
    await typeInto(page, F.number, '12a,5');
    await expect(page.getByTestId(`field-input-${F.number}`).locator('input')).toHaveValue('12,5');
    await expect(count).toHaveText('1 de 3');
    await expect(page.getByTestId('formulario-progress-bar')).toHaveAttribute('data-complete', 'false');
    await expect(page.getByTestId('formulario-submit')).toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByTestId(`field-item-${F.number}`)).toHaveAttribute('data-answered', 'true');
    await expect(page.getByTestId(`field-item-${F.text}`)).toHaveAttribute('data-answered', 'false');
  });

  test('the plate field takes both plate forms and follows the no-plate tick', async ({ page }) => {
    await openNewFilling(page, FORM);
    const plate = page.getByTestId(`field-input-${F.plate}`).locator('input');
    const error = page.getByTestId(`field-error-${F.plate}`);
    // The two forms are AAA0000 and AAA0A00. The first sample is typed in lower case to show that
    // the field raises it to capitals.
    for (const good of ['abc1234', 'ABC1D23']) {
      await plate.fill('');
      await typeInto(page, F.plate, good);
      await expect(plate).toHaveValue(good.toUpperCase());
      await expect(error).toHaveCount(0);
      await expect(page.getByTestId(`field-item-${F.plate}`)).toHaveAttribute('data-answered', 'true');
    }
    await plate.fill('');
    // Matches neither form: the fifth character is a digit, which AAA0A00 refuses, and the sixth
    // is a letter, which AAA0000 refuses.
    await typeInto(page, F.plate, 'ABC12D3');
    await expect(error).toHaveText('Placa inválida (padrão AAA0000 ou AAA0A00)');
    await expect(page.getByTestId(`field-item-${F.plate}`)).toHaveAttribute('data-answered', 'false');

    // Nothing is typed after the tick: it alone lifts the pattern check and turns the field to
    // answered.
    await page.getByTestId(`field-plate-tick-${F.plate}`).click();
    await expect(error).toHaveCount(0);
    await expect(plate).toHaveAttribute('placeholder', 'Chassis, NF ou identificador');
    await expect(page.getByTestId(`field-item-${F.plate}`)).toHaveAttribute('data-answered', 'true');
  });

  test('an unknown kind is a one-line text stored with its own kind id', async ({ page }) => {
    await openNewFilling(page, FORM, 'Tipo 14');
    // No input of its own exists for kind 14. The stored entry must still say 14 and not 0, the
    // kind of a plain text.
    await typeInto(page, F.kind14, 'valor livre');
    await page.getByTestId('formulario-back').click();
    // The leave-time save lands after the page has gone: wait for it, not for a fixed time.
    await expect.poll(() => draftEntry(page, F.kind14, 'Tipo 14')).toMatchObject({ value: 'valor livre', field_type_id: 14 });
  });

  test('leaving within 3 s of a change keeps the change', async ({ page }) => {
    await openNewFilling(page, FORM, 'Saída rápida');
    await typeInto(page, F.long, 'anotado antes de sair');
    // Leaves right after typing, before the 3 s autosave is due, so the text can only be kept by
    // the save made on leaving.
    await page.getByTestId('formulario-back').click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    // Looks in the raw JSON text of the row. Until the row exists the poll sees an empty text and
    // tries again.
    await expect
      .poll(async () => (await dbCall<Array<{ valores_temporarios: string }>>(page, 'queryAllRowsDraft'))[0]?.valores_temporarios ?? '')
      .toContain('anotado antes de sair');
  });

  test('the home page lists the draft saved on leaving, at once and without a reload', async ({ page }) => {
    // The first template of the list: its drafts are the first the home page reads when the form page closes.
    const first = 101;
    // With no drafts the counter is not drawn at all, so its later appearance shows that the home
    // page has read the new draft.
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
      // The entry is swapped in the object the page takes its capture inputs from, so this has to
      // happen before the form is opened and the photo row drawn.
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
    // The label is still drawn around the error, so the failure is held inside the one field.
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
    // The notes take the ids 90203 to 90241 (i from 0 to 38, plus 2), so PLATE + 40 is the last
    // row. The list has to be this long for the plate's row to be taken down at the far end.
    await addTemplate(page, { id: LONG_FORM, name: 'Placa e muitas notas' }, [
      { id: PLATE, label: 'Placa', kind: 15 },
      ...Array.from({ length: 39 }, (_, i) => ({ id: PLATE + i + 2, label: `Nota ${i + 2}`, kind: 7, required: false })),
    ]);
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
    // The row is a new one by now, so both the text and its message must have been kept outside
    // it.
    await expect(page.getByTestId(`field-input-${PLATE}`).locator('input')).toHaveValue('AB');
    await expect(message).toHaveText('Placa inválida (padrão AAA0000 ou AAA0A00)');
  });

  test('a template without fields warns and can be sent at once', async ({ page }) => {
    await openNewFilling(page, EMPTY_FORM);
    await expect(page.getByTestId('formulario-no-fields')).toBeVisible();
    // No required field means nothing to wait for; the check also passes when the attribute is
    // absent.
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

    // Read once, without polling: the form must already be queued when the home page shows.
    const queued = await dbCall<Array<Record<string, unknown>>>(page, 'queryAllRowsReady');
    expect(queued).toHaveLength(1);
    // Only texts were answered, so the row says that it has no files and that nothing is left to
    // upload. The match is strict about types: user_filial is the text '7', not a number.
    expect(queued[0]).toMatchObject({ form_id: FORM, draft_name: 'Para enviar', possui_arquivos: 0, imagens_enviadas: 1, user_filial: '7' });
    // Date and time parted by a space, without fraction or zone, as in "2024-05-01 10:00:00".
    expect(String(queued[0].created_at)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await dbCall<unknown[]>(page, 'queryAllRowsDraft')).toEqual([]);
  });
});
