/*
 * Runs `noticeFor` over tables of ride events and compares what it returns with the expected
 * notice. The first suite uses the English texts and checks the whole notice: message, screen and,
 * for chat messages, `params`. The second switches to the `sw-KE` catalogue and checks the message
 * alone. Texts are translated at the moment `noticeFor` is called, so each suite sets its language
 * up before every row.
 */
import type { RideEvent } from '@kabiro/contract';
import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import { firstValueFrom } from 'rxjs';
import { provideTestI18n } from '../../testing/i18n';
import { noticeFor } from './event-notices';

/**
 * Fields that `noticeFor` does not read. Rows spread them only to complete a `RideEvent`, so their
 * values have no effect on a notice.
 */
const common = { id: 1, ride_id: 7, request_id: null, booking_id: null, created_at: 0 };
/**
 * Of these, only `destination` reaches a text ("Your ride to Nakuru…"); the other two complete the
 * event.
 */
const trip = { departure: 'Nairobi', destination: 'Nakuru', departure_time: '2026-12-30 07:05' };

describe('noticeFor', () => {
  // The texts come from the English catalogue, as on a phone in English.
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestI18n() });
    // `noticeFor` is a plain function that calls Transloco's free `translate`, which works through
    // the service instance created last. Injecting the service creates that instance.
    TestBed.inject(TranslocoService);
  });

  // Columns: event, message, screen and, where the notice has them, `params`. The rows cover the
  // branches inside a kind as well: 1 seat against several, `request_back_on_board` absent, false
  // and true, and both directions of a chat. With passenger 8, a message to user 2 goes to the
  // driver's screen with `messages: 8`, and one to user 8 goes to the passenger's screen with
  // `messages: 2`.
  it.each<[RideEvent, string, string, Record<string, unknown>?]>([
    [{ ...common, kind: 'booking_made', passenger_name: 'Wanjiru Kamau', seats: 2, taken: 3, ride_seats: 4 }, 'Wanjiru Kamau booked 2 seats', 'ActiveRidePostPage'],
    [{ ...common, kind: 'booking_made', passenger_name: 'Wanjiru Kamau', seats: 1, taken: 1, ride_seats: 4 }, 'Wanjiru Kamau booked 1 seat', 'ActiveRidePostPage'],
    [{ ...common, kind: 'booking_cancelled', passenger_name: 'Achieng Odhiambo', seats: 1, taken: 0, ride_seats: 4 }, 'Achieng Odhiambo cancelled their booking of 1 seat', 'ActiveRidePostPage'],
    [{ ...common, kind: 'request_cancelled', passenger_name: 'Kiprono Rotich', seats: 3, taken: 0, ride_seats: 4 }, 'Kiprono Rotich cancelled their request for 3 seats', 'ActiveRidePostPage'],
    [
      { ...common, kind: 'request_accepted', driver_name: 'Otieno Ochieng', driver_phone: '0722111222', car_model: 'Toyota Noah', car_plate: 'KDA 123A', ...trip },
      'Otieno Ochieng accepted your request',
      'ActiveRequestPage',
    ],
    [{ ...common, kind: 'ride_cancelled', driver_name: 'Otieno Ochieng', ...trip }, 'Your ride to Nakuru was cancelled by the driver', 'page-home'],
    [{ ...common, kind: 'ride_cancelled', driver_name: 'Otieno Ochieng', ...trip, request_back_on_board: false }, 'Your ride to Nakuru was cancelled by the driver', 'page-home'],
    [
      { ...common, kind: 'ride_cancelled', driver_name: 'Otieno Ochieng', ...trip, request_back_on_board: true },
      'Your ride to Nakuru was cancelled by the driver. Your request is waiting for another driver',
      'ActiveRequestPage',
    ],
    [{ ...common, kind: 'ride_seats_changed', taken: 3, ride_seats: 4 }, 'Your ride now has 3 of 4 seats taken', 'ActiveRequestPage'],
    [{ ...common, kind: 'request_expired', ...trip }, 'Your request for a ride to Nakuru expired with no driver', 'page-home'],
    [{ ...common, kind: 'payment_paid', payment_id: 3, amount: 1500, receipt: 'NLJ7RT61SV' }, 'M-Pesa payment of 1500 Ksh received', 'HistoryPage'],
    [
      { ...common, kind: 'payment_failed', payment_id: 3, amount: 1500, status: 'cancelled', result_code: 1032, result_text: 'Request cancelled by user' },
      'An M-Pesa payment of 1500 Ksh did not go through',
      'HistoryPage',
    ],
    [
      { ...common, kind: 'payment_pending_late', payment_id: 3, amount: 1500 },
      'M-Pesa has not confirmed a payment of 1500 Ksh yet, so its seats went back; it will be refunded if it goes through',
      'HistoryPage',
    ],
    [
      { ...common, kind: 'payment_refund_started', payment_id: 3, amount: 1500, receipt: 'NLJ7RT61SV' },
      'M-Pesa confirmed your payment of 1500 Ksh after the booking had ended: it is being refunded to your M-Pesa number',
      'HistoryPage',
    ],
    [{ ...common, kind: 'driver_arrived', driver_name: 'Otieno Ochieng', car_model: 'Toyota Noah', car_plate: 'KDA 123A' }, 'Your driver has arrived', 'ActiveRequestPage'],
    [
      { ...common, kind: 'message', from_name: 'Wanjiru Kamau', message: { id: 30, ride_id: 7, passenger_id: 8, from_user_id: 8, to_user_id: 2, text: '<b>I am at the gate</b>', client_id: 'c', sent_at: 0, read_at: null } },
      'Wanjiru: <b>I am at the gate</b>',
      'ActiveRidePostPage',
      { messages: 8 },
    ],
    [
      { ...common, kind: 'message', from_name: 'Otieno Ochieng', message: { id: 31, ride_id: 7, passenger_id: 8, from_user_id: 2, to_user_id: 8, text: 'Coming', client_id: 'd', sent_at: 0, read_at: null } },
      'Otieno: Coming',
      'ActiveRequestPage',
      { messages: 2 },
    ],
  ])('%#: %j reads "%s" and opens %s', (event, message, screen, params) => {
    // Rows without a fourth column also check that the notice has no `params` value, since
    // `toEqual` fails on an extra defined property.
    expect(noticeFor(event)).toEqual(params ? { message, screen, params } : { message, screen });
  });
});

