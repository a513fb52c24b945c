import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Context } from '../../src/context.ts';
import { writeTransaction } from '../../src/db/transaction.ts';
import { recordEvents, type NewEvent } from '../../src/events/writer.ts';
import { EventStreamReader } from '../support/eventStream.ts';
import { People } from '../support/people.ts';
import { ServerProcess } from '../support/serverProcess.ts';
import type { TestUser } from '../support/harness.ts';

/**
 * Event writers that commit out of the order of their ids, on two ride server processes that
 * follow one PostgreSQL database. The writes come from this process, as from a third instance,
 * so that each one can be held open between its event's insert and its commit.
 */

/** A write transaction that has inserted one event and waits to be let go. */
interface HeldWrite {
  /** The backend serving the transaction, known before the event's insert. */
  pid: Promise<number>;
  /** The id of the event, once inserted. */
  id: Promise<number>;
  /** Lets the transaction commit once it has inserted its event (at once, when called before). */
  commit(): void;
  /** Settles when the transaction has ended (rejects when it was rolled back). */
  done: Promise<void>;
}

/** A payment's event (one no board shows), or with `board`, a ride's seats (which every board shows). */
function eventFor(userId: number, board = false): NewEvent {
  return board
    ? { kind: 'ride_seats_changed', userId, fields: { taken: 1, ride_seats: 4 } }
    : { kind: 'payment_pending_late', userId, fields: { payment_id: 1, amount: 100 } };
}

function holdWrite(ctx: Context, event: NewEvent): HeldWrite {
  const userId = event.userId;
  let commit = () => {};
  const letGo = new Promise<void>((resolve) => (commit = resolve));
  let tellPid: (pid: number) => void = () => {};
  let tellId: (id: number) => void = () => {};
  const pid = new Promise<number>((resolve) => (tellPid = resolve));
  const id = new Promise<number>((resolve) => (tellId = resolve));
  const done = writeTransaction(ctx.db, async (tx) => {
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(tx);
    tellPid(rows[0].pid);
    await recordEvents(ctx, tx, [event]);
    const own = await tx.selectFrom('events').select((eb) => eb.fn.max('id').as('id')).where('user_id', '=', userId).executeTakeFirstOrThrow();
    tellId(Number(own.id));
    await letGo;
  });
  return { pid, id, commit, done };
}

