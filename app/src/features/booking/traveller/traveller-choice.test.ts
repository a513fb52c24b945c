/*
 * Runs travellerChoice over a table and compares the whole result, so a row pins both the fields
 * to send and the first problem found.
 */
import { travellerChoice } from './traveller-choice';

describe('who is travelling', () => {
  // The row without a name has a valid number and the rows with a bad number have a name, so each
  // refusal has a single cause.
  it.each([
    ['me', '', '', { ok: true, fields: {} }],
    // Fields typed and then left by going back to "Me" are not sent.
    ['me', 'Mama Njeri', '0722000111', { ok: true, fields: {} }],
    ['someone-else', '  Mama Njeri ', '+254 722 000 111', { ok: true, fields: { traveller_name: 'Mama Njeri', traveller_phone: '0722000111' } }],
    ['someone-else', '   ', '0722000111', { ok: false, problem: 'traveller.nameMissing' }],
    ['someone-else', 'Mama Njeri', '', { ok: false, problem: 'traveller.phoneInvalid' }],
    ['someone-else', 'Mama Njeri', '+44 20 7946 0000', { ok: false, problem: 'traveller.phoneInvalid' }],
  ] as const)('%s with name %j and phone %j gives %j', (who, name, phone, choice) => {
    expect(travellerChoice(who, name, phone)).toEqual(choice);
  });
});
