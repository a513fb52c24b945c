/*
 * Pins down the pure rules of the domain with tables of input and expected answer, without a
 * database or an app. The first groups cover the readers that turn untrusted form or machine input
 * into one stored form, or into null when it does not fit. The last group covers the rules that
 * tell from a status, a departure and the clock what may still happen to a ride or a request. Many
 * rows sit exactly on a limit or one step past it, so a changed comparison shows up here.
 */
import { describe, expect, it } from 'vitest';
import { amount, email, givenText, httpsAddress, normalisePlate, plainText, position, shapedText, shillings, wholeNumber } from '../src/domain/fields.ts';
import { isOpenForPassengers, isRideCompleted, isRideLive, isRequestWaiting, requestFitsRide } from '../src/domain/rules.ts';
import { loadSettings } from '../src/settings.ts';
import { normalisePhone, smsAddress } from '../src/domain/phone.ts';
import { formatLocalMinutes, formatLocalSeconds, parseLocalDateTime } from '../src/domain/time.ts';

describe('normalisePhone', () => {
  // The stored form is ten digits starting with 07 or 01. A leading 254, with or without a plus,
  // becomes 0, and spaces and hyphens between digits go, even two in a row. A hyphen at either
  // end, a dot, a line break or a letter that looks like a digit makes the whole input null. A
  // number type is read like its digits, so 712345678 is refused for its missing prefix.
  it.each([
    ['0712345678', '0712345678'],
    ['254712345678', '0712345678'],
    ['+254712345678', '0712345678'],
    [' 0712345678 ', '0712345678'],
    ['0733 111 222', '0733111222'],
    ['+254 733 111 222', '0733111222'],
    ['254-733-111-222', '0733111222'],
    ['0110-123-456', '0110123456'],
    ['254110123456', '0110123456'],
    ['+254110123456', '0110123456'],
    ['0100 123 456', '0100123456'],
    ['0115123456', '0115123456'],
    [254712345678, '0712345678'],
    ['0812345678', null],
    ['0212345678', null],
    ['+254812345678', null],
    ['071234567', null],
    ['07123456789', null],
    ['011012345', null],
    ['+0712345678', null],
    ['+2540712345678', null],
    ['25471234567', null],
    ['0712 345 67a', null],
    ['O712345678', null],
    ['07l2345678', null],
    ['0712--345 678', '0712345678'],
    ['-0712345678', null],
    ['0712345678-', null],
    ['0712_345_678', null],
    ['0712.345.678', null],
    ['0712\n345678', null],
    ['(0712) 345678', null],
    ['+ 254712345678', null],
    ['', null],
    [undefined, null],
    [{}, null],
    [712345678, null],
  ])('%j → %j', (input, expected) => {
    expect(normalisePhone(input)).toBe(expected);
  });

  // Takes the stored form, and puts +254 in the place of its leading 0.
  it.each([
    ['0712345678', '+254712345678'],
    ['0110123456', '+254110123456'],
  ])('sends an SMS for %s to %s', (stored, address) => {
    expect(smsAddress(stored)).toBe(address);
  });
});

describe('local ride times', () => {
  it('reads Nairobi time as UTC+3 and writes it back the same', () => {
    const t = parseLocalDateTime('2026-12-24 08:30', 'Africa/Nairobi');
    // 08:30 less three hours is 05:30 UTC. Date.UTC counts months from 0, so 11 is December.
    expect(t).toBe(Date.UTC(2026, 11, 24, 5, 30));
    expect(formatLocalMinutes(t!, 'Africa/Nairobi')).toBe('2026-12-24 08:30');
    expect(formatLocalSeconds(t! + 7000, 'Africa/Nairobi')).toBe('2026-12-24 08:30:07');
  });

  it('follows a zone with daylight saving', () => {
    // Berlin is two hours ahead of UTC in July and one in January, so the same noon gives 10:00
    // and 11:00 UTC. One fixed offset would fail one of these two lines.
    expect(parseLocalDateTime('2026-07-01 12:00', 'Europe/Berlin')).toBe(Date.UTC(2026, 6, 1, 10, 0));
    expect(parseLocalDateTime('2026-01-01 12:00', 'Europe/Berlin')).toBe(Date.UTC(2026, 0, 1, 11, 0));
  });

  // A JavaScript Date would roll 30 February over into March, so the parser has to refuse days
  // that do not exist. 24:00, a month of one digit and a bare number are refused as well.
  it.each(['2026-02-30 10:00', '2026-13-01 10:00', '2026-01-01 24:00', '2026-1-1 10:00', 'tomorrow', '', 20261224])('refuses %j', (input) => {
    expect(parseLocalDateTime(input, 'Africa/Nairobi')).toBeNull();
  });

  it('accepts seconds and a T between date and time', () => {
    expect(parseLocalDateTime('2026-12-24T08:30:15', 'Africa/Nairobi')).toBe(Date.UTC(2026, 11, 24, 5, 30, 15));
  });
});

