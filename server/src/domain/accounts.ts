/**
 * Accounts as the sign-up, sign-in, profile and password screens read and change them. The checks
 * of what a caller may ask (codes, bounds, passwords) stay with the routes; these say what is stored.
 */
import type { Context } from '../context.ts';
import type { User } from '../db/schema.ts';
import { isUniqueViolation, writeTransaction } from '../db/transaction.ts';

const MINUTE = 60_000;

/** The account an e-mail address signs in to. */
export function accountWithEmail(ctx: Context, address: string): Promise<User | undefined> {
  return ctx.db.kysely.selectFrom('users').selectAll().where('email', '=', address).executeTakeFirst();
}

/** The account a login names (to sign in or reset the password): its e-mail address or its phone number. */
export function accountOfLogin(ctx: Context, login: { column: 'email' | 'phone'; value: string }) {
  return ctx.db.kysely.selectFrom('users').select(['id', 'name', 'email', 'phone', 'language', 'password_hash', 'staff_role']).where(login.column, '=', login.value).executeTakeFirst();
}

export async function phoneHasAccount(ctx: Context, phone: string): Promise<boolean> {
  return (await ctx.db.kysely.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) !== undefined;
}

/** Keeps the proof that the caller holds `phone` (the hash of the token "verify-otp" answers), for VERIFICATION_TTL_MINUTES. */
export async function keepPhoneProof(ctx: Context, phone: string, tokenHash: string): Promise<void> {
  await ctx.db.kysely
    .insertInto('phone_verifications')
    .values({ token_hash: tokenHash, phone, expires_at: ctx.now() + ctx.settings.verificationTtlMinutes * MINUTE, used_at: null })
    .execute();
}

/** Whether a proof of `phone` with this hash is on file and not expired (it may be spent already). */
export async function phoneProofStands(ctx: Context, proofHash: string, phone: string): Promise<boolean> {
  const proven = await ctx.db.kysely
    .selectFrom('phone_verifications')
    .select('token_hash')
    .where('token_hash', '=', proofHash)
    .where('phone', '=', phone)
    .where('expires_at', '>', ctx.now())
    .executeTakeFirst();
  return proven !== undefined;
}

/** Which of an e-mail address and a phone number an account holds already. */
export async function takenOf(ctx: Context, wanted: { email: string; phone: string }): Promise<{ email: boolean; phone: boolean }> {
  const holders = await ctx.db.kysely
    .selectFrom('users')
    .select(['email', 'phone'])
    .where((eb) => eb.or([eb('email', '=', wanted.email), eb('phone', '=', wanted.phone)]))
    .execute();
  return { email: holders.some((u) => u.email === wanted.email), phone: holders.some((u) => u.phone === wanted.phone) };
}

export interface NewAccount {
  name: string;
  email: string;
  phone: string;
  passwordHash: string;
}

export type AccountCreation = { kind: 'created'; userId: number } | { kind: 'not-verified' } | { kind: 'taken' };

/**
 * Makes the account, spending the proof of its phone in the same transaction: a proof spent,
 * expired or of another number makes nothing. Someone registering the same address or number at
 * the same moment makes it `taken`.
 */
export async function createAccount(ctx: Context, proofHash: string, account: NewAccount): Promise<AccountCreation> {
  const now = ctx.now();
  try {
    return await writeTransaction(ctx.db, async (tx): Promise<AccountCreation> => {
      const spent = await tx
        .updateTable('phone_verifications')
        .set({ used_at: now })
        .where('token_hash', '=', proofHash)
        .where('phone', '=', account.phone)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('phone')
        .executeTakeFirst();
      if (!spent) return { kind: 'not-verified' };
      const user = await tx
        .insertInto('users')
        .values({ name: account.name, email: account.email, phone: account.phone, password_hash: account.passwordHash, role: null, current_cab_id: null, id_no: null, profile_photo: null, created_at: now, phone_verified_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { kind: 'created', userId: user.id };
    });
  } catch (error) {
    if (isUniqueViolation(error)) return { kind: 'taken' };
    throw error;
  }
}

/** Changes the account's name and e-mail address; `taken` when another account holds the address (also one that took it at the same moment). */
export async function changeNameAndEmail(ctx: Context, userId: number, change: { name: string; email: string }): Promise<'changed' | 'taken'> {
  const other = await ctx.db.kysely.selectFrom('users').select('id').where('email', '=', change.email).where('id', '!=', userId).executeTakeFirst();
  if (other) return 'taken';
  try {
    await ctx.db.kysely.updateTable('users').set({ name: change.name, email: change.email }).where('id', '=', userId).execute();
  } catch (error) {
    if (isUniqueViolation(error)) return 'taken';
    throw error;
  }
  return 'changed';
}

/**
 * Replaces the account's password and, at once, signs out every sign-in but `keptTokenHash` (none
 * kept: all of them), so that whoever knew the old password or held a token is out.
 */
export async function replacePassword(ctx: Context, userId: number, passwordHash: string, keptTokenHash?: string): Promise<void> {
  await writeTransaction(ctx.db, async (tx) => {
    await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    let signOut = tx.deleteFrom('tokens').where('user_id', '=', userId);
    if (keptTokenHash !== undefined) signOut = signOut.where('token_hash', '!=', keptTokenHash);
    await signOut.execute();
  });
}

/** Sets the role the account acts in ("client" or "driver"). */
export async function setRole(ctx: Context, userId: number, role: 'client' | 'driver'): Promise<void> {
  await ctx.db.kysely.updateTable('users').set({ role }).where('id', '=', userId).execute();
}
