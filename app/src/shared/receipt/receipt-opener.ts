import { inject } from '@angular/core';
import { RideApi } from '../../core/api/ride-api';
import { translator } from '../../i18n/translator';
import { OneAtATime, ScreenActions } from '../../platform/call-under-loading';
import { DeviceBridge } from '../../platform/device-bridge';
import { Popups } from '../../platform/popups';

/**
 * The tap that opens a booking's receipt: asks "receipt" for the caller's copy under "Opening the
 * receipt..." (a fresh signed link each time, since links run out), then opens its printable page
 * in the browser (the in-app browser on Android and iOS). A booking without a receipt shows the ride
 * server's reason; a call with no answer gets the screen's "No connection" toast. Called in a field
 * initialiser with the screen's actions (it injects).
 */
export function receiptOpener(actions: ScreenActions): OneAtATime<[bookingId: number]> {
  const api = inject(RideApi);
  const device = inject(DeviceBridge);
  const popups = inject(Popups);
  const t = translator();
  return actions.oneAtATime(async (bookingId: number): Promise<void> => {
    const result = await actions.call({ message: t('receipt.opening'), spinner: 'bubbles' }, 'receipt', () => api.receipt(bookingId));
    if (!result) return;
    const answer = result.answer;
    if (answer?.status === 200 && typeof answer.url === 'string' && answer.url !== '') {
      await device.openBrowser(answer.url);
      return;
    }
    const reason = answer && 'message' in answer && typeof answer.message === 'string' && answer.message.trim() !== '' ? answer.message : t('receipt.none');
    void popups.short('info', reason);
  });
}
