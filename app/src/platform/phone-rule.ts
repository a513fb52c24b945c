import { type ValidatorFn, Validators } from '@angular/forms';
import { normaliseKenyanPhone } from '@kabiro/contract';

/**
 * A Kenyan mobile number by the rule the ride server applies too (`normaliseKenyanPhone` of the
 * contract): 07 or 01 and eight more digits, with "0", "254" or "+254" in front, in groups with
 * spaces or dashes if the user likes ("0733 111 222", "+254 733 111 222", "0110-123-456").
 */
export function isValidPhone(text: string | null | undefined): boolean {
  return normaliseKenyanPhone(text) !== null;
}

/** The national form that the app sends ("0733111222"), or the text as typed when it is not a number (the ride server then says why). */
export function phoneToSend(text: string): string {
  return normaliseKenyanPhone(text) ?? text;
}

/** Form validator: `{ phone: true }` for text that is not a Kenyan mobile number; an empty field is left to `Validators.required`. */
export const kenyanPhone: ValidatorFn = (control) => {
  const value: unknown = control.value;
  if (value === '' || value === null || value === undefined) return null;
  return typeof value === 'string' && isValidPhone(value) ? null : { phone: true };
};

/**
 * Form validator of a login: an e-mail address (the form framework's check) or a Kenyan mobile
 * number, also without its leading 0 ("712 345 678"), as the ride server takes the login.
 */
export const emailOrKenyanPhone: ValidatorFn = (control) => {
  const typed: unknown = control.value;
  if (typeof typed === 'string' && (isValidPhone(typed) || (/^[17]/.test(typed.trim()) && isValidPhone(`0${typed.trim()}`)))) return null;
  return Validators.email(control);
};
