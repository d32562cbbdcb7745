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
  /** False once the shown message is gone without saying so (its element was taken out of the page). */
  alive?(): boolean;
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

/** How long a message shows at least before one waiting behind it takes its place. */
export const MIN_SHOW_MS = 1500;
/** Messages that may wait behind the one showing; older ones give way to newer news. */
export const MAX_WAITING = 3;

export interface QueueClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: QueueClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Slot<P> {
  entry: Entry<P>;
  handle: Presented | null;
  gone: boolean;
  shownAt: number;
  cut: unknown;
}

/**
 * One at a time would let a burst of messages (a pass's per-form notes)
 * hold the next screen's news back for a minute: so a message that others
 * wait behind shows for MIN_SHOW_MS and then gives way, and at most
 * MAX_WAITING wait, the oldest giving way first.
 */
export class MessageQueue<P> {
  private readonly waiting: Entry<P>[] = [];
  private showing: Slot<P> | null = null;

  constructor(
    private readonly presenter: MessagePresenter<P>,
    private readonly scopeNow: () => string,
    /** A message that stays until dismissed gives way to the next one instead of holding it up. */
    private readonly staysUntilDismissed: (payload: P) => boolean = () => false,
    private readonly clock: QueueClock = realClock,
  ) {}

  /** Queues a message for `scope` (the screen on screen when not given); false when it was dropped. */
  add(payload: P, key: string, scope: string = this.scopeNow()): boolean {
    if (scope !== this.scopeNow()) return false;
    const shown = this.showing;
    if (shown && !shown.gone && shown.handle?.alive && !shown.handle.alive()) this.drop((e) => e === shown.entry);
    const same = (e: Entry<P>) => e.key === key && e.scope === scope;
    if ((this.showing && !this.showing.gone && same(this.showing.entry)) || this.waiting.some(same)) return false;
    this.waiting.push({ payload, key, scope });
    while (this.waiting.length > MAX_WAITING) this.waiting.shift();
    const current = this.showing;
    if (current && !current.gone) {
      if (this.staysUntilDismissed(current.entry.payload)) this.drop((e) => e === current.entry);
      else this.cutShort(current);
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

  /** Others wait: the message showing goes once it has been seen for MIN_SHOW_MS. */
  private cutShort(slot: Slot<P>): void {
    if (slot.cut !== null) return;
    const left = Math.max(0, slot.shownAt + MIN_SHOW_MS - this.clock.now());
    slot.cut = this.clock.setTimeout(() => {
      if (this.showing === slot && !slot.gone) this.drop((e) => e === slot.entry);
    }, left);
  }

  private drop(test: (e: Entry<P>) => boolean): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) if (test(this.waiting[i])) this.waiting.splice(i, 1);
    const current = this.showing;
    if (current && !current.gone && test(current.entry)) {
      current.gone = true;
      if (current.cut !== null) this.clock.clearTimeout(current.cut);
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
    const slot: Slot<P> = { entry, handle: null, gone: false, shownAt: this.clock.now(), cut: null };
    this.showing = slot;
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      slot.gone = true;
      if (slot.cut !== null) this.clock.clearTimeout(slot.cut);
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
    if (slot.gone && !finished) {
      slot.handle.dismiss();
      return;
    }
    if (this.waiting.length > 0 && !finished) this.cutShort(slot);
  }
}
