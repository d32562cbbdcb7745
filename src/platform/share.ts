import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

/**
 * shared: the share sheet took the text; cancelled: the user closed it;
 * copied: there is no share facility here, the text went to the clipboard.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied';

/** The native share plug-in is not part of this build. */
export class SharePluginMissingError extends Error {
  override name = 'SharePluginMissingError';
}

export interface ShareService {
  /** Fails with SharePluginMissingError, or with the platform's error on any other failure. */
  shareText(text: string): Promise<ShareOutcome>;
}

function isCancel(error: unknown): boolean {
  if (error instanceof Error && error.name === 'AbortError') return true;
  return error instanceof Error && /cancel/i.test(error.message);
}

class NativeShare implements ShareService {
  async shareText(text: string): Promise<ShareOutcome> {
    if (!Capacitor.isPluginAvailable('Share')) throw new SharePluginMissingError('Share');
    try {
      await Share.share({ text });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      if ((error as { code?: unknown }).code === 'UNIMPLEMENTED') throw new SharePluginMissingError('Share');
      throw error;
    }
  }
}

/** Web Share where the browser has it; the clipboard where it has not (most desktop browsers). */
class WebShare implements ShareService {
  async shareText(text: string): Promise<ShareOutcome> {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (nav && typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare({ text }))) {
      try {
        await nav.share({ text });
        return 'shared';
      } catch (error) {
        if (isCancel(error)) return 'cancelled';
        throw error;
      }
    }
    await Clipboard.write({ string: text });
    return 'copied';
  }
}

let current: ShareService | null = null;

export function shareService(): ShareService {
  if (!current) current = Capacitor.isNativePlatform() ? new NativeShare() : new WebShare();
  return current;
}

export function setShareService(service: ShareService | null): void {
  current = service;
}
