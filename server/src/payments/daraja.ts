/**
 * A small client of Safaricom's Daraja API over fetch: access token, STK push, STK query, B2C and
 * the transaction status query.
 * It speaks to the real hosts or to the loopback simulator alike, so the same code runs in tests.
 */

export interface DarajaConfig {
  /** `https://sandbox.safaricom.co.ke`, `https://api.safaricom.co.ke`, or the simulator's address. */
  baseUrl: string;
  consumerKey: string;
  consumerSecret: string;
  shortcode: string;
  passkey: string;
  transactionType: 'CustomerPayBillOnline' | 'CustomerBuyGoodsOnline';
  partyB: string;
  initiator: string;
  securityCredential: string;
  b2cShortcode: string;
  now?: () => number;
}

export const DARAJA_HOSTS = { sandbox: 'https://sandbox.safaricom.co.ke', production: 'https://api.safaricom.co.ke' } as const;

/** Daraja's error code of an expired or unknown access token. */
export const EXPIRED_TOKEN = '404.001.03';
/** The STK query's error while the payer has not answered yet ("The transaction is being processed"). */
export const STILL_PROCESSING = '500.001.1001';

/** A refusal from Daraja's gateway (HTTP status, its `errorCode` and `errorMessage`). */
export class DarajaError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly errorCode: string,
    readonly errorMessage: string,
  ) {
    super(`Daraja refused (${httpStatus} ${errorCode}): ${errorMessage}`);
  }
}

export interface StkPushRequest {
  /** Whole shillings, at least 1. */
  amount: number;
  /** `2547XXXXXXXX` or `2541XXXXXXXX`. */
  phone: string;
  callbackUrl: string;
  accountReference: string;
  description: string;
}

export interface StkPushAnswer {
  MerchantRequestID: string;
  CheckoutRequestID: string;
  ResponseCode: string;
  ResponseDescription: string;
  CustomerMessage: string;
}

export type StkQueryAnswer = { pending: true } | { pending: false; resultCode: number; resultDesc: string };

export interface B2cRequest {
  originatorConversationId: string;
  amount: number;
  phone: string;
  remarks: string;
  occasion: string;
  resultUrl: string;
  timeoutUrl: string;
}

export interface B2cAnswer {
  ConversationID: string;
  OriginatorConversationID: string;
  ResponseCode: string;
  ResponseDescription: string;
}

/**
 * Whether a B2C refusal is Daraja's "Duplicate OriginatorConversationID": it holds a request
 * under that id already, so the refused one must be treated as sent, never sent under another id.
 */
export function isDuplicateOriginator(error: unknown): boolean {
  return error instanceof DarajaError && /duplicate\s+originatorconversationid/i.test(error.errorMessage);
}

/** What a transaction status query asks about: the M-Pesa receipt when known, else our own B2C id. */
export type TransactionStatusRequest = ({ transactionId: string } | { originatorConversationId: string }) & {
  resultUrl: string;
  timeoutUrl: string;
  remarks: string;
  occasion: string;
};

/** The synchronous answer: the query is queued, and its result is posted to the ResultURL later. */
export interface TransactionStatusAnswer {
  ConversationID: string;
  OriginatorConversationID: string;
  ResponseCode: string;
  ResponseDescription: string;
}

const EAT_OFFSET_MS = 3 * 3_600_000;

/** `YYYYMMDDHHmmss` in East Africa Time (UTC+3 all year), as Daraja wants the timestamp. */
export function darajaTimestamp(epochMs: number): string {
  return new Date(epochMs + EAT_OFFSET_MS).toISOString().replace(/\D/g, '').slice(0, 14);
}

/** The STK password: base64 of shortcode, passkey and timestamp. */
export function stkPassword(shortcode: string, passkey: string, timestamp: string): string {
  return Buffer.from(`${shortcode}${passkey}${timestamp}`).toString('base64');
}

/** Cuts a text to Daraja's field limits (AccountReference 12, TransactionDesc 13). */
function fit(value: string, max: number): string {
  return value.slice(0, max);
}

/** Renew a token this long before Daraja says it expires. */
const TOKEN_MARGIN_MS = 60_000;

export class DarajaClient {
  private token: { value: string; until: number } | null = null;
  private readonly now: () => number;

  constructor(private readonly config: DarajaConfig) {
    this.now = config.now ?? Date.now;
  }

  /** A cached access token, fetched again shortly before its hour runs out. */
  async accessToken(): Promise<string> {
    if (this.token && this.now() < this.token.until) return this.token.value;
    const basic = Buffer.from(`${this.config.consumerKey}:${this.config.consumerSecret}`).toString('base64');
    const response = await fetch(`${this.config.baseUrl}/oauth/v1/generate?grant_type=client_credentials`, { headers: { authorization: `Basic ${basic}` } });
    const body = (await readJson(response)) as { access_token?: unknown; expires_in?: unknown };
    if (!response.ok || typeof body.access_token !== 'string') throw refusalOf(response.status, body);
    const seconds = Number(body.expires_in ?? 3599);
    this.token = { value: body.access_token, until: this.now() + Math.max(0, seconds * 1000 - TOKEN_MARGIN_MS) };
    return this.token.value;
  }

