import { describe, expect, it } from 'vitest';
import { amount, email, normalisePlate, position, wholeNumber } from '../src/domain/fields.ts';
import { normalisePhone } from '../src/domain/phone.ts';
import { formatLocalMinutes, formatLocalSeconds, parseLocalDateTime } from '../src/domain/time.ts';

describe('normalisePhone', () => {
  it.each([
    ['0712345678', '0712345678'],
    ['254712345678', '0712345678'],
    ['+254712345678', '0712345678'],
    [' 0712345678 ', '0712345678'],
    ['0812345678', null],
    ['071234567', null],
    ['+0712345678', null],
    ['25471234567', null],
    ['0712 345 678', null],
    ['', null],
    [undefined, null],
    [{}, null],
  ])('%j → %j', (input, expected) => {
    expect(normalisePhone(input)).toBe(expected);
  });
});

describe('local ride times', () => {
  it('reads Nairobi time as UTC+3 and writes it back the same', () => {
    const t = parseLocalDateTime('2026-12-24 08:30', 'Africa/Nairobi');
    expect(t).toBe(Date.UTC(2026, 11, 24, 5, 30));
    expect(formatLocalMinutes(t!, 'Africa/Nairobi')).toBe('2026-12-24 08:30');
    expect(formatLocalSeconds(t! + 7000, 'Africa/Nairobi')).toBe('2026-12-24 08:30:07');
  });

  it('follows a zone with daylight saving', () => {
    expect(parseLocalDateTime('2026-07-01 12:00', 'Europe/Berlin')).toBe(Date.UTC(2026, 6, 1, 10, 0));
    expect(parseLocalDateTime('2026-01-01 12:00', 'Europe/Berlin')).toBe(Date.UTC(2026, 0, 1, 11, 0));
  });

  it.each(['2026-02-30 10:00', '2026-13-01 10:00', '2026-01-01 24:00', '2026-1-1 10:00', 'tomorrow', '', 20261224])('refuses %j', (input) => {
    expect(parseLocalDateTime(input, 'Africa/Nairobi')).toBeNull();
  });

  it('accepts seconds and a T between date and time', () => {
    expect(parseLocalDateTime('2026-12-24T08:30:15', 'Africa/Nairobi')).toBe(Date.UTC(2026, 11, 24, 5, 30, 15));
  });
});

describe('form values', () => {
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

  it.each([
    ['KXA -330J', 'KXA330J'],
    ['kca 101a', 'KCA101A'],
    ['  ', null],
    ['K#1', null],
  ])('normalisePlate(%j) → %j', (input, expected) => {
    expect(normalisePlate(input)).toBe(expected);
  });

  it.each([
    ['Wanjiru@Demo.Kabiro.co.ke', 'wanjiru@demo.kabiro.co.ke'],
    ['no-at-sign', null],
    ['a@b', null],
    ['a b@c.de', null],
  ])('email(%j) → %j', (input, expected) => {
    expect(email(input)).toBe(expected);
  });
});
