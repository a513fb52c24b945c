import { formatKiswahiliDateTime, formatLanguage } from '../i18n/formats';
import { KISWAHILI } from '../i18n/languages';

/**
 * Shows a date-time as "M/D/YYYY  h:mm am": month and day without leading zeros, two spaces, the
 * hour on a 12-hour clock (0 shows as 12), minutes with a leading zero below 10.
 *
 * That is the English display; in Kiswahili the date is written as Intl writes it (see i18n/formats.ts).
 *
 * Accepts a Date, or the ride server's local date-time text ("YYYY-MM-DD HH:MM", also with "T" or
 * seconds), read as the device's local time. Text that is not a date comes back unchanged.
 */
export function formatDateTime(value: Date | string | null | undefined): string {
  const date = value instanceof Date ? value : parseLocalDateTime(value);
  if (!date || Number.isNaN(date.getTime())) return value == null ? '' : String(value);
  // Kiswahili has no display of its own to keep: Intl writes it as the language does.
  if (formatLanguage() === KISWAHILI) return formatKiswahiliDateTime(date);
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = date.getMinutes();
  const suffix = hours >= 12 ? 'pm' : 'am';
  return (
    `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}  ` +
    `${hour12}:${minutes < 10 ? '0' : ''}${minutes} ${suffix}`
  );
}

/** Reads "YYYY-MM-DD HH:MM[:SS]" (space or "T") as local time; undefined when it is not one. */
export function parseLocalDateTime(text: string | null | undefined): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(String(text ?? '').trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
}
