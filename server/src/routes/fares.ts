/*
 * Answers what a seat on a trip might cost, from a start, an end, an optional place on the way and
 * a number of seats in the query. The places are read in that order, and the first one that fails
 * ends the request with its message, before `fareGuide` is called. The guide's figures are then
 * renamed to the fields of the answer, with the total worked out here.
 */
import type { FareGuideAnswer, Position } from '@kabiro/contract';
import type { AppContext } from '../appContext.ts';
import { fareGuide } from '../domain/fareGuide.ts';
import { position, wholeNumber } from '../domain/fields.ts';
import { MAX_SEATS } from '../domain/rules.ts';
import { requireUser, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';

/** A box around Kenya with a margin for its borders: rides and their roads lie inside it. */
const KENYA_BOX = { south: -5, north: 5.5, west: 33.5, east: 42.5 };

/**
 * Holds one of the two, and callers tell them apart by testing for `refusal`.
 */
type Place = { position: Position } | { refusal: string };

/** A position written `<lat>,<lng>` in the query, judged with the message the screen shows. */
function readPlace(value: unknown, what: string): Place {
  // `what` completes the sentence on the screen, so it must be a phrase such as "where the trip
  // starts".
  if (typeof value !== 'string' || value.trim() === '') return { refusal: `Choose ${what}.` };
  const parts = value.split(',');
  // Spaces around the comma are allowed. "1,2,3" has three parts and is refused rather than cut
  // short.
  const read = parts.length === 2 ? position({ lat: parts[0].trim(), lng: parts[1].trim() }) : null;
  if (!read) return { refusal: `The position of ${what} must be a latitude and a longitude, for example -1.2833,36.8167.` };
  // The edges belong to the box. -1.2833,36.8167 lies inside, while a latitude of 5.6 is past the
  // northern edge and is refused.
  const inKenya = read.lat >= KENYA_BOX.south && read.lat <= KENYA_BOX.north && read.lng >= KENYA_BOX.west && read.lng <= KENYA_BOX.east;
  if (!inKenya) return { refusal: `Choose ${what} in Kenya.` };
  return { position: read };
}

export function fareRoutes(api: Api, ctx: AppContext): void {
  endpoint(api, 'fare-guide', { preHandler: requireUser(ctx) }, async (request): Promise<FareGuideAnswer> => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const refuse = (message: string) => ({ status: 201 as const, message });
    const from = readPlace(query.from, 'where the trip starts');
    if ('refusal' in from) return refuse(from.refusal);
    const to = readPlace(query.to, 'where the trip ends');
    if ('refusal' in to) return refuse(to.refusal);
    let via: Position | undefined;
    // A missing or empty value means a direct trip; a value of mere spaces is not empty and gets
    // the refusal from readPlace.
    if (query.via !== undefined && query.via !== '') {
      const read = readPlace(query.via, 'the place on the way');
      if ('refusal' in read) return refuse(read.refusal);
      via = read.position;
    }
    const seats = wholeNumber(query.seats, 1, MAX_SEATS);
    if (seats === null) return refuse(`Enter the number of seats, from 1 to ${MAX_SEATS}.`);

    const guide = await fareGuide(ctx, { from: from.position, via, to: to.position, seats });
    // The suggested fare is per seat: 500 for 3 seats gives a total of 1500.
    return {
      status: 200,
      distance_m: guide.distanceMetres,
      duration_s: guide.durationSeconds,
      seats: guide.seats,
      suggested_fare: guide.suggested,
      fare_low: guide.low,
      fare_high: guide.high,
      total_fare: guide.suggested * guide.seats,
      median_fare: guide.median,
      median_count: guide.medianCount,
    };
  });
}
