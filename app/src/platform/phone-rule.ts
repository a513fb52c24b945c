/**
 * A Kenyan mobile number: "0", "254" or "+254", then 7 and exactly eight more digits, nothing else
 * (no spaces). For example 0712345678, 254712345678, +254712345678.
 */
export const PHONE_PATTERN = /^(?:0|\+?254)7\d{8}$/;

export function isValidPhone(text: string | null | undefined): boolean {
  return typeof text === 'string' && PHONE_PATTERN.test(text);
}
