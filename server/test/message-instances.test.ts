import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { bookedRide } from './support/booked.ts';
import { EventStreamReader } from './support/eventStream.ts';
import { createTestDb, injectAs, MemorySms, TestClock, testSettings, type Harness, type TestDb } from './support/harness.ts';

/** Two instances on one database: a message written through one reaches the recipient's stream on the other. */
const setups = [
  { name: 'a SQLite file shared by two instances', dialect: 'sqlite' as const },
  { name: 'PostgreSQL', dialect: 'postgres' as const },
];

describe.each(setups)('messages across instances on $name', ({ dialect }) => {
  const h = {} as Harness;
  const other = {} as Harness;
  let testDb: TestDb;
  let dir: string;
  let otherDb: Db | undefined;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-messages-'));
    testDb = await createTestDb(dialect, path.join(dir, 'kabiro.db'));
    h.db = testDb.db;
    h.clock = new TestClock();
    h.sms = new MemorySms();
    h.settings = testSettings({ databaseUrl: testDb.url });
    ({ app: h.app, ctx: h.ctx } = await buildServer({ settings: h.settings, db: h.db, sms: h.sms, now: h.clock.now }));
    if (dialect === 'sqlite') {
      otherDb = openDatabase(`sqlite:${path.join(dir, 'kabiro.db')}`);
    } else {
      const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(h.db.kysely);
      otherDb = openDatabase(inject('pgAdminUrl').replace(/\/postgres$/, `/${rows[0].name}`));
    }
    Object.assign(other, h, { db: otherDb });
    ({ app: other.app, ctx: other.ctx } = await buildServer({ settings: h.settings, db: otherDb, sms: h.sms, now: h.clock.now }));
  });

  afterAll(async () => {
    await h.app?.close();
    await other.app?.close();
    await otherDb?.kysely.destroy();
    await testDb?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(h.settings.uploadDir, { recursive: true, force: true });
  });

  it('hands the message to the stream open on the other instance, and replays it there after a reconnect', async () => {
    const { driver, rideId, passengers } = await bookedRide(h, 1);
    const base = await other.app.listen({ port: 0, host: '127.0.0.1' });
    const ticket = async () => (await injectAs(other, driver, 'POST', 'events-ticket', {})).body.ticket as string;
    const stream = await EventStreamReader.open(`${base}/api/events?ticket=${await ticket()}`);
    if (!(stream instanceof EventStreamReader)) throw new Error(`stream refused: ${JSON.stringify(stream)}`);
    let lastId: number;
    try {
      expect(await stream.until(() => stream.signals.some((s) => s.name === 'ready'))).toBe(true);
      const sent = await injectAs(h, passengers[0], 'POST', 'send-message', { ride_id: rideId, text: 'I am at the gate', client_id: 'across-1' });
      expect(sent.body.status).toBe(200);
      expect(await stream.until(() => stream.events.some((e) => e.data.kind === 'message'))).toBe(true);
      const told = stream.events.find((e) => e.data.kind === 'message')!;
      expect(told.data).toMatchObject({ kind: 'message', ride_id: rideId, message: { id: sent.body.sent.id, text: 'I am at the gate', from_user_id: passengers[0].id } });
      lastId = told.id;
    } finally {
      stream.close();
    }
    const second = await injectAs(h, passengers[0], 'POST', 'send-message', { ride_id: rideId, text: 'Blue jacket', client_id: 'across-2' });
    expect(second.body.status).toBe(200);
    const replay = await EventStreamReader.open(`${base}/api/events?ticket=${await ticket()}`, { 'last-event-id': String(lastId) });
    if (!(replay instanceof EventStreamReader)) throw new Error('stream refused');
    try {
      expect(await replay.until(() => replay.events.length > 0)).toBe(true);
      expect(replay.events.map((e) => e.data.kind === 'message' && e.data.message.text)).toEqual(['Blue jacket']);
    } finally {
      replay.close();
    }
  });
});
