/**
 * The radio input's logic: the chosen option, the one description box shared
 * by whichever "**" or "***" option is chosen, the photo of a chosen "***"
 * option, and the confirmation before leaving a "***" option that holds a
 * photo. The whole answer goes back to the form page after every change.
 */
import { textOf, type AnswerEntry } from '../../../models/answer_document';
import { ChoiceCaptureState, copyOf, type ChoiceCaptureBaseProps, type ChoiceCapturePort } from './choice_capture_state';
import { asksForDescription, asksForPhoto, fileNamePart } from './choice_options';

export interface RadioAnswer {
  value?: unknown;
  text?: unknown;
  file?: unknown;
}

export interface RadioBoxCaptureProps extends ChoiceCaptureBaseProps {
  /** The field id as decimal text: the photo's file prefix is "radio_image_{fieldKey}". */
  fieldKey: string;
  initialValue?: RadioAnswer;
}

/** The file prefix of the chosen option's photo, from the field id: the option text is not needed to keep it unique. */
export function radioPhotoKey(fieldKey: string): string {
  return `radio_image_${fileNamePart(fieldKey)}`;
}

export class RadioBoxCaptureState extends ChoiceCaptureState<RadioBoxCaptureProps> {
  /** {"value", "text", "file"}: see the answer document. */
  _currentValue: AnswerEntry = {};
  /** The description box, shared by whichever "**" or "***" option is chosen. */
  _textController = '';

  constructor(props: RadioBoxCaptureProps, port: ChoiceCapturePort) {
    super(props, port);
    this._read(props.initialValue);
  }

  protected _storedOf(props: RadioBoxCaptureProps): RadioAnswer | undefined {
    return props.initialValue;
  }

  protected _read(value: RadioAnswer | undefined): void {
    this._currentValue = copyOf(value);
    this._textController = textOf(this._currentValue['text']);
  }

  protected _answer(): AnswerEntry {
    return structuredClone(this._currentValue);
  }

  protected _photoHolders(): Iterable<unknown> {
    return [this._currentValue];
  }

  protected _knownPhotoHolders(): Iterable<unknown> {
    return [this._known];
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
      if (!(await this._mayDropPhoto(() => this.chosen === current))) return;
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
}
