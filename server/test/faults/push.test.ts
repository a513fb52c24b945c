import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { People } from '../support/people.ts';
import { BrowserSubscription, LocalPushService, localCertificate } from '../support/pushService.ts';
import { processDatabase } from '../support/processDatabase.ts';
import { ServerProcess } from '../support/serverProcess.ts';

/**
 * Polls `check` every 50 ms and throws with `what` in the message once `ms` has passed. The check
 * runs at least once, and it must be synchronous: a promise would count as true.
 */
async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.each(['sqlite', 'postgres'] as const)('a ride server killed between an event and its push on %s', (dialect) => {
  const tls = localCertificate();
  let dir: string;
  let databaseUrl: string;
  let dropDatabase = async () => {};
  let people: People;
  let service: LocalPushService;
  const servers: ServerProcess[] = [];
  const env = () => ({
    DATABASE_URL: databaseUrl,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
    VAPID_KEYS_FILE: path.join(dir, 'vapid-keys.json'),
    PUSH_DRIVER: 'webpush',
    // A claim lasts three send timeouts: the event is sent again soon after the crash.
    PUSH_SEND_TIMEOUT_SECONDS: '2',
    NODE_EXTRA_CA_CERTS: tls.certFile,
    // The local push service is on 127.0.0.1, which the endpoint rule lets through only for tests.
    PUSH_TEST_ENDPOINT_HOSTS: '127.0.0.1',
  });
  const start = async () => {
    const server = await ServerProcess.start(env());
    servers.push(server);
    return server;
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-push-crash-'));
    const database = await processDatabase(dialect, dir, 'push');
    databaseUrl = database.url;
    dropDatabase = database.drop;
    people = await People.open(databaseUrl);
    service = await LocalPushService.start(tls);
  });

  afterAll(async () => {
    for (const server of servers) await server.kill('SIGKILL');
    await service?.stop();
    await people?.close();
    await dropDatabase();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends the push once after the restart, from one of two instances', async () => {
    const first = await start();
    const { passenger, requestId } = await people.request(first, 2);
    const driver = await people.driver();
    const browser = new BrowserSubscription(`${service.origin}/send/${dialect}`);
    // The path is the key under which the service looks up its answer and lists the sends it
    // received.
    const pathname = new URL(browser.endpoint).pathname;
    expect((await first.call(passenger.token, 'POST', 'push-subscribe', { kind: 'webpush', subscription: browser.toJSON() })).body.status).toBe(200);

    // The push service holds the first send: the server is killed while the change is committed and its push not done.
    service.answers.set(pathname, 'hold');
    const accepted = await first.call(driver.token, 'POST', 'driver_accept_request', { phone_number: '0711100000', client_request_id: requestId });
    // The accept is answered although the push is still held, so the request doesn't wait for the
    // push service.
    expect(accepted.body.status).toBe(200);
    await until(() => service.to(pathname).length === 1, 'the first send');
    await first.kill('SIGKILL');
    // Changed only after the kill, so that the first process can't complete a send itself.
    service.answers.set(pathname, 201);

    await Promise.all([start(), start()]);
    // Waits for at least two sends, not exactly two, so that an extra one shows up in the count
    // below instead of as a timeout.
    await until(() => service.to(pathname).length >= 2, 'the send after the restart');
    // Longer than a claim and a tick of both instances: nothing more comes.
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    const sends = service.to(pathname).map((r) => JSON.parse(browser.decrypt(r.body)));
    // The held send plus one after the restart. A third would mean that the two instances both
    // sent the event, or that one repeated it. With a claim of 3 × 2 s = 6 s, the 12 s wait leaves
    // time for that to show.
    expect(sends).toHaveLength(2);
    expect(sends[1]).toEqual(sends[0]);
    const event = await people.db.kysely.selectFrom('events').select('id').where('user_id', '=', passenger.id).where('kind', '=', 'request_accepted').executeTakeFirstOrThrow();
    expect(sends[0].notification.data).toMatchObject({ kind: 'request_accepted', event_id: String(event.id) });

    const delivery = await people.db.kysely.selectFrom('push_deliveries').selectAll().where('event_id', '=', event.id).executeTakeFirstOrThrow();
    expect(delivery.sent_at).not.toBeNull();
    expect(delivery.took).toBe(1);
  });
});
