/** A user's safety settings as stored: the emergency contact and the national ID number. */
import type { Context } from '../context.ts';
import { isNationalIdViolation, nationalIdTaken } from './verification.ts';

/** Keeps the user's emergency contact, or removes it (null). */
export async function setEmergencyContact(ctx: Context, userId: number, contact: { name: string; phone: string } | null): Promise<void> {
  await ctx.db.kysely
    .updateTable('users')
    .set({ emergency_name: contact?.name ?? null, emergency_phone: contact?.phone ?? null })
    .where('id', '=', userId)
    .execute();
}

/**
 * Stores the user's national ID number while none is stored: `on-file` when one is (also one a
 * second device stored a moment ago), `taken` when another account holds this one (the unique
 * index decides between two accounts at once).
 */
export async function storeIdNumber(ctx: Context, userId: number, idNo: string): Promise<'saved' | 'on-file' | 'taken'> {
  if (await nationalIdTaken(ctx.db.kysely, idNo, userId)) return 'taken';
  let updated: number;
  try {
    const result = await ctx.db.kysely.updateTable('users').set({ id_no: idNo }).where('id', '=', userId).where('id_no', 'is', null).executeTakeFirst();
    updated = Number(result.numUpdatedRows);
  } catch (error) {
    if (isNationalIdViolation(error)) return 'taken';
    throw error;
  }
  return updated === 0 ? 'on-file' : 'saved';
}
