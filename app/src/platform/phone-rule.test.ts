/*
 * Pins down which spellings of a Kenyan mobile number the app accepts and which form it sends. One
 * rule is seen through three functions, a yes/no check, the text to send and a form validator, all
 * resting on the contract's `normaliseKenyanPhone`, so a change of that rule shows up here.
 */
import { FormControl } from '@angular/forms';
import { isValidPhone, kenyanPhone, phoneToSend } from './phone-rule';

describe('isValidPhone', () => {
  it.each([
    '0712345678',
    '0798765432',
    '254712345678',
    '+254712345678',
    '+254700000000',
    '0733 111 222',
    '+254 733 111 222',
    '0110-123-456',
    '0100123456',
    '254110123456',
    '0712 345678',
    ' 0712345678',
    '0712345678\n',
  ])('accepts %j', (text) => {
    expect(isValidPhone(text)).toBe(true);
  });

  it.each([
    ['', 'empty'],
    ['0812345678', 'not a 7 or 1 after the 0'],
    ['071234567', 'one digit short'],
    ['07123456789', 'one digit too many'],
    ['712345678', 'no prefix'],
    ['+0712345678', 'plus before the national form'],
    ['2540712345678', '0 after 254'],
    ['++254712345678', 'two plus signs'],
    ['0712a45678', 'a letter'],
    ['0712.345.678', 'dots between the groups'],
  ])('refuses %j (%s)', (text) => {
    expect(isValidPhone(text)).toBe(false);
  });

  it.each([[null], [undefined]])('refuses %j', (value) => {
    expect(isValidPhone(value)).toBe(false);
  });
});

describe('phoneToSend', () => {
  // The last row cannot be normalised, so the `??` in `phoneToSend` hands back the typed text
  // unchanged.
  it.each([
    ['0733 111 222', '0733111222'],
    ['+254 733 111 222', '0733111222'],
    ['0110-123-456', '0110123456'],
    ['0812', '0812'],
  ])('sends %j as %j', (typed, sent) => {
    expect(phoneToSend(typed)).toBe(sent);
  });
});

describe('kenyanPhone validator', () => {
  // The empty text passes although `isValidPhone('')` is false: the validator returns before it
  // asks.
  it.each([
    ['', null],
    ['0110 123 456', null],
    ['0812', { phone: true }],
  ])('judges %j as %j', (value, errors) => {
    expect(kenyanPhone(new FormControl(value))).toEqual(errors);
  });
});
