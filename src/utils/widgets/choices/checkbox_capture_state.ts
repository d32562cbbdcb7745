/**
 * The checkbox input's logic: which options are ticked, the description of
 * every ticked "**" or "***" option, the photo of every ticked "***" option,
 * and the confirmation before a ticked option drops its photo. The whole
 * answer goes back to the form page after every change.
 */
import { isAnswerEntry, textOf, type AnswerEntry } from '../../../models/answer_document';
import { ChoiceCaptureState, copyOf, type ChoiceCaptureBaseProps, type ChoiceCapturePort } from './choice_capture_state';
import { asksForDescription, asksForPhoto, fileNamePart } from './choice_options';

export type { ChoiceCapturePort };

export interface CheckBoxCaptureProps extends ChoiceCaptureBaseProps {
  /** The ticked options, without the kind id; absent when nothing was stored yet. */
  initialValues?: AnswerEntry;
}

/**
 * The ticked options as a map: an option's text is data, and as the key of
 * a plain object "__proto__" would set the object's prototype instead of
 * ticking, and "constructor" or "toString" would seem ticked from the start.
 */
type Ticked = Map<string, unknown>;

/**
 * Names the answer document gives a meaning of its own inside an entry: the
 * kind id, and the members the page and the submission read as a value, a
 * text or files. An option written so is stored under its text with one
 * blank in front, which no option can have (options are trimmed), so that
 * ticking "field_type_id" or "file" neither loses its tick to the kind id
 * nor passes for a file; the submission trims the blank off its label.
 */
const ENTRY_MEMBERS: ReadonlySet<string> = new Set(['field_type_id', 'value', 'text', 'file', 'files', 'images', 'values', 'names']);

export function storedKeyOf(option: string): string {
  return ENTRY_MEMBERS.has(option) ? ` ${option}` : option;
}

export function optionOfStoredKey(key: string): string {
  return key.startsWith(' ') && ENTRY_MEMBERS.has(key.slice(1)) ? key.slice(1) : key;
}

function tickedOf(values: AnswerEntry | undefined): Ticked {
  return new Map(Object.entries(copyOf(values)).map(([key, data]) => [optionOfStoredKey(key), data]));
}

/** The answer handed to the page: one own member per ticked option, whatever its text. */
function answerOf(ticked: Ticked): AnswerEntry {
  return Object.fromEntries(structuredClone([...ticked]).map(([option, data]) => [storedKeyOf(option), data])) as AnswerEntry;
}

/** The file prefix of an option's photo: the option with every unsafe character turned into "_". */
export function checkboxPhotoKey(option: string): string {
  return `checkbox_image_${fileNamePart(option)}`;
}

export class CheckBoxCaptureState extends ChoiceCaptureState<CheckBoxCaptureProps> {
  /** option (marks included) → true, {"text"} or {"text", "file"}; only ticked options. */
  _selectedOptionsData: Ticked = new Map();
  /** The description box of every ticked "**" or "***" option. */
  readonly descriptions = new Map<string, string>();

  constructor(props: CheckBoxCaptureProps, port: ChoiceCapturePort) {
    super(props, port);
    this._initializeState(props.initialValues);
  }

  protected _storedOf(props: CheckBoxCaptureProps): AnswerEntry | undefined {
    return props.initialValues;
  }

  protected _read(stored: AnswerEntry | undefined): void {
    this._initializeState(stored);
  }

  protected _answer(): AnswerEntry {
    return answerOf(this._selectedOptionsData);
  }

  protected _photoHolders(): Iterable<unknown> {
    return this._selectedOptionsData.values();
  }

  protected _knownPhotoHolders(): Iterable<unknown> {
    return Object.values(this._known);
  }

  /** Takes a copy of the given answer and a description box for every option that has a text. */
  _initializeState(values: AnswerEntry | undefined): void {
    this._selectedOptionsData = tickedOf(values);
    this.descriptions.clear();
    for (const [option, data] of this._selectedOptionsData) {
      if (isAnswerEntry(data) && 'text' in data) this.descriptions.set(option, textOf(data['text']));
    }
  }

  isTicked(option: string): boolean {
    return this._selectedOptionsData.has(option);
  }

  descriptionOf(option: string): string {
    return this.descriptions.get(option) ?? '';
  }

  photoOf(option: string): string {
    const data = this._selectedOptionsData.get(option);
    return isAnswerEntry(data) ? textOf(data['file']) : '';
  }

  photoKeyOf(option: string): string {
    return checkboxPhotoKey(option);
  }

  /** A tick box changed. Unticking a "***" option that holds a photo asks first. */
  async _onCheckboxChanged(option: string, ticked: boolean): Promise<void> {
    if (ticked === this.isTicked(option)) return;
    if (!ticked && asksForPhoto(option) && this.photoOf(option) !== '') {
      if (!(await this._mayDropPhoto(() => this.isTicked(option)))) return;
    }
    if (!ticked) {
      this._selectedOptionsData.delete(option);
      this.descriptions.delete(option);
    } else if (asksForPhoto(option)) {
      this._selectedOptionsData.set(option, { text: '', file: '' });
      this.descriptions.set(option, '');
    } else if (asksForDescription(option)) {
      this._selectedOptionsData.set(option, { text: '' });
      this.descriptions.set(option, '');
    } else {
      this._selectedOptionsData.set(option, true);
    }
    this._notifyParent();
  }

  /** Typing in an option's description box. */
  onDescriptionChanged(option: string, text: string): void {
    if (!this.isTicked(option) || !asksForDescription(option)) return;
    this.descriptions.set(option, text);
    this._dataOf(option)['text'] = text;
    this._notifyParent();
  }

  /** The option's photo row has a new value: a local path, or "" after removal. */
  onPhotoChanged(option: string, file: string): void {
    if (!this.isTicked(option) || !asksForPhoto(option)) return;
    const data = this._dataOf(option);
    if (data['file'] === file) return;
    data['file'] = file;
    this._notifyParent();
  }

  /** The option's data as a map, made one when an older answer stored it otherwise. */
  private _dataOf(option: string): AnswerEntry {
    const data = this._selectedOptionsData.get(option);
    if (isAnswerEntry(data)) return data;
    const made: AnswerEntry = asksForPhoto(option) ? { text: this.descriptionOf(option), file: '' } : { text: this.descriptionOf(option) };
    this._selectedOptionsData.set(option, made);
    return made;
  }
}