describe('form values', () => {
  // Both limits belong to the range, so 15 is the first value above it. Number() would turn true
  // into 1 and an empty text into 0; here both are null.
  it.each([
    [4, 4],
    ['4', 4],
    [' 4 ', 4],
    ['4.5', null],
    ['', null],
    [0, null],
    [15, null],
    [true, null],
  ])('wholeNumber(%j, 1, 14) → %j', (input, expected) => {
    expect(wholeNumber(input, 1, 14)).toBe(expected);
  });

  // Zero and decimals are amounts, but an empty text is not taken as 0.
  it.each([
    ['800', 800],
    [0, 0],
    ['12.50', 12.5],
    ['-1', null],
    ['', null],
    [Number.NaN, null],
  ])('amount(%j) → %j', (input, expected) => {
    expect(amount(input)).toBe(expected);
  });

  // Coordinates sent as text come back as numbers. One coordinate alone, or a latitude beyond 90,
  // makes the whole position null.
  it.each([
    [{ lat: -1.28, lng: 36.8 }, { lat: -1.28, lng: 36.8 }],
    [{ lat: '-1.28', lng: '36.8' }, { lat: -1.28, lng: 36.8 }],
    [{ lat: 91, lng: 0 }, null],
    [{ lat: 0 }, null],
    [null, null],
    ['-1,36', null],
  ])('position(%j) → %j', (input, expected) => {
    expect(position(input)).toEqual(expected);
  });

  // Spaces and hyphens are dropped and letters raised, so differently typed forms of one plate
  // compare equal. Nothing but blanks gives null, not an empty plate.
  it.each([
    ['KXA -330J', 'KXA330J'],
    ['kca 101a', 'KCA101A'],
    ['  ', null],
    ['K#1', null],
  ])('normalisePlate(%j) → %j', (input, expected) => {
    expect(normalisePlate(input)).toBe(expected);
  });

  // Lower case makes one address out of different spellings. The part after the at sign needs a
  // dot, so a@b is refused.
  it.each([
    ['Wanjiru@Demo.Kabiro.co.ke', 'wanjiru@demo.kabiro.co.ke'],
    ['no-at-sign', null],
    ['a@b', null],
    ['a b@c.de', null],
  ])('email(%j) → %j', (input, expected) => {
    expect(email(input)).toBe(expected);
  });
});

describe('names and places', () => {
  // Blanks and line breaks at the ends are trimmed, but a control character or an invisible
  // direction mark inside refuses the text, since such marks can make a name display differently
  // from what is stored. Arabic letters pass, as they need no such mark.
  it.each([
    ['Nairobi', 'Nairobi'],
    ['  Nakuru\n', 'Nakuru'],
    ['Murang\'a', "Murang'a"],
    ['مومباسا', 'مومباسا'],
    ['Nai\u202erobi', null],
    ['\u202dNakuru', null],
    ['Nai\u2066robi\u2069', null],
    ['Nai\u200erobi', null],
    ['Nai\u200frobi', null],
    ['Nai\trobi', null],
    ['Nai\u0000robi', null],
    ['Nai\u007frobi', null],
    ['Nai\u0085robi', null],
    ['Nai\u009frobi', null],
    ['', null],
    [42, null],
  ])('plainText(%j) → %j', (input, expected) => {
    expect(plainText(input)).toBe(expected);
  });
});

