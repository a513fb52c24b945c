import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { People } from '../support/people.ts';
import { BrowserSubscription, LocalPushService, localCertificate } from '../support/pushService.ts';
import { processDatabase } from '../support/processDatabase.ts';
import { ServerProcess } from '../support/serverProcess.ts';
import { Tarpit } from '../support/tarpit.ts';

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.each(['sqlite', 'postgres'] as const)('a ride server process beside a tarpit on %s', (dialect) => {
  const tls = localCertificate();
  let dir: string;
  let dropDatabase = async () => {};
  let people: People;
  let tarpit: Tarpit;
  let service: LocalPushService;
  let server: ServerProcess;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-push-tarpit-'));
    const database = await processDatabase(dialect, dir, 'push_tarpit');
    dropDatabase = database.drop;
    people = await People.open(database.url);
    [tarpit, service] = await Promise.all([Tarpit.start('trickle', tls), LocalPushService.start(tls)]);
    server = await ServerProcess.start({
      DATABASE_URL: database.url,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
      VAPID_KEYS_FILE: path.join(dir, 'vapid-keys.json'),
      PUSH_DRIVER: 'webpush',
      PUSH_SEND_TIMEOUT_SECONDS: '1',
      NODE_EXTRA_CA_CERTS: tls.certFile,
      // The tarpit and the push service are on 127.0.0.1, which the endpoint rule lets through only for tests.
      PUSH_TEST_ENDPOINT_HOSTS: '127.0.0.1',
    });
  });

  afterAll(async () => {
    await server?.kill('SIGKILL');
    await Promise.all([tarpit?.stop(), service?.stop()]);
    await people?.close();
    await dropDatabase();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("ends each send to it within PUSH_SEND_TIMEOUT_SECONDS and drops the device after three, while the driver's other device gets every push", async () => {
    const { driver, rideId } = await people.offer(server, 4);
    const subscribe = async (origin: string, name: string) => {
      const browser = new BrowserSubscription(`${origin}/send/${dialect}-${name}`);
      expect((await server.call(driver.token, 'POST', 'push-subscribe', { kind: 'webpush', subscription: browser.toJSON() })).body.status).toBe(200);
      return browser;
    };
    await subscribe(tarpit.origin, 'tarpit');
    const other = await subscribe(service.origin, 'other');
    const devices = async () => (await people.db.kysely.selectFrom('push_devices').select('address').where('user_id', '=', driver.id).execute()).map((d) => d.address);

    for (let booking = 1; booking <= 4; booking += 1) {
      const passenger = await people.passenger();
      expect((await server.call(passenger.token, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: rideId })).body.status).toBe(200);
      await until(() => service.to(new URL(other.endpoint).pathname).length === booking, `the push of booking ${booking}`);
      // The event's sends are done together: the tarpit's one has ended as well.
      await until(() => tarpit.stuck === 0, 'the end of the tarpit send');
    }
    expect(tarpit.connections).toBe(3);
    expect(await devices()).toEqual([other.endpoint]);
  });
});
