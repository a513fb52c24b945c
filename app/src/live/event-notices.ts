import type { RideEvent } from '@kabiro/contract';
import type { PageName } from '../app/page-names';

/**
 * Every text the app shows about live ride events, in one place so that a translation can
 * follow. A notice names the screen that its button opens.
 */
export const LIVE_TEXTS = {
  offline: 'Offline: changes will show when you are back online',
  open: 'Open',
} as const;

export interface EventNotice {
  message: string;
  /** The screen the notice's button opens. */
  screen: PageName;
}

function seatsText(seats: number): string {
  return seats === 1 ? '1 seat' : `${seats} seats`;
}

/** What to tell the user about one of their events; every kind has a notice. */
export function noticeFor(event: RideEvent): EventNotice {
  switch (event.kind) {
    case 'booking_made':
      return { message: `${event.passenger_name} booked ${seatsText(event.seats)}`, screen: 'ActiveRidePostPage' };
    case 'booking_cancelled':
      return { message: `${event.passenger_name} cancelled their booking of ${seatsText(event.seats)}`, screen: 'ActiveRidePostPage' };
    case 'request_cancelled':
      return { message: `${event.passenger_name} cancelled their request for ${seatsText(event.seats)}`, screen: 'ActiveRidePostPage' };
    case 'request_accepted':
      return { message: `${event.driver_name} accepted your request`, screen: 'ActiveRequestPage' };
    case 'ride_cancelled':
      return { message: `Your ride to ${event.destination} was cancelled by the driver`, screen: 'page-home' };
    case 'ride_seats_changed':
      return { message: `Your ride now has ${event.taken} of ${seatsText(event.ride_seats)} taken`, screen: 'ActiveRequestPage' };
    case 'request_expired':
      return { message: `Your request for a ride to ${event.destination} expired with no driver`, screen: 'page-home' };
    // Told to the payer and to the driver alike, so the texts name no one.
    case 'payment_paid':
      return { message: `M-Pesa payment of ${event.amount} Ksh received`, screen: 'HistoryPage' };
    case 'payment_failed':
      return { message: `An M-Pesa payment of ${event.amount} Ksh did not go through`, screen: 'HistoryPage' };
  }
}
