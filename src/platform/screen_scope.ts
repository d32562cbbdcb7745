/**
 * Which screen, and which tab of it, is on screen. Every message belongs to
 * one of these: a toast is shown only while its screen and tab are the ones
 * on screen, and goes (shown or still waiting) when they are left. The
 * navigator sets the page whenever its top screen changes; a page with tabs
 * sets its tab whenever the tab changes. Tabs stay mounted, so "mounted" is
 * not "on screen": this is.
 */

/** The navigator's first screen. */
export const ROOT_PAGE = 0;

let page = ROOT_PAGE;
const tabs = new Map<number, string>();
const listeners = new Set<() => void>();

function scopeOf(pageId: number): string {
  const tab = tabs.get(pageId);
  return tab === undefined ? `page:${pageId}` : `page:${pageId}/tab:${tab}`;
}

/** The screen (and tab) on screen now, as a token messages are stamped with. */
export function currentScope(): string {
  return scopeOf(page);
}

function changed(before: string): void {
  if (currentScope() === before) return;
  for (const listener of [...listeners]) listener();
}

/** The navigator's top screen is now `id`. */
export function setScreenPage(id: number): void {
  const before = currentScope();
  page = id;
  changed(before);
}

/** The page on screen now shows its tab `tab`. */
export function setScreenTab(tab: string): void {
  const before = currentScope();
  tabs.set(page, tab);
  changed(before);
}

/** A screen that is gone forgets its tab. */
export function forgetScreenPage(id: number): void {
  tabs.delete(id);
}

export function onScopeChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Back to the first screen with no tab (tests). */
export function resetScreenScope(): void {
  const before = currentScope();
  page = ROOT_PAGE;
  tabs.clear();
  changed(before);
}
