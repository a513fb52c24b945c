/**
 * Reading Daraja's result bodies. Nothing here trusts its input: a body of the wrong shape is
 * answered null, and the items of a callback are read by name, never by position.
 */
import type { PaymentStatus } from '../db/schema.ts';

/** The payment state a Daraja result code leaves a payment in. */
export function statusOfResult(code: number): Exclude<PaymentStatus, 'pending' | 'refunded'> {
  if (code === 0) return 'paid';
  if (code === 1032) return 'cancelled';
  // Expired, or the payer's phone never answered the prompt.
  if (code === 1019 || code === 1037) return 'timeout';
  return 'failed';
}

export interface StkResult {
  merchantRequestId: string;
  checkoutRequestId: string;
  resultCode: number;
  resultDesc: string;
  /** Present on success only. */
  paid?: { amount: number; receipt: string; phone: string };
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The STK result callback `{ Body: { stkCallback } }`, or null when its shape is not Daraja's. */
export function readStkCallback(body: unknown): StkResult | null {
  if (!isObject(body) || !isObject(body.Body) || !isObject(body.Body.stkCallback)) return null;
  const cb = body.Body.stkCallback;
  const { MerchantRequestID, CheckoutRequestID, ResultCode, ResultDesc } = cb;
  if (typeof MerchantRequestID !== 'string' || typeof CheckoutRequestID !== 'string' || CheckoutRequestID === '') return null;
  const resultCode = typeof ResultCode === 'string' && /^\d+$/.test(ResultCode) ? Number(ResultCode) : ResultCode;
  if (typeof resultCode !== 'number' || !Number.isInteger(resultCode)) return null;
  const result: StkResult = { merchantRequestId: MerchantRequestID, checkoutRequestId: CheckoutRequestID, resultCode, resultDesc: typeof ResultDesc === 'string' ? ResultDesc : '' };
  if (resultCode !== 0) return result;
  const items = isObject(cb.CallbackMetadata) ? cb.CallbackMetadata.Item : undefined;
  if (!Array.isArray(items)) return null;
  const byName = new Map<string, unknown>();
  for (const item of items) if (isObject(item) && typeof item.Name === 'string') byName.set(item.Name, item.Value);
  const amount = Number(byName.get('Amount'));
  const receipt = byName.get('MpesaReceiptNumber');
  const phone = String(byName.get('PhoneNumber') ?? '');
  if (!Number.isFinite(amount) || typeof receipt !== 'string' || !/^[A-Z0-9]{8,12}$/.test(receipt) || !/^254\d{9}$/.test(phone)) return null;
  return { ...result, paid: { amount, receipt, phone } };
}

export interface B2cResult {
  originatorConversationId: string;
  conversationId: string;
  resultCode: number;
  resultDesc: string;
  transactionId: string;
  amount?: number;
  receipt?: string;
}

/** The B2C result `{ Result: { ... ResultParameters: { ResultParameter: [{ Key, Value }] } } }`, or null. */
export function readB2cResult(body: unknown): B2cResult | null {
  if (!isObject(body) || !isObject(body.Result)) return null;
  const r = body.Result;
  const code = typeof r.ResultCode === 'string' && /^\d+$/.test(r.ResultCode) ? Number(r.ResultCode) : r.ResultCode;
  if (typeof r.OriginatorConversationID !== 'string' || r.OriginatorConversationID === '' || typeof code !== 'number' || !Number.isInteger(code)) return null;
  const result: B2cResult = {
    originatorConversationId: r.OriginatorConversationID,
    conversationId: typeof r.ConversationID === 'string' ? r.ConversationID : '',
    resultCode: code,
    resultDesc: typeof r.ResultDesc === 'string' ? r.ResultDesc : '',
    transactionId: typeof r.TransactionID === 'string' ? r.TransactionID : '',
  };
  const params = isObject(r.ResultParameters) ? r.ResultParameters.ResultParameter : undefined;
  if (Array.isArray(params)) {
    for (const p of params) {
      if (!isObject(p)) continue;
      if (p.Key === 'TransactionAmount' && Number.isFinite(Number(p.Value))) result.amount = Number(p.Value);
      if (p.Key === 'TransactionReceipt' && typeof p.Value === 'string') result.receipt = p.Value;
    }
  }
  return result;
}

/**
 * The result of a transaction status query, posted to its ResultURL. The keys are those of
 * Daraja's Transaction Status API: `ReceiptNo`, `TransactionStatus` ("Completed" when the money
 * went), `Amount`, `FinalisedTime`, beside others we do not read.
 */
export interface StatusResult {
  resultCode: number;
  resultDesc: string;
  /** The query's own ids, not the B2C's: the payment is known from the ResultURL instead. */
  originatorConversationId: string;
  conversationId: string;
  transactionId: string;
  transactionStatus?: string;
  receipt?: string;
  amount?: number;
  finalisedTime?: string;
}

/** A status query's result `{ Result: { ResultCode, ..., ResultParameters: { ResultParameter } } }`, or null. */
export function readStatusResult(body: unknown): StatusResult | null {
  if (!isObject(body) || !isObject(body.Result)) return null;
  const r = body.Result;
  const code = typeof r.ResultCode === 'string' && /^\d+$/.test(r.ResultCode) ? Number(r.ResultCode) : r.ResultCode;
  if (typeof code !== 'number' || !Number.isInteger(code)) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const result: StatusResult = {
    resultCode: code,
    resultDesc: text(r.ResultDesc),
    originatorConversationId: text(r.OriginatorConversationID),
    conversationId: text(r.ConversationID),
    transactionId: text(r.TransactionID),
  };
  // Daraja sends a list of parameters, or a single one not wrapped in a list.
  const raw = isObject(r.ResultParameters) ? r.ResultParameters.ResultParameter : undefined;
  const params = Array.isArray(raw) ? raw : isObject(raw) ? [raw] : [];
  for (const p of params) {
    if (!isObject(p)) continue;
    const value = p.Value;
    if (p.Key === 'TransactionStatus' && typeof value === 'string') result.transactionStatus = value.trim();
    if (p.Key === 'ReceiptNo' && typeof value === 'string' && value.trim() !== '') result.receipt = value.trim();
    if (p.Key === 'Amount' && value !== '' && value !== null && Number.isFinite(Number(value))) result.amount = Number(value);
    if (p.Key === 'FinalisedTime' && (typeof value === 'string' || typeof value === 'number')) result.finalisedTime = String(value);
  }
  return result;
}

/** Transaction states that say for certain that the money did not go. */
const NOT_SENT = new Set(['failed', 'declined', 'cancelled', 'expired']);

/**
 * What a status result says of a payout or refund: `completed` (paid), `not-sent` (a failed try,
 * to be tried again) or `unclear`. Only a result code of 0 is an answer at all; a state we do not
 * know (or one still in progress) is unclear, since guessing "not sent" could pay twice.
 */
export function verdictOfStatus(result: Pick<StatusResult, 'resultCode' | 'transactionStatus'>): 'completed' | 'not-sent' | 'unclear' {
  if (result.resultCode !== 0 || !result.transactionStatus) return 'unclear';
  const state = result.transactionStatus.toLowerCase();
  if (state === 'completed') return 'completed';
  return NOT_SENT.has(state) ? 'not-sent' : 'unclear';
}
