import { afterEach, describe, expect, it } from 'vitest';
import { dayFromPickerValue, timeFromPickerValue, type DatePickers } from './date_capture_state';
import { DateTimeCaptureState, parseStoredDateTime, shownFromStoredDateTime } from './datetime_capture_state';

const previousZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = previousZone;
});

/** The pickers as the toolkit's answer them: texts of local days and times, read by the app's own readers. */
function pickersAnswering(pickerDay: string, pickerTime: string): DatePickers {
  return {
    pickDate: async () => dayFromPickerValue(pickerDay),
    pickTime: async () => timeFromPickerValue(pickerTime),
  };
}

// 4 November 2018 began at 01:00 in São Paulo: 00:00 to 00:59 did not exist.
// 17 February 2018 had 23:00 to 23:59 twice there. Manaus and Noronha kept
// one time all year; UTC for the servers' side.
const ZONES = ['America/Sao_Paulo', 'America/Manaus', 'America/Noronha', 'America/Rio_Branco', 'UTC'];

describe('date-times are the wall-clock text picked, in every zone', () => {
  it.each(
    ZONES.flatMap((zone) =>
      [
        ['2018-11-04', '00:30', '2018-11-04 00:30:00', '04/11/2018 00:30'],
        ['2018-11-04', '00:00', '2018-11-04 00:00:00', '04/11/2018 00:00'],
        ['2018-02-17', '23:30', '2018-02-17 23:30:00', '17/02/2018 23:30'],
        ['2024-03-05', '14:07', '2024-03-05 14:07:00', '05/03/2024 14:07'],
      ].map(([day, time, stored, shown]) => [zone, day, time, stored, shown] as const),
    ),
  )('in %s, %s %s is stored %j and shown %j', async (zone, day, time, stored, shown) => {
    process.env.TZ = zone;
    const handed: string[] = [];
    const state = new DateTimeCaptureState(
      { label: 'Data e hora', onDateChanged: (v) => handed.push(v) },
      { pickers: pickersAnswering(`${day}T00:00:00`, `${day}T${time}:00`), now: () => new Date(2018, 10, 4, 12) },
    );
    await state._selectDateTime();
    expect([handed, state.shownText]).toEqual([[stored], shown]);
    // What was stored shows again as it was picked, whatever the zone reopening it.
    for (const other of ZONES) {
      process.env.TZ = other;
      expect(new DateTimeCaptureState({ label: 'Data e hora', initialValue: stored, onDateChanged: () => undefined }, { pickers: pickersAnswering('', ''), now: () => new Date() }).shownText).toBe(shown);
    }
  });

  it.each([
    ['2018-11-04 00:30:00', '04/11/2018 00:30'],
    ['2024-02-29 23:59:59', '29/02/2024 23:59'],
    ['2023-02-29 10:00:00', ''],
    ['2024-13-01 10:00:00', ''],
    ['2024-01-01 24:00:00', ''],
    ['2024-01-01 10:60:00', ''],
    ['2024-01-01T10:00:00', ''],
    ['2024-1-1 10:00:00', ''],
  ])('a stored %j shows %j', (stored, shown) => {
    process.env.TZ = 'America/Sao_Paulo';
    expect(shownFromStoredDateTime(stored)).toBe(shown);
    expect(parseStoredDateTime(stored) === null).toBe(shown === '');
  });
});
