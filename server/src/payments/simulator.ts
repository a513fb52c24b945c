/**
 * A stand-in for Daraja on a loopback port: the same paths, request and answer shapes, the same
 * refusals (wrong credentials, expired token, a query while the payer has not answered), and the
 * result callback posted after a delay. The paying number's last digits choose the outcome, so
 * that every outcome can be tried from the app and from tests without keys or network. B2C
 * requests are remembered by OriginatorConversationID, for the duplicate refusal and for the
 * transaction status query, until the simulator stops (or `forget` is called, as a restart does).
 */
import { randomBytes, randomInt } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { darajaTimestamp, EXPIRED_TOKEN, stkPassword, STILL_PROCESSING } from './daraja.ts';

/**
 * The consumer pair guards token issue, while shortcode and passkey guard the two STK endpoints.
 * The client under test has to be set up with the same four values.
 */
export interface SimulatorOptions {
  consumerKey: string;
  consumerSecret: string;
  shortcode: string;
  passkey: string;
  /** How long the simulated payer takes before the result is known and posted. */
  delayMs: number;
  /**
   * Left out, it becomes 0 and the system picks a free port, so several simulators can run side by
   * side. Read the result from `url`.
   */
  port?: number;
  /** Lifetime of an access token, as `expires_in` says it. */
  tokenSeconds?: number;
}

