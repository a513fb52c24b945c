/**
 * The one rule for Kenyan mobile numbers, shared by the app's forms and the ride server.
 *
 * A number is 07 or 01 and eight more digits (Safaricom, Airtel and Telkom use both ranges), with
 * "0", "254" or "+254" in front of the 7 or 1, and may be written in groups with spaces or dashes:
 * "0733 111 222", "+254 733 111 222", "0110-123-456", "254110123456". It is kept in one form only,
 * the national one of ten digits with its leading 0 ("0733111222", "0110123456"), which is also
 * the form that screens show.
 */

/** Digit groups, separated by spaces or dashes, with an optional "+" in front of the first group. */
const WRITTEN_NUMBER = /^\+?\d+(?:[ -]+\d+)*$/;
/** What remains once the separators are gone: the prefix, then 7 or 1 and eight digits. */
const KENYAN_MOBILE = /^(?:\+254|254|0)([17]\d{8})$/;
/** Longer than any way of writing a number, so that nothing longer is looked at. */
const MAX_WRITTEN_LENGTH = 32;

/** The national form ("07XXXXXXXX" or "01XXXXXXXX") of a Kenyan mobile number, or null when it is not one. */
export function normaliseKenyanPhone(input: unknown): string | null {
  if (typeof input !== 'string' && typeof input !== 'number') return null;
  const written = String(input).trim();
  if (written.length > MAX_WRITTEN_LENGTH || !WRITTEN_NUMBER.test(written)) return null;
  const match = KENYAN_MOBILE.exec(written.replace(/[ -]/g, ''));
  return match ? `0${match[1]}` : null;
}

/** The international form ("+2547XXXXXXXX") of a number in national form, as SMS gateways take it. */
export function internationalKenyanPhone(national: string): string {
  return `+254${national.slice(1)}`;
}
