/*
 * Checks with plain numbers, without a DOM, how a scroll position and speed become pixel ranges,
 * and in what order the unbuilt rows of such a range are listed.
 */
import { describe, expect, it } from 'vitest';
import { AHEAD_SCREENS, bandsOf, BEHIND_SCREENS, buildOrder, LEAD_MS, type SlotBox } from './field_list_window';

const VIEW = 800;

describe('bandsOf', () => {
  it.each([
    ['moving down', 2, 1, 'down'],
    ['moving up', -2, 1, 'up'],
    ['at rest after moving up', 0, -1, 'up'],
    ['at rest after moving down', 0, 1, 'down'],
  ] as const)('%s builds ahead in that direction', (_name, velocity, direction, way) => {
    const top = 10_000;
    const bands = bandsOf(top, VIEW, velocity, direction);
    // At 2 px/ms downwards the lead is 800 * 8 + 2 * 600 = 7600 px, so ahead runs from 9200 to
    // 18400.
    const lead = VIEW * AHEAD_SCREENS + Math.abs(velocity) * LEAD_MS;
    const trail = VIEW * BEHIND_SCREENS;
    if (way === 'down') expect(bands.ahead).toEqual({ top: top - trail, bottom: top + VIEW + lead });
    else expect(bands.ahead).toEqual({ top: top - lead, bottom: top + VIEW + trail });
    // The view itself is always needed at once, and what is kept holds what is built ahead.
    expect(bands.need.top).toBeLessThanOrEqual(top);
    expect(bands.need.bottom).toBeGreaterThanOrEqual(top + VIEW);
    expect(bands.keep.top).toBeLessThan(bands.ahead.top);
    expect(bands.keep.bottom).toBeGreaterThan(bands.ahead.bottom);
  });

  it('looks further ahead the faster the list moves', () => {
    const slow = bandsOf(0, VIEW, 0.5, 1).ahead.bottom;
    const fast = bandsOf(0, VIEW, 4, 1).ahead.bottom;
    expect(fast - slow).toBeCloseTo(3.5 * LEAD_MS);
  });
});

describe('buildOrder', () => {
  // Twenty rows of 100 px; the view shows rows 5 to 8.
  const box = (i: number): SlotBox => ({ top: i * 100, bottom: i * 100 + 100 });
  // Both limits are strict: row 13 starts at 1300 and is in, row 14 starts at 1400 and is out; row
  // 2 ends at 300 and is in, row 1 ends at 200 and is out.
  const ahead = { top: 200, bottom: 1400 };
  const none = () => false;

  it.each([
    ['down: forward from the view, then behind it', true, [8, 9, 10, 11, 12, 13, 5, 4, 3, 2]],
    ['up: behind the view first, then forward', false, [5, 4, 3, 2, 8, 9, 10, 11, 12, 13]],
  ])('%s', (_name, down, expected) => {
    expect(buildOrder(20, 5, 8, box, ahead, down, none)).toEqual(expected);
  });

  it('leaves out the rows already built and stops at the ends of the list', () => {
    const built = (i: number) => i % 2 === 0;
    expect(buildOrder(12, 5, 8, box, ahead, true, built)).toEqual([9, 11, 5, 3]);
    // The walks start at the view's edge rows, 2 and 0, and go outward, so row 1 between them is
    // not listed.
    expect(buildOrder(3, 0, 2, box, { top: -500, bottom: 5000 }, true, none)).toEqual([2, 0]);
  });
});
