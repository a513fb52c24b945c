import type { RideEvent } from '@kabiro/contract';
import type { PageName } from '../page-names';
import { translate } from '@jsverse/transloco';

/**
 * Every text the app shows about live ride events, in one place: each is read from the catalogue
 * of the language in use when it is shown. A notice names the screen that its button opens.
 */
export const LIVE_TEXTS = {
  get offline(): string {
    return translate('live.offline');
  },
  get open(): string {
    return translate('live.open');
  },
};

export interface EventNotice {
  message: string;
  /** The screen the notice's button opens. */
  screen: PageName;
  /** What that screen is to open: `messages`, the user whose conversation. */
  params?: Record<string, unknown>;
}

function seatsText(seats: number): string {
  return seats === 1 ? translate('live.oneSeat') : translate('live.seats', { count: seats });
}

/** What to tell the user about one of their events; every kind has a notice. */
export function noticeFor(event: RideEvent): EventNotice {
  switch (event.kind) {
    case 'booking_made':
      return { message: translate('live.bookingMade', { name: event.passenger_name, seats: seatsText(event.seats) }), screen: 'ActiveRidePostPage' };
    case 'booking_cancelled':
      return { message: translate('live.bookingCancelled', { name: event.passenger_name, seats: seatsText(event.seats) }), screen: 'ActiveRidePostPage' };
    case 'request_cancelled':
      return { message: translate('live.requestCancelled', { name: event.passenger_name, seats: seatsText(event.seats) }), screen: 'ActiveRidePostPage' };
    case 'request_accepted':
      return { message: translate('live.requestAccepted', { name: event.driver_name }), screen: 'ActiveRequestPage' };
    case 'ride_cancelled':
      // A request the ride took may be back on the board: its screen shows it waiting again.
      return event.request_back_on_board
        ? { message: translate('live.rideCancelledRequestBack', { destination: event.destination }), screen: 'ActiveRequestPage' }
        : { message: translate('live.rideCancelled', { destination: event.destination }), screen: 'page-home' };
    case 'ride_seats_changed':
      return { message: translate('live.seatsChanged', { taken: event.taken, seats: seatsText(event.ride_seats) }), screen: 'ActiveRequestPage' };
    case 'request_expired':
      return { message: translate('live.requestExpired', { destination: event.destination }), screen: 'page-home' };
    // Told to the payer and to the driver alike, so the texts name no one.
    case 'payment_paid':
      return { message: translate('live.paymentPaid', { amount: event.amount }), screen: 'HistoryPage' };
    case 'payment_failed':
      return { message: translate('live.paymentFailed', { amount: event.amount }), screen: 'HistoryPage' };
    case 'payment_pending_late':
      return { message: translate('live.paymentPendingLate', { amount: event.amount }), screen: 'HistoryPage' };
    // Told to the payer only.
    case 'payment_refund_started':
      return { message: translate('live.paymentRefundStarted', { amount: event.amount }), screen: 'HistoryPage' };
    case 'driver_arrived':
      return { message: translate('livePosition.driverArrived'), screen: 'ActiveRequestPage' };
    // A passenger hears from the driver on the active request screen, the driver on the active ride.
    case 'message':
      return {
        message: translate('messages.notice', { name: event.from_name.trim().split(/\s+/)[0] ?? '', text: event.message.text }),
        screen: event.message.to_user_id === event.message.passenger_id ? 'ActiveRequestPage' : 'ActiveRidePostPage',
        params: { messages: event.message.from_user_id },
      };
  }
}
