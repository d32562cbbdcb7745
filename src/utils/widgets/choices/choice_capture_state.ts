/**
 * What the checkbox and the radio input share: the options read from the
 * field, the answer the page holds as far as the input knows it (so that a
 * redraw with a fresh copy of the same entry does not reset a box while the
 * inspector types), the confirmation before a photo is dropped, the URL of an
 * ended upload taking its local path's place, and the answer handed back
 * after every change. What differs (the shape of the stored answer, one
 * option or several) is each input's own class.
 */
import { textOf, type AnswerEntry } from '../../../models/answer_document';
import { isRemote } from '../../../platform/file_store';
import type { UiPort } from '../../../platform/ui_port';
import type { FieldUploader } from '../../../providers/field_uploads';
import { ChangeNotifier } from '../../change_notifier';
import { parseChoiceOptions, PHOTO_LOSS_MESSAGE, PHOTO_LOSS_NO, PHOTO_LOSS_TITLE, PHOTO_LOSS_YES, sameContent, type ChoiceOption } from './choice_options';

export interface ChoiceCapturePort {
  ui(): UiPort;
}

/** What the page hands both choice inputs. */
export interface ChoiceCaptureBaseProps {
  /** Starts immediate uploads; their results reach the answers through the page. */
  uploader: FieldUploader;
  options: string;
  onChanged(value: AnswerEntry): void;
}

/** Asks before a photo is dropped; anything but "Sim" is a no. */
export async function confirmPhotoLoss(ui: UiPort): Promise<boolean> {
  const answer = await ui.dialog({
    title: PHOTO_LOSS_TITLE,
    message: PHOTO_LOSS_MESSAGE,
    buttons: [
      { text: PHOTO_LOSS_NO, role: 'cancel', value: 'no' },
      { text: PHOTO_LOSS_YES, role: 'confirm', value: 'yes' },
    ],
    dismissible: true,
  });
  return answer === 'yes';
}

export function copyOf(value: object | undefined): AnswerEntry {
  return value ? (structuredClone(value) as AnswerEntry) : {};
}

export abstract class ChoiceCaptureState<P extends ChoiceCaptureBaseProps> extends ChangeNotifier {
  options: ChoiceOption[];
  /**
   * Grows when a choice the user changed is put back (the confirmation was
   * declined): the view draws its choices anew from the state.
   */
  revision = 0;
  mounted = true;

  /** What the page holds for this field, as far as this input knows. */
  protected _known: AnswerEntry;
  /** The entry object of the page's last redraw; the view redraws itself with the same one. */
  private _seen: unknown;
  private _optionsText: string;

  constructor(
    public props: P,
    protected readonly port: ChoiceCapturePort,
  ) {
    super();
    this._optionsText = props.options;
    this.options = parseChoiceOptions(props.options);
    // The subclass reads `stored` into its working copy once its own members exist.
    const stored = this._storedOf(props);
    this._known = copyOf(stored);
    this._seen = stored;
  }

  /** The stored answer among the props (absent when nothing was stored yet). */
  protected abstract _storedOf(props: P): object | undefined;
  /** Takes a working copy of a stored answer. */
  protected abstract _read(stored: object | undefined): void;
  /** The answer as the page stores it, made afresh from the working copy. */
  protected abstract _answer(): AnswerEntry;
  /** The objects of the working copy that may hold a photo's path in their "file". */
  protected abstract _photoHolders(): Iterable<unknown>;
  /** The same in the answer the page is known to hold. */
  protected abstract _knownPhotoHolders(): Iterable<unknown>;

  /**
   * The page drew this input again. It hands a fresh copy of the entry on
   * every redraw, so only a content that differs from what the page is known
   * to hold is read again; anything else would reset the boxes while typing.
   * Answers whether the state changed.
   */
  receive(props: P): boolean {
    this.props = props;
    let changed = false;
    if (props.options !== this._optionsText) {
      this._optionsText = props.options;
      this.options = parseChoiceOptions(props.options);
      changed = true;
    }
    const stored = this._storedOf(props);
    // The same object: this input redrew itself with the page's last props, which may be older than its own answer.
    if (stored === this._seen) return changed;
    this._seen = stored;
    const incoming = copyOf(stored);
    if (!sameContent(incoming, this._known)) {
      this._known = incoming;
      this._read(incoming);
      changed = true;
    }
    return changed;
  }

  /**
   * The page's uploads changed. The page has already put the URL of an ended
   * upload in its answers; this copy follows, so that the next change handed
   * back carries the URL and not the local path again.
   */
  onUploadsChanged(): void {
    let changed = false;
    for (const holders of [this._photoHolders(), this._knownPhotoHolders()]) {
      for (const data of holders) {
        if (typeof data !== 'object' || data === null || Array.isArray(data)) continue;
        const holder = data as AnswerEntry;
        const file = textOf(holder['file']);
        if (file === '' || isRemote(file)) continue;
        const url = this.props.uploader.urlOf(file);
        if (url === null) continue;
        holder['file'] = url;
        changed = true;
      }
    }
    if (changed && this.mounted) this.notifyListeners();
  }

  /**
   * Asks before a photo goes; answers whether the change may go on.
   * A no, or a change made meanwhile (`stillAsked` false), puts the view back.
   */
  protected async _mayDropPhoto(stillAsked: () => boolean): Promise<boolean> {
    const confirmed = await confirmPhotoLoss(this.port.ui());
    if (confirmed && stillAsked()) return true;
    this.revision++;
    if (this.mounted) this.notifyListeners();
    return false;
  }

  _notifyParent(): void {
    const handed = this._answer();
    this._known = this._answer();
    if (this.mounted) this.notifyListeners();
    this.props.onChanged(handed);
  }

  /** On screen; called again after `dispose()` when the input is mounted again. */
  start(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }
}