/** The outcome a paying number chooses: result code and text as Daraja sends them. */
export function simulatedOutcome(phone: string): { code: number; desc: string } {
  // The four endings exclude each other, so their order does not matter. A payer 254700001032 gets
  // code 1032, one ending in 0001 gets code 1, and a number with none of these endings pays
  // successfully.
  if (phone.endsWith('1032')) return { code: 1032, desc: 'Request cancelled by user' };
  if (phone.endsWith('1037')) return { code: 1037, desc: 'DS timeout user cannot be reached' };
  if (phone.endsWith('0001')) return { code: 1, desc: 'The balance is insufficient for the transaction' };
  if (phone.endsWith('2001')) return { code: 2001, desc: 'The initiator information is invalid.' };
  return { code: 0, desc: 'The service request is processed successfully.' };
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const ALPHANUMERIC = `${LETTERS}0123456789`;

/** A receipt number in M-Pesa's form: ten capitals and digits, a letter first (e.g. NLJ7RT61SV). */
export function receiptNumber(): string {
  let receipt = LETTERS[randomInt(LETTERS.length)];
  // Nine more characters after the leading letter make ten.
  for (let i = 0; i < 9; i += 1) receipt += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return receipt;
}

/** What the simulator does with a coming B2C request instead of its usual outcome (see the `…Next…` knobs). */
type B2cScript = { kind: 'fail'; code: number; desc: string } | { kind: 'queue-timeout' } | { kind: 'refuse'; errorMessage: string };

interface B2cState {
  conversationId: string;
  transactionId: string;
  amount: number;
  phone: string;
  code: number;
  desc: string;
  /** True once the result is known (and posted, unless results are lost). */
  settled: boolean;
}

/**
 * One STK payment. Its outcome is fixed when the push is accepted, but stays hidden from queries
 * until `settled` turns true.
 */
interface StkState {
  merchantRequestId: string;
  checkoutRequestId: string;
  phone: string;
  amount: number;
  callbackUrl: string;
  settled: boolean;
  code: number;
  desc: string;
  /**
   * Made for every payment, though the callback carries it only when `code` is 0.
   */
  receipt: string;
}

export class DarajaSimulator {
  private readonly server: http.Server;
  private readonly tokens = new Map<string, number>();
  private readonly stk = new Map<string, StkState>();
  private readonly b2cs = new Map<string, B2cState>();
  private readonly b2cScripts: B2cScript[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  /** When false, results are known to queries but nothing is posted (a lost callback, B2C result or status result). */
  postCallbacks = true;
  /** How long the simulated payer takes; tests may change it between payments. */
  delayMs: number;
  /** Access tokens issued so far. */
  tokensIssued = 0;
  /** Requests by path, for tests that check what the client sent. */
  readonly received: Array<{ path: string; body: Record<string, unknown> }> = [];

  /**
   * Private, because a simulator is usable only once its server listens: `start` is the way to get
   * one.
   */
  private constructor(private readonly options: SimulatorOptions) {
    this.delayMs = options.delayMs;
    this.server = http.createServer((req, res) => {
      // A rejected `handle`, for instance when the request stream breaks while the body is read,
      // becomes a 500 answer instead of an unhandled rejection.
      this.handle(req, res).catch(() => send(res, 500, { errorCode: '500.003.1001', errorMessage: 'Internal Server Error' }));
    });
  }

  static async start(options: SimulatorOptions): Promise<DarajaSimulator> {
    const simulator = new DarajaSimulator(options);
    await new Promise<void>((resolve, reject) => {
      // A failed listen, such as a port already taken, is reported as an 'error' event. Without
      // this handler the promise would not reject.
      simulator.server.once('error', reject);
      simulator.server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    return simulator;
  }

  /**
   * Valid between `start` and `close`, since `address()` gives null while the server is not
   * listening.
   */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The next B2C request accepted fails with this result code (scripts queue up, one per request). */
  failNextB2c(code = 1, desc = 'The initiator has insufficient funds in the account.'): void {
    this.b2cScripts.push({ kind: 'fail', code, desc });
  }

  /** The next B2C request accepted is paid, but a queue time-out is posted instead of its result. */
  timeOutNextB2c(): void {
    this.b2cScripts.push({ kind: 'queue-timeout' });
  }

  /** The next B2C request is refused by the gateway (HTTP 500) and not remembered. */
  refuseNextB2c(errorMessage = 'Spike arrest violation'): void {
    this.b2cScripts.push({ kind: 'refuse', errorMessage });
  }

  /** Forgets every B2C request seen, as a restart of the stand-in does (Daraja itself never forgets). */
  forget(): void {
    this.b2cs.clear();
    this.b2cScripts.length = 0;
  }

  /** The B2C request sent under `originator` as the simulator knows it (undefined: never seen, or forgotten). */
  b2cRequest(originator: string): Readonly<B2cState> | undefined {
    return this.b2cs.get(originator);
  }

  /** Makes every access token issued so far expired, as an hour's passing would. */
  expireTokens(): void {
    // The next POST with an old token finds no entry and is answered 401 with EXPIRED_TOKEN, which
    // lets a test see whether the client fetches a new one.
    this.tokens.clear();
  }

  /**
   * Results not yet due are dropped, while a callback already being posted is not waited for.
   */
  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // `server.close` waits for open connections to end, so a client's kept-alive connection could
    // hold it up if it were not cut here.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://simulator');
    if (req.method === 'GET' && url.pathname === '/oauth/v1/generate') return this.issueToken(req, res, url);
    if (req.method !== 'POST') return send(res, 404, { errorCode: '404.001.01', errorMessage: 'Resource not found' });
    const body = await readBody(req);
    this.received.push({ path: url.pathname, body });
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !this.tokens.has(bearer)) return send(res, 401, { errorCode: EXPIRED_TOKEN, errorMessage: 'Invalid Access Token' });
    if (url.pathname === '/mpesa/stkpush/v1/processrequest') return this.stkPush(body, res);
    if (url.pathname === '/mpesa/stkpushquery/v1/query') return this.stkQuery(body, res);
    if (url.pathname === '/mpesa/b2c/v3/paymentrequest') return this.b2c(body, res);
    if (url.pathname === '/mpesa/transactionstatus/v1/query') return this.transactionStatus(body, res);
    return send(res, 404, { errorCode: '404.001.01', errorMessage: 'Resource not found' });
  }

  private issueToken(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    // The whole header is compared as text: "Basic " and then the base64 of key, colon and secret.
    const expected = `Basic ${Buffer.from(`${this.options.consumerKey}:${this.options.consumerSecret}`).toString('base64')}`;
    if (url.searchParams.get('grant_type') !== 'client_credentials' || req.headers.authorization !== expected) {
      return send(res, 400, { errorCode: '400.008.01', errorMessage: 'Invalid Authentication passed' });
    }
    const token = randomBytes(21).toString('base64url');
    this.tokens.set(token, Date.now());
    this.tokensIssued += 1;
    send(res, 200, { access_token: token, expires_in: String(this.options.tokenSeconds ?? 3599) });
  }

  /**
   * The password is recomputed from the timestamp in the body itself, so both must come from the
   * same moment of the client's. The shortcode is compared strictly: sent as a JSON number it does
   * not match.
   */
  private passwordMatches(body: Record<string, unknown>): boolean {
    const { shortcode, passkey } = this.options;
    const timestamp = String(body.Timestamp ?? '');
    return body.BusinessShortCode === shortcode && /^\d{14}$/.test(timestamp) && body.Password === stkPassword(shortcode, passkey, timestamp);
  }

  private stkPush(body: Record<string, unknown>, res: http.ServerResponse): void {
    if (!this.passwordMatches(body)) return send(res, 500, { errorCode: '500.001.1001', errorMessage: 'Wrong credentials' });
    const phone = String(body.PhoneNumber ?? '');
    const amount = body.Amount;
    const callbackUrl = String(body.CallBackURL ?? '');
    // Types count as well as values: an Amount of 100 passes, while "100", 0 and 10.5 are refused.
    // PartyA must repeat the phone number as the same string.
    const fieldsFine =
      /^254[17]\d{8}$/.test(phone) &&
      body.PartyA === phone &&
      typeof amount === 'number' &&
      Number.isInteger(amount) &&
      amount >= 1 &&
      (body.TransactionType === 'CustomerPayBillOnline' || body.TransactionType === 'CustomerBuyGoodsOnline') &&
      /^https?:\/\//.test(callbackUrl) &&
      String(body.AccountReference ?? '').length <= 12 &&
      String(body.TransactionDesc ?? '').length <= 13;
    if (!fieldsFine) return send(res, 400, { errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid request fields' });
    const outcome = simulatedOutcome(phone);
    const state: StkState = {
      merchantRequestId: `${randomInt(10_000, 99_999)}-${randomInt(10_000_000, 99_999_999)}-1`,
      checkoutRequestId: `ws_CO_${darajaTimestamp(Date.now())}${randomInt(100_000_000, 999_999_999)}`,
      phone,
      amount: amount as number,
      callbackUrl,
      settled: false,
      ...outcome,
      receipt: receiptNumber(),
    };
    this.stk.set(state.checkoutRequestId, state);
    // `settled` is set before the callback goes out, so a query made on receiving it already finds
    // the result. `postCallbacks` is read when the timer fires, so switching it off also silences
    // payments already waiting.
    this.later(() => {
      state.settled = true;
      if (this.postCallbacks) void postJson(state.callbackUrl, stkCallbackBody(state));
    });
    send(res, 200, {
      MerchantRequestID: state.merchantRequestId,
      CheckoutRequestID: state.checkoutRequestId,
      ResponseCode: '0',
      ResponseDescription: 'Success. Request accepted for processing',
      CustomerMessage: 'Success. Request accepted for processing',
    });
  }

  /**
   * Goes by the id that `stkPush` answered. Until the payer's delay has passed the answer is a 500
   * with STILL_PROCESSING, which the client must take as "not yet" and not as a failed payment.
   */
  private stkQuery(body: Record<string, unknown>, res: http.ServerResponse): void {
    if (!this.passwordMatches(body)) return send(res, 500, { errorCode: '500.001.1001', errorMessage: 'Wrong credentials' });
    const state = this.stk.get(String(body.CheckoutRequestID ?? ''));
    if (!state) return send(res, 400, { errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid CheckoutRequestID' });
    if (!state.settled) return send(res, 500, { errorCode: STILL_PROCESSING, errorMessage: 'The transaction is being processed' });
    // Status 200 and ResponseCode '0' speak of the query, and ResultCode of the payment: a
    // cancelled one answers '1032' here. It is text, whereas the callback carries the same code as
    // a number.
    send(res, 200, {
      ResponseCode: '0',
      ResponseDescription: 'The service request has been accepted successsfully',
      MerchantRequestID: state.merchantRequestId,
      CheckoutRequestID: state.checkoutRequestId,
      ResultCode: String(state.code),
      ResultDesc: state.desc,
    });
  }

  private b2c(body: Record<string, unknown>, res: http.ServerResponse): void {
    const originator = String(body.OriginatorConversationID ?? '');
    const phone = String(body.PartyB ?? '');
    const amount = body.Amount;
    const remarks = String(body.Remarks ?? '');
    const fieldsFine =
      originator !== '' &&
      body.CommandID === 'BusinessPayment' &&
      typeof body.InitiatorName === 'string' &&
      typeof body.SecurityCredential === 'string' &&
      /^254[17]\d{8}$/.test(phone) &&
      typeof amount === 'number' &&
      Number.isInteger(amount) &&
      amount >= 1 &&
      remarks.length >= 2 &&
      remarks.length <= 100 &&
      typeof body.ResultURL === 'string' &&
      typeof body.QueueTimeOutURL === 'string';
    if (!fieldsFine) return send(res, 400, { errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid request fields' });
    if (this.b2cs.has(originator)) return send(res, 400, { errorCode: '400.002.05', errorMessage: 'Duplicate OriginatorConversationID' });
    const script = this.b2cScripts.shift();
    if (script?.kind === 'refuse') return send(res, 500, { errorCode: '500.003.02', errorMessage: script.errorMessage });
    const outcome = script?.kind === 'fail' ? script : phone.endsWith('2001') ? simulatedOutcome(phone) : { code: 0, desc: 'The service request is processed successfully.' };
    const state: B2cState = {
      conversationId: `AG_${darajaTimestamp(Date.now())}_${randomBytes(10).toString('hex')}`,
      transactionId: receiptNumber(),
      amount: amount as number,
      phone,
      code: outcome.code,
      desc: outcome.desc,
      settled: false,
    };
    this.b2cs.set(originator, state);
    const resultUrl = String(body.ResultURL);
    const timeoutUrl = String(body.QueueTimeOutURL);
    this.later(() => {
      state.settled = true;
      if (!this.postCallbacks) return;
      if (script?.kind === 'queue-timeout') void postJson(timeoutUrl, queueTimeoutBody(originator, state));
      else void postJson(resultUrl, b2cResultBody(originator, state));
    });
    send(res, 200, {
      ConversationID: state.conversationId,
      OriginatorConversationID: originator,
      ResponseCode: '0',
      ResponseDescription: 'Accept the service request successfully.',
    });
  }

  /**
   * Daraja's Transaction Status query: accepted at once, the result posted to ResultURL after the
   * delay. A request it knows is "Completed" or "Failed" as its B2C went; one it never saw (or has
   * forgotten) gets a non-zero result code, as Daraja answers for a transaction it cannot find.
   */
  private transactionStatus(body: Record<string, unknown>, res: http.ServerResponse): void {
    const transactionId = typeof body.TransactionID === 'string' ? body.TransactionID : '';
    const originator = typeof body.OriginalConversationID === 'string' ? body.OriginalConversationID : '';
    const resultUrl = String(body.ResultURL ?? '');
    const fieldsFine =
      body.CommandID === 'TransactionStatusQuery' &&
      typeof body.Initiator === 'string' &&
      typeof body.SecurityCredential === 'string' &&
      typeof body.PartyA === 'string' &&
      body.IdentifierType === '4' &&
      (transactionId !== '' || originator !== '') &&
      /^https?:\/\//.test(resultUrl) &&
      typeof body.QueueTimeOutURL === 'string';
    if (!fieldsFine) return send(res, 400, { errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid request fields' });
    const query = { conversationId: `AG_${darajaTimestamp(Date.now())}_${randomBytes(10).toString('hex')}`, originatorId: `${randomInt(10_000, 99_999)}-${randomInt(10_000_000, 99_999_999)}-1` };
    this.later(() => {
      if (!this.postCallbacks) return;
      const state = originator !== '' ? this.b2cs.get(originator) : [...this.b2cs.values()].find((b) => b.transactionId === transactionId);
      void postJson(resultUrl, statusResultBody(query, state));
    });
    send(res, 200, { ConversationID: query.conversationId, OriginatorConversationID: query.originatorId, ResponseCode: '0', ResponseDescription: 'Accept the service request successfully.' });
  }

  /**
   * `delayMs` is read when the timer is set, so changing it affects later requests and not those
   * already waiting.
   */
  private later(work: () => void): void {
    const timer = setTimeout(() => {
      // Removed as it fires, so that the set holds pending timers alone.
      this.timers.delete(timer);
      work();
    }, this.delayMs);
    this.timers.add(timer);
  }
}

function stkCallbackBody(state: StkState) {
  const base = { MerchantRequestID: state.merchantRequestId, CheckoutRequestID: state.checkoutRequestId, ResultCode: state.code, ResultDesc: state.desc };
  // A failed payment carries no CallbackMetadata at all, so the client must look at ResultCode
  // before reading the amount or receipt.
  if (state.code !== 0) return { Body: { stkCallback: base } };
  const item = [
    { Name: 'Amount', Value: state.amount },
    { Name: 'MpesaReceiptNumber', Value: state.receipt },
    { Name: 'TransactionDate', Value: Number(darajaTimestamp(Date.now())) },
    { Name: 'PhoneNumber', Value: Number(state.phone) },
  ];
  return { Body: { stkCallback: { ...base, CallbackMetadata: { Item: item } } } };
}

function b2cResultBody(originator: string, state: B2cState) {
  const parameters =
    state.code === 0
      ? {
          ResultParameters: {
            ResultParameter: [
              { Key: 'TransactionAmount', Value: state.amount },
              { Key: 'TransactionReceipt', Value: state.transactionId },
              { Key: 'ReceiverPartyPublicName', Value: `${state.phone} - Kabiro Test` },
              { Key: 'TransactionCompletedDateTime', Value: new Date().toISOString() },
            ],
          },
        }
      : {};
  return {
    Result: {
      ResultType: 0,
      ResultCode: state.code,
      ResultDesc: state.desc,
      OriginatorConversationID: originator,
      ConversationID: state.conversationId,
      TransactionID: state.transactionId,
      ...parameters,
    },
  };
}

function queueTimeoutBody(originator: string, state: B2cState) {
  return {
    Result: {
      ResultType: 1,
      ResultCode: 1,
      ResultDesc: 'The request timed out in the queue',
      OriginatorConversationID: originator,
      ConversationID: state.conversationId,
      TransactionID: '',
    },
  };
}

function statusResultBody(query: { conversationId: string; originatorId: string }, state: B2cState | undefined) {
  const base = { ResultType: 0, OriginatorConversationID: query.originatorId, ConversationID: query.conversationId };
  if (!state || !state.settled) {
    // The simulator's own choice of code: any non-zero one is "no answer" to the server.
    return { Result: { ...base, ResultCode: 1, ResultDesc: state ? 'The transaction is being processed' : 'The transaction does not exist', TransactionID: '' } };
  }
  const completed = state.code === 0;
  return {
    Result: {
      ...base,
      ResultCode: 0,
      ResultDesc: 'The service request is processed successfully.',
      TransactionID: state.transactionId,
      ResultParameters: {
        ResultParameter: [
          { Key: 'ReceiptNo', Value: state.transactionId },
          { Key: 'TransactionStatus', Value: completed ? 'Completed' : 'Failed' },
          { Key: 'Amount', Value: state.amount },
          { Key: 'FinalisedTime', Value: Number(darajaTimestamp(Date.now())) },
          { Key: 'ReasonType', Value: completed ? 'Salary Payment via API' : state.desc },
          { Key: 'CreditPartyName', Value: `${state.phone} - Kabiro Test` },
        ],
      },
    },
  };
}

async function readBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  // The chunks are joined before decoding, so a character split between two of them stays whole. A
  // stream error is thrown from here, outside the try, and ends as the 500 answer.
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    // Invalid JSON, null and bare values become an empty object, so the handlers can read fields
    // freely and refuse the request by their own checks.
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** Posts a result as Daraja does: once, and nobody waits on the answer. */
async function postJson(url: string, body: unknown): Promise<void> {
  // Callers do not await this, so a failure must not escape: a refused connection ends in the
  // catch, and an error status does not make fetch throw.
  try {
    const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Reading the answer to its end lets the connection be released, though its content is
    // ignored.
    await response.arrayBuffer();
  } catch {
    // Daraja does not say whether it retries: neither does the simulator.
  }
}
