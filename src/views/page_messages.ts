/**
 * The messages of one page: they go through the app's one message queue,
 * stamped with the screen and tab that was on screen when the page was
 * built, so that they show only while that page and tab are on screen, go
 * when it is left, and a late answer for it shows nothing elsewhere.
 */
import { alertCircle, close, serverOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef } from 'react';
import { messageQueue } from '../platform/ionic_ui_port';
import { currentScope } from '../platform/screen_scope';
import type { PageMessage } from './search_page_state';

export interface PageMessages {
  readonly mounted: boolean;
  show(message: PageMessage): void;
  clear(): void;
}

const ICONS: Record<NonNullable<PageMessage['icon']>, string> = { cache: serverOutline, error: alertCircle };

export function usePageMessages(): PageMessages {
  const mounted = useRef(false);
  // The page is built when its tab is opened: the screen on screen then is its own.
  const scope = useRef<string | null>(null);
  if (scope.current === null) scope.current = currentScope();

  const messages = useMemo<PageMessages>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      show(message: PageMessage) {
        if (!mounted.current) return;
        const buttons: { text?: string; icon?: string; role?: string; side?: 'end'; handler?: () => void }[] = [];
        if (message.action) buttons.push({ text: message.action.text, handler: message.action.run });
        if (message.durationMs === 0) buttons.push({ icon: close, role: 'cancel', side: 'end' });
        messageQueue.add(
          {
            message: message.text,
            color: message.color,
            duration: message.durationMs,
            icon: message.icon ? ICONS[message.icon] : undefined,
            cssClass: 'qv-toast qv-snackbar qv-page-message',
            buttons,
          },
          message.text,
          scope.current ?? undefined,
        );
      },
      clear() {
        if (scope.current) messageQueue.clear(scope.current);
      },
    }),
    [],
  );

  useEffect(() => {
    mounted.current = true;
    const own = scope.current;
    return () => {
      mounted.current = false;
      if (own) messageQueue.clear(own);
    };
  }, []);

  return messages;
}
