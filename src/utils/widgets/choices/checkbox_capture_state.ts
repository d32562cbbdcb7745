/**
 * The checkbox input's logic: which options are ticked, the description of
 * every ticked "**" or "***" option, the photo of every ticked "***" option,
 * and the confirmation before a ticked option drops its photo. The whole
 * answer goes back to the form page after every change.
 */
import { isAnswerEntry, textOf, type AnswerEntry } from '../../../models/answer_document';
import { isRemote } from '../../../platform/file_store';
import type { UiPort } from '../../../platform/ui_port';
import type { FieldUploader } from '../../../providers/field_uploads';
import { ChangeNotifier } from '../../change_notifier';
import {
  asksForDescription,
  asksForPhoto,
  fileNamePart,
  parseChoiceOptions,
  PHOTO_LOSS_MESSAGE,
  PHOTO_LOSS_NO,
  PHOTO_LOSS_TITLE,
  PHOTO_LOSS_YES,
  sameContent,
  type ChoiceOption,
} from './choice_options';

export interface CheckBoxCaptureProps {
  /** Starts immediate uploads; their results reach the answers through the page. */
  uploader: FieldUploader;
  options: string;
  /** The ticked options, without the kind id; absent when nothing was stored yet. */
  initialValues?: AnswerEntry;
  onChanged(values: AnswerEntry): void;
}

export interface ChoiceCapturePort {
  ui(): UiPort;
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

function copyOf(values: AnswerEntry | undefined): AnswerEntry {
  return values ? structuredClone(values) : {};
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

export class CheckBoxCaptureState extends ChangeNotifier {
  options: ChoiceOption[];
  /** option (marks included) → true, {"text"} or {"text", "file"}; only ticked options. */
  _selectedOptionsData: Ticked = new Map();
  /** The description box of every ticked "**" or "***" option. */
  readonly descriptions = new Map<string, string>();
  /**
   * Grows when a tick the user changed is put back (the confirmation was
   * declined): the view draws its tick boxes anew from the state.
   */
  revision = 0;
  mounted = true;

  /** What the page holds for this field, as far as this input knows. */
  private _known: AnswerEntry;
  /** The entry object of the page's last redraw; the view redraws itself with the same one. */
  private _seen: unknown;
  private _optionsText: string;

  constructor(
    public props: CheckBoxCaptureProps,
    private readonly port: ChoiceCapturePort,
  ) {
    super();
    this._optionsText = props.options;
    this.options = parseChoiceOptions(props.options);
    this._initializeState(props.initialValues);
    this._known = copyOf(props.initialValues);
    this._seen = props.initialValues;
  }

  /** Takes a copy of the given answer and a description box for every option that has a text. */
  _initializeState(values: AnswerEntry | undefined): void {
    this._selectedOptionsData = tickedOf(values);
    this.descriptions.clear();
    for (const [option, data] of this._selectedOptionsData) {
      if (isAnswerEntry(data) && 'text' in data) this.descriptions.set(option, textOf(data['text']));
    }
  }

  /**
   * The page drew this input again. It hands a fresh copy of the entry on
   * every redraw, so only a content that differs from what the page is known
   * to hold is read again; anything else would reset the boxes while typing.
   * Answers whether the state changed.
   */
  receive(props: CheckBoxCaptureProps): boolean {
    this.props = props;
    let changed = false;
    if (props.options !== this._optionsText) {
      this._optionsText = props.options;
      this.options = parseChoiceOptions(props.options);
      changed = true;
    }
    // The same object: this input redrew itself with the page's last props, which may be older than its own answer.
    if (props.initialValues === this._seen) return changed;
    this._seen = props.initialValues;
    const incoming = copyOf(props.initialValues);
    if (!sameContent(incoming, this._known)) {
      this._known = incoming;
      this._initializeState(incoming);
      changed = true;
    }
    return changed;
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
      const confirmed = await confirmPhotoLoss(this.port.ui());
      if (!confirmed || !this.isTicked(option)) {
        this._putBack();
        return;
      }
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

  /**
   * The page's uploads changed. The page has already put the URL of an ended
   * upload in its answers; this copy follows, so that the next change handed
   * back carries the URL and not the local path again.
   */
  onUploadsChanged(): void {
    let changed = false;
    for (const target of [[...this._selectedOptionsData.values()], Object.values(this._known)]) {
      for (const data of target) {
        if (!isAnswerEntry(data)) continue;
        const file = textOf(data['file']);
        if (file === '' || isRemote(file)) continue;
        const url = this.props.uploader.urlOf(file);
        if (url === null) continue;
        data['file'] = url;
        changed = true;
      }
    }
    if (changed && this.mounted) this.notifyListeners();
  }

  /** The option's data as a map, made one when an older answer stored it otherwise. */
  private _dataOf(option: string): AnswerEntry {
    const data = this._selectedOptionsData.get(option);
    if (isAnswerEntry(data)) return data;
    const made: AnswerEntry = asksForPhoto(option) ? { text: this.descriptionOf(option), file: '' } : { text: this.descriptionOf(option) };
    this._selectedOptionsData.set(option, made);
    return made;
  }

  private _putBack(): void {
    this.revision++;
    if (this.mounted) this.notifyListeners();
  }

  _notifyParent(): void {
    const handed = answerOf(this._selectedOptionsData);
    this._known = answerOf(this._selectedOptionsData);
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
