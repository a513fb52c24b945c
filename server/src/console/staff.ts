/** Who works in the response centre: the staff roles, given and taken only from the server's command line. */
import type { Kysely } from 'kysely';
import type { Database, StaffRole } from '../db/schema.ts';

export type StaffChange = 'done' | 'unknown';

/** Makes the account of `email` an operator, or an admin; an admin given `operator` becomes an operator. */
export async function grantStaffRole(db: Kysely<Database>, email: string, role: StaffRole): Promise<StaffChange> {
  const result = await db.updateTable('users').set({ staff_role: role }).where('email', '=', email.trim().toLowerCase()).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0 ? 'done' : 'unknown';
}

/** Takes the role away; the account's console sign-ins end with it (its app sign-ins stay). */
export async function removeStaffRole(db: Kysely<Database>, email: string): Promise<StaffChange> {
  return db.transaction().execute(async (tx) => {
    const user = await tx.selectFrom('users').select('id').where('email', '=', email.trim().toLowerCase()).executeTakeFirst();
    if (!user) return 'unknown';
    await tx.updateTable('users').set({ staff_role: null }).where('id', '=', user.id).execute();
    await tx.deleteFrom('tokens').where('user_id', '=', user.id).where('kind', '=', 'console').execute();
    return 'done';
  });
}

export function listStaff(db: Kysely<Database>) {
  return db.selectFrom('users').select(['id', 'name', 'email', 'phone', 'staff_role']).where('staff_role', 'is not', null).orderBy('email').execute();
}
