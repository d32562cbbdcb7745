/*
 * Drives checkbox and radio fields whose options may ask for a description or a photo, and follows
 * the answers from the screen to the draft, the object store and the server. The first two tests
 * add a template of their own and compare the saved draft entry; the last two fill forms the app
 * already offers and read the requests the server received. A photo has to be uploaded before its
 * URL can be compared, so the helper that takes it waits for that state. Submitting only brings
 * back the home page, and delivery is then polled separately because it goes through a queue.
 */
import type { Page } from '@playwright/test';
import { DEMO_USER } from '../server/seed_data';
import { expect, test } from './fixtures';
import { addTemplate, draftEntry, openNewFilling, storeOrigin } from './capture_forms';
import { dbCall, signIn } from './helpers';

const FORM = 970;
const CHECKBOX = 9701;
const RADIO = 9702;
/**
 * Commas separate the options, and their zero-based positions appear in the test ids:
 * `choice-option-2` is "***Lacre 3/4 #A?". In these tests a "**" option takes a description, and a
 * "***" option takes a description and a photo. The stars are hidden on screen but stay in the
 * stored answer. The slash, the hash, the question mark and the tags are there to strain file
 * naming and text display.
 */
const CHECKBOX_OPTIONS = 'Lacre 1,**Outro item,***Lacre 3/4 #A?,<b>Lacre 4</b>';
const RADIO_OPTIONS = 'Bom,**Outro,***Avaria grave';

const TEMPLATE = { id: FORM, name: 'Teste de escolhas' };
const FIELDS = [
  { id: CHECKBOX, label: 'Lacres', kind: 10, options: CHECKBOX_OPTIONS },
  { id: RADIO, label: 'Estado dos pneus', kind: 11, options: RADIO_OPTIONS },
];

/**
 * Choice test ids carry only the option's position, so two fields on one page share them.
 * Searching inside the field's item keeps a lookup such as `choice-description-2` to one field.
 */
const item = (page: Page, field: number) => page.getByTestId(`field-item-${field}`);

/** Takes the option's photo through its photo row and the camera screen; answers the row. */
async function takeOptionPhoto(page: Page, field: number, fieldKey: string) {
  // A locator is resolved anew at each use, so this one still finds the row after the camera
  // screen has covered the form and gone.
  const row = item(page, field).getByTestId(`image-capture-${fieldKey}`);
  await row.getByTestId(`image-capture-capture-${fieldKey}`).click();
  await expect(page.getByTestId('camera-screen')).toBeVisible();
  await page.getByTestId('camera-shutter').click();
  await expect(page.getByTestId('camera-screen')).toHaveCount(0, { timeout: 15000 });
  // Waiting for "uploaded" lets callers read `data-remote-url` straight away; the camera closing
  // says nothing about the upload.
  await expect(row).toHaveAttribute('data-status', 'uploaded', { timeout: 20000 });
  return row;
}

async function typeDescription(page: Page, field: number, index: number, text: string): Promise<void> {
  const box = item(page, field).getByTestId(`choice-description-${index}`).locator('input');
  await box.click();
  // Keys are sent one at a time and existing text stays, where `fill` would replace it. A second
  // call therefore continues the first: "lacre rompido na porta" followed by " de trás".
  await box.pressSequentially(text);
}

async function submit(page: Page): Promise<void> {
  await expect(page.getByTestId('formulario-submit')).toBeEnabled();
  await page.getByTestId('formulario-submit').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Enviar', exact: true }).click();
  // Home showing means the form was left, not that the server has it. Tests that care about
  // delivery poll for it afterwards.
  await expect(page.getByTestId('home-page')).toBeVisible();
}

