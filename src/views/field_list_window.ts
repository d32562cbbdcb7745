/**
 * Which items of the form page's lazy list are built, from the list's scroll
 * position and the way it moves:
 * - the rows in the view (and a quarter screen around it, more when the list
 *   moves fast) are built before the frame that shows them is painted, so a
 *   row never shows empty;
 * - the rows ahead in the direction of the scroll (three screens, and as far
 *   as the scroll goes in 0.6 s more) are built one at a time in the page's
 *   idle time, so a fling mostly finds its rows built;
 * - once the scrolling pauses, rows far from the view are taken down again.
 *
 * Positions are read from the slots themselves (a binary search over them, as
 * they stand in order), so each scroll costs a handful of reads whatever the
 * length of the form; there is no observer per slot.
 */

export interface Band {
  top: number;
  bottom: number;
}

export interface Bands {
  /** Built before the next paint. */
  need: Band;
  /** Built in idle time, nearest to the view first. */
  ahead: Band;
  /** Rows outside it are taken down when the scrolling pauses. */
  keep: Band;
}

/** Screens built ahead in the direction of the scroll. */
export const AHEAD_SCREENS = 8;
/** Screens kept built behind the view. */
export const BEHIND_SCREENS = 1;
/** How far ahead a moving list is built: where it would be this many ms later. */
export const LEAD_MS = 600;
/** How far beyond the view a moving list's rows are built at once: where it is this many ms later. */
export const NEED_LEAD_MS = 100;
export const SCROLL_PAUSE_MS = 300;
/** An idle period shorter than this builds nothing: a row takes a few milliseconds on a phone. */
export const IDLE_MIN_MS = 6;

/**
 * The bands of the list's content (px from its top) for a view starting at
 * `viewTop`, `viewHeight` high, moving at `velocity` px/ms (positive down)
 * or last moved in `direction` (1 down, -1 up).
 */
export function bandsOf(viewTop: number, viewHeight: number, velocity: number, direction: 1 | -1): Bands {
  const viewBottom = viewTop + viewHeight;
  // Rows just outside the view are built at once too, further the faster the
  // list moves: the toolkit's parts of a row are drawn a frame or two after it
  // is built, and must be drawn before it comes into view.
  const margin = viewHeight / 4 + Math.abs(velocity) * NEED_LEAD_MS;
  const lead = viewHeight * AHEAD_SCREENS + Math.abs(velocity) * LEAD_MS;
  const trail = viewHeight * BEHIND_SCREENS;
  const down = velocity > 0 || (velocity === 0 && direction > 0);
  const ahead = down ? { top: viewTop - trail, bottom: viewBottom + lead } : { top: viewTop - lead, bottom: viewBottom + trail };
  return {
    need: { top: viewTop - margin, bottom: viewBottom + margin },
    ahead,
    keep: { top: ahead.top - viewHeight, bottom: ahead.bottom + viewHeight },
  };
}

/** Where a slot stands in the list's content. */
export interface SlotBox {
  top: number;
  bottom: number;
}

/**
 * The order in which the unbuilt rows of `ahead` are built: outward from
 * the view, first in the direction of the scroll, then behind it. `first`
 * and `last` are the indices of the rows at the view's edges.
 */
export function buildOrder(
  count: number,
  first: number,
  last: number,
  box: (index: number) => SlotBox,
  ahead: Band,
  down: boolean,
  built: (index: number) => boolean,
): number[] {
  const forward: number[] = [];
  for (let i = Math.max(0, last); i < count && box(i).top < ahead.bottom; i++) if (!built(i)) forward.push(i);
  const backward: number[] = [];
  for (let i = Math.min(count - 1, first); i >= 0 && box(i).bottom > ahead.top; i--) if (!built(i)) backward.push(i);
  const order = down ? [...forward, ...backward] : [...backward, ...forward];
  return [...new Set(order)];
}

export type NearListener = (near: boolean, height: number) => void;

interface Slot {
  element: HTMLElement;
  listener: NearListener;
  near: boolean;
}

interface IdleDeadlineLike {
  timeRemaining(): number;
}

const requestIdle: (task: (deadline: IdleDeadlineLike) => void) => () => void =
  typeof requestIdleCallback === 'function'
    ? (task) => {
        const handle = requestIdleCallback(task);
        return () => cancelIdleCallback(handle);
      }
    : (task) => {
        // Without idle callbacks: a pause of 50 ms, then a slice of 10 ms.
        const timer = setTimeout(() => {
          const start = performance.now();
          task({ timeRemaining: () => Math.max(0, 10 - (performance.now() - start)) });
        }, 50);
        return () => clearTimeout(timer);
      };

export class FieldListWindow {
  private readonly slots: Array<Slot | undefined> = [];
  private lastTop = 0;
  private lastTime = 0;
  private velocity = 0;
  private direction: 1 | -1 = 1;
  private travel = 0;
  private cancelIdle: (() => void) | null = null;
  private pauseTimer: ReturnType<typeof setTimeout> | null = null;
  private frame: number | null = null;
  private readonly resizeObserver: ResizeObserver | null;
  private disposed = false;

