import { isValidPhone, phoneToSend } from '../platform/phone-rule';
import { sharedSettings } from './settings';

/** The demo accounts of the ride server's demo data (its seed): a support call must never ring one of them. */
const DEMO_USER_PHONES = ['0712345678', '0722000111'];

describe('build settings', () => {
  it.each(sharedSettings.supportPhones)('support line %s is a mobile number that is no demo user\'s', (phone) => {
    expect(isValidPhone(phone)).toBe(true);
    expect(DEMO_USER_PHONES).not.toContain(phoneToSend(phone));
  });

  it('lists the two support lines, general and lease & sale, apart', () => {
    expect(new Set(sharedSettings.supportPhones).size).toBe(2);
  });
});
