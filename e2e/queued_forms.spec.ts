/*
 * Follows queued forms that a retry alone cannot deliver: one whose photo is gone, one refused for
 * its content, and one whose template changed on the server. Each test queues a form, brings about
 * the obstacle, checks the state and reason on its card, then takes it back through "Corrigir",
 * completes it and sends it again. The proof of delivery is the server's own log of accepted
 * posts, together with an empty queue in the app's database. The helpers assume that a single form
 * is queued at a time, so a draft must be sent and gone before the next correction starts.
 */
import type { Page } from '@playwright/test';
import { expect, test, type StackControl } from './fixtures';
import { dbCall, signIn } from './helpers';
import { openNewFilling } from './capture_forms';

const SINISTRO = 110;
type Row = Record<string, unknown>;

const queue = (page: Page) => dbCall<Row[]>(page, 'queryAllRowsReady');
/**
 * Keeps only posts answered with 200, in the order of the request log. A form refused with 422 and
 * then sent again therefore counts once.
 */
const acceptedPosts = async (control: StackControl) =>
  (await control.requests('/api/v3/formulario')).filter((r) => r.method === 'POST' && r.status === 200);

/** The names in the app's documents directory (OPFS). */
function documentNames(page: Page): Promise<string[]> {
  // With `create`, a directory that does not exist yet gives an empty list instead of an error.
  // The names are sorted because two listings are compared and the directory promises no order.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

function deleteDocument(page: Page, name: string): Promise<void> {
  // Removing a name that is not there rejects, so the test cannot go on believing that it deleted
  // a photo which was stored elsewhere.
  return page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents');
    await dir.removeEntry(fileName);
  }, name);
}

/** Every request the app makes to the object store that removes something. */
function watchStoreDeletions(page: Page): string[] {
  // The array is returned at once and keeps growing as the listener fires. Call this before the
  // steps to be watched and read the array after them.
  const deletions: string[] = [];
  const storePort = process.env.QUORVANTA_E2E_STORE_PORT;
  page.on('request', (r) => {
    // The slash after the port keeps a longer number from matching: ":900/" is not found in
    // ":9000/".
    if (r.method() === 'DELETE' && r.url().includes(`:${storePort}/`)) deletions.push(r.url());
  });
  return deletions;
}

async function typeInto(page: Page, fieldId: number, text: string, box: 'input' | 'textarea' = 'input'): Promise<void> {
  const input = page.getByTestId(`field-input-${fieldId}`).locator(box);
  await input.click();
  // A corrected form comes back with its old answer. Without clearing it, typing SIN-2026-0302
  // over SIN-XX would leave both texts in the field.
  await input.fill('');
  await input.pressSequentially(text);
}

/**
 * Leaves the form open and unsent with two text answers, so the caller can add a photo or more
 * fields before calling `send` or going back.
 */
async function startSinistro(page: Page, name: string, code: string): Promise<void> {
  await openNewFilling(page, SINISTRO, name);
  await typeInto(page, 11001, 'Paulo Mendes');
  await typeInto(page, 11002, code);
}

async function takePhoto(page: Page, fieldId: number): Promise<void> {
  await page.getByTestId(`image-capture-capture-${fieldId}`).click();
  await page.getByTestId('camera-shutter').click();
  // Both waits matter to the caller: the camera has to be closed before another button can be
  // tapped, and the field has to hold its photo before the form is sent.
  await expect(page.getByTestId('camera-screen')).toHaveCount(0, { timeout: 15000 });
  await expect(page.getByTestId(`field-item-${fieldId}`)).toHaveAttribute('data-answered', 'true');
}

async function send(page: Page): Promise<void> {
  await page.getByTestId('formulario-submit').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Enviar', exact: true }).click();
  // This shows only that the form page was left. It holds offline as well, so delivery has to be
  // checked separately.
  await expect(page.getByTestId('home-page')).toBeVisible();
}