describe('noticeFor in Kiswahili', () => {
  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: provideTestI18n() });
    const transloco = TestBed.inject(TranslocoService);
    // `translate` is synchronous and cannot wait for a catalogue, so this one has to be loaded
    // before the language is made active.
    await firstValueFrom(transloco.load('sw-KE'));
    transloco.setActiveLang('sw-KE');
  });

  // The first two rows differ in the seat noun: 2 seats give "viti 2" and 1 seat gives "kiti 1",
  // chosen by the same singular test as in English.
  it.each<[RideEvent, string]>([
    [{ ...common, kind: 'booking_made', passenger_name: 'Wanjiru Kamau', seats: 2, taken: 3, ride_seats: 4 }, 'Wanjiru Kamau amehifadhi viti 2'],
    [{ ...common, kind: 'booking_made', passenger_name: 'Wanjiru Kamau', seats: 1, taken: 1, ride_seats: 4 }, 'Wanjiru Kamau amehifadhi kiti 1'],
    [{ ...common, kind: 'ride_cancelled', driver_name: 'Otieno Ochieng', ...trip }, 'Dereva ameghairi safari yako ya kwenda Nakuru'],
    [{ ...common, kind: 'ride_cancelled', driver_name: 'Otieno Ochieng', ...trip, request_back_on_board: true }, 'Dereva ameghairi safari yako ya kwenda Nakuru. Ombi lako linasubiri dereva mwingine'],
    [{ ...common, kind: 'payment_pending_late', payment_id: 3, amount: 800 }, 'M-Pesa bado haijathibitisha malipo ya Ksh 800, kwa hiyo viti vimerudishwa; pesa zitarudishwa yakikamilika'],
  ])('tells %j as "%s"', (event, message) => {
    // The screen does not depend on the language, so the message is enough here.
    expect(noticeFor(event).message).toBe(message);
  });
});
