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

/**
 * A multiple-file field first, then 40 optional text fields: scrolling to the
 * end takes the file field far out of view, so the list may take its row down.
 */
export function attachmentsThenManyTexts(files: number): TestField[] {
  const texts = Array.from({ length: 40 }, (_, i) => ({ id: files + i + 1, label: `Observação ${i + 1}`, kind: 0, required: false }));
  return [{ id: files, label: 'Documentos', kind: 12, required: false, options: 'multiple' }, ...texts];
}

/** Adds a template of our own to the stored catalogue and shows the home page again. */
export async function addTemplate(page: Page, form: { id: number; name: string }, fields: TestField[]): Promise<void> {
  await page.evaluate(
    async ({ form, fields }) => {
      const db = (window as unknown as { __quorvanta: { DatabaseHelper: { instance: Record<string, (x: unknown) => Promise<unknown>> } } })
        .__quorvanta.DatabaseHelper.instance;
      const asRow = (row: Record<string, unknown>) => ({ toJson: () => row });
      await db.insertForm(asRow({ id: form.id, nome: form.name, force_offline: 0 }));
      let order = 1;
      for (const f of fields) {
        await db.insertFormField(
          asRow({ id: f.id, label: f.label, field_type_id: f.kind, field_type_name: `t${f.kind}`, required: f.required === false ? 0 : 1, options: f.options ?? '', formulario_model_id: form.id, order: order++ }),
        );
      }
    },
    { form, fields },
  );
  await page.reload();
  await expect(page.getByTestId(`form-card-${form.id}`)).toBeVisible({ timeout: 15000 });
}

/** Opens a new filling under a name and waits for the fields. */
export async function openNewFilling(page: Page, formId: number, name: string): Promise<void> {
  await page.getByTestId(`form-add-${formId}`).click();
  await page.getByTestId('draft-name-input').locator('input').fill(name);
  await page.getByTestId('draft-name-ok').click();
  await expect(page.getByTestId('draft-name-dialog')).toHaveCount(0);
}

/** The answers of the saved draft of that name, after the 3 s autosave. */
export async function savedAnswers(page: Page, name: string): Promise<Record<string, Record<string, unknown>>> {
  await page.waitForTimeout(3600);
  const drafts = await dbCall<Array<{ draft_name: string; valores_temporarios: string }>>(page, 'queryAllRowsDraft');
  const draft = drafts.find((d) => d.draft_name === name);
  return JSON.parse(draft?.valores_temporarios ?? '{}') as Record<string, Record<string, unknown>>;
}

/** Leaves the form page and opens the draft of that name again. */
export async function reopenDraft(page: Page, formId: number, name: string): Promise<void> {
  await page.getByTestId('formulario-back').click();
  await page.getByTestId(`form-drafts-${formId}`).click({ timeout: 15000 });
  await page.locator('[data-testid^="draft-item-"]', { hasText: name }).first().click();
}
