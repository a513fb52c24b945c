/*
 * Checks which note a series day gets when several could apply: a status other than open comes
 * first, then the viewer's booking, then the free seats.
 */
import { describe, expect, it } from 'vitest';
import { dayNote } from './weekdays';

const day = { driver_request_id: 1, departure_time: '2026-06-02 07:00', seats: 4, free_seats: 3, booked: false, status: 'open' as const };

describe('a series day\'s note', () => {
  // The cancelled case keeps booked true on purpose, to pin that order.
  it.each([
    ['an open day: its free seats', day, { key: 'series.free', params: { seats: 3 } }],
    ['a day the viewer booked', { ...day, booked: true }, { key: 'series.booked' }],
    ['a skipped day, booked or not', { ...day, booked: true, status: 'cancelled' as const }, { key: 'series.cancelled' }],
    ['a day gone by', { ...day, status: 'completed' as const }, { key: 'series.completed' }],
  ])('%s', (_case, d, note) => {
    expect(dayNote(d)).toEqual(note);
  });
});
