/**
 * Readers for the values that the app's forms send. Forms send digits as text, empty texts and
 * left-out fields, so every reader takes `unknown` and answers a value or null; the handlers turn
 * a null into the refusal the screen shows.
 */

export interface Position {
  lat: number;
  lng: number;
}

/** PostgreSQL's text holds no NUL character, and no name, place or number needs one. */
function holdsNul(value: string): boolean {
  return value.includes('\u0000');
}

/** A trimmed text that is not blank. */
export function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string' || holdsNul(value)) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** A text, possibly empty; a missing value counts as empty. */
export function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' && !holdsNul(value) ? value.trim() : null;
}

function numeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
}

/** A whole number within [min, max], given as a number or as its digits. */
export function wholeNumber(value: unknown, min: number, max: number): number | null {
  const n = numeric(value);
  return n !== null && Number.isInteger(n) && n >= min && n <= max ? n : null;
}

/** A number of at least 0, given as a number or as its digits. */
export function amount(value: unknown): number | null {
  const n = numeric(value);
  return n !== null && n >= 0 && n <= 1_000_000 ? n : null;
}

/** A position with finite `lat` in [-90, 90] and `lng` in [-180, 180]. */
export function position(value: unknown): Position | null {
  if (typeof value !== 'object' || value === null) return null;
  const { lat, lng } = value as Record<string, unknown>;
  const la = numeric(lat);
  const ln = numeric(lng);
  if (la === null || ln === null || Math.abs(la) > 90 || Math.abs(ln) > 180) return null;
  return { lat: la, lng: ln };
}

/** An identifier: a positive whole number, given as a number or as its digits. */
export function identifier(value: unknown): number | null {
  return wholeNumber(value, 1, 2 ** 31 - 1);
}

/** A plausible e-mail address: a local part, "@", and a domain with a dot. */
export function email(value: unknown): string | null {
  const text = nonBlank(value);
  if (text === null || text.length > 254) return null;
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text) ? text.toLowerCase() : null;
}

/** Number plates compare without case, blanks or hyphens: "kxa -330j" is "KXA330J". */
export function normalisePlate(value: unknown): string | null {
  const text = nonBlank(value);
  if (text === null) return null;
  const plate = text.toUpperCase().replace(/[\s-]+/g, '');
  return /^[A-Z0-9]{2,12}$/.test(plate) ? plate : null;
}
