import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { People } from '../support/people.ts';
import { BrowserSubscription, LocalPushService, localCertificate } from '../support/pushService.ts';
import { processDatabase } from '../support/processDatabase.ts';
import { ServerProcess } from '../support/serverProcess.ts';

describe.each(['sqlite', 'postgres'] as const)('a ride server with PUSH_DRIVER=webpush on %s', (dialect) => {
  const tls = localCertificate();
  let dir: string;
  let dropDatabase = async () => {};
  let people: People;
  let service: LocalPushService;
  let server: ServerProcess;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-push-endpoints-'));
    const database = await processDatabase(dialect, dir, 'push_endpoints');
    dropDatabase = database.drop;
    people = await People.open(database.url);
    service = await LocalPushService.start(tls);
    // The server trusts the local service's certificate: only the endpoint rule stands between them.
    server = await ServerProcess.start({
      DATABASE_URL: database.url,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
      VAPID_KEYS_FILE: path.join(dir, 'vapid-keys.json'),
      PUSH_DRIVER: 'webpush',
      NODE_EXTRA_CA_CERTS: tls.certFile,
    });
  });

  afterAll(async () => {
    await server?.kill('SIGKILL');
    await service?.stop();
    await people?.close();
    await dropDatabase();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses endpoints on this machine and at the cloud metadata address, in every spelling, and keeps none', async () => {
    const passenger = await people.passenger();
    const port = new URL(service.origin).port;
    const endpoints = [
      `${service.origin}/send/1`,
      `https://0x7f000001:${port}/send/1`,
      `https://2130706433:${port}/send/1`,
      `https://[::1]:${port}/send/1`,
      `https://[::ffff:127.0.0.1]:${port}/send/1`,
      `https://user:pass@localhost:${port}/send/1`,
      'https://169.254.169.254/latest/meta-data/iam/',
    ];
    const answers = [];
    for (const endpoint of endpoints) {
      const answer = await server.call(passenger.token, 'POST', 'push-subscribe', { kind: 'webpush', subscription: new BrowserSubscription(endpoint).toJSON() });
      answers.push([endpoint, answer.body.status]);
    }
    expect(answers).toEqual(endpoints.map((e) => [e, 201]));
    const kept = await people.db.kysely.selectFrom('push_devices').select('address').where('user_id', '=', passenger.id).execute();
    expect(kept).toEqual([]);
  });
});
