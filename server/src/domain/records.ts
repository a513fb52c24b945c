/**
 * Rows as the records that the app's screens read. Every answer that carries a ride, a request or
 * a booking builds it here, so that one screen's record never drifts from another's.
 */
import type {
  ActiveRideRecord,
  ClientRequestRecord,
  DriverRequestRecord,
  HistoryRecord,
  HistoryStatus,
  PassengerRecord,
  PendingRequestRecord,
  Position,
  RideOfferRecord,
} from '@kabiro/contract';
import type { Context } from '../context.ts';
import type { ClientRequest, Ride } from '../db/schema.ts';
import { isRideCompleted, isRequestWaiting } from './rules.ts';
import { maskPhone } from './privacy.ts';
import { ratingSummary } from './ratings.ts';
import { isVerifiedDriver, type VerificationFacts } from './verification.ts';
import { formatLocalMinutes, formatLocalSeconds } from './time.ts';
import { roadCourse, roadFields, type RoadColumns } from './roads.ts';

interface GeoColumns {
  departure_lat: number;
  departure_lng: number;
  destination_lat: number;
  destination_lng: number;
  route_lat: number | null;
  route_lng: number | null;
}

/** The three positions of a row; `route_geo` only when the journey has a via point. */
export function geoFields(row: GeoColumns): { departure_geo: Position; destination_geo: Position; route_geo?: Position } {
  const geo: { departure_geo: Position; destination_geo: Position; route_geo?: Position } = {
    departure_geo: { lat: row.departure_lat, lng: row.departure_lng },
    destination_geo: { lat: row.destination_lat, lng: row.destination_lng },
  };
  if (row.route_lat !== null && row.route_lng !== null) geo.route_geo = { lat: row.route_lat, lng: row.route_lng };
  return geo;
}

/** The ratings columns that `ratingColumns` adds to a query. */
export interface RatingColumns {
  rating_count: number | string;
  rating_sum: number | string | null;
}

/** A driver's facts as the board and the active ride queries read them with the ride. */
export type DriverFacts = RatingColumns & { id_no: string | null; profile_photo: string | null; phone_verified_at: number | null; documents_verified: number };

/** A ride with its car and driver, as the board and the active ride queries read it. */
export type RideWithCar = Ride & { model: string; no_plate: string; driver_name: string; driver_phone: string };

/** The driver's rating and badge beside their name. */
function driverStanding(row: DriverFacts & VerificationFacts) {
  return { ...ratingSummary(row.rating_count, row.rating_sum), verified: isVerifiedDriver(row) };
}

/**
 * An open offer on the passenger's board. Every signed-in passenger reads the board, so its
 * numbers are masked; the full numbers reach the passenger once booked (activeRideRecord).
 */
export function rideOfferRecord(row: RideWithCar & DriverFacts, timeZone: string): RideOfferRecord {
  return {
    id: row.id,
    driver_name: row.driver_name,
    phone_number: maskPhone(row.driver_phone),
    contact_phone: maskPhone(row.contact_phone),
    ...driverStanding(row),
    departure: row.departure,
    destination: row.destination,
    route: row.route,
    fare: row.fare,
    seats: row.seats - row.taken,
    seats_offered: row.seats,
    taken_seats: row.taken,
    model: row.model,
    no_plate: row.no_plate,
    luggage: row.luggage === 1,
    women_only: row.women_only === 1,
    departure_time: formatLocalMinutes(row.departure_at, timeZone),
    ...geoFields(row),
    ...roadFields(row),
    ...seriesField(row),
  };
}

/** A series' day names its series; a single ride leaves the field out. */
function seriesField(row: { series_id: number | null }): { series_id?: number } {
  return row.series_id === null ? {} : { series_id: row.series_id };
}

/** The passenger's booking on a live ride, with the ride, car and driver. */
export type ActiveBookingRow = RideWithCar & DriverFacts & { booking_id: number; booked_seats: number; payment_pending?: number | boolean };

/**
 * The passenger's active ride; `profilePicture` is the absolute address of the driver's photo, "" when none.
 * The driver's numbers are masked while the booking's payment is pending.
 */
export function activeRideRecord(row: ActiveBookingRow, timeZone: string, profilePicture: string): ActiveRideRecord {
  const shown = Number(row.payment_pending ?? 0) ? maskPhone : (phone: string) => phone;
  return {
    id: row.id,
    booking_id: row.booking_id,
    booked_seats: row.booked_seats,
    departure_time: formatLocalMinutes(row.departure_at, timeZone),
    driver: row.driver_name,
    driver_id: row.driver_id,
    ...driverStanding(row),
    driver_contact: shown(row.driver_phone),
    contact_phone: shown(row.contact_phone),
    model: row.model,
    no_plate: row.no_plate,
    departure: row.departure,
    destination: row.destination,
    route: row.route,
    fare: row.fare,
    profile_picture: profilePicture,
    ...geoFields(row),
    ...roadCourse(row),
  };
}

/** The passenger's own request while no driver has taken it. */
export function pendingRequestRecord(row: ClientRequest, timeZone: string): PendingRequestRecord {
  const when = formatLocalMinutes(row.departure_at, timeZone);
  return {
    id: row.id,
    seats: row.seats,
    booked_seats: row.seats,
    departure_datetime: when,
    departure_time: when,
    departure: row.departure,
    destination: row.destination,
    route: row.route,
    fare: row.fare,
    luggage: row.luggage === 1,
    women_only: row.women_only === 1,
    mpesa_number: row.mpesa_number ?? '',
    ...geoFields(row),
    ...roadCourse(row),
  };
}

