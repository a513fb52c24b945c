/*
 * Pins the exact strings of formatDateTime, around midnight and noon above all, and the local-time
 * reading of parseLocalDateTime beneath it.
 */
import { formatDateTime, parseLocalDateTime } from './date-display';

describe('formatDateTime', () => {
  it.each([
    ['2026-01-05 00:00', '1/5/2026  12:00 am'],
    ['2026-01-05 00:07', '1/5/2026  12:07 am'],
    ['2026-03-09 09:05', '3/9/2026  9:05 am'],
    ['2026-12-24 11:59', '12/24/2026  11:59 am'],
    ['2026-12-24 12:00', '12/24/2026  12:00 pm'],
    ['2026-12-24 12:10', '12/24/2026  12:10 pm'],
    ['2026-07-01 23:45', '7/1/2026  11:45 pm'],
    ['2026-07-01T13:30:00', '7/1/2026  1:30 pm'],
  ])('shows %s as "%s"', (text, shown) => {
    expect(formatDateTime(text)).toBe(shown);
  });

  it('reads the server text as local time, not UTC', () => {
    const date = parseLocalDateTime('2026-02-03 04:05')!;
    // getMonth counts from 0, so February reads back as 1. These getters are local, so a UTC
    // reading would shift the hour wherever the zone is not UTC.
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual([2026, 1, 3, 4, 5]);
  });

  it('takes a Date as it is', () => {
    // Month index 10 is shown as 11, and hour 18 gives 18 % 12 = 6 with pm.
    expect(formatDateTime(new Date(2026, 10, 30, 18, 3))).toBe('11/30/2026  6:03 pm');
  });

  it.each([['not a date'], [''], [null], [undefined]])('leaves %j as text', (value) => {
    expect(formatDateTime(value)).toBe(value == null ? '' : value);
  });
});
