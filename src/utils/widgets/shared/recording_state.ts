/**
 * What the audio note's state and the video's share: they redraw only while
 * their input is on screen, and they tell the page when the input must stay
 * built (a recording under way, or one kept in memory for want of room).
 */
import { ChangeNotifier } from '../../change_notifier';
import type { FileStore } from '../../../platform/file_store';
import type { RecordingProps } from './capture_props';
import { retryKeptSave, type UnsavedNotice } from './unsaved_capture';

/** A recording the device had no room for, held in memory. */
export interface KeptRecording {
  data: Blob;
  path: string;
  durationMs: number;
}

export class RecordingInputState<P extends RecordingProps> extends ChangeNotifier {
  mounted = true;
  /** A recording the device had no room for: the reason and the retry's state. */
  unsaved: UnsavedNotice | null = null;
  /** That recording, until a retry writes it or the inspector drops it. */
  protected _kept: KeptRecording | null = null;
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

  /**
   * "Tentar novamente": writes the recording kept in memory. Answers it once
   * it is on the device (the caller goes on as after a recording), or null.
   */
  protected async _writeKept(component: string, files: Pick<FileStore, 'write'>): Promise<KeptRecording | null> {
    const kept = this._kept;
    if (kept === null) return null;
    if (!(await retryKeptSave(this, component, () => files.write(kept.path, kept.data), () => this._notify()))) return null;
    this._kept = null;
    this.unsaved = null;
    this._setBusy(false);
    return kept;
  }

  /** Lets go of a recording that never reached the device, nor the page. */
  protected _dropKept(): void {
    this._kept = null;
    this.unsaved = null;
    this._setBusy(false);
    this._notify();
  }
}
