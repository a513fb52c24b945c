import fc from 'fast-check';
import { expect } from 'vitest';
import type { Answer } from './harness.ts';

/** Texts that have broken other servers: SQL, paths, markup, templates, control characters. */
export const TRICKY_TEXTS = [
  "' OR '1'='1",
  "1; DROP TABLE rides; --",
  '"); DELETE FROM users; --',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '%2e%2e%2f%2e%2e%2f',
  '/uploads/../../package.json',
  '\u0000',
  '$(rm -rf /)',
  '<script>alert(1)</script>',
  '{{7*7}}',
  '__proto__',
  'constructor',
  'null',
  'undefined',
];

/** Places and names outside Latin script, and text that renders strangely. */
export const NON_LATIN = ['ナイロビ', 'Кисуму', 'مومباسا', 'नैरोबी', '🚗🚕🚙', '\u202eegnahc', 'Ñairobi', '𝔑𝔞𝔨𝔲𝔯𝔲', 'Z̸̢a̴l̷g̶o'];

const numbers = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }),
  fc.double(),
  fc.constantFrom(0, -0, -1, 0.5, 1.5, 2.0000001, 2 ** 31, 2 ** 53 + 1, 1e308, -1e308, Number.MAX_SAFE_INTEGER, Number.MIN_VALUE),
);

/** Numbers written as text, in every spelling a form or a script might send. */
const numbersAsText = fc.oneof(
  fc.integer({ min: -100, max: 100 }).map(String),
  fc.double({ noNaN: true }).map(String),
  fc.constantFrom(' 2 ', '2.0', '1e3', '0x10', '-1', '+3', '', ' ', 'NaN', 'Infinity', '3 seats', '٣', '1,5', '00000000000000000000001'),
);

const texts = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.string({ minLength: 200, maxLength: 2000 }),
  fc.constantFrom(...TRICKY_TEXTS, ...NON_LATIN),
);

/** Any one value a hostile caller may put in a field. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: texts, weight: 4 },
  { arbitrary: numbersAsText, weight: 3 },
  { arbitrary: numbers, weight: 3 },
  { arbitrary: fc.oneof(fc.boolean(), fc.constant(null)), weight: 1 },
  { arbitrary: fc.array(fc.oneof(texts, numbers), { maxLength: 3 }), weight: 1 },
  { arbitrary: fc.oneof(fc.record({ lat: hostileScalar(), lng: hostileScalar() }), fc.object({ maxDepth: 2, maxKeys: 3 })), weight: 1 },
);

function hostileScalar(): fc.Arbitrary<unknown> {
  return fc.oneof(numbers, numbersAsText, fc.constantFrom(...TRICKY_TEXTS));
}

/** An identifier: one that exists (the caller's own or someone else's), one that does not, or no number at all. */
export function hostileId(known: () => number[]): fc.Arbitrary<unknown> {
  return fc.oneof(
    { arbitrary: fc.nat().map((n) => pick(known(), n)), weight: 4 },
    { arbitrary: fc.nat().map((n) => String(pick(known(), n))), weight: 1 },
    { arbitrary: fc.integer({ min: -3, max: 2 ** 31 + 3 }), weight: 2 },
    { arbitrary: hostileValue, weight: 2 },
  );
}

export function pick<T>(list: T[], n: number): T | undefined {
  return list.length === 0 ? undefined : list[n % list.length];
}

const DROP = Symbol('drop');

/**
 * A body built from a valid one: each field kept, left out, or replaced by a hostile value (an
 * identifier field by a hostile identifier), plus a few unexpected fields.
 */
export function mutatedBody(valid: Record<string, unknown>, ids: Record<string, fc.Arbitrary<unknown>> = {}): fc.Arbitrary<Record<string, unknown>> {
  return fc.oneof(manyChanged(valid, ids), oneChanged(valid, ids));
}

/** Characters that databases, drivers and parsers treat specially. */
export const DANGEROUS_CHARACTERS = ['\u0000', '\u0007', '\u001b[31m', '\uffff', '\ud800', "'", '"', '\\', '%', '_', '\n', '\r\n', '\t', ';'];

