/*
 * Checks the app from its start to the login page: the splash, storage that outlives a reload, one
 * open tab at a time, opening offline, and refusing a database from a newer version. Login page
 * visibility is the usual signal that start-up has finished. Several tests then work on the
 * database directly through `window.__quorvanta` inside `page.evaluate`, without signing in.
 * Reloads and second tabs share that stored data, so each test's later expectations depend on the
 * rows or version it wrote earlier.
 */
import { expect, test } from './fixtures';

/**
 * Types just the two calls these tests make on the page's debug object. It exists at compile time
 * only, so each `evaluate` callback has to read the real object from `window` again.
 */
type DebugHandle = {
  DatabaseHelper: {
    instance: {
      insertDraft(row: Record<string, unknown>): Promise<number>;
      queryAllRowsDraft(): Promise<Array<Record<string, unknown>>>;
    };
  };
};

test.describe('start-up', () => {
  test('the splash runs about 3.5 s and gives way to the gate', async ({ openApp }) => {
    const started = Date.now();
    const page = await openApp(undefined, { keepSplash: true });
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 8000 });
    const elapsed = Date.now() - started;
    // The clock starts before `openApp`, so loading time counts too and a slow machine can only
    // raise the figure. The bound sits 200 ms under the 3.5 s of the title.
    expect(elapsed).toBeGreaterThan(3300);
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  });

  test('the database survives a reload and the app asks for persistent storage', async ({ openApp, consoleLines }) => {
    const page = await openApp();
    await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 8000 });
    // This is read once, without polling, so the line must already be logged when the login page
    // shows.
    expect(consoleLines.some((l) => l.startsWith('💾 Armazenamento persistente'))).toBe(true);

    const id = await page.evaluate(async () => {
      const { DatabaseHelper } = (window as unknown as { __quorvanta: DebugHandle }).__quorvanta;
      return DatabaseHelper.instance.insertDraft({
        form_id: 3,
        draft_name: 'Vistoria antes do reload',
        valores_temporarios: '{"1":{"value":"ok"}}',
        auth_token: 'tok',
      });
    });
    expect(id).toBeGreaterThan(0);

    await page.reload();
    await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 8000 });
    const drafts = await page.evaluate(async () => {
      const { DatabaseHelper } = (window as unknown as { __quorvanta: DebugHandle }).__quorvanta;
      return DatabaseHelper.instance.queryAllRowsDraft();
    });
    // The one-element array also demands that no second draft exists, while `objectContaining`
    // leaves the other columns free.
    expect(drafts).toEqual([expect.objectContaining({ id, draft_name: 'Vistoria antes do reload', form_id: 3 })]);
  });

  test('a second tab says the app is already open and the first keeps its data', async ({ openApp }) => {
    const first = await openApp();
    await expect(first.getByTestId('login-page')).toBeVisible({ timeout: 8000 });
    await first.evaluate(async () => {
      const { DatabaseHelper } = (window as unknown as { __quorvanta: DebugHandle }).__quorvanta;
      await DatabaseHelper.instance.insertDraft({ form_id: 1, draft_name: 'primeira aba', valores_temporarios: '{}', auth_token: 't' });
    });

    const second = await openApp();
    await expect(second.getByTestId('already-open')).toBeVisible({ timeout: 8000 });
    await expect(second.getByText('O Quorvanta já está aberto')).toBeVisible();

    const names = await first.evaluate(async () => {
      const { DatabaseHelper } = (window as unknown as { __quorvanta: DebugHandle }).__quorvanta;
      await DatabaseHelper.instance.insertDraft({ form_id: 1, draft_name: 'depois da segunda aba', valores_temporarios: '{}', auth_token: 't' });
      return (await DatabaseHelper.instance.queryAllRowsDraft()).map((r) => r.draft_name);
    });
    // The second name was inserted while the other tab was showing its notice, so it proves that
    // the first tab can still write.
    expect(names).toEqual(['primeira aba', 'depois da segunda aba']);

    // Once the first tab is gone, a new one opens the same data.
    await first.close();
    // The same tab was refused while the first was open. The first must be closed before this
    // reload, or the notice would come up again.
    await second.reload();
    await expect(second.getByTestId('login-page')).toBeVisible({ timeout: 8000 });
    const after = await second.evaluate(async () => {
      const { DatabaseHelper } = (window as unknown as { __quorvanta: DebugHandle }).__quorvanta;
      return (await DatabaseHelper.instance.queryAllRowsDraft()).length;
    });
    expect(after).toBe(2);
  });

  test('after one visit the app opens with no network at all', async ({ openApp, context }) => {
    const page = await openApp();
    await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 8000 });
    await page.evaluate(async () => {
      // `ready` resolves once a service worker is active. Going offline sooner would race its
      // installation.
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 10000 });
    await context.setOffline(false);
  });

  test('a database written by a newer version is reported and left as it is', async ({ openApp }) => {
    const page = await openApp();
    await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 8000 });
    await page.evaluate(async () => {
      // `DebugHandle` leaves out `database`, hence the separate type here. The property is a
      // promise, so it is awaited before `exec` is called and awaited in turn.
      const h = (window as unknown as { __quorvanta: { DatabaseHelper: { instance: { database: Promise<{ exec(sql: string): Promise<void> }> } } } })
        .__quorvanta;
      // SQLite keeps `user_version` inside the database file, so the number is still there after
      // the reload.
      await (await h.DatabaseHelper.instance.database).exec('PRAGMA user_version = 999');
    });
    await page.reload();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Erro', { timeout: 10000 });
    await expect(dialog).toContainText('versão mais nova do Quorvanta');
    await dialog.getByRole('button', { name: 'OK' }).click();

    // reloading again finds the same file, still refused: nothing was rewritten
    await page.reload();
    await expect(page.locator('ion-alert')).toContainText('versão mais nova do Quorvanta', { timeout: 10000 });
  });
});
