/**
 * The date-time input's logic: the calendar, then the clock, combined in
 * local time with the seconds at 0; stored "yyyy-MM-dd HH:mm:00", shown
 * "dd/MM/yyyy HH:mm".
 */
import { format } from 'date-fns';
import {
  DATETIME_SHOWN,
  DATETIME_STORED,
  DatePickerInputState,
  parseExact,
  type DateCapturePort,
  type DateCaptureStateProps,
  type TimeOfDay,
} from './date_capture_state';

/** Stored texts with other seconds than 00 (written by hand elsewhere) still show. */
const DATETIME_STORED_WITH_SECONDS = 'yyyy-MM-dd HH:mm:ss';

export function combineDayAndTime(day: Date, time: TimeOfDay): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hours, time.minutes, 0, 0);
}

export function storedDateTimeText(moment: Date): string {
  return format(moment, DATETIME_STORED);
}

export function shownDateTimeText(moment: Date): string {
  return format(moment, DATETIME_SHOWN);
}

/** What the box shows for a stored date-time: "" when there is none or it does not read. */
export function shownFromStoredDateTime(stored: string | undefined): string {
  if (!stored) return '';
  const moment = parseExact(stored, DATETIME_STORED) ?? parseExact(stored, DATETIME_STORED_WITH_SECONDS);
  return moment ? shownDateTimeText(moment) : '';
}

export class DateTimeCaptureState extends DatePickerInputState {
  constructor(props: DateCaptureStateProps, port: DateCapturePort) {
    super(props, port, shownFromStoredDateTime(props.initialValue));
  }

  /** The calendar button: the day, then the time; cancelling either stores nothing. */
  _selectDateTime(): Promise<void> {
    return this.runPickers(async () => {
      const day = await this.pickDay();
      if (!day) return null;
      const time = await this.port.pickers.pickTime(this.now());
      if (!time) return null;
      const moment = combineDayAndTime(day, time);
      return { shown: shownDateTimeText(moment), stored: storedDateTimeText(moment) };
    });
  }
}
