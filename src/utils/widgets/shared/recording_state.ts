/**
 * What the audio note's state and the video's share: they redraw only while
 * their input is on screen, and they tell the page when the input must stay
 * built (a recording under way, or one kept in memory for want of room).
 */
import { ChangeNotifier } from '../../change_notifier';
import type { RecordingProps } from './capture_props';

export class RecordingInputState<P extends RecordingProps> extends ChangeNotifier {
  mounted = true;
  private _busy = false;

  constructor(public props: P) {
    super();
  }

  protected _notify(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** Tells the page only when the answer changes. */
  protected _setBusy(busy: boolean): void {
    if (this._busy === busy) return;
    this._busy = busy;
    this.props.onBusyChanged?.(busy);
  }
}
