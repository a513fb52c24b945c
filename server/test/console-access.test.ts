/*
 * Checks who may call which endpoint, with the cases derived from the contract's endpoint table,
 * so an entry added there is tested without a change here. The pure rule `accessRefusal` is tried
 * first by itself, then real requests are made on each database by callers built with `callerOf`.
 * Console entries are crossed with every kind of caller, while app entries that need a token are
 * tried with a console sign-in. The last tests cover stream tickets and the giving and taking of
 * staff roles.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS, ENDPOINTS, isConsoleCaller, type EndpointPath } from '@kabiro/contract/endpoints';
import { issueConsoleToken, issueToken } from '../src/auth/tokens.ts';
import { accessRefusal } from '../src/http/kit.ts';
import { grantStaffRole, listStaff, removeStaffRole } from '../src/console/staff.ts';
import { dialects, injectAs, makeDriver, makeUser, useTestApp, type Answer, type Harness, type TestUser } from './support/harness.ts';
import { EventStreamReader } from './support/eventStream.ts';
import { makeOperator } from './support/operators.ts';

const CONSOLE_ENTRIES = ENDPOINT_PATHS.filter((path) => isConsoleCaller(ENDPOINTS[path].caller));
/** The app's entries that read a token: every one of them must refuse a console token. */
const APP_TOKEN_ENTRIES = ENDPOINT_PATHS.filter((path) => !isConsoleCaller(ENDPOINTS[path].caller) && ENDPOINTS[path].caller !== 'none');

type Who = 'passenger' | 'driver' | 'staff with the app sign-in' | 'operator' | 'admin' | 'expired console sign-in' | 'operator whose role was taken';

/** Each caller, made fresh for its case (a case may sign out). */
async function callerOf(h: Harness, who: Who): Promise<TestUser> {
  switch (who) {
    case 'passenger':
      return makeUser(h, { role: 'client' });
    case 'driver':
      return makeDriver(h);
    case 'staff with the app sign-in': {
      const admin = await makeOperator(h, 'admin');
      // Keeps the admin's account but swaps the console token for an app token, so a refusal can
      // come only from the kind of token and not from a lacking role.
      return { ...admin, token: await issueToken(h.ctx, admin.id) };
    }
    case 'operator':
      return makeOperator(h, 'operator');
    case 'admin':
      return makeOperator(h, 'admin');
    case 'expired console sign-in': {
      const operator = await makeOperator(h, 'admin');
      // Moves the shared clock twelve hours and one minute on after the sign-in, which is enough
      // for the token to have run out. The clock is not set back, so callers have to be made after
      // such a case and not before it.
      h.clock.t += 12 * 3_600_000 + 60_000;
      return operator;
    }
    case 'operator whose role was taken': {
      const operator = await makeOperator(h, 'admin');
      // Clears the role straight in the table and leaves the token alone. The caller is thus still
      // signed in and gets 403, whereas `removeStaffRole` also ends the sign-ins and leads to 401.
      await h.db.kysely.updateTable('users').set({ staff_role: null }).where('id', '=', operator.id).execute();
      return operator;
    }
  }
}

/** What each caller gets from a console entry of `operator` and of `admin`: the HTTP status. */
const CONSOLE_TABLE: Array<[Who, { operator: number; admin: number }]> = [
  ['passenger', { operator: 403, admin: 403 }],
  ['driver', { operator: 403, admin: 403 }],
  ['staff with the app sign-in', { operator: 403, admin: 403 }],
  ['operator', { operator: 200, admin: 403 }],
  ['admin', { operator: 200, admin: 200 }],
  ['expired console sign-in', { operator: 401, admin: 401 }],
  ['operator whose role was taken', { operator: 403, admin: 403 }],
];

describe('the rule between the app and the console', () => {
  // The columns are the case's name, the endpoint (`undefined` for a route that is not in the
  // table), the token's kind (`null` for an app token), the staff role and whether the call is
  // allowed.
  it.each<[string, EndpointPath | undefined, 'console' | null, 'operator' | 'admin' | null, boolean]>([
    ['an app token on an app endpoint', 'get-profile', null, null, true],
    ['an app token of an admin on an app endpoint', 'get-profile', null, 'admin', true],
    ['an app token of an admin on a console endpoint', 'console/alerts', null, 'admin', false],
    ['a console token on an app endpoint', 'sos', 'console', 'admin', false],
    ['a console token on a route outside the table', undefined, 'console', 'admin', false],
    ['an operator on an operator endpoint', 'console/alerts', 'console', 'operator', true],
    ['an operator on an admin endpoint', 'console/audit', 'console', 'operator', false],
    ['an admin on an admin endpoint', 'console/audit', 'console', 'admin', true],
    ['a console token without a role', 'console/alerts', 'console', null, false],
  ])('%s', (_case, entry, kind, role, allowed) => {
    // `accessRefusal` answers `null` when the call may go on, so the comparison turns its result
    // into the expected boolean.
    expect(accessRefusal(entry, { token_kind: kind, staff_role: role }) === null).toBe(allowed);
  });
});

