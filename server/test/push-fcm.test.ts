/*
 * Sends through the real FCM sender to a local HTTPS server that plays both the token exchange and
 * the message call. The set-up has a fixed order: the server must listen before its port is known,
 * the agent is built around that port, and the sender gets the agent together with a credentials
 * file. The server notes each request in a shared list, from which the first test reads what was
 * sent, while its answers depend on the path and the device token.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fcmSender, type PushDevice, type PushSender } from '../src/push/senders.ts';
import { localCertificate } from './support/pushService.ts';

const certificate = localCertificate();
const PROJECT = 'kabiro-test';
const GONE_TOKEN = 'gone-device-token:APA91bGone0000000000';
/**
 * Values under data are strings, the event id included, because FCM accepts only strings there.
 */
const message = { user_id: 7, kind: 'request_accepted', title: 'Kabiro', body: 'Otieno Ochieng accepted your request', data: { event_id: '42', screen: 'ActiveRequestPage' } };
/**
 * For FCM the address is the device token itself; the keys belong to browser subscriptions and
 * stay null.
 */
const device = (token: string): PushDevice => ({ id: 1, user_id: 7, kind: 'fcm', address: token, keys: null });

/**
 * Google's side, on 127.0.0.1: the OAuth token exchange and the FCM v1 send. The sender's agent
 * leads every connection here whatever host it names, so the real firebase-admin code runs.
 */
describe('FCM through firebase-admin, with Google faked below HTTP', () => {
  // Filled by the server and not emptied between tests. The search for a send request takes the
  // first one, which is that of the first test.
  const requests: Array<{ host: string; path: string; authorization?: string; body: unknown }> = [];
  let server: https.Server;
  let sender: PushSender;
  let agent: https.Agent;
  // Made while the tests are being collected, before beforeAll runs, and removed in afterAll.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-fcm-'));

  beforeAll(async () => {
    server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        // Two body formats arrive here: the message call sends JSON and the token exchange sends a
        // form, so the content type decides how to parse.
        const parsed = request.headers['content-type']?.includes('json') ? JSON.parse(body) : Object.fromEntries(new URLSearchParams(body));
        requests.push({ host: String(request.headers.host), path: request.url ?? '', authorization: request.headers.authorization, body: parsed });
        response.setHeader('content-type', 'application/json');
        // Any path that is not a message call is answered as a token exchange. The test later
        // looks for this access token in the Authorization header of the send.
        if (!request.url?.includes('/messages:send')) return response.end(JSON.stringify({ access_token: 'test-access-token', expires_in: 3600, token_type: 'Bearer' }));
        if (parsed.message.token === GONE_TOKEN) {
          response.statusCode = 404;
          return response.end(JSON.stringify({ error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } }));
        }
        response.end(JSON.stringify({ name: `projects/${PROJECT}/messages/1` }));
      });
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // Naming the server's own certificate as the authority makes TLS accept it. With keepAlive
    // off, no idle socket is kept for a later request.
    agent = new https.Agent({ ca: certificate.cert, keepAlive: false });
    // Every host (oauth2.googleapis.com, fcm.googleapis.com) is this local server, whose certificate names 127.0.0.1.
    agent.createConnection = ((options: tls.ConnectionOptions, done: unknown) =>
      tls.connect({ ...options, host: '127.0.0.1', port, servername: undefined, checkServerIdentity: () => undefined }, done as () => void)) as typeof agent.createConnection;

    // The key has to be a real RSA key because the library signs its JWT with it. A fresh one
    // does, since the local server does not verify the signature.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const credentials = path.join(dir, 'service-account.json');
    fs.writeFileSync(
      credentials,
      JSON.stringify({ type: 'service_account', project_id: PROJECT, private_key_id: 'k1', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }), client_email: `push@${PROJECT}.iam.gserviceaccount.com`, client_id: '1' }),
    );
    sender = await fcmSender(credentials, 5_000, agent);
  });
  afterAll(async () => {
    agent.destroy();
    // close calls back only when the open connections have ended, so they are cut first and the
    // hook cannot hang on them.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends a notification with the event as data, at high priority on Android, with the OAuth token it was given', async () => {
    expect(await sender.send(device('live-device-token:APA91bLive000000000'), message)).toBe('ok');
    const send = requests.find((r) => r.path.includes('/messages:send'))!;
    expect(send.host).toBe('fcm.googleapis.com');
    expect(send.path).toBe(`/v1/projects/${PROJECT}/messages:send`);
    expect(send.authorization).toBe('Bearer test-access-token');
    // The kind is merged into the data: the message carries two entries and three are sent. The
    // time to live of 14400 seconds is four hours.
    expect(send.body).toEqual({
      message: {
        token: 'live-device-token:APA91bLive000000000',
        notification: { title: 'Kabiro', body: message.body },
        data: { event_id: '42', screen: 'ActiveRequestPage', kind: 'request_accepted' },
        android: { priority: 'high', ttl: '14400s', notification: { channel_id: 'ride-events' } },
        apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
      },
    });
    // The token exchange went to Google's OAuth server with a signed JWT of the service account.
    expect(requests.some((r) => r.host.includes('googleapis.com') && !r.path.includes('/messages:send') && typeof (r.body as { assertion?: string }).assertion === 'string')).toBe(true);
  });

  it('answers "gone" for a token FCM no longer knows, so that the device is removed', async () => {
    // The server answers this token with 404 and the code UNREGISTERED, which the sender has to
    // tell apart from a plain failure.
    expect(await sender.send(device(GONE_TOKEN), message)).toBe('gone');
  });

  it('does not send a browser subscription through FCM', async () => {
    // A device of the wrong kind gives the result "failed" instead of an exception, even though
    // its keys are filled in.
    expect(await sender.send({ ...device('x'), kind: 'webpush', keys: { p256dh: 'a', auth: 'b' } }, message)).toBe('failed');
  });
});
