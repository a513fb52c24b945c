/*
 * Checks which day stands for a series on the passengers' board, where its card is placed and how
 * its schedule is written.
 */
import { describe, expect, it } from 'vitest';
import { offerCards } from './series-cards';

// 2026-06-01 is a Monday.
const day = (id: number, date: string, seats: number, seriesId?: number) => ({ id, departure_time: `2026-06-${date} 07:00`, seats, ...(seriesId === undefined ? {} : { series_id: seriesId }) });

describe('the passengers\' board cards', () => {
  it('makes one card of a series, showing its next day with a free seat, where its first day was listed', () => {
    const single = day(1, '03', 2);
    // By date, series 7 has 0, 0, 3, 1 and 1 free seats, so the 3rd is shown. Its card precedes
    // the single offer because id 12 is listed first.
    const offers = [day(12, '02', 0, 7), single, day(13, '03', 3, 7), day(11, '01', 0, 7), day(14, '04', 1, 7), day(15, '05', 1, 7)];
    expect(offerCards(offers, 'en-KE')).toEqual([{ offer: offers[2], schedule: 'Mon-Fri 07:00' }, { offer: single }]);
  });

  it('keeps two series apart, and a full series on its first day', () => {
    // No day of series 8 has a seat, so its earliest day, Saturday the 6th, is used.
    const offers = [day(21, '06', 0, 8), day(22, '07', 0, 8), day(31, '02', 1, 9), day(32, '04', 1, 9)];
    expect(offerCards(offers, 'en-KE')).toEqual([
      { offer: offers[0], schedule: 'Sat, Sun 07:00' },
      { offer: offers[2], schedule: 'Tue, Thu 07:00' },
    ]);
  });
});
