import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/transaction.ts';

/** What the "Verified" badge on a driver's board card stands on. */
export interface VerificationFacts {
  id_no: string | null;
  profile_photo: string | null;
  phone_verified_at: number | null;
  /** 1 while an operator's last decision approved the driver's documents, or the badge predates the checks. */
  documents_verified: number;
}

/**
 * A driver is verified while an operator has approved their documents (a badge earned before
 * documents were checked counts until the first decision), with their national ID number and
 * photo on file and their phone proven. The one place of the rule.
 */
export function isVerifiedDriver(facts: VerificationFacts): boolean {
  return facts.documents_verified === 1 && Boolean(facts.id_no) && Boolean(facts.profile_photo) && facts.phone_verified_at !== null;
}

/** A Kenyan national ID number: 7 or 8 digits. Blanks around it are trimmed; anything else is refused. */
export function readNationalId(value: unknown): string | null {
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : typeof value === 'string' ? value.trim() : null;
  return text !== null && /^[0-9]{7,8}$/.test(text) ? text : null;
}

export const NATIONAL_ID_REFUSAL = 'The national ID number must have 7 or 8 digits.';
export const NATIONAL_ID_NOT_REAL = 'This is not a national ID number. Enter the number on your ID card.';
export const NATIONAL_ID_TAKEN = 'This national ID number is on file for another account.';

/** A number of one digit repeated ("00000000", "1111111"): a placeholder, never one on a card. */
export function isPlaceholderId(id: string): boolean {
  return /^(\d)\1*$/.test(id);
}

/** Why a national ID number as sent cannot be stored, or null when its form is right. */
export function nationalIdRefusal(id: string | null): string | null {
  if (id === null) return NATIONAL_ID_REFUSAL;
  return isPlaceholderId(id) ? NATIONAL_ID_NOT_REAL : null;
}

/**
 * One national ID number belongs to one account (a unique index holds it: migration 0112): true
 * when an account other than `userId` has `id`.
 */
export async function nationalIdTaken(q: Kysely<Database>, id: string, userId: number): Promise<boolean> {
  return (await q.selectFrom('users').select('id').where('id_no', '=', id).where('id', '!=', userId).executeTakeFirst()) !== undefined;
}

/** The unique index of national ID numbers refused a write: another account stored the number at the same moment. */
export function isNationalIdViolation(error: unknown): boolean {
  return isUniqueViolation(error) && /id_no/.test(String((error as Error | undefined)?.message ?? ''));
}
