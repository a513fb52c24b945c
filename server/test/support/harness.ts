import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { buildServer } from '../../src/app.ts';
import type { AppContext } from '../../src/appContext.ts';
import { hashPassword } from '../../src/auth/passwords.ts';
import { issueToken } from '../../src/auth/tokens.ts';
import type { Context } from '../../src/context.ts';
import { openDatabase, type DialectName, type Db } from '../../src/db/connect.ts';
import { migrateToLatest } from '../../src/db/migrations.ts';
import type { Api } from '../../src/http/kit.ts';
import { loadSettings, type Settings } from '../../src/settings.ts';
import type { SmsSender } from '../../src/sms/sender.ts';
import type { PushSender } from '../../src/push/senders.ts';
import { formatLocalMinutes } from '../../src/domain/time.ts';
import { postWithFee } from './payments.ts';

/** The one list of databases every suite runs on. */
export const dialects: DialectName[] = ['sqlite', 'postgres'];

export interface TestDb {
  db: Db;
  /** The DATABASE_URL of the database, for what opens its own connection (the event listener). */
  url: string;
  drop(): Promise<void>;
}

/** A fresh, migrated database: SQLite in memory (or in `sqliteFile`), or a new PostgreSQL database. */
export async function createTestDb(dialect: DialectName, sqliteFile?: string): Promise<TestDb> {
  if (dialect === 'sqlite') {
    const url = `sqlite:${sqliteFile ?? ':memory:'}`;
    const db = openDatabase(url);
    await migrateToLatest(db.kysely, db.dialect);
    return { db, url, drop: () => db.kysely.destroy() };
  }
  const adminUrl = inject('pgAdminUrl');
  const name = `kabiro_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = adminUrl.replace(/\/postgres$/, `/${name}`);
  const db = openDatabase(url);
  await migrateToLatest(db.kysely, db.dialect);
  return {
    db,
    url,
    async drop() {
      await db.kysely.destroy();
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`drop database if exists ${name}`);
      await again.end();
    },
  };
}

/** A clock the tests move by hand. */
export class TestClock {
  t = Date.UTC(2026, 5, 1, 6, 0, 0); // 09:00 in Nairobi
  now = () => this.t;
  advanceHours(h: number) {
    this.t += h * 3_600_000;
  }
}

/** Every SMS the server sent. */
export class MemorySms implements SmsSender {
  sent: Array<{ to: string; text: string }> = [];
  async send(to: string, text: string) {
    this.sent.push({ to, text });
  }
  lastCode(): string {
    const text = this.sent.at(-1)?.text ?? '';
    // Sign-up codes have 4 digits, password reset codes 6.
    return /\b(\d{6}|\d{4})\b/.exec(text)?.[1] ?? '';
  }
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-uploads-'));
  return {
    ...loadSettings({}),
    uploadDir,
    documentDir: `${uploadDir}-documents`,
    webDir: path.join(uploadDir, 'no-web-build'),
    smsOutboxFile: path.join(uploadDir, 'outbox.jsonl'),
    pushOutboxFile: path.join(uploadDir, 'push-outbox.jsonl'),
    vapidKeysFile: path.join(uploadDir, 'vapid-keys.json'),
    ipRateMax: 10_000,
    otpSecret: 'test-secret',
    publicUrl: '',
    // The callback secret stays beside the suite's files; the payment sweep runs when a test says.
    mpesaSecretFile: path.join(uploadDir, 'mpesa-callback-secret'),
    mpesaSweepSeconds: 0,
    // Suites about rides, not money, book with payment only announced; payment suites choose the simulator.
    mpesaDriver: 'none',
    ...overrides,
  };
}

export interface Answer {
  http: number;
  // The body is what a test checks: its fields are read as they came and each expectation says
  // what they must be. A type here would claim the very shape the tests are there to verify.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface TestUser {
  id: number;
  token: string;
  phone: string;
  email: string;
  name: string;
}

export interface Harness {
  app: Api;
  db: Db;
  /** The app's own context: its services (payments, push, metrics, ...) as the routes have them. */
  ctx: AppContext;
  clock: TestClock;
  sms: MemorySms;
  settings: Settings;
}

let sharedHash: Promise<string> | undefined;
export const TEST_PASSWORD = 'secret123';
function passwordHash() {
  sharedHash ??= hashPassword(TEST_PASSWORD);
  return sharedHash;
}

/** Builds a fresh app on a fresh database for the suite, and closes both after it. */
export function useTestApp(dialect: DialectName, overrides: Partial<Settings> = {}, options: { push?: () => PushSender } = {}): Harness {
  const h = {} as Harness;
  let testDb: TestDb;
  beforeAll(async () => {
    testDb = await createTestDb(dialect);
    h.db = testDb.db;
    h.clock = new TestClock();
    h.sms = new MemorySms();
    h.settings = testSettings({ databaseUrl: testDb.url, ...overrides });
    ({ app: h.app, ctx: h.ctx } = await buildServer({ settings: h.settings, db: h.db, sms: h.sms, now: h.clock.now, push: options.push?.() }));
  });
  afterAll(async () => {
    await h.app?.close();
    await testDb?.drop();
    fs.rmSync(h.settings.uploadDir, { recursive: true, force: true });
    fs.rmSync(h.settings.documentDir, { recursive: true, force: true });
  });
  return h;
}

let serial = 0;
/** A signed-in user made directly in the database; `role` is chosen as the app would. */
export async function makeUser(h: Pick<Harness, 'db' | 'clock'> & { ctx: Context }, options: { name?: string; role?: 'client' | 'driver' } = {}): Promise<TestUser> {
  serial += 1;
  const n = String(serial).padStart(8, '0');
  const phone = `07${n}`;
  const email = `user${n}@test.kabiro.co.ke`;
  const name = options.name ?? `Test User ${n}`;
  const row = await h.db.kysely
    .insertInto('users')
    .values({ name, email, phone, password_hash: await passwordHash(), role: options.role ?? null, current_cab_id: null, id_no: null, profile_photo: null, created_at: h.clock.t })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token: await issueToken(h.ctx, row.id), phone, email, name };
}

/** Calls an endpoint under /api/ as `user` (or with no token) and answers the HTTP status and JSON body. */
export async function injectAs(h: Pick<Harness, 'app'>, user: Pick<TestUser, 'token'> | null, method: 'GET' | 'POST', endpoint: string, payload?: unknown): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (user) headers.authorization = `Bearer ${user.token}`;
  const response = await h.app.inject({ method, url: `/api/${endpoint}`, headers, ...(method === 'POST' ? { payload: (payload ?? {}) as object } : {}) });
  return { http: response.statusCode, body: response.body ? JSON.parse(response.body) : undefined };
}

/** An envelope refusal: HTTP 200, the given status and a human message. */
export function expectRefusal(answer: Answer, status: number, message?: RegExp): void {
  expect(answer.http).toBe(200);
  expect(answer.body.status).toBe(status);
  expect(typeof answer.body.message).toBe('string');
  expect(answer.body.message.length).toBeGreaterThan(3);
  if (message) expect(answer.body.message).toMatch(message);
}

/** Local time text `hours` from the test clock. */
export function inHours(h: Harness, hours: number): string {
  return formatLocalMinutes(h.clock.t + hours * 3_600_000, h.settings.timeZone);
}

export const NAIROBI = { lat: -1.286389, lng: 36.817223 };
export const NAKURU = { lat: -0.303099, lng: 36.080025 };
export const NAIVASHA = { lat: -0.716667, lng: 36.433333 };

/** A valid offer body as the ride offer form posts it. */
export function offerBody(h: Harness, overrides: Record<string, unknown> = {}) {
  return {
    departure_time: inHours(h, 24),
    seats: '4',
    destination: 'Nakuru',
    departure: 'Nairobi',
    route: 'Naivasha',
    departure_geo: NAIROBI,
    destination_geo: NAKURU,
    route_geo: NAIVASHA,
    contact_phone: '0799000111',
    fare: '800',
    luggage: false,
    mpesa_number: '0711100000',
    ...overrides,
  };
}

/** A valid request body as the ride request form posts it. */
export function requestBody(h: Harness, overrides: Record<string, unknown> = {}) {
  return {
    departure_datetime: inHours(h, 24),
    seats: 2,
    destination: 'Nakuru',
    departure: 'Nairobi',
    route: '',
    departure_geo: NAIROBI,
    destination_geo: NAKURU,
    contact_phone: '0788123456',
    fare: 600,
    mpesa_number: '0788123456',
    ...overrides,
  };
}

/** A tiny whole JPEG (8x8 pixels) as the photo library hands it over: the server decodes every photo. */
export const JPEG_DATA_URL =
  'data:image/jpeg;base64,/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKABiz//2Q==';

/** A driver with a car chosen as the current car. */
export async function makeDriver(h: Harness, seats = 4): Promise<TestUser & { cabId: number }> {
  const driver = await makeUser(h, { role: 'driver' });
  const plate = `KT${driver.id}${randomBytes(2).toString('hex')}`.toUpperCase();
  const cab = await h.db.kysely.insertInto('cabs').values({ driver_id: driver.id, model: 'Toyota Noah', no_plate: plate, seats, created_at: h.clock.t }).returning('id').executeTakeFirstOrThrow();
  await h.db.kysely.updateTable('users').set({ current_cab_id: cab.id, profile_photo: null }).where('id', '=', driver.id).execute();
  return { ...driver, cabId: cab.id };
}

/** A driver with an open offer; answers the driver and the offer's id. */
export async function makeOffer(h: Harness, overrides: Record<string, unknown> = {}, carSeats = 4) {
  const driver = await makeDriver(h, carSeats);
  const answer = await postWithFee(h, driver, 'add-Driver-Request', offerBody(h, { cab_id: driver.cabId, ...overrides }));
  expect(answer.body.status).toBe(200);
  return { driver, rideId: answer.body.driver_request_id as number };
}
