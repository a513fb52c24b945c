/**
 * A series' days: the driver's ride on chosen ISO weekdays (1 = Monday) for some weeks, each day
 * at the first ride's local time.
 */
import type { Judged } from '../domain/journey.ts';
import { formatLocalMinutes, parseLocalDateTime } from '../domain/time.ts';

export interface Repeat {
  weekdays: number[];
  weeks: number;
}

export const MAX_SERIES_WEEKS = 8;

const WEEKDAYS_MESSAGE = 'Choose the weekdays to repeat on, from 1 (Monday) to 7 (Sunday).';
const WEEKS_MESSAGE = `Choose how many weeks to repeat, from 1 to ${MAX_SERIES_WEEKS}.`;

const isWhole = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** The offer's `repeat`: null when it is left out (one ride), else distinct weekdays and 1-8 weeks. */
export function readRepeat(value: unknown): Judged<Repeat | null> {
  if (value === undefined || value === null) return { ok: true, value: null };
  if (typeof value !== 'object' || Array.isArray(value)) return { ok: false, message: WEEKDAYS_MESSAGE };
  const { weekdays, weeks } = value as Record<string, unknown>;
  if (!Array.isArray(weekdays) || weekdays.length === 0 || weekdays.length > 7 || !weekdays.every((d) => isWhole(d, 1, 7)) || new Set(weekdays).size !== weekdays.length) {
    return { ok: false, message: WEEKDAYS_MESSAGE };
  }
  if (!isWhole(weeks, 1, MAX_SERIES_WEEKS)) return { ok: false, message: WEEKS_MESSAGE };
  return { ok: true, value: { weekdays: [...weekdays].sort((a, b) => a - b), weeks } };
}

const DAY_MS = 24 * 3_600_000;

/** ISO weekday (1 = Monday) of a calendar date given as UTC midnight. */
const isoWeekday = (utcMidnight: number) => ((new Date(utcMidnight).getUTCDay() + 6) % 7) + 1;

/**
 * The departures of a series: from the first departure's local date, for `weeks` weeks, every
 * chosen weekday at the same local time (a local time, so that it stays 07:00 in any time zone).
 */
export function seriesDepartures(firstDeparture: number, repeat: Repeat, timeZone: string): number[] {
  const [date, time] = formatLocalMinutes(firstDeparture, timeZone).split(' ');
  const [y, m, d] = date.split('-').map(Number);
  const start = Date.UTC(y, m - 1, d);
  const departures: number[] = [];
  for (let i = 0; i < repeat.weeks * 7; i += 1) {
    const day = start + i * DAY_MS;
    if (!repeat.weekdays.includes(isoWeekday(day))) continue;
    const at = parseLocalDateTime(`${new Date(day).toISOString().slice(0, 10)} ${time}`, timeZone);
    if (at !== null && at >= firstDeparture) departures.push(at);
  }
  return departures;
}

/** "Mon-Fri", "Mon, Wed, Fri", "Sat-Sun": how the board and the series view name the weekdays. */
export function weekdaysText(weekdays: number[]): string {
  const names = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
  const sorted = [...weekdays].sort((a, b) => a - b);
  const consecutive = sorted.every((d, i) => i === 0 || d === sorted[i - 1] + 1);
  if (sorted.length > 2 && consecutive) return `${names[sorted[0] - 1]}-${names[sorted[sorted.length - 1] - 1]}`;
  return sorted.map((d) => names[d - 1]).join(', ');
}
