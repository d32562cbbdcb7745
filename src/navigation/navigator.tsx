import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { IonButton } from '@ionic/react';
import { forgetScreenPage, ROOT_PAGE, setScreenPage } from '../platform/screen_scope';
import { INTERFACE_ERROR_MESSAGE, InterfaceErrorBoundary } from '../widgets/interface_error_boundary';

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

/** Work a screen must finish when it closes (a pending save) before its opener hears the result. */
export type ClosingTask = () => Promise<unknown> | void;

interface Entry {
  id: number;
  node: ReactNode;
  resolve: ((value: unknown) => void) | null;
  transition: PageTransition;
  closing: Set<ClosingTask>;
  addClosingTask: (task: ClosingTask) => () => void;
}

/**
 * Messages belong to the screen that showed them: telling the screen scope
 * which screen is on top now drops those of the screen left.
 */
function topScreenIs(entry: Entry): void {
  setScreenPage(entry.id);
}

let nextId = 1;

function newEntry(node: ReactNode, resolve: ((value: unknown) => void) | null, transition: PageTransition, id = nextId++): Entry {
  const closing = new Set<ClosingTask>();
  return {
    id,
    node,
    resolve,
    transition,
    closing,
    addClosingTask: (task) => {
      closing.add(task);
      return () => closing.delete(task);
    },
  };
}

/**
 * Runs the screen's closing tasks and only then answers its opener: a page
 * that saves on leaving has saved by the time the opener reads what it left.
 * A task that fails does not keep the opener waiting.
 */
function close(entry: Entry, result: unknown): void {
  const tasks = [...entry.closing].map((task) => {
    try {
      return Promise.resolve(task());
    } catch (error) {
      return Promise.reject(error);
    }
  });
  entry.closing.clear();
  forgetScreenPage(entry.id);
  if (tasks.length === 0) {
    entry.resolve?.(result);
    return;
  }
  void Promise.allSettled(tasks).then(() => entry.resolve?.(result));
}

const ScreenClosingContext = createContext<((task: ClosingTask) => () => void) | null>(null);

/**
 * Registers work the calling screen must finish when it is closed (popped or
 * replaced) before the screen that opened it hears the result.
 */
export function useClosingTask(task: ClosingTask): void {
  const add = useContext(ScreenClosingContext);
  const latest = useRef(task);
  useEffect(() => {
    latest.current = task;
  });
  useEffect(() => add?.(() => latest.current()), [add]);
}

export interface AppNavigatorProps {
  initial: ReactNode;
  routes: Record<string, () => ReactNode>;
  handleRef?: Ref<NavigatorHandle>;
}

export function AppNavigator({ initial, routes, handleRef }: AppNavigatorProps) {
  // The first screen has a fixed id, so that messages raised before the navigator is drawn belong to it.
  const [stack, setStack] = useState<Entry[]>(() => [newEntry(initial, null, 'none', ROOT_PAGE)]);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  const push = useCallback(<T,>(node: ReactNode, options?: { transition?: PageTransition }): Promise<T | undefined> => {
    const transition = options?.transition ?? 'default';
    return new Promise<T | undefined>((resolve) => {
      const entry = newEntry(node, resolve as (v: unknown) => void, transition);
      topScreenIs(entry);
      setStack((s) => [...s, entry]);
    });
  }, []);

  const pop = useCallback((result?: unknown) => {
    const current = stackRef.current;
    if (current.length <= 1) return;
    const top = current[current.length - 1];
    const next = current.slice(0, -1);
    topScreenIs(next[next.length - 1]);
    stackRef.current = next;
    setStack(next);
    close(top, result);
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
      const old = stackRef.current;
      const next = [newEntry(node, null, options?.transition ?? 'none')];
      topScreenIs(next[0]);
      stackRef.current = next;
      setStack(next);
      for (const e of old) close(e, undefined);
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
            <ScreenClosingContext.Provider value={entry.addClosingTask}>
              <InterfaceErrorBoundary fallback={(retry) => <ScreenDrawError retry={retry} back={index > 0 ? () => pop() : null} />}>
                {entry.node}
              </InterfaceErrorBoundary>
            </ScreenClosingContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

/** A screen that failed to draw: the screens beneath it stay as they were. */
function ScreenDrawError({ retry, back }: { retry: () => void; back: (() => void) | null }) {
  return (
    <div className="qv-center-page" data-testid="screen-draw-error" role="alert">
      <p>{INTERFACE_ERROR_MESSAGE}</p>
      <p>Esta tela não pôde ser exibida.</p>
      <IonButton onClick={retry}>Tentar novamente</IonButton>
      {back ? (
        <IonButton fill="clear" onClick={back}>
          Voltar
        </IonButton>
      ) : null}
    </div>
  );
}
