import type { StaffRole } from '../../src/db/schema.ts';
import { issueConsoleToken } from '../../src/auth/tokens.ts';
import { makeUser, type Harness, type TestUser } from './harness.ts';

/** Staff of the console, signed in on it (the token of the code step), made directly in the database. */
export async function makeOperator(h: Harness, role: StaffRole = 'operator'): Promise<TestUser> {
  const user = await makeUser(h, { name: `${role === 'admin' ? 'Admin' : 'Operator'} ${Math.random().toString(36).slice(2, 7)}` });
  await h.db.kysely.updateTable('users').set({ staff_role: role }).where('id', '=', user.id).execute();
  return { ...user, token: await issueConsoleToken(h.ctx, user.id, h.db.kysely) };
}
