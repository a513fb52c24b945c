import { isValidPhone } from './phone-rule';

describe('isValidPhone', () => {
  it.each(['0712345678', '0798765432', '254712345678', '+254712345678', '+254700000000'])('accepts %s', (text) => {
    expect(isValidPhone(text)).toBe(true);
  });

  it.each([
    ['', 'empty'],
    ['0812345678', 'not a 7 after the 0'],
    ['071234567', 'one digit short'],
    ['07123456789', 'one digit too many'],
    ['712345678', 'no prefix'],
    ['+0712345678', 'plus before the national form'],
    ['2540712345678', '0 after 254'],
    ['0712 345678', 'a space'],
    [' 0712345678', 'leading space'],
    ['0712345678\n', 'trailing newline'],
    ['++254712345678', 'two plus signs'],
    ['0712a45678', 'a letter'],
  ])('refuses %j (%s)', (text) => {
    expect(isValidPhone(text)).toBe(false);
  });

  it.each([[null], [undefined]])('refuses %j', (value) => {
    expect(isValidPhone(value)).toBe(false);
  });
});