/** The one queued form's card on the "Pendentes" tab. */
function formCard(page: Page) {
  // Playwright's checks on a single element fail when a locator matches several, so using this
  // card also demands that no second form is queued.
  return page.getByTestId('query-form');
}

/**
 * "Corrigir" on the one queued form until its form page opens: a pass that
 * holds the form (one still finishing, or the next one starting between the
 * check and the tap; a slow machine makes both likely) rightly answers "being
 * sent now" instead, and the inspector taps again, as this does.
 */
async function correctForm(page: Page): Promise<void> {
  const opened = page.getByTestId('formulario-draft-chip');
  // Any failure inside the block starts it again until a minute has passed, which covers a lock
  // still held, a tap answered with "being sent now" and a form page that is slow to open.
  await expect(async () => {
    // A tap may succeed just after its own wait ran out. The next round then finds the form open
    // and stops, instead of looking for a card that is no longer there.
    if (await opened.isVisible()) return;
    // Waits until no lock with the queue's prefix is held in the browser. A pass can still take
    // one right after this check, so the tap that follows may fail and be repeated.
    await expect
      .poll(() => page.evaluate(async () => ((await navigator.locks.query()).held ?? []).map((l) => l.name).filter((n) => n?.startsWith('quorvanta-fila-'))))
      .toEqual([]);
    // The short limits here and on the next line keep one unlucky try from using up the whole
    // minute.
    await formCard(page).getByTestId('query-form-correct').click({ timeout: 5000 });
    await expect(opened).toBeVisible({ timeout: 5000 });
  }).toPass({ timeout: 60_000 });
}