  /**
   * `flush` runs a batch of slot changes so that they are drawn at once
   * (React's flushSync): the rows the view needs must be there before the
   * frame is painted.
   */
  constructor(
    private readonly root: HTMLElement,
    private readonly flush: (work: () => void) => void,
  ) {
    this.lastTop = root.scrollTop;
    root.addEventListener('scroll', this.onScroll, { passive: true });
    this.resizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.scheduleUpdate()) : null;
    this.resizeObserver?.observe(root);
  }

  watch(index: number, element: HTMLElement, near: boolean, listener: NearListener): () => void {
    const slot: Slot = { element, listener, near };
    this.slots[index] = slot;
    this.scheduleUpdate();
    return () => {
      if (this.slots[index] === slot) this.slots[index] = undefined;
    };
  }

  dispose(): void {
    this.disposed = true;
    this.root.removeEventListener('scroll', this.onScroll);
    this.resizeObserver?.disconnect();
    this.cancelIdle?.();
    this.cancelIdle = null;
    if (this.pauseTimer !== null) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.slots.length = 0;
  }

  private readonly onScroll = (): void => {
    const now = performance.now();
    const top = this.root.scrollTop;
    const dt = now - this.lastTime;
    const step = dt > 0 && dt < 100 ? (top - this.lastTop) / dt : 0;
    this.velocity = dt < 100 ? (this.velocity + step) / 2 : step;
    // The way the list goes is the sum of its moves since it last paused: the
    // browser's own small corrections (a group above the view laid out at its
    // real height) do not turn a fling or a jump around.
    this.travel += top - this.lastTop;
    if (this.travel !== 0) this.direction = this.travel > 0 ? 1 : -1;
    this.lastTop = top;
    this.lastTime = now;
    this.update();
    if (this.pauseTimer !== null) clearTimeout(this.pauseTimer);
    this.pauseTimer = setTimeout(() => {
      this.pauseTimer = null;
      this.velocity = 0;
      this.takeDownFar();
      this.travel = 0;
    }, SCROLL_PAUSE_MS);
  };

  /** Once per frame after slots came or the list changed size. */
  private scheduleUpdate(): void {
    if (this.frame !== null || this.disposed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.update();
    });
  }

  private boxOf(index: number, rootTop: number, scrollTop: number): SlotBox {
    const slot = this.slots[index];
    if (!slot) return { top: 0, bottom: 0 };
    const r = slot.element.getBoundingClientRect();
    return { top: r.top - rootTop + scrollTop, bottom: r.bottom - rootTop + scrollTop };
  }

  /** The index of the first slot whose bottom reaches below `y`. */
  private firstBelow(y: number, box: (i: number) => SlotBox): number {
    let lo = 0;
    let hi = this.slots.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (box(mid).bottom <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private measure() {
    const rootTop = this.root.getBoundingClientRect().top;
    const scrollTop = this.root.scrollTop;
    const viewHeight = this.root.clientHeight;
    const box = (i: number) => this.boxOf(i, rootTop, scrollTop);
    return { box, scrollTop, viewHeight, bands: bandsOf(scrollTop, viewHeight, this.velocity, this.direction) };
  }

  private setNear(index: number, near: boolean, height: number): void {
    const slot = this.slots[index];
    if (!slot || slot.near === near) return;
    slot.near = near;
    slot.listener(near, height);
  }

  /** Builds what the view needs now (before this frame is painted) and asks for the idle building ahead. */
  private update(): void {
    if (this.disposed || this.slots.length === 0) return;
    const { box, bands } = this.measure();
    const missing: number[] = [];
    for (let i = this.firstBelow(bands.need.top, box); i < this.slots.length && box(i).top < bands.need.bottom; i++) {
      if (this.slots[i] && !this.slots[i]!.near) missing.push(i);
    }
    if (missing.length > 0) {
      this.flush(() => {
        for (const i of missing) this.setNear(i, true, 0);
      });
    }
    this.scheduleIdleBuild();
  }

  private scheduleIdleBuild(): void {
    if (this.cancelIdle !== null || this.disposed) return;
    this.cancelIdle = requestIdle((deadline) => {
      this.cancelIdle = null;
      if (this.disposed) return;
      let more = true;
      // At rest, one row per idle period whatever its length: the page's
      // components keep asking for frames as they come, so the periods are
      // short, and the next gesture should find the rows built. While the
      // list moves, only periods with room for a row are used.
      let atRest = this.pauseTimer === null;
      while (more && (atRest || deadline.timeRemaining() >= IDLE_MIN_MS)) {
        atRest = false;
        const { box, scrollTop, viewHeight, bands } = this.measure();
        const first = this.firstBelow(scrollTop, box);
        const last = Math.max(first, this.firstBelow(scrollTop + viewHeight, box));
        const down = this.velocity > 0 || (this.velocity === 0 && this.direction > 0);
        const next = buildOrder(this.slots.length, first, last, box, bands.ahead, down, (i) => this.slots[i]?.near !== false)[0];
        if (next === undefined) more = false;
        else this.flush(() => this.setNear(next, true, 0));
      }
      if (more) this.scheduleIdleBuild();
    });
  }

  private takeDownFar(): void {
    if (this.disposed) return;
    const { box, bands } = this.measure();
    // Measured first, then changed: one layout for the whole take-down.
    const far: Array<[number, number]> = [];
    this.slots.forEach((slot, i) => {
      if (!slot?.near) return;
      const b = box(i);
      if (b.bottom < bands.keep.top || b.top > bands.keep.bottom) far.push([i, b.bottom - b.top]);
    });
    for (const [i, height] of far) this.setNear(i, false, height);
  }
}
