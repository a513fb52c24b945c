import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { expect } from 'vitest';
import type { PushDevice, PushMessage, PushSender, SendOutcome } from '../../src/push/senders.ts';
import { injectAs, requestBody, type Harness, type TestUser } from './harness.ts';

const MPESA = '0711100000';

export async function book(h: Harness, who: TestUser, rideId: number, seats = 1): Promise<number> {
  const answer = await injectAs(h, who, 'POST', 'book-for-ride', { phone_number: MPESA, seats, driver_request_id: rideId });
  expect(answer.body.status).toBe(200);
  return answer.body.booking_id as number;
}

export async function request(h: Harness, who: TestUser, seats = 2): Promise<number> {
  const answer = await injectAs(h, who, 'POST', 'add-client-request', requestBody(h, { seats }));
  expect(answer.body.status).toBe(200);
  return answer.body.client_request_id as number;
}

/** The driver takes the request; answers the ride it went onto. */
export async function accept(h: Harness, driver: TestUser, requestId: number): Promise<number> {
  const answer = await injectAs(h, driver, 'POST', 'driver_accept_request', { phone_number: MPESA, client_request_id: requestId });
  expect(answer.body.status).toBe(200);
  return answer.body.driver_request_id as number;
}

export async function cancelRide(h: Harness, driver: TestUser, rideId: number): Promise<void> {
  const answer = await injectAs(h, driver, 'POST', 'driver-cancel-request', { driver_request_id: rideId });
  expect(answer.body.status).toBe(200);
}

/** A subscription body as a browser makes it: a fresh P-256 key and auth secret. */
export function webSubscription(endpoint: string) {
  const key = createECDH('prime256v1').generateKeys();
  return { endpoint, expirationTime: null, keys: { p256dh: key.toString('base64url'), auth: randomBytes(16).toString('base64url') } };
}

let serial = 0;
/** Registers a web push device for `who` through "push-subscribe"; answers its endpoint. */
export async function subscribe(h: Harness, who: TestUser, endpoint = `https://push.example.test/send/${(serial += 1)}`): Promise<string> {
  const answer = await injectAs(h, who, 'POST', 'push-subscribe', { kind: 'webpush', subscription: webSubscription(endpoint) });
  expect(answer.body).toEqual({ status: 200, message: expect.any(String) });
  return endpoint;
}

/** Every line of the push outbox so far. */
export function outboxLines(h: Harness): Array<PushMessage & { sent_at: string; device: string; device_id: number; device_kind: string }> {
  if (!fs.existsSync(h.settings.pushOutboxFile)) return [];
  return fs
    .readFileSync(h.settings.pushOutboxFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));
}

/** A push sender whose devices answer as a test says (`ok` unless told), and which records each send. */
export class ScriptedPush implements PushSender {
  readonly sent: Array<{ device: PushDevice; message: PushMessage }> = [];
  readonly outcomes = new Map<string, SendOutcome>();

  async send(device: PushDevice, message: PushMessage): Promise<SendOutcome> {
    this.sent.push({ device, message });
    return this.outcomes.get(device.address) ?? 'ok';
  }
}
