import { internationalKenyanPhone, normaliseKenyanPhone } from '@kabiro/contract';

/** The national form ("07XXXXXXXX" or "01XXXXXXXX") of a Kenyan mobile number, else null; the app's forms use the same rule. */
export function normalisePhone(input: unknown): string | null {
  return normaliseKenyanPhone(input);
}

/**
 * A number as SMS gateways take it, "+2547XXXXXXXX": the SMS port takes nothing else, and only
 * smsAddress makes one, so that every text goes to the same form of a number.
 */
export type SmsAddress = string & { readonly smsAddress: unique symbol };

/** The address an SMS to a number goes to, from any form that normalisePhone takes (stored numbers are national). */
export function smsAddress(phone: string): SmsAddress {
  const national = normalisePhone(phone);
  if (!national) throw new Error('an SMS can only go to a Kenyan mobile number');
  return internationalKenyanPhone(national) as SmsAddress;
}
