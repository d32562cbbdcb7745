/*
 * Gives the browser tests a sign-in through the visible login page and direct access to the app's
 * database. The database call goes past the screens, so it needs the app to have set its debug
 * handle on the window.
 */
import type { Page } from '@playwright/test';
import { DEMO_USER } from '../server/seed_data';
import { expect } from './fixtures';

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').locator('input').fill(email);
  await page.getByTestId('login-password').locator('input').fill(password);
}

/** Signs in through the login page and waits for the home page. */
export async function signIn(page: Page, user: { email: string; password: string } = DEMO_USER): Promise<void> {
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 8000 });
  await fillLogin(page, user.email, user.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('home-form-list')).toBeVisible({ timeout: 15000 });
}

type DebugDb = {
  DatabaseHelper: {
    instance: Record<string, (...args: unknown[]) => Promise<unknown>>;
  };
};

/** Calls a DatabaseHelper operation inside the page (through the app's debug handle). */
export function dbCall<T>(page: Page, op: string, ...args: unknown[]): Promise<T> {
  // Operation name, arguments and result cross between Node and the browser, so they must be
  // serialisable; a row carrying a toJson function can't be sent this way.
  return page.evaluate(
    async ([name, params]) => {
      const { DatabaseHelper } = (window as unknown as { __quorvanta: DebugDb }).__quorvanta;
      return DatabaseHelper.instance[name as string](...(params as unknown[]));
    },
    [op, args] as const,
  ) as Promise<T>;
}