/** A valid text with something tricky put before, inside or after it. */
function decorated(value: string): fc.Arbitrary<string> {
  const extra = fc.oneof(fc.constantFrom(...DANGEROUS_CHARACTERS), fc.constantFrom(...TRICKY_TEXTS, ...NON_LATIN));
  return fc.tuple(extra, fc.nat({ max: value.length }), fc.boolean()).map(([piece, at, inside]) =>
    inside ? `${value.slice(0, at)}${piece}${value.slice(at)}` : `${value}${piece}`,
  );
}

/** The valid body with exactly one field changed, so that the change meets the deeper checks and the database. */
function oneChanged(valid: Record<string, unknown>, ids: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(valid);
  if (keys.length === 0) return fc.constant({});
  return fc.constantFrom(...keys).chain((key) => {
    const value = valid[key];
    const changes: fc.Arbitrary<unknown>[] = [ids[key] ?? hostileValue, fc.constant(DROP)];
    if (typeof value === 'string') changes.push(decorated(value), decorated(value));
    return fc.oneof(...changes).map((changed) => {
      const body = { ...valid };
      if (changed === DROP) delete body[key];
      else body[key] = changed;
      return body;
    });
  });
}

function manyChanged(valid: Record<string, unknown>, ids: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  const fields = Object.fromEntries(
    Object.entries(valid).map(([key, value]) => [
      key,
      fc.oneof(
        { arbitrary: fc.constant(value), weight: 3 },
        { arbitrary: fc.constant(DROP), weight: 1 },
        { arbitrary: ids[key] ?? hostileValue, weight: 3 },
      ),
    ]),
  );
  const extraKey = fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('id', 'user_id', 'driver_id', 'passenger_id', 'status', 'taken', 'role', 'password_hash', 'constructor'));
  return fc.tuple(fc.record(fields), fc.dictionary(extraKey, hostileValue, { maxKeys: 3 })).map(([chosen, extra]) => {
    const body: Record<string, unknown> = { ...extra };
    for (const [key, value] of Object.entries(chosen)) if (value !== DROP) body[key] = value;
    return body;
  });
}

export type Wire =
  | { kind: 'json'; body: Record<string, unknown> }
  | { kind: 'raw'; contentType: string; payload: string }
  | { kind: 'huge' };

/** What travels on the wire: mostly a JSON object, sometimes no object at all, a foreign media type, or too much. */
export function hostileWire(body: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<Wire> {
  return fc.oneof(
    { arbitrary: body.map((b) => ({ kind: 'json' as const, body: b })), weight: 12 },
    {
      arbitrary: fc
        .oneof(
          fc.constantFrom('[1,2]', '"text"', 'null', '7', '{"seats":', '{"__proto__":{"admin":true}}', '{"constructor":{"prototype":{"x":1}}}', '', `{"seats":${'['.repeat(20_000)}${']'.repeat(20_000)}}`),
          fc.string({ maxLength: 40 }),
        )
        .map((payload) => ({ kind: 'raw' as const, contentType: 'application/json', payload })),
      weight: 2,
    },
    { arbitrary: fc.constantFrom('application/xml', 'multipart/form-data; boundary=x', 'application/x-www-form-urlencoded', 'text/html').map((contentType) => ({ kind: 'raw' as const, contentType, payload: 'seats=1' })), weight: 1 },
    { arbitrary: fc.constant({ kind: 'huge' as const }), weight: 1 },
  );
}

/** The HTTP statuses a caller's mistake may meet; everything else in a flow is an envelope. */
export const CALLER_ERRORS = [400, 401, 403, 404, 413, 415, 429];

/** The server answered as it promises: an envelope (HTTP 200), or one of the caller errors with a message. */
export function expectWellFormed(answer: Answer, endpoint: string): void {
  if (answer.http === 200) {
    expect(typeof answer.body, endpoint).toBe('object');
    // "get-profile" answers the profile itself, without an envelope.
    if (endpoint === 'get-profile') return void expect(typeof answer.body.id).toBe('number');
    expect(typeof answer.body.status, endpoint).toBe('number');
    if (answer.body.status !== 200) expect(typeof answer.body.message, `${endpoint} ${answer.body.status}`).toBe('string');
    return;
  }
  expect(CALLER_ERRORS, `${endpoint} answered HTTP ${answer.http}: ${JSON.stringify(answer.body)}`).toContain(answer.http);
  expect(answer.body).toEqual({ status: answer.http, message: expect.any(String) });
}
