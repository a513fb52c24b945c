/*
 * Signs operators in to the console in two steps, a password that has a code texted and then the
 * code itself, and checks what each step gives or refuses under every dialect. Both requests are
 * sent with no user, and the code is read back from the harness's record of texts. The harness
 * clock is moved by hand, so expiry is tested without waiting. Refusals come as a status in the
 * body, 201 or 202, while an ended token gives HTTP 401.
 */
import { describe, expect, it } from 'vitest';
import { dialects, expectRefusal, injectAs, makeUser, TEST_PASSWORD, useTestApp, type Harness, type TestUser } from './support/harness.ts';

const signIn = (h: Harness, email: string, password = TEST_PASSWORD) => injectAs(h, null, 'POST', 'console/sign-in', { email, password });
const verify = (h: Harness, email: string, code: string, password = TEST_PASSWORD) => injectAs(h, null, 'POST', 'console/verify', { email, password, code });
const NOT_SIGNED_IN = /Wrong e-mail address or password, or the account is not an operator/;

describe.each(dialects)('console sign-in on %s', (dialect) => {
  const h = useTestApp(dialect);

  // The role is written straight into `users`, so the account stays a `client` that also has a
  // `staff_role`. The object returned is the one made before that update.
  async function staff(role: 'operator' | 'admin' = 'operator'): Promise<TestUser> {
    const user = await makeUser(h, { role: 'client' });
    await h.db.kysely.updateTable('users').set({ staff_role: role }).where('id', '=', user.id).execute();
    return user;
  }
  /** The 6-digit code texted to `phone` last. */
  const codeTo = (phone: string) => /\b(\d{6})\b/.exec(h.sms.sent.filter((sms) => sms.to === `+254${phone.slice(1)}`).at(-1)?.text ?? '')?.[1] ?? '';

  it('texts a 6-digit code every time, and the code with the same pair gives a 12-hour console token, written to the audit log', async () => {
    const operator = await staff();
    const started = await signIn(h, operator.email.toUpperCase());
    expect(started.body).toMatchObject({ status: 200, phone_hint: expect.stringMatching(/•••/) });
    // Characters 4 to 6 are the middle of the number, 345 in 0712345678, and the hint must not
    // show them.
    expect(started.body.phone_hint).not.toContain(operator.phone.slice(4, 7));
    const code = codeTo(operator.phone);
    expect(code).toMatch(/^\d{6}$/);
    const verified = await verify(h, operator.email, code);
    expect(verified.body).toMatchObject({ status: 200, token_type: 'Bearer', expires_in: 12 * 3600, name: operator.name, staff_role: 'operator' });
    const token = { token: verified.body.access_token as string };
    expect((await injectAs(h, token, 'GET', 'console/me')).body).toEqual({ status: 200, id: operator.id, name: operator.name, staff_role: 'operator' });
    const audit = await h.db.kysely.selectFrom('audit_log').selectAll().where('operator_id', '=', operator.id).execute();
    // The clock has not moved since the sign-in, so the row's time must equal it exactly. The
    // one-element list also proves that the two steps write a single row between them.
    expect(audit).toEqual([expect.objectContaining({ action: 'sign-in', subject: `user:${operator.id}`, address: '127.0.0.1', created_at: h.clock.t })]);

    // Used all shift long, it is never renewed: 12 hours after the sign-in it ends.
    h.clock.t += 11 * 3_600_000;
    expect((await injectAs(h, token, 'GET', 'console/alerts')).http).toBe(200);
    // 11 hours, 1 hour and 1 second add up to one second past the 43,200 that `expires_in`
    // promised.
    h.clock.t += 3_600_000 + 1_000;
    expect((await injectAs(h, token, 'GET', 'console/alerts')).http).toBe(401);

    // The next sign-in needs a new code: the used one is spent.
    expectRefusal(await verify(h, operator.email, code), 202);
  });

  it.each<[string, 'wrong password' | 'no role' | 'unknown account' | 'phone number as login', RegExp]>([
    ['a wrong password', 'wrong password', NOT_SIGNED_IN],
    ['an account that is not an operator, with its right password', 'no role', NOT_SIGNED_IN],
    ['an e-mail address no account has', 'unknown account', NOT_SIGNED_IN],
    ["the operator's phone number in place of the e-mail address", 'phone number as login', NOT_SIGNED_IN],
  ])('refuses %s with one message and texts nothing', async (_case, kind, message) => {
    const operator = await staff();
    const rider = await makeUser(h, { role: 'client' });
    const attempts = {
      'wrong password': () => signIn(h, operator.email, 'not-the-password'),
      'no role': () => signIn(h, rider.email),
      'unknown account': () => signIn(h, 'nobody@test.kabiro.co.ke'),
      'phone number as login': () => signIn(h, operator.phone),
    };
    const sentBefore = h.sms.sent.length;
    const answer = await attempts[kind]();
    expectRefusal(answer, 201, message);
    expect(h.sms.sent.length).toBe(sentBefore);
    // Nor does the code step let such a pair through.
    const login = kind === 'no role' ? rider.email : operator.email;
    // A bad pair is refused with 201 before the code matters. The last two kinds send the
    // operator's own address and right password here, so they pass that check and get 202, as no
    // code was texted.
    expectRefusal(await verify(h, login, '000000', kind === 'wrong password' ? 'not-the-password' : TEST_PASSWORD), kind === 'no role' || kind === 'wrong password' ? 201 : 202);
  });

  it('keeps the bounds of the sign-up code: one code per resend interval, 5 tries, then a new code is needed', async () => {
    const operator = await staff('admin');
    expect((await signIn(h, operator.email)).body.status).toBe(200);
    expectRefusal(await signIn(h, operator.email), 201, /just sent/);
    const code = codeTo(operator.phone);
    // Picks a guess that cannot be the real code, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Four wrong tries count down 4, 3, 2, 1; the pattern stops at "tr" to fit both "tries" and
    // "try". The fifth uses up the code, and from then on even the right one gets 202.
    for (let left = 4; left >= 1; left -= 1) expectRefusal(await verify(h, operator.email, wrong), 201, new RegExp(`${left} tr`));
    expectRefusal(await verify(h, operator.email, wrong), 202, /Too many wrong codes/);
    expectRefusal(await verify(h, operator.email, code), 202, /Too many wrong codes/);
    expect(await h.db.kysely.selectFrom('audit_log').select('id').where('operator_id', '=', operator.id).execute()).toEqual([]);
  });

  it("counts failed passwords with the app's sign-in, per account and address", async () => {
    const operator = await staff();
    for (let i = 0; i < h.settings.loginFailuresMax; i += 1) expectRefusal(await signIn(h, operator.email, 'wrong-password'), 201, NOT_SIGNED_IN);
    expectRefusal(await signIn(h, operator.email), 201, /Too many failed sign-ins/);
    // The right password is refused by the app's own sign-in too, because the failures above were
    // counted in the same place.
    expect((await injectAs(h, null, 'POST', 'login', { username: operator.email, password: TEST_PASSWORD })).body.status).toBe(201);
  });
});

