import type { UiPort } from '../../../platform/ui_port';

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

/** What a removal asks before it removes. */
export interface RemovalQuestion {
  title: string;
  message: string;
  /** The destructive button's text. */
  button: string;
}

/**
 * Asks a removal question that only its two buttons answer (a tap outside
 * the dialog does not close it); answers whether the inspector chose to remove.
 */
export async function confirmRemoval(ui: UiPort, question: RemovalQuestion): Promise<boolean> {
  const answer = await ui.dialog({
    title: question.title,
    message: question.message,
    buttons: [
      { text: 'Cancelar', role: 'cancel', value: 'cancel' },
      { text: question.button, role: 'destructive', value: 'remove' },
    ],
    dismissible: false,
  });
  return answer === 'remove';
}
