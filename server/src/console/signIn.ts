/**
 * The console's sign-in: the account's e-mail address and password, then, every time, a 6-digit
 * code texted to the account's phone (the sign-up code's bounds and checks). Only staff get a code.
 */
import type { ConsoleSignInAnswer, ConsoleVerifyAnswer, StaffRole } from '@kabiro/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Context } from '../context.ts';
import { reserveCodeSend } from '../auth/codeBounds.ts';
import { checkCode, sendCode } from '../auth/oneTimeCodes.ts';
import { checkPassword, readLogin } from '../auth/signIn.ts';
import { CONSOLE_TOKEN_HOURS, issueConsoleToken } from '../auth/tokens.ts';
import { writeTransaction } from '../db/transaction.ts';
import { maskPhone } from '../domain/privacy.ts';
import { writeAudit } from './audit.ts';

/** One answer for a wrong pair and for an account that is not staff: the form tells nobody who is an operator. */
const NOT_SIGNED_IN = 'Wrong e-mail address or password, or the account is not an operator of the console.';

export interface SignInCall {
  email: unknown;
  password: string;
  address: string;
}

/** The staff account whose e-mail address and password these are, or the refusal's message. */
type Staff = { refused: string } | { refused: null; user: { id: number; name: string; phone: string }; role: StaffRole };

async function staffOf(ctx: Context, call: SignInCall): Promise<Staff> {
  const login = readLogin(call.email);
  const checked = await checkPassword(ctx, login?.column === 'email' ? login : null, call.password, call.address);
  if (checked.kind === 'held') return { refused: `Too many failed sign-ins for this account. Please try again in ${ctx.settings.loginWindowMinutes} minutes.` };
  if (checked.kind === 'wrong' || !checked.user.staff_role) return { refused: NOT_SIGNED_IN };
  return { refused: null, user: checked.user, role: checked.user.staff_role };
}

/** The first step: a right pair of a staff account texts a code to its phone. */
export async function startConsoleSignIn(ctx: Context, log: FastifyBaseLogger, call: SignInCall): Promise<ConsoleSignInAnswer> {
  const staff = await staffOf(ctx, call);
  if (staff.refused !== null) return { status: 201, message: staff.refused };
  const bounds = await reserveCodeSend(ctx, log, call.address, staff.user.phone);
  if (bounds.refused !== null) return { status: 201, message: bounds.refused };
  if (!(await sendCode(ctx, log, staff.user.phone, 'console-sign-in', call.address))) {
    await bounds.giveBack();
    return { status: 201, message: 'The code could not be sent. Please try again in a moment.' };
  }
  const hint = maskPhone(staff.user.phone);
  return { status: 200, message: `We sent a code to ${hint}.`, phone_hint: hint };
}

/** The second step: the same pair with the code signs in on the console, written to the audit log. */
export async function finishConsoleSignIn(ctx: Context, call: SignInCall & { code: string }): Promise<ConsoleVerifyAnswer> {
  const staff = await staffOf(ctx, call);
  if (staff.refused !== null) return { status: 201, message: staff.refused };
  const check = await checkCode(ctx, call.address, staff.user.phone, 'console-sign-in', call.code);
  if (!check.ok) return { status: check.status, message: check.message };
  const token = await writeTransaction(ctx.db, async (tx) => {
    const issued = await issueConsoleToken(ctx, staff.user.id, tx);
    await writeAudit(ctx, tx, { operatorId: staff.user.id, action: 'sign-in', subject: `user:${staff.user.id}`, address: call.address });
    return issued;
  });
  return { status: 200, access_token: token, token_type: 'Bearer', expires_in: CONSOLE_TOKEN_HOURS * 3600, name: staff.user.name, staff_role: staff.role };
}
