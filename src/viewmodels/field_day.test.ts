/**
 * A short field day: a few forms with files of every kind queued while the
 * link is cut twice and the pass process is killed once (SIGKILL, started
 * again), with the store and the server in processes of their own behind
 * "3g" links, the server throttling for a stretch and the store hanging on
 * one PUT. Whatever happens on the way, every form must reach the server
 * once, with each of its files whole. The full day, with its figures, is
 * `npm run bench -- --only=field-day`.
 */
import { describe, expect, it } from 'vitest';
import { fieldDayDetails, inspectorForms, runFieldDay, SHORT_DAY, type FieldDayResult } from '../../bench/field_day';

describe('a short field day on a flapping link', () => {
  it('ends with every form on the server once and every file whole', async () => {
    const day: FieldDayResult = await runFieldDay(SHORT_DAY);
    const details = fieldDayDetails(day).join('\n');
    expect(day.cuts, details).toHaveLength(2);
    expect(day.kills, details).toHaveLength(1);
    expect(day.queueEmpty, details).toBe(true);
    expect(
      day.forms.map((f) => ({ form: f.index, stored: f.stored, badFiles: f.badFiles })),
      details,
    ).toEqual(day.forms.map((f) => ({ form: f.index, stored: 1, badFiles: [] })));
    expect(inspectorForms(day).map((f) => f.index), details).toEqual([]);
  }, 120_000);
});
