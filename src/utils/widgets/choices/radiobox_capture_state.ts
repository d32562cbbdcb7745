/**
 * The radio input's logic: the chosen option, the one description box shared
 * by whichever "**" or "***" option is chosen, the photo of a chosen "***"
 * option, and the confirmation before leaving a "***" option that holds a
 * photo. The whole answer goes back to the form page after every change.
 */
import { textOf, type AnswerEntry } from '../../../models/answer_document';
import { isRemote } from '../../../platform/file_store';
import type { FieldUploader } from '../../../providers/field_uploads';
import { ChangeNotifier } from '../../change_notifier';
import { confirmPhotoLoss, type ChoiceCapturePort } from './checkbox_capture_state';
import { asksForDescription, asksForPhoto, fileNamePart, parseChoiceOptions, sameContent, type ChoiceOption } from './choice_options';

export interface RadioAnswer {
  value?: unknown;
  text?: unknown;
  file?: unknown;
}

export interface RadioBoxCaptureProps {
  /** Starts immediate uploads; their results reach the answers through the page. */
  uploader: FieldUploader;
  /** The field id as decimal text: the photo's file prefix is "radio_image_{fieldKey}". */
  fieldKey: string;
  options: string;
  initialValue?: RadioAnswer;
  onChanged(value: AnswerEntry): void;
}

function copyOf(value: RadioAnswer | undefined): AnswerEntry {
  return value ? (structuredClone(value) as AnswerEntry) : {};
}

/** The file prefix of the chosen option's photo, from the field id: the option text is not needed to keep it unique. */
export function radioPhotoKey(fieldKey: string): string {
  return `radio_image_${fileNamePart(fieldKey)}`;
}

export class RadioBoxCaptureState extends ChangeNotifier {
  options: ChoiceOption[];
  /** {"value", "text", "file"}: see the answer document. */
  _currentValue: AnswerEntry = {};
  /** The description box, shared by whichever "**" or "***" option is chosen. */
  _textController = '';
  /** Grows when a choice the user made is put back (the confirmation was declined). */
  revision = 0;
  mounted = true;

  private _known: AnswerEntry;
  /** The entry object of the page's last redraw; the view redraws itself with the same one. */
  private _seen: unknown;
  private _optionsText: string;

  constructor(
    public props: RadioBoxCaptureProps,
    private readonly port: ChoiceCapturePort,
  ) {
    super();
    this._optionsText = props.options;
    this.options = parseChoiceOptions(props.options);
    this._read(props.initialValue);
    this._known = copyOf(props.initialValue);
    this._seen = props.initialValue;
  }

  private _read(value: RadioAnswer | undefined): void {
    this._currentValue = copyOf(value);
    this._textController = textOf(this._currentValue['text']);
  }

  /**
   * The page drew this input again with a fresh copy of the entry; only a
   * content that differs from what the page is known to hold is read again,
   * so the description box keeps its text and cursor while typing.
   */
  receive(props: RadioBoxCaptureProps): boolean {
    this.props = props;
    let changed = false;
    if (props.options !== this._optionsText) {
      this._optionsText = props.options;
      this.options = parseChoiceOptions(props.options);
      changed = true;
    }
    // The same object: this input redrew itself with the page's last props, which may be older than its own answer.
    if (props.initialValue === this._seen) return changed;
    this._seen = props.initialValue;
    const incoming = copyOf(props.initialValue);
    if (!sameContent(incoming, this._known)) {
      this._known = incoming;
      this._read(incoming);
      changed = true;
    }
    return changed;
  }

  /** The chosen option, or null. */
  get chosen(): string | null {
    const value = this._currentValue['value'];
    return value === undefined || value === null ? null : textOf(value);
  }

  get photo(): string {
    return textOf(this._currentValue['file']);
  }

  get photoKey(): string {
    return radioPhotoKey(this.props.fieldKey);
  }

  /** Another option is chosen. Leaving a "***" option that holds a photo asks first. */
  async _onRadioChanged(option: string): Promise<void> {
    const current = this.chosen;
    if (current === option) return;
    if (current !== null && asksForPhoto(current) && this.photo !== '') {
      const confirmed = await confirmPhotoLoss(this.port.ui());
      if (!confirmed || this.chosen !== current) {
        this._putBack();
        return;
      }
    }
    this._currentValue['value'] = option;
    if (!asksForDescription(option)) {
      delete this._currentValue['text'];
      this._textController = '';
    }
    if (!asksForPhoto(option)) delete this._currentValue['file'];
    this._notifyParent();
  }

  /** Typing in the description box of the chosen option. */
  onDescriptionChanged(text: string): void {
    const chosen = this.chosen;
    if (chosen === null || !asksForDescription(chosen)) return;
    this._textController = text;
    this._currentValue['text'] = text;
    this._notifyParent();
  }

  /** The photo row has a new value: a local path, or "" after removal. */
  onPhotoChanged(file: string): void {
    const chosen = this.chosen;
    if (chosen === null || !asksForPhoto(chosen)) return;
    if (this._currentValue['file'] === file) return;
    this._currentValue['file'] = file;
    this._notifyParent();
  }

  /** The page has put the URL of an ended upload in its answers; this copy follows. */
  onUploadsChanged(): void {
    let changed = false;
    for (const target of [this._currentValue, this._known]) {
      const file = textOf(target['file']);
      if (file === '' || isRemote(file)) continue;
      const url = this.props.uploader.urlOf(file);
      if (url === null) continue;
      target['file'] = url;
      changed = true;
    }
    if (changed && this.mounted) this.notifyListeners();
  }

  private _putBack(): void {
    this.revision++;
    if (this.mounted) this.notifyListeners();
  }

  _notifyParent(): void {
    const handed = structuredClone(this._currentValue);
    this._known = structuredClone(handed);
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
