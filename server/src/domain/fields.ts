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

// C0 and C1 controls (tab and line breaks among them), the left-to-right and right-to-left marks,
// and the embeddings, overrides and isolates that reorder the text shown after them. None belongs
// in a name or a place, and an override makes "Nairobi" show as something else on every screen.
// eslint-disable-next-line no-control-regex -- matching control characters is the point of this pattern
const HIDDEN_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** True when the text holds a control character or a character that changes the direction of text. */
export function holdsHiddenControls(text: string): boolean {
  return HIDDEN_CONTROLS.test(text);
}

/**
 * A name or a place: a trimmed text that is not blank and holds no control or direction
 * character. Such characters are refused, not stripped, as a NUL always was: what is stored is
 * what the user typed, or nothing. Blanks around the text (a pasted line break) are trimmed first.
 */
export function plainText(value: unknown): string | null {
  const text = nonBlank(value);
  return text === null || holdsHiddenControls(text) ? null : text;
}

/** Like plainText, but an empty or missing value counts as empty. */
export function optionalPlainText(value: unknown): string | null {
  const text = optionalText(value);
  return text === null || holdsHiddenControls(text) ? null : text;
}

/**
 * A text exactly as sent, or '' for anything that is no text: for passwords, codes and tokens,
 * which are only compared or hashed, never shown, trimmed or stored as typed.
 */
export function givenText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A text made by a machine (a device token, a key, a link token) that matches `shape` as a whole,
 * as sent: nothing is trimmed, since a blank or a control character means it is not one.
 */
export function shapedText(value: unknown, shape: RegExp): string | null {
  return typeof value === 'string' && shape.test(value) ? value : null;
}

/**
 * An https address of at most `maxLength` characters, as sent. The URL parser drops blanks and
 * control characters around the text, and tabs and line breaks inside it, where the stored text
 * would keep them: such a text is refused, so that the address stored is the one judged.
 */
export function httpsAddress(value: unknown, maxLength: number): string | null {
  if (typeof value !== 'string' || value.length > maxLength || holdsHiddenControls(value) || value.trim() !== value) return null;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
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

/** The most a fare may be, in Kenya shillings. */
export const MAX_FARE = 100_000;

/** A fare in whole Kenya shillings from 1 to MAX_FARE, given as a number or as its digits. */
export function shillings(value: unknown): number | null {
  return wholeNumber(value, 1, MAX_FARE);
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
