// Brazil's time: the zone must be set before the first date is made.
process.env.TZ = 'America/Sao_Paulo';

import { afterAll, describe, expect, it } from 'vitest';
import {
  DateCaptureState,
  dayFromPickerValue,
  firstDate,
  lastDate,
  pickerValueOf,
  shownDateText,
  shownFromStoredDate,
  storedDateText,
  timeFromPickerValue,
  type DatePickers,
  type DatePickRequest,
  type TimeOfDay,
} from './date_capture_state';
import { DateTimeCaptureState, shownDateTimeText, shownFromStoredDateTime, storedDateTimeText } from './datetime_capture_state';

const previousZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = previousZone;
});

/** 5 March 2024, 14:07 in São Paulo (UTC−3). */
const MOMENT = new Date(2024, 2, 5, 14, 7, 41);

describe('date texts in São Paulo', () => {
  it('runs in the zone the cases are written for', () => {
    // getTimezoneOffset counts the minutes from local time to UTC, so UTC−3 gives +180. In a zone
    // with another offset, the day-before case below could not be relied on.
    expect(MOMENT.getTimezoneOffset()).toBe(180);
  });

  // MOMENT carries 41 seconds, yet the stored date-time ends in 00 because the pattern writes
  // those digits as a literal.
  it.each([
    ['shown date', shownDateText(MOMENT), '05/03/2024'],
    ['stored date', storedDateText(MOMENT), '2024-03-05'],
    ['stored date-time, seconds always 00', storedDateTimeText(MOMENT), '2024-03-05 14:07:00'],
    ['shown date-time', shownDateTimeText(MOMENT), '05/03/2024 14:07'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('shows a stored "yyyy-MM-dd" as that day, where reading it as a Date gives the day before', () => {
    expect(shownFromStoredDate('2024-05-01')).toBe('01/05/2024');
    // The fault this guards against: UTC midnight is 30 April, 21:00 here.
    expect(shownDateText(new Date('2024-05-01'))).toBe('30/04/2024');
  });

  // Seconds other than 00 are accepted and dropped from the box, so 14:07:30 shows 14:07. A text
  // in the shown layout, an impossible day or a plain word gives an empty box.
  it.each([
    ['2024-03-05 14:07:00', '05/03/2024 14:07'],
    ['2024-03-05 14:07:30', '05/03/2024 14:07'],
    ['', ''],
    ['05/03/2024 14:07', ''],
    ['2024-02-30 10:00:00', ''],
    ['amanhã', ''],
  ])('a stored date-time %j shows %j', (stored, shown) => {
    expect(shownFromStoredDateTime(stored)).toBe(shown);
  });

  // "2024-5-1" can be parsed, but it is written back as "2024-05-01", so the exact comparison in
  // parseExact rejects it. 30 February is no valid day, and the text left over after the day
  // spoils the one ending in "Z".
  it.each(['2024-5-1', '2024-02-30', '01/05/2024', '2024-05-01T00:00:00Z', 'x'])('a stored date %j that is no "yyyy-MM-dd" shows an empty box', (stored) => {
    expect(shownFromStoredDate(stored)).toBe('');
  });

  it('reads the picker\'s values as local days and times', () => {
    expect(pickerValueOf(MOMENT)).toBe('2024-03-05T14:07:41');
    // The day is cut out of the value before it is parsed, so a time as late as 23:30 cannot move
    // it to 6 March.
    expect(storedDateText(dayFromPickerValue('2024-03-05T23:30:00')!)).toBe('2024-03-05');
    expect(dayFromPickerValue('2024-03-05')?.getDate()).toBe(5);
    expect(timeFromPickerValue('2024-03-20T14:07:00')).toEqual({ hours: 14, minutes: 7 });
    // A value without a "T" part has no time, which must come out as null and not as midnight.
    expect(timeFromPickerValue('2024-03-20')).toBeNull();
  });
});

/** Pickers that answer from a queue and note what they were asked. */
class ScriptedPickers implements DatePickers {
  readonly dateRequests: DatePickRequest[] = [];
  readonly timeRequests: Date[] = [];
  constructor(
    private readonly days: (Date | null)[],
    private readonly times: (TimeOfDay | null)[] = [],
  ) {}
  async pickDate(request: DatePickRequest): Promise<Date | null> {
    this.dateRequests.push(request);
    // An empty queue answers null, the same as a cancelled picker, so a test need only list the
    // answers it cares about.
    return this.days.shift() ?? null;
  }
  async pickTime(initial: Date): Promise<TimeOfDay | null> {
    this.timeRequests.push(initial);
    return this.times.shift() ?? null;
  }
}

describe('the date inputs', () => {
  // A fixed clock that differs from the stored and the picked days, so an assertion can tell which
  // of them a picker was opened at.
  const now = new Date(2025, 10, 20, 9, 30);

  function dateInput(pickers: DatePickers, initialValue?: string) {
    const handed: string[] = [];
    const state = new DateCaptureState({ label: 'Data', initialValue, onDateChanged: (v) => handed.push(v) }, { pickers, now: () => now });
    return { state, handed };
  }

  function dateTimeInput(pickers: DatePickers, initialValue?: string) {
    const handed: string[] = [];
    const state = new DateTimeCaptureState({ label: 'Data e hora', initialValue, onDateChanged: (v) => handed.push(v) }, { pickers, now: () => now });
    return { state, handed };
  }

  it('picks a date from 1900 to 2050, starting today, and stores it', async () => {
    const pickers = new ScriptedPickers([new Date(2024, 2, 5)]);
    const { state, handed } = dateInput(pickers, '2023-01-01');
    expect(state.shownText).toBe('01/01/2023');
    await state._selectDate();
    // The calendar opens at the clock's day, 20 November 2025, although the field already holds 1
    // January 2023.
    expect(pickers.dateRequests).toEqual([{ first: firstDate(), initial: now, last: lastDate() }]);
    const { first, last } = pickers.dateRequests[0];
    expect([first, last].map((d) => [storedDateText(d), d.getHours()])).toEqual([['1900-01-01', 0], ['2050-01-01', 0]]);
    expect(state.shownText).toBe('05/03/2024');
    expect(handed).toEqual(['2024-03-05']);
  });

  it('stores nothing when the date picker is cancelled', async () => {
    const { state, handed } = dateInput(new ScriptedPickers([null]), '2023-01-01');
    await state._selectDate();
    expect(state.shownText).toBe('01/01/2023');
    expect(handed).toEqual([]);
  });

  // Building the state must not call onDateChanged; otherwise merely opening a form would replace
  // the stored "ontem".
  it('keeps a stored text that is no date: the box is empty and nothing is handed back', () => {
    const { state, handed } = dateInput(new ScriptedPickers([]), 'ontem');
    expect(state.shownText).toBe('');
    expect(handed).toEqual([]);
  });

  it('asks for the time after the date and combines them with the seconds at 0', async () => {
    const pickers = new ScriptedPickers([new Date(2024, 2, 5)], [{ hours: 14, minutes: 7 }]);
    const { state, handed } = dateTimeInput(pickers);
    expect(state.shownText).toBe('');
    await state._selectDateTime();
    // The clock picker opens at the current moment, not at the picked day; the day comes from the
    // first answer and 14:07 from the second.
    expect(pickers.timeRequests).toEqual([now]);
    expect(state.shownText).toBe('05/03/2024 14:07');
    expect(handed).toEqual(['2024-03-05 14:07:00']);
  });

  it.each([
    ['the date picker', [null], []],
    ['the time picker', [new Date(2024, 2, 5)], [null]],
  ])('stores nothing when %s is cancelled', async (_which, days, times) => {
    // The queues are copied because shift() empties them: without the copy, times would have
    // length 0 by the last assertion, which uses it as the expected count.
    const pickers = new ScriptedPickers([...(days as (Date | null)[])], [...(times as (TimeOfDay | null)[])]);
    const { state, handed } = dateTimeInput(pickers, '2024-01-02 08:00:00');
    await state._selectDateTime();
    expect(state.shownText).toBe('02/01/2024 08:00');
    expect(handed).toEqual([]);
    // One scripted time answer means one request. Cancelling the date expects 0, so the clock must
    // not open after a cancelled calendar.
    expect(pickers.timeRequests).toHaveLength(times.length);
  });

  it('opens one picker session at a time', async () => {
    // Holds the resolver of the pending pick, so the test decides when the first session ends.
    let release: (day: Date | null) => void = () => undefined;
    const pickers: DatePickers = {
      pickDate: () => new Promise((resolve) => (release = resolve)),
      pickTime: async () => null,
    };
    let asked = 0;
    // Counts the call, then forwards it to the pickers above.
    const counting: DatePickers = { ...pickers, pickDate: (r) => (asked++, pickers.pickDate(r)) };
    const { state, handed } = dateInput(counting);
    // Not awaited: the call runs synchronously as far as pickDate, so the session is already
    // marked as open and release is set before the next line.
    const first = state._selectDate();
    // This second call returns at once because a session is open. If it opened another picker, the
    // await would hang, since nothing releases it before the line below.
    await state._selectDate();
    release(new Date(2024, 4, 1));
    await first;
    expect(asked).toBe(1);
    expect(handed).toEqual(['2024-05-01']);
  });
});
