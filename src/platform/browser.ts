import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { isWebAddress } from '../utils/web_address';

/** Opening an address outside the app, or else in a browser view inside it. */
export interface BrowserService {
  /** Whether the platform can open this address at all; only web addresses are. */
  canOpen(url: string): boolean;
  /** Opens the address in an external application; false when that did not happen. */
  openExternal(url: string): Promise<boolean>;
  /** Opens the address in a browser view inside the app; false when that did not happen. */
  openInApp(url: string): Promise<boolean>;
}

/**
 * A new browsing context that cannot reach back into the app (noopener).
 * With noopener the browser gives no window handle back, so only a thrown
 * error tells that nothing opened.
 */
function openNewContext(url: string): boolean {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}

class WebBrowser implements BrowserService {
  canOpen(url: string): boolean {
    return isWebAddress(url);
  }
  async openExternal(url: string): Promise<boolean> {
    return this.canOpen(url) && openNewContext(url);
  }
  /** A browser has no view of its own inside the page: the new context above is all it has. */
  async openInApp(_url: string): Promise<boolean> {
    return false;
  }
}

/** The Android build: the WebView hands a new context to the system browser; Custom Tabs inside the app otherwise. */
class NativeBrowser extends WebBrowser {
  override async openInApp(url: string): Promise<boolean> {
    if (!this.canOpen(url)) return false;
    try {
      await Browser.open({ url });
      return true;
    } catch {
      return false;
    }
  }
}

let current: BrowserService | null = null;

export function browser(): BrowserService {
  if (!current) current = Capacitor.isNativePlatform() ? new NativeBrowser() : new WebBrowser();
  return current;
}

export function setBrowser(service: BrowserService | null): void {
  current = service;
}
