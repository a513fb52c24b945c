import { weekdaysLabel } from '../../shared/series/weekdays';

/** What a board card needs of an offer to group the days of a series. */
interface SeriesDay {
  series_id?: number;
  departure_time: string;
  /** Free seats. */
  seats: number;
}

/** One card of the passengers' board: a single offer, or a series shown by its next day with free seats. */
export interface OfferCard<T> {
  offer: T;
  /** "Mon-Fri 07:00" for a series: its listed days' weekdays and the next day's time. */
  schedule?: string;
}

/** The ISO weekday (1 = Monday) of a local "YYYY-MM-DD HH:MM". */
function isoWeekday(localDateTime: string): number {
  const [y, m, d] = localDateTime.slice(0, 10).split('-').map(Number);
  return ((new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7) + 1;
}

/**
 * Groups the board's offers so that a series' days make one card, in the place of its first day
 * listed, showing its next day that has a seat free (the board lists days in its own order).
 */
export function offerCards<T extends SeriesDay>(offers: readonly T[], language: string): OfferCard<T>[] {
  const bySeries = new Map<number, T[]>();
  for (const offer of offers) if (offer.series_id !== undefined) bySeries.set(offer.series_id, [...(bySeries.get(offer.series_id) ?? []), offer]);
  const cards: OfferCard<T>[] = [];
  const shown = new Set<number>();
  for (const offer of offers) {
    if (offer.series_id === undefined) {
      cards.push({ offer });
      continue;
    }
    if (shown.has(offer.series_id)) continue;
    shown.add(offer.series_id);
    const days = [...(bySeries.get(offer.series_id) ?? [])].sort((a, b) => a.departure_time.localeCompare(b.departure_time));
    const next = days.find((d) => d.seats > 0) ?? days[0];
    const weekdays = days.map((d) => isoWeekday(d.departure_time));
    cards.push({ offer: next, schedule: `${weekdaysLabel(weekdays, language)} ${next.departure_time.slice(11, 16)}` });
  }
  return cards;
}