describe('ride events whose writers commit out of id order, on two instances', () => {
  let dir: string;
  let name: string;
  let adminUrl: string;
  let people: People;
  let ctx: Context;
  let admin: pg.Client;
  const servers: ServerProcess[] = [];
  const readers: EventStreamReader[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-commit-order-'));
    name = `kabiro_order_${randomBytes(4).toString('hex')}`;
    adminUrl = inject('pgAdminUrl');
    admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const databaseUrl = adminUrl.replace(/\/postgres$/, `/${name}`);
    const env = { DATABASE_URL: databaseUrl, UPLOAD_DIR: path.join(dir, 'uploads'), SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl') };
    servers.push(...(await Promise.all([ServerProcess.start(env), ServerProcess.start(env)])));
    people = await People.open(databaseUrl);
    ctx = { db: people.db, now: () => Date.now() } as Context;
  });

  afterAll(async () => {
    for (const reader of readers) reader.close();
    for (const server of servers) await server.kill('SIGTERM');
    await people?.close();
    await admin?.query(`drop database if exists ${name} with (force)`);
    await admin?.end();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A stream of `user`'s events on each instance. */
  async function streamsOf(user: TestUser, lastEventId?: number): Promise<EventStreamReader[]> {
    const headers: Record<string, string> = { authorization: `Bearer ${user.token}` };
    if (lastEventId !== undefined) headers['last-event-id'] = String(lastEventId);
    return Promise.all(
      servers.map(async (server) => {
        const reader = await EventStreamReader.open(`${server.url}events`, headers);
        if (!(reader instanceof EventStreamReader)) throw new Error(`stream refused: ${JSON.stringify(reader)}`);
        readers.push(reader);
        // The stream is followed once its "ready" has come.
        expect(await reader.until(() => reader.signals.some((s) => s.name === 'ready'))).toBe(true);
        return reader;
      }),
    );
  }

  const idsOf = (reader: EventStreamReader) => reader.events.map((e) => e.id);

  async function storedIdsOf(user: TestUser): Promise<number[]> {
    const rows = await people.db.kysely.selectFrom('events').select('id').where('user_id', '=', user.id).orderBy('id').execute();
    return rows.map((r) => r.id);
  }

  /** Until the write has committed, or its transaction waits for a lock another transaction holds. */
  async function committedOrWaiting(write: HeldWrite): Promise<'committed' | 'waiting'> {
    const pid = await write.pid;
    let committed = false;
    void write.done.then(() => (committed = true));
    for (let tries = 0; tries < 200; tries++) {
      if (committed) return 'committed';
      const { rows } = await admin.query<{ wait_event_type: string | null }>('select wait_event_type from pg_stat_activity where pid = $1', [pid]);
      if (rows[0]?.wait_event_type === 'Lock') return 'waiting';
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the second write neither committed nor waited for a lock');
  }

  it.each([
    { case: 'for two users', sameUser: false },
    { case: 'for one user', sameUser: true },
  ])('hands each instance every event $case when the event with the lower id commits last', async ({ sameUser }) => {
    const first = await people.passenger();
    const second = sameUser ? first : await people.passenger();
    const firstStreams = await streamsOf(first);
    const secondStreams = sameUser ? firstStreams : await streamsOf(second);

    const early = holdWrite(ctx, eventFor(first.id));
    const earlyId = await early.id;
    const late = holdWrite(ctx, eventFor(second.id));
    late.commit();
    const lateState = await committedOrWaiting(late);
    if (lateState === 'committed') {
      // Both instances have read past the higher id before the lower one commits.
      const lateId = await late.id;
      expect(lateId).toBeGreaterThan(earlyId);
      for (const reader of secondStreams) expect(await reader.until(() => idsOf(reader).includes(lateId))).toBe(true);
    }
    early.commit();
    await early.done;
    await late.done;

    const firstIds = await storedIdsOf(first);
    const secondIds = await storedIdsOf(second);
    expect(firstIds).toContain(earlyId);
    for (const reader of firstStreams) {
      await reader.until(() => idsOf(reader).length >= firstIds.length);
      // In id order, each once, none missing.
      expect(idsOf(reader)).toEqual(firstIds);
    }
    for (const reader of secondStreams) {
      await reader.until(() => idsOf(reader).length >= secondIds.length);
      expect(idsOf(reader)).toEqual(secondIds);
    }
    // A phone that comes back to either instance after the first event replays exactly the rest.
    for (const reader of await streamsOf(first, firstIds[0])) {
      await reader.until(() => idsOf(reader).length >= firstIds.length - 1);
      expect(idsOf(reader)).toEqual(firstIds.slice(1));
    }
  });

  it('signals the boards again when a board change with the lower id commits last', async () => {
    const watcher = await people.passenger();
    const streams = await streamsOf(watcher);
    const boardSignals = (reader: EventStreamReader) => reader.signals.filter((s) => s.name === 'board');
    const [first, second] = [await people.driver(), await people.driver()];

    const early = holdWrite(ctx, eventFor(first.id, true));
    await early.id;
    const late = holdWrite(ctx, eventFor(second.id, true));
    late.commit();
    if ((await committedOrWaiting(late)) === 'committed') {
      const lateId = await late.id;
      for (const reader of streams) expect(await reader.until(() => boardSignals(reader).some((s) => (s.data as { version: number }).version === lateId))).toBe(true);
    }
    const before = streams.map((reader) => boardSignals(reader).length);
    early.commit();
    await early.done;
    await late.done;
    // Each instance tells its streams of the change that committed last, whatever its id.
    for (const [i, reader] of streams.entries()) expect(await reader.until(() => boardSignals(reader).length > before[i])).toBe(true);
  });

  it('delivers the events after a writer that died between its event and its commit', async () => {
    const user = await people.passenger();
    const streams = await streamsOf(user);

    const dying = holdWrite(ctx, eventFor(user.id));
    const lostId = await dying.id;
    await admin.query('select pg_terminate_backend($1)', [await dying.pid]);
    dying.commit();
    await expect(dying.done).rejects.toThrow();

    const after = holdWrite(ctx, eventFor(user.id));
    after.commit();
    await after.done;
    const stored = await storedIdsOf(user);
    expect(stored).not.toContain(lostId);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toBeGreaterThan(lostId);
    for (const reader of streams) {
      expect(await reader.until(() => reader.events.length >= 1)).toBe(true);
      expect(idsOf(reader)).toEqual(stored);
    }
  });
});
