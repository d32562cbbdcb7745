/**
 * Looking at a screen the way a person would: an accessibility check of the
 * whole page with axe (contrast, names, focus, ARIA), a screenshot for people
 * to look at, and small checks of what the eye and the keyboard meet. Any
 * screen's test can call these; the phone contexts come in both colour schemes.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures';

export type ColorScheme = 'light' | 'dark';
export const COLOR_SCHEMES: readonly ColorScheme[] = ['light', 'dark'];

/** The two phone sizes the app is looked at in. */
export const PHONE = { width: 412, height: 915 } as const;
export const SMALL_PHONE = { width: 360, height: 740 } as const;

/** Screenshots of the screens in both themes, for people to look at (git-ignored). */
export const SCREENSHOT_DIR = join(process.cwd(), 'e2e-screens');

/** WCAG 2.0, 2.1 and 2.2, levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Best-practice rules about names and focus, checked on top of the WCAG ones. */
const EXTRA_RULES = ['aria-dialog-name', 'aria-text', 'empty-heading', 'empty-table-header', 'frame-title-unique', 'tabindex'];

export interface LookOptions {
  /**
   * Rules turned off on this screen, each with the reason a reader of the
   * test can weigh. Nothing is turned off by default.
   */
  disabledRules?: Readonly<Record<string, string>>;
  /** Parts of the page left out of the check (CSS selectors), e.g. a live camera picture. */
  exclude?: readonly string[];
  /**
   * Texts whose contrast axe cannot decide (over a picture or a video) fail
   * the check too, unless the screen says why that is so here.
   */
  undecidedContrast?: string;
}

/** A browser context at phone size in the given colour scheme, as the app's other tests open them. */
export function phoneContext(
  browser: Browser,
  colorScheme: ColorScheme,
  viewport: { width: number; height: number } = PHONE,
): Promise<BrowserContext> {
  return browser.newContext({ locale: 'pt-BR', timezoneId: 'America/Sao_Paulo', colorScheme, viewport });
}

/**
 * The app's test with its pages in a phone-sized context of the chosen colour
 * scheme: `test.use({ scheme: 'dark' })` (and `phone: SMALL_PHONE`) in a describe block.
 */
export const themedTest = test.extend<{ scheme: ColorScheme; phone: { width: number; height: number } }>({
  scheme: ['light', { option: true }],
  phone: [PHONE, { option: true }],
  context: async ({ sharedBrowser, scheme, phone }, use) => {
    const context = await phoneContext(sharedBrowser, scheme, phone);
    await use(context);
    await context.close();
  },
});

/** Waits until every animation and transition that ends has ended, so colours are the final ones. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 5; round++) {
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
      if (running.length === 0) break;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

async function schemeOf(page: Page): Promise<ColorScheme> {
  return page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
}

/** Writes a screenshot of the page as `{screen}-{scheme}-{width}x{height}.png`. */
export async function screenshot(page: Page, screen: string): Promise<void> {
  const scheme = await schemeOf(page);
  const size = page.viewportSize() ?? PHONE;
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${screen}-${scheme}-${size.width}x${size.height}.png`) });
}

/**
 * The screen as it stands passes the accessibility check, and its screenshot
 * is written. Violations are listed with the elements they concern.
 */
export async function expectAccessible(page: Page, screen: string, options: LookOptions = {}): Promise<void> {
  await settle(page);
  await screenshot(page, screen);
  const rules: Record<string, { enabled: boolean }> = {};
  for (const id of EXTRA_RULES) rules[id] = { enabled: true };
  for (const id of Object.keys(options.disabledRules ?? {})) rules[id] = { enabled: false };
  let builder = new AxeBuilder({ page }).options({ runOnly: { type: 'tag', values: WCAG_TAGS }, rules });
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  const describe = (v: (typeof results.violations)[number], summary: (n: (typeof v.nodes)[number]) => string) =>
    `${v.id} (${v.impact ?? ''}): ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')}: ${summary(n)}`).join('\n')}`;
  const found = results.violations.map((v) => describe(v, (n) => n.failureSummary ?? ''));
  if (options.undecidedContrast === undefined) {
    // A text axe cannot measure is not known to be readable.
    for (const v of results.incomplete.filter((r) => r.id === 'color-contrast')) {
      found.push(describe(v, (n) => `undecided: ${n.any.map((c) => c.message).join('; ')}`));
    }
  }
  expect(found, `accessibility of "${screen}" (${await schemeOf(page)})`).toEqual([]);
}

/** The text as it is shown, with the CSS letter case applied. */
export async function shownText(locator: Locator): Promise<string> {
  return (await locator.innerText()).replace(/\s+/g, ' ').trim();
}

/** Every text appears, as shown on screen, in exactly the case it is written in. */
export async function expectWrittenCase(scope: Locator, texts: readonly string[]): Promise<void> {
  const shown = await shownText(scope);
  for (const text of texts) expect(shown, `"${text}" as it is written`).toContain(text);
}

/**
 * Pressing Tab (and Shift+Tab) from the first control keeps the focus inside
 * the dialog, and comes back round to where it started.
 */
export async function expectFocusTrapped(page: Page, dialog: Locator, { presses = 12, controls = 2 } = {}): Promise<void> {
  // The focused element as the page sees it (a toolkit control's host, not its inner control).
  const inside = () =>
    dialog.evaluate((el) => {
      const active = document.activeElement;
      const label = active
        ? `${active.tagName.toLowerCase()}[${active.getAttribute('data-testid') ?? ''}] ${(active.textContent ?? '').trim().slice(0, 30)}`
        : 'nothing';
      return { inside: active !== null && el.contains(active), what: label };
    });
  const seen = new Set<string>();
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      const where = await inside();
      expect(where.inside, `after ${i + 1} × ${key} the focus is on ${where.what}`).toBe(true);
      seen.add(where.what);
    }
  }
  // A trap that holds the focus on one element would pass the loop above.
  expect(seen.size, 'the focus moves between the dialog\'s controls').toBeGreaterThanOrEqual(controls);
}

/** Contrast ratio of an element's text against the colour actually behind it (own or an ancestor's). */
export async function textContrast(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    const parse = (c: string): [number, number, number, number] => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const luminance = ([r, g, b]: number[]) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // Blend the backgrounds from the element outwards until one is opaque.
    const layers: [number, number, number, number][] = [];
    let node: Element | null = el;
    while (node) {
      const bg = parse(getComputedStyle(node).backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null);
    }
    let base: number[] = [255, 255, 255];
    for (const [r, g, b, a] of layers.reverse()) base = [r * a + base[0] * (1 - a), g * a + base[1] * (1 - a), b * a + base[2] * (1 - a)];
    const fg = parse(getComputedStyle(el).color);
    const text = [fg[0] * fg[3] + base[0] * (1 - fg[3]), fg[1] * fg[3] + base[1] * (1 - fg[3]), fg[2] * fg[3] + base[2] * (1 - fg[3])];
    const [hi, lo] = [luminance(text), luminance(base)].sort((a, b) => b - a);
    return (hi + 0.05) / (lo + 0.05);
  });
}