describe.each(dialects)('console access on %s', (dialect) => {
  const h = useTestApp(dialect);
  let base = '';
  beforeAll(async () => {
    // Event streams need a real connection, which `inject` does not give. Port 0 lets the system
    // pick a free one, and `listen` returns the address with it.
    base = `${await h.app.listen({ port: 0, host: '127.0.0.1' })}/api/`;
  });

  /** Calls `path` as `user` with an empty body; the console stream is opened on a connection and closed at once. */
  async function call(user: TestUser, path: EndpointPath): Promise<Answer> {
    if (path === 'console/events') {
      const opened = await EventStreamReader.open(`${base}${path}`, { authorization: `Bearer ${user.token}` });
      // A refused stream comes back as an answer instead of a reader, so it can be compared like
      // any other refusal.
      if (!(opened instanceof EventStreamReader)) return opened;
      opened.close();
      return { http: 200, body: undefined };
    }
    // The app's stream path is taken as a long poll that does not wait.
    const address = path === 'events' ? 'events?since=0&wait=0' : path;
    return injectAs(h, user, ENDPOINTS[path].method, address, {});
  }

  // Makes one case for each pair of console entry and caller. The entry's own `caller` picks the
  // column: `console/audit` is an admin entry, so the operator's row gives 403 there, while for
  // `console/alerts` it gives 200.
  const consoleCases = CONSOLE_ENTRIES.flatMap((path) => CONSOLE_TABLE.map(([who, expected]) => ({ path, who, http: expected[ENDPOINTS[path].caller as 'operator' | 'admin'] })));
  it.each(consoleCases)('$path answers a $who with HTTP $http', async ({ path, who, http }) => {
    const answer = await call(await callerOf(h, who), path);
    // Only the HTTP status is compared on success. The body sent is empty, so an entry may let the
    // caller in and still reject the input in `body.status`.
    expect(answer.http).toBe(http);
    if (http !== 200) expect(answer.body).toEqual({ status: http, message: expect.any(String) });
  });

  it.each(APP_TOKEN_ENTRIES)('%s refuses a console sign-in with HTTP 403', async (path) => {
    // An admin is used because that is the highest role: if even an admin's console token is
    // refused, the role plays no part.
    const answer = await call(await makeOperator(h, 'admin'), path);
    expect(answer).toEqual({ http: 403, body: { status: 403, message: 'A console sign-in cannot be used in the app.' } });
  });

  it("opens neither stream with the other's ticket, nor the app's stream with a console token", async () => {
    const admin = await makeOperator(h, 'admin');
    const rider = await makeUser(h, { role: 'client' });
    const consoleTicket = (await injectAs(h, admin, 'POST', 'console/events-ticket', {})).body.ticket;
    const appTicket = (await injectAs(h, rider, 'POST', 'events-ticket', {})).body.ticket;
    // A ticket for the wrong stream counts as no sign-in at all and gives 401. The console token
    // in the last call is recognised but not allowed there, which gives 403.
    expect(await EventStreamReader.open(`${base}events?ticket=${consoleTicket}`)).toMatchObject({ http: 401 });
    expect(await EventStreamReader.open(`${base}console/events?ticket=${appTicket}`)).toMatchObject({ http: 401 });
    expect(await EventStreamReader.open(`${base}events`, { authorization: `Bearer ${admin.token}` })).toMatchObject({ http: 403 });
  });

  it('gives and takes the roles only through the command functions, and taking one ends the console sign-ins', async () => {
    const person = await makeUser(h, { role: 'client' });
    // The address is given in capitals to show that its case does not matter when the person is
    // looked up.
    expect(await grantStaffRole(h.db.kysely, person.email.toUpperCase(), 'operator')).toBe('done');
    expect(await grantStaffRole(h.db.kysely, 'nobody@test.kabiro.co.ke', 'admin')).toBe('unknown');
    expect((await listStaff(h.db.kysely)).find((row) => row.id === person.id)).toMatchObject({ staff_role: 'operator' });
    // The token is issued after the role was granted and used once successfully, so the 401
    // further down can come only from the removal.
    const consoleToken = await issueConsoleToken(h.ctx, person.id, h.db.kysely);
    expect((await injectAs(h, { token: consoleToken }, 'GET', 'console/me')).body).toMatchObject({ status: 200, staff_role: 'operator' });
    expect(await removeStaffRole(h.db.kysely, person.email)).toBe('done');
    expect((await injectAs(h, { token: consoleToken }, 'GET', 'console/me')).http).toBe(401);
    // The app's sign-in stays.
    expect((await injectAs(h, person, 'GET', 'get-profile')).http).toBe(200);
    expect((await listStaff(h.db.kysely)).some((row) => row.id === person.id)).toBe(false);
  });

});
