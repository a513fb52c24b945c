/** Ride times travel as local date-time text in the configured time zone (Africa/Nairobi by default). */

const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

// Building a formatter costs about a hundred times more than using one, and a board answer
// formats a time per record: one formatter per zone is kept for the life of the process.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function partsIn(timeZone: string, epochMs: number) {
  const parts = formatterFor(timeZone).formatToParts(new Date(epochMs));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return { year: get('year'), month: get('month'), day: get('day'), hour: get('hour'), minute: get('minute'), second: get('second') };
}

/** Offset of the zone from UTC at the given instant, in milliseconds. */
function offsetAt(timeZone: string, epochMs: number): number {
  const p = partsIn(timeZone, epochMs);
  const asUtc = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
  return asUtc - Math.floor(epochMs / 1000) * 1000;
}

/** Reads "YYYY-MM-DD HH:MM" (seconds optional) as local time; null when it is not a real date-time. */
export function parseLocalDateTime(input: unknown, timeZone: string): number | null {
  if (typeof input !== 'string') return null;
  const m = LOCAL_TEXT.exec(input.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => Number(v ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const naive = Date.UTC(year, month - 1, day, hour, minute, second);
  // Reject dates such as 2026-02-31 that Date would roll over.
  const check = new Date(naive);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return null;
  // Two passes settle the offset also next to a daylight-saving change.
  let guess = naive - offsetAt(timeZone, naive);
  guess = naive - offsetAt(timeZone, guess);
  return guess;
}

// Every offset change of the time-zone database since standard time zones began falls on a
// quarter hour of UTC, so one offset per zone and quarter hour formats every instant in it. The
// board formats a time per record; this keeps that to date arithmetic.
const QUARTER_HOUR = 15 * 60_000;
const offsets = new Map<string, number>();

function cachedOffsetAt(timeZone: string, epochMs: number): number {
  const start = Math.floor(epochMs / QUARTER_HOUR) * QUARTER_HOUR;
  const key = `${timeZone}|${start}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    if (offsets.size >= 100_000) offsets.clear();
    offset = offsetAt(timeZone, start);
    offsets.set(key, offset);
  }
  return offset;
}

const two = (n: number) => String(n).padStart(2, '0');

function localParts(timeZone: string, epochMs: number) {
  const local = new Date(epochMs + cachedOffsetAt(timeZone, epochMs));
  return {
    year: String(local.getUTCFullYear()).padStart(4, '0'),
    month: two(local.getUTCMonth() + 1),
    day: two(local.getUTCDate()),
    hour: two(local.getUTCHours()),
    minute: two(local.getUTCMinutes()),
    second: two(local.getUTCSeconds()),
  };
}

/** "YYYY-MM-DD HH:MM" in local time. */
export function formatLocalMinutes(epochMs: number, timeZone: string): string {
  const p = localParts(timeZone, epochMs);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** "YYYY-MM-DD HH:MM:SS" in local time. */
export function formatLocalSeconds(epochMs: number, timeZone: string): string {
  const p = localParts(timeZone, epochMs);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}
