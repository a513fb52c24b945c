import type { Repeat, SeriesDayRecord } from '@kabiro/contract';

/** The most weeks a series of rides may run. */
export const MAX_REPEAT_WEEKS = 8;

/** ISO weekdays, 1 = Monday … 7 = Sunday. */
export const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;

/** The "repeat" of an offer: none without a chosen weekday, else the weekdays in order and the weeks (1-8). */
export function repeatOf(weekdays: Iterable<number>, weeks: number): Repeat | null {
  const days = [...new Set(weekdays)].filter((d) => d >= 1 && d <= 7).sort((a, b) => a - b);
  if (days.length === 0) return null;
  return { weekdays: days, weeks: Math.min(MAX_REPEAT_WEEKS, Math.max(1, Math.round(weeks))) };
}

/** The short name of an ISO weekday in `language` ("Mon", "Jumatatu" shortened as Intl writes it). */
export function weekdayName(isoDay: number, language: string): string {
  // 2024-01-01 was a Monday.
  return new Intl.DateTimeFormat(language, { weekday: 'short', timeZone: 'UTC' }).format(Date.UTC(2024, 0, isoDay));
}

/** "Mon-Fri" for three or more days in a row, else the names joined ("Mon, Wed"). */
export function weekdaysLabel(weekdays: readonly number[], language: string): string {
  const days = [...new Set(weekdays)].sort((a, b) => a - b);
  const inARow = days.every((d, i) => i === 0 || d === days[i - 1] + 1);
  if (days.length > 2 && inARow) return `${weekdayName(days[0], language)}-${weekdayName(days[days.length - 1], language)}`;
  return days.map((d) => weekdayName(d, language)).join(', ');
}

/** What a series' day shows beside its time: its state, or its free seats. */
export function dayNote(day: SeriesDayRecord): { key: string; params?: Record<string, unknown> } {
  if (day.status !== 'open') return { key: `series.${day.status}` };
  if (day.booked) return { key: 'series.booked' };
  return { key: 'series.free', params: { seats: day.free_seats } };
}
