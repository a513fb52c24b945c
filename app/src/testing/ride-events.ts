/*
 * Holds one typed sample per ride event kind for screen tests and derives the list of kinds from
 * the same object. The mapped type ties each key to the RideEvent variant of that kind, so a kind
 * added to the contract fails type checking until it has a sample here, and EVENT_KINDS then
 * follows by itself. The samples are shared module-level objects: a test that needs other values
 * should spread one into a copy, since a change in place is seen by later readers.
 */
import type { RideEvent, RideEventKind } from '@kabiro/contract';

/**
 * Spread into request_accepted, ride_cancelled and request_expired, so that the three agree on the
 * trip; an edit here reaches them all.
 */
const trip = { departure: 'Nairobi', destination: 'Nakuru', departure_time: '2026-12-30 07:05' };

/** One event of each kind, as the ride server sends them, for screen tests. */
export const SAMPLE_EVENTS: { [K in RideEventKind]: Extract<RideEvent, { kind: K }> } = {
  booking_made: { id: 1, kind: 'booking_made', ride_id: 41, request_id: null, booking_id: 5, created_at: 0, passenger_name: 'Wanjiru Kamau', seats: 2, taken: 4, ride_seats: 6 },
  booking_cancelled: { id: 2, kind: 'booking_cancelled', ride_id: 41, request_id: null, booking_id: 5, created_at: 0, passenger_name: 'Wanjiru Kamau', seats: 2, taken: 2, ride_seats: 6 },
  request_accepted: {
    id: 3, kind: 'request_accepted', ride_id: 41, request_id: 12, booking_id: 6, created_at: 0,
    driver_name: 'Otieno Ouma', driver_phone: '0722111222', car_model: 'Toyota Noah', car_plate: 'KDA 123A', ...trip,
  },
  request_cancelled: { id: 4, kind: 'request_cancelled', ride_id: 41, request_id: 12, booking_id: 6, created_at: 0, passenger_name: 'Brian Mwangi', seats: 1, taken: 1, ride_seats: 6 },
  ride_cancelled: { id: 5, kind: 'ride_cancelled', ride_id: 41, request_id: null, booking_id: 6, created_at: 0, driver_name: 'Otieno Ouma', ...trip },
  ride_seats_changed: { id: 6, kind: 'ride_seats_changed', ride_id: 41, request_id: null, booking_id: null, created_at: 0, taken: 3, ride_seats: 6 },
  request_expired: { id: 7, kind: 'request_expired', ride_id: null, request_id: 12, booking_id: null, created_at: 0, ...trip },
  payment_paid: { id: 8, kind: 'payment_paid', ride_id: 41, request_id: null, booking_id: 5, created_at: 0, payment_id: 3, amount: 1000, receipt: 'NLJ7RT61SV' },
  payment_failed: {
    id: 9, kind: 'payment_failed', ride_id: 41, request_id: null, booking_id: 5, created_at: 0,
    payment_id: 4, amount: 1000, status: 'failed', result_code: 1, result_text: 'The balance is insufficient for the transaction.',
  },
  payment_pending_late: { id: 10, kind: 'payment_pending_late', ride_id: 41, request_id: null, booking_id: 5, created_at: 0, payment_id: 3, amount: 1000 },
  payment_refund_started: { id: 11, kind: 'payment_refund_started', ride_id: 41, request_id: null, booking_id: 5, created_at: 0, payment_id: 3, amount: 1000, receipt: 'NLJ7RT61SV' },
  driver_arrived: { id: 12, kind: 'driver_arrived', ride_id: 41, request_id: null, booking_id: 5, created_at: 0, driver_name: 'Otieno Ouma', car_model: 'Toyota Noah', car_plate: 'KDA 123A' },
  message: {
    id: 12, kind: 'message', ride_id: 41, request_id: null, booking_id: null, created_at: 0, from_name: 'Wanjiru Kamau',
    message: { id: 30, ride_id: 41, passenger_id: 8, from_user_id: 8, to_user_id: 2, text: 'I am at the gate', client_id: 'c-30', sent_at: 0, read_at: null },
  },
};

/**
 * Object.keys is typed as string[], hence the cast; it holds because the mapped type demands an
 * entry for each kind. The order is that of the entries above, booking_made first and message
 * last.
 */
export const EVENT_KINDS = Object.keys(SAMPLE_EVENTS) as RideEventKind[];
