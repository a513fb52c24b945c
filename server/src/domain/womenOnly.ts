/**
 * Women-only rides. The gender is what the user declares on My account, nothing more: it is
 * changed at most once a month, so that nobody flips it to see or take a women-only ride and
 * back, and an abuse of it is for the response centre to review from a report. A woman driver
 * may mark an offer "Women only", which then only women passengers see and book; a woman
 * passenger may ask that her request be shown only to women drivers, who alone may accept it.
 */
import type { Kysely } from 'kysely';
import type { Database, Gender } from '../db/schema.ts';
import type { Read } from './accountFields.ts';

export const GENDERS: readonly Gender[] = ['woman', 'man', 'unsaid'];

/** How long a declared gender stands before it may be changed again. */
export const GENDER_CHANGE_DAYS = 30;
const DAY = 24 * 3_600_000;

export const GENDER_REFUSAL = 'Choose woman, man or prefer not to say.';
export const GENDER_TOO_SOON = `Your gender can be changed once every ${GENDER_CHANGE_DAYS} days. Please try again later.`;
export const OFFER_NOT_WOMAN = 'Only a driver who is a woman can mark a ride "Women only". Set your gender on My account first.';
export const REQUEST_NOT_WOMAN = 'Only a passenger who is a woman can ask for women drivers only. Set your gender on My account first.';
export const RIDE_FOR_WOMEN = 'This ride is for women only.';
export const REQUEST_FOR_WOMEN = 'This passenger asked for a woman driver.';
export const OPEN_RIDE_FOR_WOMEN = 'Your open ride is for women only: accept the requests of women passengers for it.';

/** The gender of an update-profile body: undefined when left out (the stored one stays), null when it is none of the three. */
export function readGender(value: unknown): Gender | undefined | null {
  if (value === undefined || value === null || value === '') return undefined;
  return GENDERS.find((g) => g === value) ?? null;
}

/** Whether the user may declare `wanted` now: the first declaration, the same one, or a change a month after the last. */
export function genderChangeAllowed(user: { gender: Gender | null; gender_set_at: number | null }, wanted: Gender, now: number): Read<boolean> {
  if (user.gender === null || user.gender === wanted) return { ok: true, value: user.gender !== wanted };
  if (user.gender_set_at !== null && now - user.gender_set_at < GENDER_CHANGE_DAYS * DAY) return { ok: false, message: GENDER_TOO_SOON };
  return { ok: true, value: true };
}

/**
 * Stores the declared gender, only while the rule still allows it (a second device changing it a
 * moment ago counts): false when it no longer does.
 */
export async function storeGender(q: Kysely<Database>, userId: number, gender: Gender, now: number): Promise<boolean> {
  const result = await q
    .updateTable('users')
    .set({ gender, gender_set_at: now })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('gender', 'is', null), eb('gender', '=', gender), eb('gender_set_at', 'is', null), eb('gender_set_at', '<=', now - GENDER_CHANGE_DAYS * DAY)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Whether the user declared themselves a woman. */
export async function isWoman(q: Kysely<Database>, userId: number): Promise<boolean> {
  const row = await q.selectFrom('users').select('gender').where('id', '=', userId).executeTakeFirst();
  return row?.gender === 'woman';
}

/** The `women_only` flag of an offer or request body: only `true` (or its form spellings) asks for it. */
export function womenOnlyWanted(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}
