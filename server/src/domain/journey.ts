/*
 * Turns an untyped form body into a checked journey, and a checked journey into router points or
 * table columns. The checks run one after another and stop at the first failure, so a refusal
 * carries one message, for the earliest wrong field. Both converters take the finished journey and
 * check nothing again, relying on the ranges and trimmed texts established here. No state is kept
 * between calls; the current time and time zone come in as options.
 */
import type { Position } from './fields.ts';
import { holdsHiddenControls, MAX_FARE, nonBlank, optionalPlainText, plainText, position, shillings, wholeNumber } from './fields.ts';
import { normalisePhone } from './phone.ts';
import { parseLocalDateTime } from './time.ts';
import type { JourneyPoints } from './roads.ts';

/** What ride offers and ride requests have in common, read from a form body and judged. */
export interface Journey {
  departure: string;
  destination: string;
  route: string;
  departure_geo: Position;
  destination_geo: Position;
  /**
   * Judged apart from the route text, so either may be present without the other.
   */
  route_geo: Position | null;
  /**
   * On the same millisecond scale as the `now` it is compared with.
   */
  departure_at: number;
  seats: number;
  fare: number;
  contact_phone: string;
  mpesa_number: string | null;
  luggage: boolean;
}

/**
 * Test `ok` first: the type gives access to `value` or `message` only once it is known.
 */
export type Judged<T> = { ok: true; value: T } | { ok: false; message: string };

const MAX_PLACE = 200;

/** How far ahead a departure may be. */
export const MAX_DAYS_AHEAD = 365;
const DAY = 24 * 3_600_000;

/**
 * The length is measured after trimming, so blanks around a 200-character name do not count
 * against it.
 */
function place(value: unknown): string | null {
  const text = plainText(value);
  return text !== null && text.length <= MAX_PLACE ? text : null;
}

/** A place that holds a control or direction character gets its own message, so that the user sees what to fix. */
function hiddenControlsIn(value: unknown): boolean {
  // Trimming comes first, so a line break pasted after "Nairobi" is no reason to complain, while a
  // tab inside the name is. A text holding NUL reads as null here and gets the field's general
  // message.
  const text = nonBlank(value);
  return text !== null && holdsHiddenControls(text);
}

/**
 * Anything else, such as "on" or a missing field, counts as false and is not refused.
 */
function flag(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

/**
 * Judges the fields of an offer or a request. `when` is the departure text, `maxSeats` the most
 * seats the journey may name. Messages name the field to correct, as the form shows them.
 */
export function readJourney(
  body: Record<string, unknown>,
  when: unknown,
  maxSeats: number,
  options: { timeZone: string; now: number },
): Judged<Journey> {
  const refuse = (message: string): Judged<Journey> => ({ ok: false, message });
  const unreadable = (field: string) => refuse(`The ${field} holds a control or text direction character. Type it again without it.`);
  const departure = place(body.departure);
  if (!departure) return hiddenControlsIn(body.departure) ? unreadable('departure location') : refuse('Enter your departure location.');
  const destination = place(body.destination);
  if (!destination) return hiddenControlsIn(body.destination) ? unreadable('destination') : refuse('Enter your destination.');
  const route = optionalPlainText(body.route);
  if (route === null && hiddenControlsIn(body.route)) return unreadable('route');
  // An empty route passes as ''. Null remains here for a value that is no text or holds NUL.
  if (route === null || route.length > MAX_PLACE) return refuse('The route must be a place name.');
  const departureGeo = position(body.departure_geo);
  if (!departureGeo) return refuse('Pick your departure location from the suggestions.');
  const destinationGeo = position(body.destination_geo);
  if (!destinationGeo) return refuse('Pick your destination from the suggestions.');
  let routeGeo: Position | null = null;
  // Undefined and null both mean no route point; any other value must be a valid position or the
  // journey is refused.
  if (body.route_geo !== undefined && body.route_geo !== null) {
    routeGeo = position(body.route_geo);
    if (!routeGeo) return refuse('Pick the route point from the suggestions.');
  }
  const departureAt = parseLocalDateTime(when, options.timeZone);
  if (departureAt === null) return refuse('Enter the departure date and time.');
  if (departureAt <= options.now) return refuse('The departure time must be in the future.');
  // A departure exactly 365 days of 24 hours ahead is still accepted, whereas one equal to `now`
  // was refused above.
  if (departureAt > options.now + MAX_DAYS_AHEAD * DAY) return refuse('The departure time must be within a year from now.');
  // With `maxSeats` 4, "4" gives 4, while 5, 0 and "2.5" give null.
  const seats = wholeNumber(body.seats, 1, maxSeats);
  if (seats === null) return refuse(`Enter the number of seats, from 1 to ${maxSeats}.`);
  const fare = shillings(body.fare);
  if (fare === null) return refuse(`Enter the fare in whole Ksh, from 1 to ${MAX_FARE.toLocaleString('en')}.`);
  const contactPhone = normalisePhone(body.contact_phone);
  if (!contactPhone) return refuse('Enter a valid contact phone number, for example 0712345678.');
  let mpesa: string | null = null;
  // Only a left-out field skips this check and stays null; a null or empty value sent in the body
  // still goes through normalisePhone.
  if (body.mpesa_number !== undefined) {
    mpesa = normalisePhone(body.mpesa_number);
    if (!mpesa) return refuse('Enter a valid M-Pesa number, for example 0712345678.');
  }
  return {
    ok: true,
    value: {
      departure,
      destination,
      route,
      departure_geo: departureGeo,
      destination_geo: destinationGeo,
      route_geo: routeGeo,
      departure_at: departureAt,
      seats,
      fare,
      contact_phone: contactPhone,
      mpesa_number: mpesa,
      luggage: flag(body.luggage),
    },
  };
}

/** The journey's points in order, as the router takes them. */
export function journeyPoints(j: Journey): JourneyPoints {
  return { from: j.departure_geo, via: j.route_geo ?? undefined, to: j.destination_geo };
}

/** The journey as table columns. */
export function journeyColumns(j: Journey, createdAt: number) {
  // The `??` on the route columns replaces only a missing point, so a latitude of 0, on the
  // equator, is stored as 0.
  return {
    departure: j.departure,
    destination: j.destination,
    route: j.route,
    departure_lat: j.departure_geo.lat,
    departure_lng: j.departure_geo.lng,
    destination_lat: j.destination_geo.lat,
    destination_lng: j.destination_geo.lng,
    route_lat: j.route_geo?.lat ?? null,
    route_lng: j.route_geo?.lng ?? null,
    departure_at: j.departure_at,
    seats: j.seats,
    fare: j.fare,
    contact_phone: j.contact_phone,
    mpesa_number: j.mpesa_number,
    luggage: j.luggage ? 1 : 0,
    created_at: createdAt,
  };
}
