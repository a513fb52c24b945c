/*
 * Drives the Daraja client over real loopback HTTP against a simulator, and checks both what the
 * client sends and what comes back. A request gets an immediate answer with ids; its outcome is
 * posted later to a small receiver, where the tests find it by those ids. The simulator and the
 * receiver are shared by the whole suite and keep all they were sent, so tests look for their own
 * ids, take the latest entries or compare counts. Timestamps, token renewal and amount checks are
 * covered too.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DarajaClient, DarajaError, darajaTimestamp, stkPassword, type DarajaConfig } from '../src/payments/daraja.ts';
import { DarajaSimulator } from '../src/payments/simulator.ts';
import { SANDBOX } from '../src/settings.ts';

/** A loopback receiver standing in for our callback address: it keeps every body posted to it. */
class Receiver {
  /**
   * Never emptied between tests, so a body must be found by an id of its own and not by its
   * position.
   */
  readonly bodies: unknown[] = [];
  /**
   * A body may arrive in several chunks, so it is parsed only once the request has ended. The
   * reply is the acknowledgement that a real callback address would give.
   */
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      this.bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      res.end('{"ResultCode":0,"ResultDesc":"Accepted"}');
    });
  });
  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', () => resolve()));
  }
  /**
   * Can be read only after `start`: the port is chosen by the system, and until the server listens
   * `address()` is null.
   */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/callback`;
  }
  /** The first body whose text holds `needle`, waited for (the simulator posts after its delay). */
  async waitFor(needle: string): Promise<unknown> {
    // Up to 500 looks, 10 ms apart, give a result about five seconds to arrive.
    for (let i = 0; i < 500; i += 1) {
      // Searching the JSON text finds an id at any depth, so the same method serves STK callbacks,
      // B2C results and status results, whose shapes differ.
      const found = this.bodies.find((b) => JSON.stringify(b).includes(needle));
      if (found) return found;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`nothing posted with ${needle}`);
  }
  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Given to both the simulator and the clients, so they agree unless a test overrides one of them
 * on purpose.
 */
const credentials = { consumerKey: 'key', consumerSecret: 'secret', shortcode: SANDBOX.shortcode, passkey: SANDBOX.passkey };

/**
 * Overrides are spread last and win, even when a value is `undefined`. Each call makes a new
 * client that holds no token yet, which the token tests rely on.
 */
function clientFor(simulator: DarajaSimulator, overrides: Partial<DarajaConfig> = {}): DarajaClient {
  return new DarajaClient({
    ...credentials,
    baseUrl: simulator.url,
    transactionType: 'CustomerPayBillOnline',
    partyB: SANDBOX.shortcode,
    initiator: SANDBOX.initiator,
    securityCredential: 'credential',
    b2cShortcode: '600000',
    ...overrides,
  });
}

/**
 * The reference and the description are longer than the limits on purpose, so that the first test
 * can see them cut.
 */
const push = (client: DarajaClient, receiver: Receiver, phone: string, amount = 150) =>
  client.stkPush({ amount, phone, callbackUrl: receiver.url, accountReference: 'Kabiro booking 1234', description: 'Kabiro ride to Nakuru' });

describe('the Daraja client against the simulator', () => {
  let simulator: DarajaSimulator;
  const receiver = new Receiver();

  beforeAll(async () => {
    simulator = await DarajaSimulator.start({ ...credentials, delayMs: 20 });
    await receiver.start();
  });
  afterEach(() => {
    // The query test changes the delay on the shared simulator; without this reset, later tests
    // would run with its value.
    simulator.delayMs = 20;
  });
  afterAll(async () => {
    await simulator.close();
    await receiver.close();
  });

  it('sends the password, timestamp and field limits that Daraja checks', async () => {
    const answer = await push(clientFor(simulator), receiver, '254708374149');
    expect(answer.ResponseCode).toBe('0');
    // `received` grows with every test, so the latest push is the one just sent.
    const sent = simulator.received.filter((r) => r.path === '/mpesa/stkpush/v1/processrequest').at(-1)!.body;
    expect(sent.Timestamp).toMatch(/^\d{14}$/);
    // The password is the Base64 of shortcode, passkey and timestamp joined. It must use the same
    // timestamp that is sent beside it, so it is rebuilt from that field.
    expect(Buffer.from(String(sent.Password), 'base64').toString()).toBe(`${SANDBOX.shortcode}${SANDBOX.passkey}${sent.Timestamp}`);
    expect(sent).toMatchObject({ BusinessShortCode: SANDBOX.shortcode, TransactionType: 'CustomerPayBillOnline', Amount: 150, PartyA: '254708374149', PhoneNumber: '254708374149', PartyB: SANDBOX.shortcode });
    // Cut to 12 characters here and to 13 for the description below.
    expect(sent.AccountReference).toBe('Kabiro booki');
    expect(sent.TransactionDesc).toBe('Kabiro ride t');
  });

  it('writes the timestamp in East Africa Time', () => {
    // Months count from 0, so 11 is December. East Africa is three hours ahead of UTC: 07:20:36
    // becomes 10:20:36.
    expect(darajaTimestamp(Date.UTC(2019, 11, 19, 7, 20, 36))).toBe('20191219102036');
    // 22:00 on 31 December is already 01:00 on 1 January there, so day, month and year must all
    // roll over.
    expect(darajaTimestamp(Date.UTC(2026, 11, 31, 22, 0, 0))).toBe('20270101010000');
    expect(stkPassword('174379', 'pk', '20191219102036')).toBe(Buffer.from('174379pk20191219102036').toString('base64'));
  });

  // The last four digits choose the outcome: 1032 and 1037 give those codes, 0001 gives 1 and 2001
  // gives 2001.
  it.each([
    { phone: '254712341032', code: 1032 },
    { phone: '254712341037', code: 1037 },
    { phone: '254712340001', code: 1 },
    { phone: '254712342001', code: 2001 },
  ])('posts result $code for a number ending as $phone does, with no metadata', async ({ phone, code }) => {
    const answer = await push(clientFor(simulator), receiver, phone);
    const body = (await receiver.waitFor(answer.CheckoutRequestID)) as { Body: { stkCallback: Record<string, unknown> } };
    expect(body.Body.stkCallback).toMatchObject({ MerchantRequestID: answer.MerchantRequestID, CheckoutRequestID: answer.CheckoutRequestID, ResultCode: code });
    expect(body.Body.stkCallback.CallbackMetadata).toBeUndefined();
  });

  it('posts a paid result with the amount, a receipt in M-Pesa form and the payer', async () => {
    const answer = await push(clientFor(simulator), receiver, '254708374149', 2400);
    const body = (await receiver.waitFor(answer.CheckoutRequestID)) as { Body: { stkCallback: { ResultCode: number; CallbackMetadata: { Item: Array<{ Name: string; Value: unknown }> } } } };
    expect(body.Body.stkCallback.ResultCode).toBe(0);
    // The metadata is a list of name and value pairs; turning it into an object lets the checks
    // read by name, whatever the order.
    const items = Object.fromEntries(body.Body.stkCallback.CallbackMetadata.Item.map((i) => [i.Name, i.Value]));
    expect(items.Amount).toBe(2400);
    expect(items.MpesaReceiptNumber).toMatch(/^[A-Z][A-Z0-9]{9}$/);
    // The payer comes back as a number, not as the string that was sent.
    expect(items.PhoneNumber).toBe(254708374149);
    expect(String(items.TransactionDate)).toMatch(/^\d{14}$/);
  });

  it('answers a query as pending while the payer has not answered, then with the result', async () => {
    const client = clientFor(simulator);
    // Set before the push, so this payment is still unanswered when it is queried. The second push
    // gets the short delay.
    simulator.delayMs = 60_000;
    const waiting = await push(client, receiver, '254712341032');
    expect(await client.stkQuery(waiting.CheckoutRequestID)).toEqual({ pending: true });
    simulator.delayMs = 10;
    const done = await push(client, receiver, '254712341032');
    // The callback shows that the outcome is known; a query sent before it could still answer
    // pending.
    await receiver.waitFor(done.CheckoutRequestID);
    expect(await client.stkQuery(done.CheckoutRequestID)).toEqual({ pending: false, resultCode: 1032, resultDesc: 'Request cancelled by user' });
  });

  it('does not take wrong credentials for a pending payment', async () => {
    const good = clientFor(simulator);
    const answer = await push(good, receiver, '254708374149');
    const wrong = clientFor(simulator, { passkey: 'not-the-passkey' });
    // The payment exists, so a client that read every error as "not yet answered" would report it
    // pending for ever. It must reject instead.
    await expect(wrong.stkQuery(answer.CheckoutRequestID)).rejects.toMatchObject({ errorMessage: 'Wrong credentials' });
    await expect(push(wrong, receiver, '254708374149')).rejects.toBeInstanceOf(DarajaError);
    // The passkey signs the push and the query, while the consumer secret is used to get a token,
    // so this one fails a step earlier.
    await expect(clientFor(simulator, { consumerSecret: 'wrong' }).accessToken()).rejects.toBeInstanceOf(DarajaError);
  });

  it('keeps its token until it expires, then fetches a new one and repeats the call', async () => {
    const client = clientFor(simulator);
    // Other tests have drawn tokens from the same simulator, so only the difference counts: one
    // for two pushes, then one more.
    const before = simulator.tokensIssued;
    await push(client, receiver, '254708374149');
    await push(client, receiver, '254708374149');
    expect(simulator.tokensIssued).toBe(before + 1);
    // The simulator drops the token while the client still believes it good. The next push must
    // recover by itself, with the caller seeing just a normal answer.
    simulator.expireTokens();
    const answer = await push(client, receiver, '254708374149');
    expect(answer.ResponseCode).toBe('0');
    expect(simulator.tokensIssued).toBe(before + 2);
  });

  it('renews a token shortly before the hour that Daraja gives it', async () => {
    let now = Date.now();
    const client = clientFor(simulator, { now: () => now });
    const first = await client.accessToken();
    // 3,000 seconds in, the token is kept. Another 559 make 3,559, which is 41 seconds short of
    // the hour, and by then it must have been replaced.
    now += 3_000_000;
    expect(await client.accessToken()).toBe(first);
    now += 559_000;
    expect(await client.accessToken()).not.toBe(first);
  });

  it('pays out by B2C once per OriginatorConversationID and posts the result', async () => {
    const client = clientFor(simulator);
    // The time in the id makes it new for each run; sending the same object again below is what
    // makes the duplicate.
    const request = { originatorConversationId: `payout-${Date.now()}`, amount: 720, phone: '254708374149', remarks: 'Ride payout', occasion: 'Ride 1', resultUrl: receiver.url, timeoutUrl: receiver.url };
    const answer = await client.b2c(request);
    expect(answer).toMatchObject({ ResponseCode: '0', OriginatorConversationID: request.originatorConversationId });
    await expect(client.b2c(request)).rejects.toMatchObject({ errorMessage: 'Duplicate OriginatorConversationID' });
    const result = (await receiver.waitFor(answer.ConversationID)) as { Result: { ResultCode: number; ResultParameters: { ResultParameter: Array<{ Key: string; Value: unknown }> } } };
    expect(result.Result.ResultCode).toBe(0);
    expect(result.Result.ResultParameters.ResultParameter).toContainEqual({ Key: 'TransactionAmount', Value: 720 });
    // Takes the first B2C request that the simulator ever got, so a test that pays out must not be
    // placed before this one.
    const sent = simulator.received.filter((r) => r.path === '/mpesa/b2c/v3/paymentrequest')[0].body;
    expect(sent).toMatchObject({ InitiatorName: SANDBOX.initiator, CommandID: 'BusinessPayment', PartyA: '600000', PartyB: '254708374149', Occassion: 'Ride 1' });
  });

  it('asks the status of a B2C by our id or by its receipt, and posts what became of it', async () => {
    const client = clientFor(simulator);
    const b2c = (id: string) => client.b2c({ originatorConversationId: id, amount: 500, phone: '254708374149', remarks: 'Ride payout', occasion: 'Ride 2', resultUrl: receiver.url, timeoutUrl: receiver.url });
    const paidId = `paid-${Date.now()}`;
    const failedId = `failed-${Date.now()}`;
    await b2c(paidId);
    // Set between the two payouts, so that the first succeeds and only the second fails.
    simulator.failNextB2c(1, 'The initiator has insufficient funds in the account.');
    await b2c(failedId);
    await receiver.waitFor(failedId);
    const receipt = simulator.b2cRequest(paidId)!.transactionId;

    /** Asks, and answers the parameters of the result posted for this query (told apart by its ConversationID). */
    const statusOf = async (subject: { originatorConversationId: string } | { transactionId: string }) => {
      const answer = await client.transactionStatus({ ...subject, resultUrl: receiver.url, timeoutUrl: receiver.url, remarks: 'Payout check', occasion: 'Ride 2' });
      expect(answer).toMatchObject({ ResponseCode: '0', ConversationID: expect.stringMatching(/^AG_/) });
      const { Result } = (await receiver.waitFor(answer.ConversationID)) as { Result: { ResultCode: number; ResultParameters?: { ResultParameter: Array<{ Key: string; Value: unknown }> } } };
      // Flattens the result into one object. A result may come without parameters, and then only
      // `code` is left.
      return { code: Result.ResultCode, ...Object.fromEntries((Result.ResultParameters?.ResultParameter ?? []).map((p) => [p.Key, p.Value])) };
    };
    expect(await statusOf({ originatorConversationId: paidId })).toMatchObject({ code: 0, TransactionStatus: 'Completed', ReceiptNo: receipt, Amount: 500 });
    expect(await statusOf({ transactionId: receipt })).toMatchObject({ code: 0, TransactionStatus: 'Completed', ReceiptNo: receipt });
    // Code 0 says that the query worked, not that the payout did: a failed payout also answers 0,
    // and `TransactionStatus` tells them apart.
    expect(await statusOf({ originatorConversationId: failedId })).toMatchObject({ code: 0, TransactionStatus: 'Failed' });
    const unknown = await statusOf({ originatorConversationId: 'never-sent' });
    // For an id that was never sent the query itself fails, and no status is given, so this cannot
    // be mistaken for a failed payout.
    expect(unknown.code).not.toBe(0);
    expect(unknown).not.toHaveProperty('TransactionStatus');

    const sent = simulator.received.filter((r) => r.path === '/mpesa/transactionstatus/v1/query');
    // Four queries were made above, so -4 is the first, by our id, and -3 the second, by receipt.
    // Another `statusOf` call would shift both.
    expect(sent.at(-4)!.body).toEqual({
      Initiator: SANDBOX.initiator,
      SecurityCredential: 'credential',
      CommandID: 'TransactionStatusQuery',
      OriginalConversationID: paidId,
      PartyA: '600000',
      IdentifierType: '4',
      ResultURL: receiver.url,
      QueueTimeOutURL: receiver.url,
      Remarks: 'Payout check',
      Occasion: 'Ride 2',
    });
    expect(sent.at(-3)!.body).toMatchObject({ TransactionID: receipt });
    // A query names the payout by one identifier alone, so the unused field must be absent.
    expect(sent.at(-3)!.body).not.toHaveProperty('OriginalConversationID');
  });

  it('refuses a status query with fields Daraja would refuse', async () => {
    // The cast gets a missing initiator past the type checker; together with the malformed result
    // address it makes two bad fields.
    const client = clientFor(simulator, { initiator: undefined as unknown as string });
    await expect(client.transactionStatus({ originatorConversationId: 'x', resultUrl: 'not-an-address', timeoutUrl: receiver.url, remarks: 'Check', occasion: '' })).rejects.toMatchObject({
      httpStatus: 400,
      errorMessage: 'Bad Request - Invalid request fields',
    });
  });

  it('refuses amounts that are not whole shillings before asking Daraja', async () => {
    const client = clientFor(simulator);
    // Zero, a fraction and a negative amount are each refused by the message, which tells this
    // error from one that the simulator might answer.
    for (const amount of [0, 12.5, -3]) await expect(push(client, receiver, '254708374149', amount)).rejects.toThrow(/whole shillings/);
  });
});
