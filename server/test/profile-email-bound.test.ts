import { describe, expect, it } from 'vitest';
import { EMAIL_CHANGES_REFUSAL } from '../src/routes/profile.ts';
import { dialects, injectAs, makeUser, useTestApp } from './support/harness.ts';

describe.each(dialects)('e-mail changes of "update-profile" on %s', (dialect) => {
  const h = useTestApp(dialect, { emailChangesMax: 3, emailChangesWindowHours: 24 });

  it('bounds the addresses an account names, taken or free, so that the form is no oracle; keeping the address is not counted', async () => {
    const user = await makeUser(h);
    const others = [await makeUser(h), await makeUser(h)];
    const save = (email: string, name = user.name) => injectAs(h, user, 'POST', 'update-profile', { name, email });

    // Three lookups: two taken addresses and a free one, which is then the account's.
    expect((await save(others[0].email)).body).toMatchObject({ status: 201, email: ['Email has already been taken'] });
    expect((await save(others[1].email.toUpperCase())).body).toMatchObject({ status: 201, email: ['Email has already been taken'] });
    expect((await save('new.address@test.kabiro.co.ke')).body).toMatchObject({ status: 200, email: 'new.address@test.kabiro.co.ke' });

    // Beyond the bound a taken and a free address get the same refusal, and nothing changes.
    for (const email of [others[0].email, 'free.address@test.kabiro.co.ke']) expect((await save(email)).body).toEqual({ status: 201, message: EMAIL_CHANGES_REFUSAL });
    const stored = await h.db.kysely.selectFrom('users').select('email').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(stored.email).toBe('new.address@test.kabiro.co.ke');
    // The name may still change with the address kept, in any case.
    expect((await save('NEW.ADDRESS@test.kabiro.co.ke', 'Renamed Rider')).body).toMatchObject({ status: 200, name: 'Renamed Rider' });

    // Another account has a bound of its own; the next window brings new tries.
    expect((await injectAs(h, others[0], 'POST', 'update-profile', { name: others[0].name, email: 'other.new@test.kabiro.co.ke' })).body.status).toBe(200);
    h.clock.t += 24 * 3_600_000;
    expect((await save('free.address@test.kabiro.co.ke')).body.status).toBe(200);
  });
});