describe('texts that machines send', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc:APA91b', 'https://fcm.googleapis.com/fcm/send/abc:APA91b'],
    ['https://FCM.googleapis.com:443/fcm/send/x', 'https://FCM.googleapis.com:443/fcm/send/x'],
    ['http://fcm.googleapis.com/fcm/send/x', null],
    ['ftp://x', null],
    ['push service', null],
    // The URL parser would drop these and judge another text than the one stored.
    [' https://fcm.googleapis.com/fcm/send/x', null],
    ['https://fcm.googleapis.com/fcm/send/x ', null],
    ['https://fcm.googleapis.com/fcm/send/x\u00a0', null],
    ['https://fcm.googleapis.com/fcm/send/x\u0000', null],
    ['https://fcm.googleapis.com/fcm/\tsend/x', null],
    ['https://fcm.googleapis.com/fcm/send/\u202ex', null],
    [`https://fcm.googleapis.com/${'a'.repeat(40)}`, null],
    [42, null],
    [undefined, null],
  ])('an https address %j reads as %j', (input, expected) => {
    // 64 is the longest text accepted: the row with forty letters a has 27 + 40 = 67 characters.
    // An accepted address comes back unchanged, even with capitals in the host and the default
    // port.
    expect(httpsAddress(input, 64)).toBe(expected);
  });

  // Nothing is trimmed here, so a space or line break at an end refuses the text. The array row
  // matters because a regular expression turns its argument into text, and ['abc'] would match as
  // abc.
  it.each([
    ['abc_DEF-123', 'abc_DEF-123'],
    ['abc def', null],
    [' abc', null],
    ['abc\n', null],
    ['', null],
    [['abc'], null],
  ])('a text of its shape %j reads as %j', (input, expected) => {
    expect(shapedText(input, /^[A-Za-z0-9_-]+$/)).toBe(expected);
  });

  // Spaces can be part of a password, so the text is kept to the last character. Anything but a
  // text becomes an empty text, not null, so callers get a string in every case.
  it.each([
    [' pass word\n', ' pass word\n'],
    ['', ''],
    [123456, ''],
    [null, ''],
    [{ password: 'x' }, ''],
  ])('a secret text %j is taken as %j, untrimmed', (input, expected) => {
    expect(givenText(input)).toBe(expected);
  });
});

describe('fares', () => {
  // A fare is a whole number from 1 to 100,000, both included. '1e3' is refused although Number()
  // would read it as 1000, and 5e-324, the smallest positive number, shows that being above zero
  // is not enough.
  it.each([
    ['800', 800],
    [1, 1],
    [100_000, 100_000],
    ['100000', 100_000],
    [0, null],
    ['0.001', null],
    [5e-324, null],
    [12.5, null],
    [100_001, null],
    ['1e3', null],
  ])('shillings(%j) → %j', (input, expected) => {
    expect(shillings(input)).toBe(expected);
  });
});

describe('ride rules', () => {
  const HOUR = 3_600_000;
  const now = Date.UTC(2026, 5, 1, 6, 0);
  // Completed 6 hours after departure, expired 2 hours after it (the defaults).
  const clock = { now: () => now, settings: loadSettings({}) };
  // Negative hours lie in the past.
  const at = (hours: number) => now + hours * HOUR;

  // The ride completes at exactly 6 hours after departure: at -5.9 it is still live, at -6 no
  // longer. Passengers are shut out earlier, once the departure has passed. A cancelled ride is
  // neither live nor completed, however old it is.
  it.each([
    // status, departure from now in hours: completed, live, open for passengers
    ['open', 2, false, true, true],
    ['open', -1, false, true, false],
    ['open', -5.9, false, true, false],
    ['open', -6, true, false, false],
    ['completed', 2, true, false, false],
    ['cancelled', 2, false, false, false],
    ['cancelled', -48, false, false, false],
  ] as const)('a ride %s departing at %d h is completed %s, live %s, open for passengers %s', (status, hours, completed, live, open) => {
    const ride = { status, departure_at: at(hours) };
    expect([isRideCompleted(clock, ride), isRideLive(clock, ride), isOpenForPassengers(clock, ride)]).toEqual([completed, live, open]);
  });

  // A pending request outlives its departure by less than two hours: at -1.9 it waits, at -2 it
  // has expired. Any other status stops the waiting at once.
  it.each([
    ['pending', 1, true],
    ['pending', -1.9, true],
    ['pending', -2, false],
    ['accepted', 1, false],
    ['cancelled', 1, false],
  ] as const)('a request %s departing at %d h waits: %s', (status, hours, waiting) => {
    expect(isRequestWaiting(clock, { status, departure_at: at(hours) })).toBe(waiting);
  });

  const ride = { departure: 'Nairobi', destination: 'Nakuru', departure_at: at(24) };
  // Each row changes a copy of the ride. Case, outer blanks and a trailing Kenya do not matter to
  // a place name, but another part of the same city does. The times may differ by one hour either
  // way, the full hour included: one millisecond more fails.
  it.each([
    [{}, true],
    [{ departure: 'nairobi', destination: ' Nakuru ' }, true],
    [{ departure: 'Nairobi, Kenya', destination: 'Nakuru,Kenya' }, true],
    [{ departure: 'Nairobi West, Nairobi' }, false],
    [{ departure_at: at(25) }, true],
    [{ departure_at: at(23) }, true],
    [{ departure_at: at(25) + 1 }, false],
    [{ departure_at: at(23) - 1 }, false],
    [{ departure: 'Mombasa' }, false],
    [{ destination: 'Naivasha' }, false],
    [{ departure: 'Nakuru', destination: 'Nairobi' }, false],
  ])('a request changed by %j fits the ride: %s', (change, fits) => {
    expect(requestFitsRide(ride, { ...ride, ...change })).toBe(fits);
  });
});