test.describe('forms that cannot leave by themselves', () => {
  test('a form whose photo vanished shows why, goes back to the drafts with the photo marked, and reaches the server once', async ({
    openApp,
    context,
    control,
  }) => {
    test.setTimeout(120_000);
    const page = await openApp();
    // Set up before sign-in so that no deletion during the test can go unseen; the list is read
    // only after the form was delivered.
    const deletions = watchStoreDeletions(page);
    await signIn(page);
    // Offline, the form stays in the queue with its photo only on the phone, which leaves time to
    // read the path and delete the file before any upload.
    await context.setOffline(true);
    await startSinistro(page, 'Sinistro sem foto', 'SIN-2026-0301');
    await takePhoto(page, 11004);
    await send(page);
    const [row] = await queue(page);
    // The answers are stored as one JSON text keyed by field id, and a photo's entry holds the
    // path of its file. Field 11004 leads to "/documents/…", and the part after that prefix is the
    // name to delete.
    const photoPath = String((JSON.parse(String(row['valores_temporarios'])) as Record<string, { file?: string }>)['11004'].file);
    expect(photoPath).toMatch(/^\/documents\//);
    // The photo is lost from the phone before the network comes back.
    await deleteDocument(page, photoPath.slice('/documents/'.length));
    await context.setOffline(false);
    await expect
      .poll(async () => String((await queue(page))[0]?.['ultima_falha'] ?? ''), { timeout: 30000 })
      .toMatch(/^Arquivo local não encontrado: /);

    await page.getByTestId('home-tab-pendentes').click();
    await expect(formCard(page)).toHaveAttribute('data-state', 'missing_file');
    await expect(formCard(page).getByTestId('query-form-state')).toHaveText('Arquivo local ausente: Foto do dano');
    await expect(formCard(page)).toContainText('Vistoria de Sinistro');
    await expect(formCard(page)).toContainText('Sinistro sem foto');
    await expect(formCard(page).getByTestId('query-form-failure')).toContainText('Arquivo local não encontrado');
    // Nothing claims it was sent.
    await expect(page.getByTestId('query-tile-files')).not.toContainText('✓ Todos os arquivos foram enviados');
    await expect(page.getByTestId('query-card-uploads')).toContainText('1 formulários falharam');
    expect(await acceptedPosts(control)).toEqual([]);

    // Taken before the correction and compared after it: turning the queued form back into a draft
    // must neither remove nor add a document.
    const filesBefore = await documentNames(page);
    await correctForm(page);
    await expect(page.getByTestId('formulario-draft-chip')).toHaveText('Sinistro sem foto');
    await expect(page.getByTestId('field-lost-11004')).toHaveText('Arquivo perdido: capture novamente');
    await expect(page.getByTestId('field-input-11002').locator('input')).toHaveValue('SIN-2026-0301');
    // The form has moved, not been copied. A row left in the queue could be sent as well as the
    // corrected draft, and the server would get it twice.
    expect(await queue(page)).toEqual([]);
    expect(await documentNames(page)).toEqual(filesBefore);

    await takePhoto(page, 11004);
    await expect(page.getByTestId('field-lost-11004')).toHaveCount(0);
    await send(page);
    await expect.poll(async () => (await acceptedPosts(control)).length, { timeout: 30000 }).toBe(1);
    // The row goes only after the server has answered, so the queue may still hold it for a moment
    // when the post is already in the log.
    await expect.poll(async () => (await queue(page)).length, { timeout: 10000 }).toBe(0);
    const body = JSON.stringify((await acceptedPosts(control))[0].body);
    expect(body).toContain('SIN-2026-0301');
    // Picks the photo's address out of the posted JSON: an upload path whose file name carries the
    // field id 11004 and ends in .jpg. With no match the result is undefined, and the next check
    // fails showing the whole body.
    const url = /https?:\/\/[^"]+\/uploads\/[^"]+11004_[^"]+\.jpg/.exec(body)?.[0];
    expect(url, body).toBeTruthy();
    // The request comes from the test process and not from the page, so a 200 means the photo is
    // in the store and not merely in a browser cache.
    expect((await fetch(url!)).status).toBe(200);
    expect(deletions).toEqual([]);
    // Still exactly once, after the passes that follow.
    await page.waitForTimeout(1500);
    expect(await acceptedPosts(control)).toHaveLength(1);
  });

  test('a form the server refuses for its content is fixed on the phone and sent again', async ({ openApp, control }) => {
    test.setTimeout(90_000);
    const page = await openApp();
    await signIn(page);
    // The `erro` text in the refusal is what the card must show after "Recusado pelo servidor: ",
    // so the inspector learns which answer to change.
    await control.fault({ method: 'POST', path: '/api/v3/formulario', status: 422, body: { erro: 'Código do sinistro inválido' } });
    await startSinistro(page, 'Sinistro recusado', 'SIN-XX');
    await send(page);
    await expect
      .poll(async () => (await control.requests('/api/v3/formulario')).map((r) => r.status), { timeout: 30000 })
      .toContain(422);

    await page.getByTestId('home-tab-pendentes').click();
    await expect(formCard(page)).toHaveAttribute('data-state', 'refused', { timeout: 15000 });
    await expect(formCard(page).getByTestId('query-form-state')).toHaveText('Recusado pelo servidor: Código do sinistro inválido');
    // The run that was refused has to end before the correction, which the app turns down while a
    // pass holds the form.
    await expect(page.getByTestId('query-page')).toHaveAttribute('data-processing', 'false', { timeout: 15000 });
    await correctForm(page);
    await expect(page.getByTestId('formulario-draft-chip')).toHaveText('Sinistro recusado');
    expect(await queue(page)).toEqual([]);
    // The refusal would hit the corrected form too, so it is lifted before the second sending.
    await control.reset();

    await typeInto(page, 11002, 'SIN-2026-0302');
    await send(page);
    await expect.poll(async () => (await acceptedPosts(control)).length, { timeout: 30000 }).toBe(1);
    expect(JSON.stringify((await acceptedPosts(control))[0].body)).toContain('SIN-2026-0302');
    await expect.poll(async () => (await queue(page)).length, { timeout: 10000 }).toBe(0);
  });

  test('a catalogue changed between two sign-ins: the draft lists what it set aside, queued forms wait without an attempt, then go', async ({
    openApp,
    context,
    control,
    appServer,
  }) => {
    test.setTimeout(150_000);
    const page = await openApp();
    await signIn(page);
    // A list of fields replaces those of this one template; null sends a DELETE to the templates
    // path instead, which ends the edit. A failed call stops the test here, before it waits for a
    // change that did not happen.
    const editFields = async (fields: unknown[] | null) => {
      const r = await fetch(new URL(fields ? `/__test/templates/${SINISTRO}/fields` : '/__test/templates', appServer.url), {
        method: fields ? 'PUT' : 'DELETE',
        headers: fields ? { 'content-type': 'application/json' } : {},
        body: fields ? JSON.stringify({ fields }) : undefined,
      });
      expect(r.ok).toBe(true);
    };
    try {
      // A draft and a queued form, both answering the protocol field; the queued one waits offline.
      await startSinistro(page, 'Rascunho antigo', 'SIN-2026-0401');
      await typeInto(page, 11003, 'PROT-77');
      await typeInto(page, 11007, 'Perito anotou', 'textarea');
      await page.getByTestId('formulario-back').click();
      await expect(page.getByTestId('home-page')).toBeVisible();
      // Going back keeps the unfinished form as a draft. The row must be in the database before
      // the next form is started.
      await expect.poll(async () => (await dbCall<Row[]>(page, 'queryAllRowsDraft')).length).toBe(1);
      // The queued one cannot reach the server for now: its posts fail on the way, each an attempt.
      const submissions = new URL('/api/v3/formulario', appServer.url).href;
      // These posts are cut off inside the browser, so the app counts attempts while the server's
      // log stays empty, a fact the check after the second sign-in relies on.
      await context.route(submissions, (route) => route.abort('connectionreset'));
      await startSinistro(page, 'Na fila antiga', 'SIN-2026-0402');
      await typeInto(page, 11003, 'PROT-88');
      await send(page);
      // At least one failed attempt has to be on record before signing out, so that the form is
      // known to have been tried under the old template.
      await expect.poll(async () => Number((await queue(page))[0]?.['tentativas_api'] ?? 0), { timeout: 30000 }).toBeGreaterThan(0);
      await page.getByTestId('home-logout').click();
      await expect(page.getByTestId('login-page')).toBeVisible();

      // The server drops the protocol field, makes the notes a number, and asks for a new required field.
      await editFields([
        { id: 11001, label: 'Nome do segurado', field_type_id: 0, field_type_name: 'texto_simples', requirido: true, options: '', order: 1 },
        { id: 11002, label: 'Código do sinistro', field_type_id: 14, field_type_name: 'codigo_sinistro', requirido: 1, options: '', order: 2 },
        { id: 11004, label: 'Foto do dano', field_type_id: 1, field_type_name: 'imagem', requirido: 0, order: 4 },
        { id: 11007, label: 'Observações do perito', field_type_id: 8, field_type_name: 'numero', requirido: 0, options: '', order: 7 },
        { id: 11008, label: 'Placa do reboque', field_type_id: 0, field_type_name: 'texto_simples', requirido: true, options: '', order: 8 },
      ]);
      // Signing in again after the edit is what brings the changed template to the phone, while
      // the draft and the queued form still hold answers to the old one.
      await signIn(page);
      await page.getByTestId('home-tab-pendentes').click();
      await page.getByTestId('query-run-all').click();

      // The queued form is held back from now on: never posted, no attempt used.
      await expect
        .poll(async () => String((await queue(page))[0]?.['ultima_falha_api'] ?? ''), { timeout: 30000 })
        .toMatch(/^Formulário alterado no servidor - /);
      // Read only once the form is held back, so attempts made under the old template are included
      // and any later increase would come from a held form.
      const attempts = Number((await queue(page))[0]['tentativas_api']);
      await context.unroute(submissions);
      // The route is already lifted, so a post could get through from here on. The empty log says
      // that none did: earlier ones were cut off and the held form was not sent.
      expect(await control.requests('/api/v3/formulario')).toEqual([]);

      await expect(formCard(page)).toHaveAttribute('data-state', 'template_changed');
      await expect(page.getByTestId('query-page')).toHaveAttribute('data-processing', 'false', { timeout: 15000 });

      // The draft: the notice lists the answers the template can no longer hold.
      await page.getByTestId('home-tab-formularios').click();
      await page.getByTestId(`form-drafts-${SINISTRO}`).click();
      await page.locator('[data-testid^="draft-open-"]', { hasText: 'Rascunho antigo' }).click();
      const notice = page.getByTestId('draft-notice');
      await expect(notice).toContainText('Este formulário foi alterado desde o rascunho');
      // The list must match entirely and in this order. Text cannot stay in a field that is now a
      // number, so the note is set aside just like the answer to the removed field.
      await expect(notice.getByTestId('draft-notice-item')).toHaveText([
        'Protocolo da seguradora (campo removido): PROT-77',
        'Observações do perito (campo mudou de tipo): Perito anotou',
      ]);
      // Only required fields count: 11001, 11002 and the new 11008. The first two were answered in
      // the draft and the plate is still empty, hence 2 of 3; the photo and the notes are
      // optional.
      await expect(page.getByTestId('formulario-progress-count')).toHaveText('2 de 3');
      await typeInto(page, 11008, 'REB1234');
      await send(page);
      await expect.poll(async () => (await acceptedPosts(control)).length, { timeout: 30000 }).toBe(1);
      const first = JSON.stringify((await acceptedPosts(control))[0].body);
      expect(first).toContain('SIN-2026-0401');
      // What the notice listed is shown to the inspector but must not travel to the server under a
      // template that no longer has a place for it.
      expect(first).not.toContain('PROT-77');
      expect(first).not.toContain('Perito anotou');

      // The queued form waits as changed, and goes after "Corrigir".
      await page.getByTestId('home-tab-pendentes').click();
      await expect(formCard(page)).toHaveAttribute('data-state', 'template_changed');
      await expect(formCard(page).getByTestId('query-form-state')).toHaveText('Formulário alterado no servidor');
      // Another run holds it again (a new time), still without an attempt.
      const heldBefore = String((await queue(page))[0]['ultima_falha_api']);
      // The failure text carries the time of the hold. Waiting more than a second makes the next
      // text differ even if that time is written in whole seconds.
      await page.waitForTimeout(1100);
      await page.getByTestId('query-run-all').click();
      await expect.poll(async () => String((await queue(page))[0]['ultima_falha_api']), { timeout: 20000 }).not.toBe(heldBefore);
      await expect(page.getByTestId('query-page')).toHaveAttribute('data-processing', 'false', { timeout: 15000 });
      // A new hold changes the text but not the counter, so a form can wait for its correction
      // through many runs without being given up.
      expect((await queue(page))[0]).toMatchObject({ tentativas_api: attempts });
      expect(await acceptedPosts(control)).toHaveLength(1);
      await correctForm(page);
      await expect(page.getByTestId('formulario-draft-chip')).toHaveText('Na fila antiga');
      // One entry here against two for the draft, because no note was typed into this form; only
      // its protocol answer lost its field.
      await expect(page.getByTestId('draft-notice-item')).toHaveText(['Protocolo da seguradora (campo removido): PROT-88']);
      await typeInto(page, 11008, 'REB5678');
      await send(page);
      await expect.poll(async () => (await acceptedPosts(control)).length, { timeout: 30000 }).toBe(2);
      // Index 1 is the second accepted post. The draft's came first, while this form was still
      // held back.
      const second = JSON.stringify((await acceptedPosts(control))[1].body);
      expect(second).toContain('SIN-2026-0402');
      expect(second).not.toContain('PROT-88');
      await expect.poll(async () => (await queue(page)).length, { timeout: 10000 }).toBe(0);
      // The corrected form passed through the drafts on its way, so this confirms that neither it
      // nor the first draft was left behind after sending.
      expect(await dbCall<Row[]>(page, 'queryAllRowsDraft')).toEqual([]);
    } finally {
      // Runs even when a check above fails, so the edited template does not stay on the server for
      // the tests that follow.
      await editFields(null);
    }
  });
});
