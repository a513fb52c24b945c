/** A Kenyan mobile number: "0", "254" or "+254", then 7 and eight more digits, nothing else. */
const PHONE_RULE = /^(?:\+?254|0)(7\d{8})$/;

/** The national form ("07XXXXXXXX") of a number that meets the phone rule, else null. */
export function normalisePhone(input: unknown): string | null {
  if (typeof input !== 'string' && typeof input !== 'number') return null;
  const match = PHONE_RULE.exec(String(input).trim());
  return match ? `0${match[1]}` : null;
}