test.describe('checkbox and radio capture', () => {
  test.beforeEach(async ({ page, openApp }) => {
    await openApp(page);
    await signIn(page);
  });

  test('a "***" checkbox option takes its description and a photo stored under a safe name; the answer keeps the option text', async ({ page }) => {
    await addTemplate(page, TEMPLATE, FIELDS);
    await openNewFilling(page, FORM);
    const field = item(page, CHECKBOX);
    await expect(field.getByTestId('choice-option-2')).toHaveText(/Lacre 3\/4 #A\?/);
    await expect(field.getByTestId('choice-option-2')).not.toContainText('***');
    // an option text is shown as text, never as markup
    await expect(field.getByTestId('choice-option-3')).toContainText('<b>Lacre 4</b>');
    await expect(field.locator('b')).toHaveCount(0);
    await field.getByTestId('choice-tick-2').click();
    await expect(field.getByTestId('choice-description-2')).toHaveAttribute('label', 'Descrição para "Lacre 3/4 #A?"');
    await typeDescription(page, CHECKBOX, 2, 'lacre rompido na porta');
    await expect(field).toHaveAttribute('data-answered', 'true');

    // The key is "checkbox_image_" plus the option text with its stars, spaces, slash, hash and
    // question mark each turned into an underscore. "***Lacre 3/4 #A?" gives "___Lacre_3_4__A_",
    // which is why four underscores follow "image".
    const row = await takeOptionPhoto(page, CHECKBOX, 'checkbox_image____Lacre_3_4__A_');
    const url = (await row.getAttribute('data-remote-url')) ?? '';
    const local = (await row.getAttribute('data-local-path')) ?? '';
    // The file name is the photo key, an underscore and a timestamp with three or six fractional
    // digits.
    expect(local).toMatch(/^\/documents\/checkbox_image____Lacre_3_4__A__\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?\.jpg$/);
    // The seven characters after "/uploads/" are a year and month such as "2024-03". They are
    // copied from the URL itself so that the test doesn't depend on the date it runs. The rest is
    // really compared: origin, `filialId`, form id, and the same file name as the local copy.
    expect(decodeURIComponent(url)).toBe(
      `${storeOrigin()}/quorvanta-files/uploads/${decodeURIComponent(url).split('/uploads/')[1].slice(0, 7)}/${DEMO_USER.filialId}/${FORM}/${local.slice('/documents/'.length)}`,
    );
    // This `fetch` runs in the test process rather than in the page, so it asks the store itself
    // whether the object is there.
    const stored = await fetch(url);
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');

    // typing after the upload keeps every character and hands the URL back, not the path
    await typeDescription(page, CHECKBOX, 2, ' de trás');
    await expect(field.getByTestId('choice-description-2').locator('input')).toHaveValue('lacre rompido na porta de trás');
    // The whole entry is compared, so the unticked options must be absent, and the key must be the
    // raw option text, stars included. Polling gives the draft time to be saved.
    await expect.poll(() => draftEntry(page, CHECKBOX)).toEqual({
      '***Lacre 3/4 #A?': { text: 'lacre rompido na porta de trás', file: url },
      field_type_id: 10,
    });

    // unticking asks, "Não" keeps it all
    await field.getByTestId('choice-tick-2').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Aviso');
    await expect(alert).toContainText('A imagem capturada será perdida. Deseja continuar?');
    await alert.getByRole('button', { name: 'Não' }).click();
    await expect(field.getByTestId('choice-tick-2')).toHaveAttribute('aria-checked', 'true');
    await expect(field.getByTestId('choice-description-2').locator('input')).toHaveValue('lacre rompido na porta de trás');
  });

  test('leaving a "***" radio option with a photo asks "Aviso"; "Sim" keeps the description and drops the photo', async ({ page }) => {
    await addTemplate(page, TEMPLATE, FIELDS);
    await openNewFilling(page, FORM);
    const field = item(page, RADIO);
    await field.getByTestId('choice-radio-2').click();
    // Choosing a "***" option is not yet an answer; the field counts as answered further down,
    // once the description and the photo are both there.
    await expect(field).toHaveAttribute('data-answered', 'false');
    await typeDescription(page, RADIO, 2, 'pneu cortado');
    await takeOptionPhoto(page, RADIO, `radio_image_${RADIO}`);
    await expect(field).toHaveAttribute('data-answered', 'true');

    // Option 1 is chosen twice, here and after the refusal, because "Não" puts the selection back
    // on option 2 and the question has to come up again for "Sim".
    await field.getByTestId('choice-radio-1').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('A imagem capturada será perdida. Deseja continuar?');
    await alert.getByRole('button', { name: 'Não' }).click();
    await expect(alert).toHaveCount(0);
    await expect(field.getByTestId('choice-radio-2')).toHaveAttribute('aria-checked', 'true');
    // the photo row is drawn again, still holding the uploaded picture
    await expect(field.getByTestId(`image-capture-radio_image_${RADIO}`)).toHaveAttribute('data-status', /^(uploaded|remote)$/);
    await expect(field.getByTestId(`image-capture-radio_image_${RADIO}`)).toHaveAttribute('data-remote-url', /^http/);

    await field.getByTestId('choice-radio-1').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    await expect(field.getByTestId('choice-radio-1')).toHaveAttribute('aria-checked', 'true');
    // The description belongs to the radio field rather than to one option, so the text typed
    // under option 2 now shows under option 1. "**Outro" takes a description but no photo, hence
    // no photo row below.
    await expect(field.getByTestId('choice-description-1').locator('input')).toHaveValue('pneu cortado');
    await expect(field.getByTestId(`image-capture-radio_image_${RADIO}`)).toHaveCount(0);
    // The exact comparison also shows that no `file` is left from the dropped photo.
    await expect.poll(() => draftEntry(page, RADIO)).toEqual({ value: '**Outro', text: 'pneu cortado', field_type_id: 11 });
  });

  test('a filling with a checkbox and a radio photo reaches the server through the queue', async ({ page, control }) => {
    test.setTimeout(120_000);
    // Vistoria de Sinistro: two texts and a checkbox with "***Outro dano"
    await openNewFilling(page, 110);
    // `as const` keeps each pair a tuple, so `id` is a number and `text` a string instead of both
    // being a union.
    for (const [id, text] of [
      [11001, 'Paulo Mendes'],
      [11002, 'SIN-2026-0077'],
    ] as const) {
      const box = page.getByTestId(`field-input-${id}`).locator('input');
      await box.click();
      await box.pressSequentially(text);
    }
    await item(page, 11005).getByTestId('choice-tick-1').click();
    await item(page, 11005).getByTestId('choice-tick-3').click();
    await typeDescription(page, 11005, 3, 'retrovisor quebrado');
    await takeOptionPhoto(page, 11005, 'checkbox_image____Outro_dano');
    await submit(page);

    // Inspeção de Equipamentos: a required radio with "***Danificado"
    await openNewFilling(page, 108);
    for (const [id, text] of [
      [10801, 'EQ-4471'],
      [10802, '1520'],
    ] as const) {
      const box = page.getByTestId(`field-input-${id}`).locator('input');
      await box.click();
      await box.pressSequentially(text);
    }
    await item(page, 10803).getByTestId('choice-radio-2').click();
    await typeDescription(page, 10803, 2, 'vazamento de óleo');
    await takeOptionPhoto(page, 10803, 'radio_image_10803');
    await submit(page);

    // Exactly two requests are expected, both accepted; a failed attempt or a repeated submission
    // would lengthen the list and fail the check.
    await expect
      .poll(async () => (await control.requests('/api/v3/formulario')).map((r) => r.status), { timeout: 30000 })
      .toEqual([200, 200]);
    const bodies = (await control.requests('/api/v3/formulario')).map((r) => r.body as { formulario_id: number; formulario_fields: Record<string, unknown>[] });
    // Looked up by form id because the order in which the queue delivers the two is not part of
    // the check.
    const sinistro = bodies.find((b) => b.formulario_id === 110)!;
    const danos = sinistro.formulario_fields.find((f) => f.id === 11005)!;
    // Ticked options are joined with a comma, and a description follows its option after a colon.
    // The stars of "***Outro dano" are gone here, unlike in the draft.
    expect(danos.valor).toBe('Lataria, Outro dano: retrovisor quebrado');
    expect(decodeURIComponent(String(danos.file))).toMatch(/\/uploads\/\d{4}-\d{2}\/7\/110\/checkbox_image____Outro_dano_[^/]+\.jpg$/);
    const equipamento = bodies.find((b) => b.formulario_id === 108)!;
    const condicao = equipamento.formulario_fields.find((f) => f.id === 10803)!;
    expect(condicao.valor).toBe('Danificado: vazamento de óleo');
    expect(decodeURIComponent(String(condicao.file))).toMatch(/\/uploads\/\d{4}-\d{2}\/7\/108\/radio_image_10803_[^/]+\.jpg$/);
    expect((await fetch(String(condicao.file))).status).toBe(200);
  });

  test('pictures taken offline in a multi-picture field reach the server once the network is back', async ({ page, context, control }) => {
    test.setTimeout(120_000);
    // Auditoria de Frota opens only offline: plate, odometer and the vehicle's pictures
    await context.setOffline(true);
    await openNewFilling(page, 106);
    const plate = page.getByTestId('field-input-10601').locator('input');
    await plate.click();
    await plate.pressSequentially('ABC1D23');
    const odometer = page.getByTestId('field-input-10602').locator('input');
    await odometer.click();
    await odometer.pressSequentially('48210');
    for (let i = 0; i < 2; i++) {
      await page.getByTestId('multi-image-camera-10603').click();
      await page.getByTestId('camera-shutter').click();
      await expect(page.getByTestId('camera-screen')).toHaveCount(0, { timeout: 15000 });
      // Waiting for one thumbnail, then two, ensures that a picture has been added before the
      // camera is opened again.
      await expect(page.getByTestId('multi-image-10603').getByTestId('multi-image-thumb')).toHaveCount(i + 1, { timeout: 15000 });
    }
    await submit(page);
    const queued = await dbCall<Array<Record<string, unknown>>>(page, 'queryAllRowsReady');
    // Still offline, the queued row says that it has files and that its images have not been sent.
    // This shows that the later delivery had to upload them first.
    expect(queued[0]).toMatchObject({ possui_arquivos: 1, imagens_enviadas: 0 });

    await context.setOffline(false);
    await expect.poll(async () => (await control.requests('/api/v3/formulario')).map((r) => r.status), { timeout: 60000 }).toEqual([200]);
    const [sent] = await control.requests('/api/v3/formulario');
    const pictures = (sent.body as { formulario_fields: Record<string, unknown>[] }).formulario_fields.find((f) => f.id === 10603)!;
    expect(pictures.images).toHaveLength(2);
    for (const url of pictures.images as string[]) {
      // The name is the field id, a run of digits and the picture's index, 0 or 1 for the two
      // shots.
      expect(decodeURIComponent(url)).toMatch(/\/uploads\/\d{4}-\d{2}\/7\/106\/10603_\d+_[01]\.jpg$/);
      expect((await fetch(url)).status).toBe(200);
    }
  });
});
