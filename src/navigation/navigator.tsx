import { useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';

/**
 * The root navigator: a stack of screens with awaitable results, the way a
 * native toolkit works. `push` resolves with what the pushed screen passes to
 * `pop` (undefined when it is closed otherwise).
 */
export interface NavigatorHandle {
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  pushNamed<T = unknown>(route: string): Promise<T | undefined>;
  pop(result?: unknown): void;
  replaceRoot(page: ReactNode): void;
  canPop(): boolean;
  depth(): number;
}

export const navigatorKey: { current: NavigatorHandle | null } = { current: null };

interface Entry {
  id: number;
  node: ReactNode;
  resolve: ((value: unknown) => void) | null;
}

let nextId = 1;

export interface AppNavigatorProps {
  initial: ReactNode;
  routes: Record<string, () => ReactNode>;
  handleRef?: Ref<NavigatorHandle>;
}

export function AppNavigator({ initial, routes, handleRef }: AppNavigatorProps) {
  const [stack, setStack] = useState<Entry[]>(() => [{ id: nextId++, node: initial, resolve: null }]);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  const push = useCallback(<T,>(node: ReactNode): Promise<T | undefined> => {
    return new Promise<T | undefined>((resolve) => {
      setStack((s) => [...s, { id: nextId++, node, resolve: resolve as (v: unknown) => void }]);
    });
  }, []);

  const pop = useCallback((result?: unknown) => {
    const current = stackRef.current;
    if (current.length <= 1) return;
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
    replaceRoot: (node: ReactNode) => {
      const old = stackRef.current;
      const next = [{ id: nextId++, node, resolve: null }];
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
            className={`qv-screen${top ? ' qv-screen-top' : ''}${index > 0 ? ' qv-screen-pushed' : ''}`}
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
