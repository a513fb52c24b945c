import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { dialects, useTestApp } from './support/harness.ts';

describe.each(dialects)('health and readiness checks on %s', (dialect) => {
  const h = useTestApp(dialect);
  const get = async (url: string) => {
    const response = await h.app.inject({ method: 'GET', url });
    return { http: response.statusCode, body: response.json(), cache: response.headers['cache-control'] };
  };
  const takenOut: string[] = [];
  afterEach(async () => {
    for (const name of takenOut.splice(0)) await sql`insert into kysely_migration (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(h.db.kysely);
  });

  it('says the process runs, and that it is ready while the database answers with every migration applied', async () => {
    expect(await get('/healthz')).toEqual({ http: 200, body: { status: 200, message: 'running' }, cache: 'no-store' });
    expect(await get('/readyz')).toEqual({ http: 200, body: { status: 200, message: 'ready' }, cache: 'no-store' });
  });

  it('is not ready while a migration that the code has is missing from the database', async () => {
    const last = await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(h.db.kysely);
    const name = last.rows[0].name;
    await sql`delete from kysely_migration where name = ${name}`.execute(h.db.kysely);
    takenOut.push(name);
    const answer = await get('/readyz');
    expect(answer.http).toBe(503);
    expect(answer.body.message).toBe(`Not ready: migrations not applied: ${name}.`);
    // The process itself still runs: a restart would not help, so healthz stays 200.
    expect((await get('/healthz')).http).toBe(200);
  });
});

describe('readiness once the server drains for a shutdown', () => {
  const h = useTestApp('sqlite');

  it('answers 503 on readyz, while healthz and the ride endpoints still answer', async () => {
    h.ctx.lifecycle.startDraining();
    const ready = await h.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ status: 503, message: 'Not ready: shutting down.' });
    expect((await h.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    expect((await h.app.inject({ method: 'GET', url: '/api/get-profile' })).statusCode).toBe(401);
  });
});

describe('readiness when the database does not answer', () => {
  const h = useTestApp('sqlite');

  it('answers 503 on readyz and 200 on healthz', async () => {
    h.db.sqlite?.close();
    const ready = await h.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json().message).toBe('Not ready: database not answering.');
    expect((await h.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});
