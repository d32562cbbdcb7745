/*
 * Turns elapsed time into the values the splash draws with. Starting the sequence stamps the
 * particle driver and sets off a chain of timers, each scheduling the next, that stamps the fade
 * and scale drivers and finally reports completion. Nothing ticks in between: the getters work out
 * progress from the clock whenever they are read. Disposing breaks the chain.
 */
import { lightImpact, selectionClick } from '../platform/haptics';
import { easeInOut, elasticOut } from './splash_particles';

interface Driver {
  duration: number;
  startedAt: number | null;
  repeat: boolean;
}

/**
 * Timing of the splash: particles from the start, the fade at 0.3 s, the
 * scale at 0.5 s, the callback at 3.5 s. `now` is a millisecond clock.
 */
export class SplashScreenState {
  readonly _fadeController: Driver = { duration: 1200, startedAt: null, repeat: false };
  readonly _scaleController: Driver = { duration: 1000, startedAt: null, repeat: false };
  readonly _particleController: Driver = { duration: 4000, startedAt: null, repeat: true };
  private timers: ReturnType<typeof setTimeout>[] = [];
  private completed = false;
  private disposed = false;

  constructor(
    private readonly onComplete: () => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  _startAnimationSequence(): void {
    void lightImpact();
    this._particleController.startedAt = this.now();
    this.after(300, () => {
      this._fadeController.startedAt = this.now();
      this.after(200, () => {
        this._scaleController.startedAt = this.now();
        this.after(3000, () => {
          void selectionClick();
          // Keeps completion to a single call even if the sequence is started twice.
          if (this.completed || this.disposed) return;
          this.completed = true;
          this.onComplete();
        });
      });
    });
  }

  private after(ms: number, fn: () => void): void {
    this.timers.push(setTimeout(fn, ms));
  }

  /**
   * A driver not yet started gives 0. At 5000 ms the repeating particle driver gives 0.25, while
   * the fade stops at 1 from 1200 ms on.
   */
  private progress(driver: Driver): number {
    if (driver.startedAt === null) return 0;
    const elapsed = Math.max(0, this.now() - driver.startedAt);
    if (driver.repeat) return (elapsed % driver.duration) / driver.duration;
    return Math.min(1, elapsed / driver.duration);
  }

  get fade(): number {
    return easeInOut(this.progress(this._fadeController));
  }

  /**
   * Runs from 0.5 to 1 and overshoots on the way: 200 ms after its start the curve gives 1.25, so
   * the scale is 1.125.
   */
  get scale(): number {
    return 0.5 + 0.5 * elasticOut(this.progress(this._scaleController));
  }

  get particleT(): number {
    return this.progress(this._particleController);
  }

  /**
   * Later timers are created inside earlier ones, so clearing the pending one ends the whole
   * chain; handles that already fired are harmless to clear.
   */
  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}
