/**
 * The date-time input's logic: the calendar, then the clock, with the seconds
 * at 0; stored "yyyy-MM-dd HH:mm:00", shown "dd/MM/yyyy HH:mm".
 *
 * The stored value is the wall-clock text the inspector picked, kept as
 * numbers and never turned into a moment of the phone's zone: Brazil's old
 * daylight-saving changes skipped the hour after midnight, so 04/11/2018
 * 00:30 does not exist in São Paulo, and a Date made of it is 01:30. A value
 * written in one zone must read back the same in any other.
 */
import {
  DatePickerInputState,
  type DateCapturePort,
  type DateCaptureStateProps,
  type TimeOfDay,
} from './date_capture_state';

/** A date and time as the clock on the wall shows it; month 1 to 12. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
}

/** The picked day's date (as the calendar gave it, in local time) with the picked hour and minute. */
export function wallClockOf(day: Date, time: TimeOfDay): WallClock {
  return { year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate(), hours: time.hours, minutes: time.minutes };
}

function clockOf(moment: Date | WallClock): WallClock {
  return moment instanceof Date ? wallClockOf(moment, { hours: moment.getHours(), minutes: moment.getMinutes() }) : moment;
}

const two = (n: number) => String(n).padStart(2, '0');
const four = (n: number) => String(n).padStart(4, '0');

/** "yyyy-MM-dd HH:mm:00": the seconds are always the literal 00. */
export function storedDateTimeText(moment: Date | WallClock): string {
  const c = clockOf(moment);
  return `${four(c.year)}-${two(c.month)}-${two(c.day)} ${two(c.hours)}:${two(c.minutes)}:00`;
}

/** "dd/MM/yyyy HH:mm" */
export function shownDateTimeText(moment: Date | WallClock): string {
  const c = clockOf(moment);
  return `${two(c.day)}/${two(c.month)}/${four(c.year)} ${two(c.hours)}:${two(c.minutes)}`;
}

/** Stored texts with other seconds than 00 (written by hand elsewhere) still read. */
const STORED_DATETIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The wall-clock date and time of a stored text; null when it is not "yyyy-MM-dd HH:mm:ss" of a real day and time. */
export function parseStoredDateTime(stored: string): WallClock | null {
  const match = STORED_DATETIME.exec(stored);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  return { year, month, day, hours, minutes };
}

/** What the box shows for a stored date-time: "" when there is none or it does not read. */
export function shownFromStoredDateTime(stored: string | undefined): string {
  if (!stored) return '';
  const clock = parseStoredDateTime(stored);
  return clock ? shownDateTimeText(clock) : '';
}

export class DateTimeCaptureState extends DatePickerInputState {
  constructor(props: DateCaptureStateProps, port: DateCapturePort) {
    super(props, port, shownFromStoredDateTime(props.initialValue));
  }

  pick(): Promise<void> {
    return this._selectDateTime();
  }

  /** The calendar button: the day, then the time; cancelling either stores nothing. */
  _selectDateTime(): Promise<void> {
    return this.runPickers(async () => {
      const day = await this.pickDay();
      if (!day) return null;
      const time = await this.port.pickers.pickTime(this.now());
      if (!time) return null;
      const picked = wallClockOf(day, time);
      return { shown: shownDateTimeText(picked), stored: storedDateTimeText(picked) };
    });
  }
}
