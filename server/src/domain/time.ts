/** Ride times travel as local date-time text in the configured time zone (Africa/Nairobi by default). */

const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

function partsIn(timeZone: string, epochMs: number) {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(epochMs));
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

/** "YYYY-MM-DD HH:MM" in local time. */
export function formatLocalMinutes(epochMs: number, timeZone: string): string {
  const p = partsIn(timeZone, epochMs);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** "YYYY-MM-DD HH:MM:SS" in local time. */
export function formatLocalSeconds(epochMs: number, timeZone: string): string {
  const p = partsIn(timeZone, epochMs);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}
