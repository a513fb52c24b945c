import { internationalKenyanPhone, normaliseKenyanPhone } from '@kabiro/contract';

/** The national form ("07XXXXXXXX" or "01XXXXXXXX") of a Kenyan mobile number, else null; the app's forms use the same rule. */
export function normalisePhone(input: unknown): string | null {
  return normaliseKenyanPhone(input);
}

/** The address an SMS to a stored (national form) number goes to. */
export function smsAddress(phone: string): string {
  return internationalKenyanPhone(phone);
}
