import type { DialogRequest, ScreenContext, SnackBarRequest, ToastRequest, UiPort } from '../platform/ui_port';

/** A UI port that records what would have been shown; dialogs answer from a queue. */
export class RecordingUi implements UiPort {
  readonly toasts: ToastRequest[] = [];
  readonly snackBars: SnackBarRequest[] = [];
  readonly dialogs: DialogRequest[] = [];
  /** Values the next dialogs answer with (null = closed without a choice). */
  readonly answers: (string | null)[] = [];
  /** How often the snack bars were taken away. */
  snackBarDismissals = 0;

  toast(request: ToastRequest): void {
    this.toasts.push(request);
  }
  snackBar(request: SnackBarRequest): void {
    this.snackBars.push(request);
  }
  dismissSnackBars(): void {
    this.snackBarDismissals++;
  }
  async dialog(request: DialogRequest): Promise<string | null> {
    this.dialogs.push(request);
    return this.answers.length ? (this.answers.shift() ?? null) : null;
  }

  context(mounted = true): ScreenContext & { mounted: boolean } {
    return { mounted, ui: this };
  }
}