  async stkPush(request: StkPushRequest): Promise<StkPushAnswer> {
    const { shortcode, passkey } = this.config;
    const timestamp = darajaTimestamp(this.now());
    const body = {
      BusinessShortCode: shortcode,
      Password: stkPassword(shortcode, passkey, timestamp),
      Timestamp: timestamp,
      TransactionType: this.config.transactionType,
      Amount: wholeShillings(request.amount),
      PartyA: request.phone,
      PartyB: this.config.partyB,
      PhoneNumber: request.phone,
      CallBackURL: request.callbackUrl,
      AccountReference: fit(request.accountReference, 12),
      TransactionDesc: fit(request.description, 13),
    };
    const answer = (await this.post('/mpesa/stkpush/v1/processrequest', body)) as Partial<StkPushAnswer>;
    if (typeof answer.CheckoutRequestID !== 'string' || answer.ResponseCode !== '0') {
      throw new DarajaError(200, String(answer.ResponseCode ?? ''), String(answer.ResponseDescription ?? 'No CheckoutRequestID in the answer'));
    }
    return answer as StkPushAnswer;
  }

  /** Where an STK payment stands; "being processed" is answered as still pending. */
  async stkQuery(checkoutRequestId: string): Promise<StkQueryAnswer> {
    const { shortcode, passkey } = this.config;
    const timestamp = darajaTimestamp(this.now());
    try {
      const answer = (await this.post('/mpesa/stkpushquery/v1/query', {
        BusinessShortCode: shortcode,
        Password: stkPassword(shortcode, passkey, timestamp),
        Timestamp: timestamp,
        CheckoutRequestID: checkoutRequestId,
      })) as { ResultCode?: unknown; ResultDesc?: unknown };
      const code = Number(answer.ResultCode);
      if (!Number.isInteger(code)) throw new DarajaError(200, '', 'No ResultCode in the query answer');
      return { pending: false, resultCode: code, resultDesc: String(answer.ResultDesc ?? '') };
    } catch (error) {
      if (error instanceof DarajaError && error.errorCode === STILL_PROCESSING && /being processed/i.test(error.errorMessage)) return { pending: true };
      throw error;
    }
  }

  async b2c(request: B2cRequest): Promise<B2cAnswer> {
    const answer = (await this.post('/mpesa/b2c/v3/paymentrequest', {
      OriginatorConversationID: request.originatorConversationId,
      InitiatorName: this.config.initiator,
      SecurityCredential: this.config.securityCredential,
      CommandID: 'BusinessPayment',
      Amount: wholeShillings(request.amount),
      PartyA: this.config.b2cShortcode,
      PartyB: request.phone,
      Remarks: request.remarks.padEnd(2, '.').slice(0, 100),
      QueueTimeOutURL: request.timeoutUrl,
      ResultURL: request.resultUrl,
      Occassion: request.occasion.slice(0, 100),
    })) as Partial<B2cAnswer>;
    if (answer.ResponseCode !== '0' || typeof answer.ConversationID !== 'string') {
      throw new DarajaError(200, String(answer.ResponseCode ?? ''), String(answer.ResponseDescription ?? 'No ConversationID in the answer'));
    }
    return answer as B2cAnswer;
  }

  /**
   * Asks where a transaction stands (the field names are those of Daraja's Transaction Status
   * API). Only the acceptance comes back here; the answer is posted to `resultUrl`.
   */
  async transactionStatus(request: TransactionStatusRequest): Promise<TransactionStatusAnswer> {
    const subject = 'transactionId' in request ? { TransactionID: request.transactionId } : { OriginalConversationID: request.originatorConversationId };
    const answer = (await this.post('/mpesa/transactionstatus/v1/query', {
      Initiator: this.config.initiator,
      SecurityCredential: this.config.securityCredential,
      CommandID: 'TransactionStatusQuery',
      ...subject,
      PartyA: this.config.b2cShortcode,
      // 4: PartyA is an organisation's shortcode.
      IdentifierType: '4',
      ResultURL: request.resultUrl,
      QueueTimeOutURL: request.timeoutUrl,
      Remarks: request.remarks.padEnd(2, '.').slice(0, 100),
      Occasion: request.occasion.slice(0, 100),
    })) as Partial<TransactionStatusAnswer>;
    if (answer.ResponseCode !== '0') {
      throw new DarajaError(200, String(answer.ResponseCode ?? ''), String(answer.ResponseDescription ?? 'The status query was not accepted'));
    }
    return answer as TransactionStatusAnswer;
  }

  /** Posts with the bearer token; an expired token is renewed once and the call repeated. */
  private async post(path: string, body: unknown, retried = false): Promise<unknown> {
    const token = await this.accessToken();
    const response = await fetch(`${this.config.baseUrl}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = await readJson(response);
    if (response.ok) return answer;
    const error = refusalOf(response.status, answer);
    if (!retried && error.errorCode === EXPIRED_TOKEN) {
      this.token = null;
      return this.post(path, body, true);
    }
    throw error;
  }
}

function wholeShillings(amount: number): number {
  if (!Number.isInteger(amount) || amount < 1) throw new Error(`An M-Pesa amount must be whole shillings of at least 1, got ${amount}`);
  return amount;
}

async function readJson(response: Response): Promise<Record<string, unknown>> {
  const text = await response.text();
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function refusalOf(status: number, body: Record<string, unknown>): DarajaError {
  return new DarajaError(status, String(body.errorCode ?? ''), String(body.errorMessage ?? `HTTP ${status}`));
}
