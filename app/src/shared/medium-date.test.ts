/*
 * Pins `mediumDate` to literal outputs in three groups: well-formed texts, texts handed back
 * unchanged, and missing values.
 */
import { mediumDate } from './medium-date';

describe('mediumDate', () => {
  // Midnight and noon cover the 12-hour edge: hour 0 gives 0 % 12 = 0, which is shown as 12 AM.
  it.each([
    ['2026-12-23 09:05:07', 'Dec 23, 2026, 9:05:07 AM'],
    ['2026-01-01 00:00:00', 'Jan 1, 2026, 12:00:00 AM'],
    ['2026-06-30 12:30:09', 'Jun 30, 2026, 12:30:09 PM'],
    ['2026-03-04 23:59:59', 'Mar 4, 2026, 11:59:59 PM'],
    ['2026-11-15T13:07:00', 'Nov 15, 2026, 1:07:00 PM'],
    ['2026-02-28 18:45', 'Feb 28, 2026, 6:45:00 PM'],
    ['2028-02-29 08:00:00', 'Feb 29, 2028, 8:00:00 AM'],
  ])('shows %j as %j', (text, shown) => {
    expect(mediumDate(text)).toBe(shown);
  });

  // 2026-02-30 fits the pattern, but Date rolls it over to March 2, so the day check rejects it.
  it.each([
    ['not a date', 'yesterday'],
    ['a date without a time', '2026-12-23'],
    ['a day that does not exist', '2026-02-30 10:00:00'],
    ['a month that does not exist', '2026-13-01 10:00:00'],
    ['an hour beyond the day', '2026-12-23 24:00:00'],
    ['a time zone suffix', '2026-12-23T09:05:07Z'],
    ['empty text', ''],
  ])('shows %s as the server sent it', (_case, text) => {
    expect(mediumDate(text)).toBe(text);
  });

  it.each([[null], [undefined]])('shows %j as empty text', (value) => {
    expect(mediumDate(value)).toBe('');
  });
});
