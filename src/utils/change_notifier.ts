/**
 * The small change-notifying base of every shared state holder and screen
 * state. It loads no React, so that state classes run in Node as they are;
 * components redraw on it through `useNotifier` (use_notifier.ts).
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** Grows on every notification; lets React tell that something changed. */
  get changeVersion(): number {
    return this.version;
  }
}
