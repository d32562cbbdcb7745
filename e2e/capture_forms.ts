import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { dbCall } from './helpers';

export interface TestField {
  id: number;
  label: string;
  kind: number;
  /** Required unless said otherwise. */
  required?: boolean;
  options?: string;
}

export interface TestForm {
  id: number;
  name: string;
}

/** The object store this worker's app sends to. */
export const storeOrigin = (): string => `http://127.0.0.1:${process.env.QUORVANTA_E2E_STORE_PORT}`;

/**
 * A multiple-file field first, then 40 optional text fields: scrolling to the
 * end takes the file field far out of view, so the list may take its row down.
 */
export function attachmentsThenManyTexts(files: number): TestField[] {
  const texts = Array.from({ length: 40 }, (_, i) => ({ id: files + i + 1, label: `Observação ${i + 1}`, kind: 0, required: false }));
  return [{ id: files, label: 'Documentos', kind: 12, required: false, options: 'multiple' }, ...texts];
}

/**
 * Adds a template of our own (and any others given after it) to the stored
 * catalogue and shows the home page again, with the first one on it.
 */
export async function addTemplate(
  page: Page,
  form: TestForm,
  fields: TestField[],
  others: Array<{ form: TestForm; fields: TestField[] }> = [],
): Promise<void> {
  const templates = [{ form, fields }, ...others];
  await page.evaluate(async (templates) => {
    const db = (window as unknown as { __quorvanta: { DatabaseHelper: { instance: Record<string, (x: unknown) => Promise<unknown>> } } })
      .__quorvanta.DatabaseHelper.instance;
    const asRow = (row: Record<string, unknown>) => ({ toJson: () => row });
    for (const { form, fields } of templates) {
      await db.insertForm(asRow({ id: form.id, nome: form.name, force_offline: 0 }));
      let order = 1;
      for (const f of fields) {
        await db.insertFormField(
          asRow({ id: f.id, label: f.label, field_type_id: f.kind, field_type_name: `t${f.kind}`, required: f.required === false ? 0 : 1, options: f.options ?? '', formulario_model_id: form.id, order: order++ }),
        );
      }
    }
  }, templates);
  await page.reload();
  await expect(page.getByTestId(`form-card-${form.id}`)).toBeVisible({ timeout: 15000 });
}

/** Opens a new filling, under a name or under the one the app makes, and waits for the form page. */
export async function openNewFilling(page: Page, formId: number, name?: string): Promise<void> {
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

export type DraftAnswers = Record<string, Record<string, unknown>>;

/** A stored draft: by its name, or the first of a form; with neither, the first draft there is. */
export type WhichDraft = string | { formId: number } | undefined;

/**
 * The answers of a stored draft as they are on disk now ({} while there is no
 * such draft). Saves land in their own time: a test waits for the answer it
 * expects with `expect.poll`, never for a fixed time.
 */
export async function draftAnswers(page: Page, which?: WhichDraft): Promise<DraftAnswers> {
  const drafts = await dbCall<Array<{ draft_name: string; form_id: number; valores_temporarios: string }>>(page, 'queryAllRowsDraft');
  const draft =
    typeof which === 'string'
      ? drafts.find((d) => d.draft_name === which)
      : which === undefined
        ? drafts[0]
        : drafts.find((d) => Number(d.form_id) === which.formId);
  return JSON.parse(draft?.valores_temporarios ?? '{}') as DraftAnswers;
}

/** One field's entry in a stored draft as it is on disk now. */
export async function draftEntry(page: Page, field: number, which?: WhichDraft): Promise<Record<string, unknown> | undefined> {
  return (await draftAnswers(page, which))[String(field)];
}

/** Leaves the form page and opens the draft of that name (or the form's first) again. */
export async function reopenDraft(page: Page, formId: number, name?: string): Promise<void> {
  await page.getByTestId('formulario-back').click();
  await page.getByTestId(`form-drafts-${formId}`).click({ timeout: 15000 });
  const items = page.locator('[data-testid^="draft-item-"]');
  await (name === undefined ? items : items.filter({ hasText: name })).first().click();
}

/**
 * Types into a text field kept for the purpose and waits until the draft
 * holds it. The draft is written whole, so once the marker is on disk,
 * whatever the draft lacks was never answered: a check that something was
 * not saved needs a save to look at, not a wait of some seconds.
 */
export async function saveMarker(page: Page, field: number, which?: WhichDraft): Promise<DraftAnswers> {
  await page.getByTestId(`field-input-${field}`).locator('input, textarea').first().fill('marca');
  await expect.poll(async () => (await draftEntry(page, field, which))?.value).toBe('marca');
  return draftAnswers(page, which);
}
