import { useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { uiPort } from '../platform/ui_port';

/**
 * The root navigator: a stack of screens with awaitable results, the way a
 * native toolkit works. `push` resolves with what the pushed screen passes to
 * `pop` (undefined when it is closed otherwise).
 */
/**
 * How a screen comes in: `default` is the plain page transition, `slide`
 * comes in from one screen width to 0 (ease-in-out), `fade` fades in over
 * 500 ms, `none` shows it at once.
 */
export type PageTransition = 'default' | 'slide' | 'fade' | 'none';

export interface NavigatorHandle {
  push<T = unknown>(page: ReactNode, options?: { transition?: PageTransition }): Promise<T | undefined>;
  pushNamed<T = unknown>(route: string): Promise<T | undefined>;
  pop(result?: unknown): void;
  /** Replaces the whole stack; without a transition the new root shows at once. */
  replaceRoot(page: ReactNode, options?: { transition?: PageTransition }): void;
  canPop(): boolean;
  depth(): number;
}

export const navigatorKey: { current: NavigatorHandle | null } = { current: null };

interface Entry {
  id: number;
  node: ReactNode;
  resolve: ((value: unknown) => void) | null;
  transition: PageTransition;
}

/** Snack bars belong to the page that showed them: they go when the top screen changes. */
function leavingTopScreen(): void {
  uiPort().dismissSnackBars?.();
}

let nextId = 1;

export interface AppNavigatorProps {
  initial: ReactNode;
  routes: Record<string, () => ReactNode>;
  handleRef?: Ref<NavigatorHandle>;
}

export function AppNavigator({ initial, routes, handleRef }: AppNavigatorProps) {
  const [stack, setStack] = useState<Entry[]>(() => [{ id: nextId++, node: initial, resolve: null, transition: 'none' }]);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  const push = useCallback(<T,>(node: ReactNode, options?: { transition?: PageTransition }): Promise<T | undefined> => {
    leavingTopScreen();
    const transition = options?.transition ?? 'default';
    return new Promise<T | undefined>((resolve) => {
      setStack((s) => [...s, { id: nextId++, node, resolve: resolve as (v: unknown) => void, transition }]);
    });
  }, []);

  const pop = useCallback((result?: unknown) => {
    const current = stackRef.current;
    if (current.length <= 1) return;
    leavingTopScreen();
    const top = current[current.length - 1];
    const next = current.slice(0, -1);
    stackRef.current = next;
    setStack(next);
    top.resolve?.(result);
  }, []);

  const handle: NavigatorHandle = {
    push,
    pushNamed: <T,>(route: string) => {
      const build = routes[route];
      if (!build) return Promise.resolve(undefined as T | undefined);
      return push<T>(build());
    },
    pop,
    replaceRoot: (node: ReactNode, options?: { transition?: PageTransition }) => {
      leavingTopScreen();
      const old = stackRef.current;
      const next: Entry[] = [{ id: nextId++, node, resolve: null, transition: options?.transition ?? 'none' }];
      stackRef.current = next;
      setStack(next);
      for (const e of old) e.resolve?.(undefined);
    },
    canPop: () => stackRef.current.length > 1,
    depth: () => stackRef.current.length,
  };

  useImperativeHandle(handleRef, () => handle);

  useEffect(() => {
    navigatorKey.current = handle;
    return () => {
      if (navigatorKey.current === handle) navigatorKey.current = null;
    };
  });

  // Android back button and the browser's Escape both close the top screen.
  useEffect(() => {
    const onBack = (ev: Event) => {
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(10, () => pop());
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [pop]);

  return (
    <div className="qv-navigator">
      {stack.map((entry, index) => {
        const top = index === stack.length - 1;
        return (
          <div
            key={entry.id}
            className={`qv-screen${top ? ' qv-screen-top' : ''}${entry.transition === 'none' ? '' : ` qv-screen-in-${entry.transition}`}`}
            data-transition={entry.transition}
            aria-hidden={top ? undefined : true}
            inert={top ? undefined : true}
          >
            {entry.node}
          </div>
        );
      })}
    </div>
  );
}
