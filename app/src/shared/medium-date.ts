import { formatLanguage } from '../i18n/formats';
import { KISWAHILI } from '../i18n/languages';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Shows the ride server's local date-time text ("YYYY-MM-DD HH:MM:SS", also with "T" or without
 * seconds) in the US English medium form, e.g. "Dec 23, 2026, 9:05:07 AM". Written out by hand
 * rather than through Intl, whose output for this form differs between engines (some put a narrow
 * no-break space before AM/PM). A text that is not such a date-time, or names a day that does not
 * exist, is shown as the server sent it. In Kiswahili the date is written as Intl writes it.
 */
export function mediumDate(text: string | null | undefined): string {
  if (text == null) return '';
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(String(text).trim());
  if (!match) return String(text);
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  const calendarDay = new Date(year, month - 1, day);
  const exists = calendarDay.getFullYear() === year && calendarDay.getMonth() === month - 1 && calendarDay.getDate() === day;
  if (!exists || hour > 23 || minute > 59 || second > 59) return String(text);
  if (formatLanguage() === KISWAHILI) {
    return new Intl.DateTimeFormat(KISWAHILI, { dateStyle: 'medium', timeStyle: 'medium' }).format(new Date(year, month - 1, day, hour, minute, second));
  }
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${MONTHS[month - 1]} ${day}, ${year}, ${hour12}:${two(minute)}:${two(second)} ${hour < 12 ? 'AM' : 'PM'}`;
}
