/**
 * The one queue of the app's toasts and snack bars. One message shows at a
 * time, the others wait in the order they came. Each message belongs to the
 * screen and tab it was raised for (`scope`); when that is not the one on
 * screen any more it goes, whether it was showing or still waiting, and a
 * late answer for a screen already left is not shown at all. The same text
 * already showing or waiting for the same screen is not queued twice.
 */

export interface Presented {
  /** Takes the message away before its time. */
  dismiss(): void;
}

export interface MessagePresenter<P> {
  /** Shows `payload`; calls `done` once it is gone (timed out, dismissed or failed to show). */
  present(payload: P, done: () => void): Presented;
}

interface Entry<P> {
  payload: P;
  key: string;
  scope: string;
}

export class MessageQueue<P> {
  private readonly waiting: Entry<P>[] = [];
  private showing: { entry: Entry<P>; handle: Presented | null; gone: boolean } | null = null;

  constructor(
    private readonly presenter: MessagePresenter<P>,
    private readonly scopeNow: () => string,
    /** A message that stays until dismissed gives way to the next one instead of holding it up. */
    private readonly staysUntilDismissed: (payload: P) => boolean = () => false,
  ) {}

  /** Queues a message for `scope` (the screen on screen when not given); false when it was dropped. */
  add(payload: P, key: string, scope: string = this.scopeNow()): boolean {
    if (scope !== this.scopeNow()) return false;
    const same = (e: Entry<P>) => e.key === key && e.scope === scope;
    if ((this.showing && !this.showing.gone && same(this.showing.entry)) || this.waiting.some(same)) return false;
    this.waiting.push({ payload, key, scope });
    const current = this.showing;
    if (current && !current.gone && this.staysUntilDismissed(current.entry.payload)) {
      this.drop((e) => e === current.entry);
      return true;
    }
    this.pump();
    return true;
  }

  /** The screen or tab on screen changed: what belongs elsewhere goes. */
  scopeChanged(): void {
    const now = this.scopeNow();
    this.drop((e) => e.scope !== now);
  }

  /** Takes away the messages of `scope` (a screen clearing its own), or all of them. */
  clear(scope?: string): void {
    this.drop((e) => scope === undefined || e.scope === scope);
  }

  /** Messages waiting behind the one showing (for tests and the look checks). */
  get waitingCount(): number {
    return this.waiting.length;
  }

  get isShowing(): boolean {
    return this.showing !== null && !this.showing.gone;
  }

  private drop(test: (e: Entry<P>) => boolean): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) if (test(this.waiting[i])) this.waiting.splice(i, 1);
    const current = this.showing;
    if (current && !current.gone && test(current.entry)) {
      current.gone = true;
      current.handle?.dismiss();
      if (this.showing === current) this.showing = null;
      this.pump();
    }
  }

  private pump(): void {
    if (this.showing) return;
    const now = this.scopeNow();
    let entry = this.waiting.shift();
    while (entry && entry.scope !== now) entry = this.waiting.shift();
    if (!entry) return;
    const slot: { entry: Entry<P>; handle: Presented | null; gone: boolean } = { entry, handle: null, gone: false };
    this.showing = slot;
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      slot.gone = true;
      if (this.showing === slot) this.showing = null;
      this.pump();
    };
    try {
      slot.handle = this.presenter.present(entry.payload, done);
    } catch {
      done();
      return;
    }
    // Dropped while it was being presented.
    if (slot.gone && !finished) slot.handle.dismiss();
  }
}
