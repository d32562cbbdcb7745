/*
 * Stores three templates of 200 fields each in one saveCatalogue call and records the progress
 * callbacks and the end of the call in a single list, which shows their order.
 */
import { expect, test } from './fixtures';

type Row = Record<string, unknown>;
type DebugDb = {
  DatabaseHelper: {
    instance: {
      saveCatalogue(
        entries: Array<{ form: { toJson(): Row }; fields: Array<{ toJson(): Row }> }>,
        onTemplateStored: (index: number) => void,
      ): Promise<unknown>;
      getForms(): Promise<Array<{ id: number }>>;
    };
  };
};

test.describe('catalogue storage in the database worker', () => {
  test('tells each template as the one transaction writes it, in order, before it ends', async ({ openApp }) => {
    const page = await openApp();
    await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 8000 });
    const seen = await page.evaluate(async () => {
      const db = (window as unknown as { __quorvanta: DebugDb }).__quorvanta.DatabaseHelper.instance;
      const asRow = (row: Row) => ({ toJson: () => row });
      // Field ids start at id * 1000, so template 801 has 801000 to 801199 and no two templates
      // share one.
      const template = (id: number) => ({
        form: asRow({ id, nome: `Modelo ${id}`, force_offline: 0 }),
        fields: Array.from({ length: 200 }, (_, k) =>
          asRow({ id: id * 1000 + k, label: `Campo ${k}`, field_type_id: 0, field_type_name: 'texto', required: 0, options: '', formulario_model_id: id, order: k }),
        ),
      });
      const events: string[] = [];
      const done = db.saveCatalogue([template(801), template(802), template(803)], (i) => events.push(`template ${i}`));
      await done;
      // Pushed after the await, so a callback that came late would land behind "stored" and fail
      // the comparison below.
      events.push('stored');
      return { events, forms: (await db.getForms()).map((f) => f.id) };
    });
    expect(seen.events).toEqual(['template 0', 'template 1', 'template 2', 'stored']);
    // The catalogue may hold other forms too, so these three ids just have to be among them.
    expect(seen.forms).toEqual(expect.arrayContaining([801, 802, 803]));
  });
});
