import { givenText, nonBlank, plainText } from './fields.ts';

/** The most characters a user's name may have. */
export const MAX_NAME_LENGTH = 100;

/** The most characters a password may have: argon2 hashes whatever it is given, so a bound keeps that short. */
const MAX_PASSWORD_LENGTH = 200;

/** A value read from a form field, or the refusal the screen shows. */
export type Read<T> = { ok: true; value: T } | { ok: false; message: string };

/** A user's name as registration and the profile take it. */
export function readAccountName(value: unknown): Read<string> {
  if (!nonBlank(value)) return { ok: false, message: 'Enter your full name.' };
  const name = plainText(value);
  if (!name) return { ok: false, message: 'Your name holds a control or text direction character. Type it again without it.' };
  if (name.length > MAX_NAME_LENGTH) return { ok: false, message: `Your name can have at most ${MAX_NAME_LENGTH} characters.` };
  return { ok: true, value: name };
}

/** A password as registration takes it: at least 6 characters. */
export function readPassword(value: unknown): Read<string> {
  const password = givenText(value);
  if (password.length < 6 || password.length > MAX_PASSWORD_LENGTH) return { ok: false, message: 'The password must have at least 6 characters.' };
  return { ok: true, value: password };
}

/** A new password typed twice. */
export function readNewPassword(password: unknown, confirmation: unknown): Read<string> {
  const read = readPassword(password);
  if (!read.ok) return read;
  if (confirmation !== read.value) return { ok: false, message: 'The two passwords do not match.' };
  return read;
}
