/*
 * Checks the pure steps that follow up an M-Pesa payout, with no server or database: a posted
 * status result is read into flat fields, its code and state become a verdict, and the tries get
 * their ids and pauses. The reader's resultCode and transactionStatus are the two inputs the
 * verdict works from. The functions take plain values and are judged by what they return, so the
 * tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { attemptOf, originatorIdFor, retryPause } from '../src/payments/b2c-retries.ts';
import { readStatusResult, verdictOfStatus } from '../src/payments/results.ts';

/**
 * retryPause answers in milliseconds, so the expected minutes are scaled by this.
 */
const MINUTE = 60_000;

/** A status result as Daraja posts it, with the parameters given as key and value. */
function statusBody(code: unknown, parameters: Record<string, unknown> | null) {
  // Null parameters leave ResultParameters out altogether, while an empty object still sends it
  // with an empty list.
  return {
    Result: {
      ResultType: 0,
      ResultCode: code,
      ResultDesc: 'The service request is processed successfully.',
      OriginatorConversationID: '10571-7910404-1',
      ConversationID: 'AG_20260601_0000',
      TransactionID: 'QK1234ABCD',
      ...(parameters ? { ResultParameters: { ResultParameter: Object.entries(parameters).map(([Key, Value]) => ({ Key, Value })) } } : {}),
    },
  };
}

describe('reading a transaction status result', () => {
  it('reads the receipt, state, amount and time by key, whatever their order and the keys beside them', () => {
    // FinalisedTime goes in as a number and must come out as text, while Amount stays a number.
    // DebitPartyName has no field in the result and is dropped.
    const body = statusBody(0, { DebitPartyName: '600000 - Kabiro', FinalisedTime: 20260601101500, Amount: 1215, TransactionStatus: 'Completed', ReceiptNo: 'QK1234ABCD' });
    expect(readStatusResult(body)).toEqual({
      resultCode: 0,
      resultDesc: 'The service request is processed successfully.',
      originatorConversationId: '10571-7910404-1',
      conversationId: 'AG_20260601_0000',
      transactionId: 'QK1234ABCD',
      transactionStatus: 'Completed',
      receipt: 'QK1234ABCD',
      amount: 1215,
      finalisedTime: '20260601101500',
    });
  });

  // The expected part names just the fields a case is about. A lone parameter arrives as an object
  // instead of a list of one, and a missing ResultDesc becomes an empty string.
  it.each([
    { name: 'a code written as text', body: statusBody('0', { TransactionStatus: 'Completed' }), expected: { resultCode: 0, transactionStatus: 'Completed' }, absent: [] },
    { name: 'an amount written as text', body: statusBody(0, { Amount: '1215.00' }), expected: { amount: 1215 }, absent: [] },
    { name: 'a single parameter not in a list', body: { Result: { ResultCode: 0, ResultParameters: { ResultParameter: { Key: 'TransactionStatus', Value: 'Failed' } } } }, expected: { transactionStatus: 'Failed', resultDesc: '' }, absent: [] },
    { name: 'a failure with no parameters', body: statusBody(1, null), expected: { resultCode: 1 }, absent: ['transactionStatus', 'receipt', 'amount'] },
    { name: 'an empty receipt and an amount that is no number', body: statusBody(0, { ReceiptNo: ' ', Amount: 'many' }), expected: { resultCode: 0 }, absent: ['receipt', 'amount'] },
  ])('reads $name', ({ body, expected, absent }) => {
    const result = readStatusResult(body);
    expect(result).toMatchObject(expected);
    // toMatchObject passes over extra fields, so those that must be missing are checked by name.
    for (const key of absent) expect(result).not.toHaveProperty(key);
  });

  // Without a whole-number code inside a Result object there is nothing to act on, so the reader
  // gives null instead of throwing or returning a half-filled result. 0.5 is refused although it
  // is a number.
  it.each([
    { name: 'nothing', body: null },
    { name: 'a list', body: [statusBody(0, {})] },
    { name: 'no Result', body: { Body: statusBody(0, {}).Result } },
    { name: 'no result code', body: { Result: { ResultDesc: 'ok' } } },
    { name: 'a result code that is not a whole number', body: statusBody(0.5, {}) },
    { name: 'a result code in words', body: statusBody('zero', {}) },
  ])('answers null for $name', ({ body }) => {
    expect(readStatusResult(body)).toBeNull();
  });
});

describe('what a status result says of a payout', () => {
  // Code 0 alone does not mean the money went out: the state decides, and its letter case does not
  // matter.
  it.each([
    { code: 0, state: 'Completed', verdict: 'completed' },
    { code: 0, state: 'completed', verdict: 'completed' },
    { code: 0, state: 'Failed', verdict: 'not-sent' },
    { code: 0, state: 'Declined', verdict: 'not-sent' },
    { code: 0, state: 'Cancelled', verdict: 'not-sent' },
    { code: 0, state: 'Expired', verdict: 'not-sent' },
    // Still in progress, or a word we do not know: asked again rather than guessed.
    { code: 0, state: 'Pending', verdict: 'unclear' },
    { code: 0, state: 'Authorised', verdict: 'unclear' },
    { code: 0, state: undefined, verdict: 'unclear' },
    // A non-zero code is no answer about the payout, whatever state comes with it.
    { code: 1, state: 'Failed', verdict: 'unclear' },
    { code: 2001, state: undefined, verdict: 'unclear' },
  ])('code $code with state $state is $verdict', ({ code, state, verdict }) => {
    expect(verdictOfStatus({ resultCode: code, transactionStatus: state })).toBe(verdict);
  });
});

describe('the ids and pauses of a payout’s tries', () => {
  // The first try uses the base as it stands, and the suffix starts with the second. The base
  // itself ends in a hyphen and a number, so attemptOf must read kabiro-payout-12 as try 1 and not
  // as try 12.
  it.each([
    { base: 'kabiro-payout-12', attempt: 1, id: 'kabiro-payout-12' },
    { base: 'kabiro-payout-12', attempt: 2, id: 'kabiro-payout-12-r2' },
    { base: 'kabiro-refund-7', attempt: 11, id: 'kabiro-refund-7-r11' },
  ])('try $attempt of $base is $id, and back', ({ base, attempt, id }) => {
    expect(originatorIdFor(base, attempt)).toBe(id);
    expect(attemptOf(id)).toEqual({ base, attempt });
  });

  it('grows the pause from a minute, doubling, to at most an hour', () => {
    // Try 6 waits 32 minutes; try 7 would wait 64 and is cut to 60, and try 50 shows that the cap
    // holds far out. map also passes the index, so a second parameter added to retryPause would be
    // filled by it here.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 50].map(retryPause)).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60].map((m) => m * MINUTE));
  });
});
