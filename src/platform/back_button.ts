/**
 * One back action for the phone's back button and the browser's. Both end in
 * the toolkit's `ionBackButton` event, whose handlers run by priority: an open
 * dialog closes first, then the navigator pops the top page; on the first
 * page the Android build leaves the app and the browser does nothing.
 *
 * In the Android build the toolkit raises the event itself (through the app
 * plug-in). In a browser the history gets one extra entry: going back pops
 * it, the entry is put back at once, and the same event is raised.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** What the back action needs to know of the app. */
export interface BackTarget {
  /** Whether a page above the first one is open. */
  canPop(): boolean;
}

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/** Below the toolkit's own overlays (100), above the navigator (10). */
export const OPEN_DIALOG_PRIORITY = 99;
const FIRST_PAGE_PRIORITY = -1;
const OVERLAYS = 'ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-picker, ion-loading';
const GUARD = { quorvantaBack: true };

/**
 * A dialog the toolkit does not close on back (one that must be answered)
 * keeps the back action to itself: the page under it stays.
 */
export function hasOpenDialog(doc: Document = document): boolean {
  for (const el of doc.querySelectorAll(OVERLAYS)) if (!el.classList.contains('overlay-hidden')) return true;
  return doc.querySelector('[role="dialog"][aria-modal="true"]:not([hidden])') !== null;
}

let installed = false;

export function installBackButton(target: BackTarget): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const native = Capacitor.isNativePlatform();

  document.addEventListener('ionBackButton', (ev) => {
    const detail = (ev as CustomEvent<BackButtonEventDetail>).detail;
    detail.register(OPEN_DIALOG_PRIORITY, (next) => {
      if (!hasOpenDialog()) next();
    });
    detail.register(FIRST_PAGE_PRIORITY, () => {
      if (native && !target.canPop()) void App.exitApp();
    });
  });

  if (native) return;
  history.pushState(GUARD, '');
  window.addEventListener('popstate', () => {
    // Keep the app in the tab: the entry that back consumed comes back.
    history.pushState(GUARD, '');
    document.dispatchEvent(new Event('backbutton'));
  });
}
