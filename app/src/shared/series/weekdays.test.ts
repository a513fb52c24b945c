/*
 * Checks how picked weekdays become an offer's repeat, and how they are named in a short label.
 */
import { describe, expect, it } from 'vitest';
import { repeatOf, weekdaysLabel } from './weekdays';

describe('an offer\'s repeat', () => {
  // Input [5, 1, 3, 1] comes back as [1, 3, 5]; 0 and 8 fall outside 1 to 7 and are dropped.
  it.each([
    ['no weekday: a single ride', [], 4, null],
    ['weekdays in any order, each once', [5, 1, 3, 1], 2, { weekdays: [1, 3, 5], weeks: 2 }],
    ['weeks above 8 held to 8', [1], 12, { weekdays: [1], weeks: 8 }],
    ['weeks below 1 held to 1', [7], 0, { weekdays: [7], weeks: 1 }],
    ['days off the week left out', [0, 2, 8], 3, { weekdays: [2], weeks: 3 }],
  ])('%s', (_case, weekdays, weeks, expected) => {
    expect(repeatOf(weekdays, weeks)).toEqual(expected);
  });

  // A range needs at least three consecutive days, so [6, 7] is listed by name, while [5, 4, 3] is
  // sorted first and becomes one.
  it.each([
    [[1, 2, 3, 4, 5], 'Mon-Fri'],
    [[6, 7], 'Sat, Sun'],
    [[1, 3, 5], 'Mon, Wed, Fri'],
    [[5, 4, 3], 'Wed-Fri'],
  ])('names weekdays %j as "%s"', (weekdays, label) => {
    expect(weekdaysLabel(weekdays, 'en-KE')).toBe(label);
  });
});
