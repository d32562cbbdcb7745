/**
 * One asking step of an input at a time (a confirmation, a picker): a double
 * tap would otherwise open a second dialog over the first, and a "Sim" on the
 * first would leave the second standing over what it opened.
 */
export class OneAtATime {
  private _running = false;

  get running(): boolean {
    return this._running;
  }

  /** Runs `step` unless one is still running; a tap meanwhile does nothing. */
  async run(step: () => Promise<void>): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      await step();
    } finally {
      this._running = false;
    }
  }
}
