import { inject } from '@angular/core';
import { translator } from '../i18n/translator';
import { DeviceBridge } from './device-bridge';
import { Popups } from './popups';

/**
 * The "Call" button of a screen that shows the other party of a ride. The ride server masks that
 * number ("0722 ••• 111") until the booking is paid: its digits alone would ring a stranger, so
 * such a number is not dialled and the screen says when the call becomes possible. Called where
 * `inject()` may be (a field).
 */
export function partyCaller(): (phoneNumber: string) => void {
  const device = inject(DeviceBridge);
  const popups = inject(Popups);
  const t = translator();
  return (phoneNumber) => {
    if (phoneNumber.includes('•')) {
      void popups.notice(t('common.callTitle'), t('common.callAfterPayment'), 'info');
      return;
    }
    device.call(phoneNumber);
  };
}
