/**
 * The clipboard as a platform service: the browser's asynchronous Clipboard
 * API, the official clipboard plug-in in the Android build. A write that the
 * platform refuses rejects, so callers confirm a copy only once it happened.
 */
import { Capacitor } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';

export interface ClipboardService {
  writeText(text: string): Promise<void>;
}

class BrowserClipboard implements ClipboardService {
  async writeText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) throw new Error('clipboard unavailable');
    await navigator.clipboard.writeText(text);
  }
}

class NativeClipboard implements ClipboardService {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

let current: ClipboardService | null = null;

export function clipboard(): ClipboardService {
  if (!current) current = Capacitor.isNativePlatform() ? new NativeClipboard() : new BrowserClipboard();
  return current;
}

export function setClipboard(service: ClipboardService | null): void {
  current = service;
}
