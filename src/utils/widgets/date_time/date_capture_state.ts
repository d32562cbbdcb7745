/**
 * The date input's logic and the date texts shared with the date-time input.
 *
 * Every stored or shown text is read and written with an explicit pattern in
 * local time: "yyyy-MM-dd" read by `new Date(text)` is UTC midnight, which is
 * the evening before in Brazil's time zones.
 */
import { format, isValid, parse } from 'date-fns';
import { ChangeNotifier } from '../../change_notifier';

/** What the form page hands the date and date-time inputs. */
export interface DateCaptureProps {
  label: string;
  initialValue?: string;
  onDateChanged(value: string): void;
}

export type DateTimeCaptureProps = DateCaptureProps;

export const DATE_STORED = 'yyyy-MM-dd';
export const DATE_SHOWN = 'dd/MM/yyyy';
/** The seconds are always the literal 00. */
export const DATETIME_STORED = "yyyy-MM-dd HH:mm:'00'";
export const DATETIME_SHOWN = 'dd/MM/yyyy HH:mm';

/**
 * The calendar's range: 1 January 1900 to 1 January 2050, at midnight in the
 * zone in force when the picker opens (the phone may have changed zones since
 * the app started).
 */
export function firstDate(): Date {
  return new Date(1900, 0, 1);
}

export function lastDate(): Date {
  return new Date(2050, 0, 1);
}

export const CALENDAR_BUTTON_LABEL = 'Selecionar data';

/**
 * Reads `text` with `pattern` in local time; null unless the text is exactly
 * what the pattern writes for that moment (so "2024-5-1" or "2024-02-30" do
 * not pass for dates).
 */
export function parseExact(text: string, pattern: string): Date | null {
  const parsed = parse(text, pattern, new Date(2000, 0, 1));
  if (!isValid(parsed)) return null;
  return format(parsed, pattern) === text ? parsed : null;
}

/** The stored text of a picked day. */
export function storedDateText(day: Date): string {
  return format(day, DATE_STORED);
}

export function shownDateText(day: Date): string {
  return format(day, DATE_SHOWN);
}

/** What the box shows for a stored date: "" when there is none or it does not read as "yyyy-MM-dd". */
export function shownFromStoredDate(stored: string | undefined): string {
  if (!stored) return '';
  const day = parseExact(stored, DATE_STORED);
  return day ? shownDateText(day) : '';
}

/** A request to the calendar picker. */
export interface DatePickRequest {
  first: Date;
  initial: Date;
  last: Date;
}

/** The picked time of day. */
export interface TimeOfDay {
  hours: number;
  minutes: number;
}

/** The platform's pickers; each answers null when the user cancels. */
export interface DatePickers {
  pickDate(request: DatePickRequest): Promise<Date | null>;
  pickTime(initial: Date): Promise<TimeOfDay | null>;
}

export interface DateCaptureStateProps {
  label: string;
  initialValue?: string;
  onDateChanged(value: string): void;
}

export interface DateCapturePort {
  pickers: DatePickers;
  /** The clock the pickers open at. */
  now(): Date;
}

/** Shared by the date and date-time inputs: the box's text and one picker session at a time. */
export abstract class DatePickerInputState extends ChangeNotifier {
  /** The text shown in the read-only box. */
  shownText: string;
  private _picking = false;
  mounted = true;

  protected constructor(
    public props: DateCaptureStateProps,
    protected readonly port: DateCapturePort,
    shown: string,
  ) {
    super();
    this.shownText = shown;
  }

  protected now(): Date {
    return this.port.now();
  }

  get picking(): boolean {
    return this._picking;
  }

  /** The calendar button; a second tap while the pickers are open does nothing. */
  protected async runPickers(pick: () => Promise<{ shown: string; stored: string } | null>): Promise<void> {
    if (this._picking) return;
    this._picking = true;
    try {
      const picked = await pick();
      if (!picked) return;
      this.shownText = picked.shown;
      if (this.mounted) this.notifyListeners();
      this.props.onDateChanged(picked.stored);
    } finally {
      this._picking = false;
    }
  }

  /** The calendar button of the box. */
  abstract pick(): Promise<void>;

  protected pickDay(): Promise<Date | null> {
    return this.port.pickers.pickDate({ first: firstDate(), initial: this.now(), last: lastDate() });
  }

  /** On screen; called again after `dispose()` when the input is mounted again. */
  start(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }
}

export class DateCaptureState extends DatePickerInputState {
  constructor(props: DateCaptureStateProps, port: DateCapturePort) {
    // A stored text that is not a date shows an empty box; the value itself
    // stays as it is until the inspector picks a date.
    super(props, port, shownFromStoredDate(props.initialValue));
  }

  pick(): Promise<void> {
    return this._selectDate();
  }

  /** The calendar button: pick a day, show "dd/MM/yyyy", hand over "yyyy-MM-dd". */
  _selectDate(): Promise<void> {
    return this.runPickers(async () => {
      const day = await this.pickDay();
      if (!day) return null;
      return { shown: shownDateText(day), stored: storedDateText(day) };
    });
  }
}


// ------------------------------------------- the toolkit picker's own texts

/** The picker's value for a moment: ISO 8601 local time without a zone, as the picker takes it. */
export function pickerValueOf(moment: Date): string {
  return format(moment, "yyyy-MM-dd'T'HH:mm:ss");
}

const PICKER_DAY = /^(\d{4}-\d{2}-\d{2})/;
const PICKER_TIME = /T(\d{2}):(\d{2})/;

/** The day of a picker value, in local time; null when the value holds none. */
export function dayFromPickerValue(value: string): Date | null {
  const match = PICKER_DAY.exec(value);
  return match ? parseExact(match[1], DATE_STORED) : null;
}

/** The hour and minute of a picker value; null when the value holds no valid time. */
export function timeFromPickerValue(value: string): TimeOfDay | null {
  const match = PICKER_TIME.exec(value);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours <= 23 && minutes <= 59 ? { hours, minutes } : null;
}