/**
 * A pending request on the driver's board, with its passenger. Every signed-in driver reads the
 * board, so its numbers are masked; the full number reaches the driver who accepts (passengerRecord).
 */
export function clientRequestRecord(row: ClientRequest & RatingColumns & { passenger_name: string; passenger_phone: string }, timeZone: string): ClientRequestRecord {
  const when = formatLocalMinutes(row.departure_at, timeZone);
  return {
    id: row.id,
    name: row.passenger_name,
    phone_number: maskPhone(row.passenger_phone),
    contact_phone: maskPhone(row.contact_phone),
    ...ratingSummary(row.rating_count, row.rating_sum),
    departure: row.departure,
    destination: row.destination,
    route: row.route,
    fare: row.fare,
    seats: row.seats,
    luggage: row.luggage === 1,
    women_only: row.women_only === 1,
    departure_time: when,
    departure_datetime: when,
    ...geoFields(row),
    ...roadFields(row),
  };
}

/** The car's open ride as the driver's active ride screen reads it. */
export function driverRequestRecord(ride: Ride, timeZone: string): DriverRequestRecord {
  return {
    id: ride.id,
    cab_id: ride.cab_id,
    seats: ride.seats,
    taken_seats: ride.taken,
    departure_time: formatLocalMinutes(ride.departure_at, timeZone),
    departure: ride.departure,
    destination: ride.destination,
    route: ride.route,
    fare: ride.fare,
    contact_phone: ride.contact_phone,
    mpesa_number: ride.mpesa_number ?? '',
    luggage: ride.luggage === 1,
    women_only: ride.women_only === 1,
    ...geoFields(ride),
    ...roadCourse(ride),
    ...seriesField(ride),
  };
}

type PassengerRow = RatingColumns & {
  passenger_id: number;
  name: string;
  phone: string;
  seats: number;
  contact_phone: string | null;
  traveller_name: string | null;
  traveller_phone: string | null;
  payment_pending?: number | boolean;
};

/**
 * A passenger on the driver's ride. The driver reaches them on the request's contact number, else their own; never the M-Pesa number.
 * A seat booked for someone else shows that traveller, reached on their number, and who booked it
 * (`booked_by`); the rating stays the booker's, who rates and is rated. The number is masked while
 * the booking's payment is pending.
 */
export function passengerRecord(row: PassengerRow): PassengerRecord {
  const phone = row.traveller_phone ?? row.contact_phone ?? row.phone;
  const record: PassengerRecord = {
    name: row.traveller_name ?? row.name,
    seats: row.seats,
    phone_number: Number(row.payment_pending ?? 0) ? maskPhone(phone) : phone,
    user_id: row.passenger_id,
    ...ratingSummary(row.rating_count, row.rating_sum),
  };
  if (row.traveller_phone) record.booked_by = row.name;
  return record;
}

const COMPLETED: HistoryStatus = 1;
const CANCELLED: HistoryStatus = 2;
const UNDER_WAY: HistoryStatus = 3;

type Clock = Pick<Context, 'now' | 'settings'>;

/** A ride in the history: cancelled, completed, or under way. */
export function rideHistoryStatus(ctx: Clock, ride: { status: string; departure_at: number }): HistoryStatus {
  if (ride.status === 'cancelled') return CANCELLED;
  return isRideCompleted(ctx, ride) ? COMPLETED : UNDER_WAY;
}

/** A booking in the history: cancelled with its own cancellation, else as its ride. */
export function bookingHistoryStatus(ctx: Clock, booking: { status: string }, ride: { status: string; departure_at: number }): HistoryStatus {
  return booking.status === 'cancelled' ? CANCELLED : rideHistoryStatus(ctx, ride);
}

/** A request in the history (an accepted one shows as its booking): under way while it waits, else cancelled. */
export function requestHistoryStatus(ctx: Clock, request: { status: string; departure_at: number }): HistoryStatus {
  return isRequestWaiting(ctx, request) ? UNDER_WAY : CANCELLED;
}

type HistoryRow = GeoColumns & RoadColumns & { id: number; departure: string; destination: string; route: string; seats: number; fare: number; departure_at: number };

/** Who was on the other side of a history entry and in which car; all "" for a request nobody took. */
export type HistoryParties = Pick<HistoryRecord, 'other_party' | 'model' | 'no_plate'>;
const NOBODY: HistoryParties = { other_party: '', model: '', no_plate: '' };

/** One entry of the history; `createdAt` is when the ride, request or booking was made. */
export function historyRecord(
  kind: HistoryRecord['kind'],
  row: HistoryRow,
  status: HistoryStatus,
  createdAt: number,
  timeZone: string,
  parties: HistoryParties = NOBODY,
): HistoryRecord {
  return {
    id: row.id,
    kind,
    departure: row.departure,
    destination: row.destination,
    route: row.route,
    status,
    seats: row.seats,
    fare: row.fare,
    departure_time: formatLocalMinutes(row.departure_at, timeZone),
    created_at: formatLocalSeconds(createdAt, timeZone),
    ...parties,
    ...geoFields(row),
    ...roadCourse(row),
  };
}
