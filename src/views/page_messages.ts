/**
 * The toasts of one page: shown only while the page is on screen, and taken
 * away when it closes, so that an error that stays until dismissed never
 * outlives its page.
 */
import { toastController } from '@ionic/core/components';
import { alertCircle, close, serverOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef } from 'react';
import type { PageMessage } from './search_page_state';

export interface PageMessages {
  readonly mounted: boolean;
  show(message: PageMessage): void;
  clear(): void;
}

const ICONS: Record<NonNullable<PageMessage['icon']>, string> = { cache: serverOutline, error: alertCircle };

export function usePageMessages(): PageMessages {
  // Starts as false and turns true in the effect, so a message asked for during the first render
  // is dropped.
  const mounted = useRef(false);
  const shown = useRef(new Set<HTMLIonToastElement>());

  // Built once, so callers can hold on to the object; its methods read the refs and therefore see
  // current values.
  const messages = useMemo<PageMessages>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      show(message: PageMessage) {
        if (!mounted.current) return;
        const buttons: { text?: string; icon?: string; role?: string; side?: 'end'; handler?: () => void }[] = [];
        if (message.action) buttons.push({ text: message.action.text, handler: message.action.run });
        // A duration of 0 means the toast never leaves by itself, so it gets a close button.
        if (message.durationMs === 0) buttons.push({ icon: close, role: 'cancel', side: 'end' });
        void toastController
          .create({
            message: message.text,
            color: message.color,
            duration: message.durationMs,
            position: 'bottom',
            icon: message.icon ? ICONS[message.icon] : undefined,
            cssClass: 'qv-snackbar qv-page-message',
            buttons,
          })
          .then(async (toast) => {
            // Creating a toast is asynchronous and the page may have closed meanwhile; the toast
            // is then not presented.
            if (!mounted.current) return;
            // Registered before it is presented, so a close during the opening animation finds it
            // too.
            shown.current.add(toast);
            void toast.onDidDismiss().then(() => shown.current.delete(toast));
            await toast.present();
          });
      },
      clear() {
        for (const toast of shown.current) void toast.dismiss();
        shown.current.clear();
      },
    }),
    [],
  );

  useEffect(() => {
    mounted.current = true;
    // The same Set that show fills later, not a copy, so the cleanup sees toasts added after this
    // point.
    const open = shown.current;
    return () => {
      mounted.current = false;
      for (const toast of open) void toast.dismiss();
      open.clear();
    };
  }, []);

  return messages;
}
