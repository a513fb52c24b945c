import { openDatabase, type Db } from '../../src/db/connect.ts';
import { migrateToLatest } from '../../src/db/migrations.ts';
import { loadSettings } from '../../src/settings.ts';
import { makeDriver, makeUser, MemorySms, offerBody, requestBody, type Harness, type TestUser } from './harness.ts';
import type { ServerProcess } from './serverProcess.ts';

/**
 * A database prepared for ride servers that run as their own processes, on the real clock:
 * accounts with tokens are made directly in it, offers and requests through a running server.
 */
export class People {
  private constructor(private readonly h: Harness) {}

  static async open(databaseUrl: string): Promise<People> {
    const db = openDatabase(databaseUrl);
    await migrateToLatest(db.kysely, db.dialect);
    const settings = loadSettings({});
    const clock = { t: Date.now(), now: () => Date.now(), advanceHours() {} };
    const sms = new MemorySms();
    return new People({ db, settings, sms, clock, ctx: { db, settings, sms, now: () => Date.now(), otpKey: '' } } as unknown as Harness);
  }

  get db(): Db {
    return this.h.db;
  }

  passenger(): Promise<TestUser> {
    return makeUser(this.h, { role: 'client' });
  }

  driver(seats = 4): Promise<TestUser & { cabId: number }> {
    return makeDriver(this.h, seats);
  }

  /** A driver whose car has an open ride with `seats` seats, posted through `server`. */
  async offer(server: Pick<ServerProcess, 'call'>, seats: number): Promise<{ driver: TestUser; rideId: number }> {
    const driver = await this.driver(seats);
    this.h.clock.t = Date.now();
    const answer = await server.call(driver.token, 'POST', 'add-Driver-Request', offerBody(this.h, { cab_id: driver.cabId, seats }));
    if (answer.body?.status !== 200) throw new Error(`no offer: ${JSON.stringify(answer.body)}`);
    return { driver, rideId: answer.body.driver_request_id };
  }

  /** A passenger with a pending request, posted through `server`. */
  async request(server: Pick<ServerProcess, 'call'>, seats: number): Promise<{ passenger: TestUser; requestId: number }> {
    const passenger = await this.passenger();
    this.h.clock.t = Date.now();
    const answer = await server.call(passenger.token, 'POST', 'add-client-request', requestBody(this.h, { seats }));
    if (answer.body?.status !== 200) throw new Error(`no request: ${JSON.stringify(answer.body)}`);
    return { passenger, requestId: answer.body.client_request_id };
  }

  close(): Promise<void> {
    return this.h.db.kysely.destroy();
  }
}
