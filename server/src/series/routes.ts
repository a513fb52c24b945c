/*
 * Registers the HTTP endpoints through which a driver lists and stops their series and a passenger
 * books or leaves one. A handler takes the signed-in user, checks role and fields where the
 * endpoint needs them, then hands over to series.ts and turns the outcome's `kind` into an answer.
 * Refusals are returned as status 202 with a message for the user, not thrown, so callers must
 * read `status` to tell them from the 200 of a success.
 */
import type { BookSeriesAnswer, BookSeriesBody, CancelAnswer, GetMySeriesAnswer, GetSeriesAnswer, SeriesBody, StopSeriesAnswer } from '@kabiro/contract';
import type { AppContext } from '../appContext.ts';
import { CANCELS_REFUSAL } from '../domain/bounds.ts';
import { identifier, wholeNumber } from '../domain/fields.ts';
import { normalisePhone } from '../domain/phone.ts';
import { MAX_SEATS } from '../domain/rules.ts';
import { endpoint } from '../http/endpoints.ts';
import { AnyObject, bodyOf, requireUser, userOf, wrongRole, type Api } from '../http/kit.ts';
import { bookEveryDay, leaveSeries, seriesOfDriver, seriesRecord, stopSeries } from './series.ts';

const NOT_FOUND = 'We could not find this series.';

export function seriesRoutes(api: Api, ctx: AppContext): void {
  const guarded = { schema: { body: AnyObject }, preHandler: requireUser(ctx) };
  // Null when the body's `series_id` does not read as an identifier; the handlers answer that like
  // an unknown series, without a query.
  const seriesIdOf = (request: Parameters<typeof bodyOf>[0]) => identifier(bodyOf<SeriesBody>(request).series_id);

  endpoint(api, 'get-my-series', { preHandler: requireUser(ctx) }, async (request): Promise<GetMySeriesAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'driver', 202);
    if (refusal) return refusal;
    return { status: 200, message: 'Your series.', series: await seriesOfDriver(ctx, user.id) };
  });

  endpoint(api, 'get-series', guarded, async (request): Promise<GetSeriesAnswer> => {
    const seriesId = seriesIdOf(request);
    // No role check here: the user's id only marks which days they have booked. Null also comes
    // back for a series that has no rides.
    const series = seriesId === null ? null : await seriesRecord(ctx, ctx.db.kysely, seriesId, userOf(request).id);
    return series ? { status: 200, message: 'The series.', series } : { status: 202, message: NOT_FOUND };
  });

  endpoint(api, 'stop-series', guarded, async (request): Promise<StopSeriesAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'driver', 202);
    if (refusal) return refusal;
    const seriesId = seriesIdOf(request);
    if (seriesId === null) return { status: 202, message: NOT_FOUND };
    const outcome = await stopSeries(ctx, user.id, seriesId);
    // A 'bounded' refusal from `stopSeries` carries an empty message, so its text has to come from
    // here.
    if (outcome.kind === 'refused') return { status: 202, message: outcome.reason === 'bounded' ? CANCELS_REFUSAL : outcome.message };
    return { status: 200, message: 'You stopped this series.', cancelled: outcome.cancelled };
  });

  endpoint(api, 'book-series', guarded, async (request): Promise<BookSeriesAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'client', 202);
    if (refusal) return refusal;
    const body = bodyOf<BookSeriesBody>(request);
    const seriesId = identifier(body.series_id);
    if (seriesId === null) return { status: 202, message: NOT_FOUND };
    const seats = wholeNumber(body.seats, 1, MAX_SEATS);
    if (seats === null) return { status: 202, message: 'Enter the number of seats you want (at least 1).' };
    const mpesa = normalisePhone(body.phone_number);
    if (!mpesa) return { status: 202, message: 'The M-Pesa number is not valid.' };
    // Full days are skipped rather than failing the whole booking: with 10 open days of which 2
    // lack the seats, `rideIds` has 8 entries and the message says 8 days. It is refused for seats
    // only when no day has them.
    const outcome = await bookEveryDay(ctx, ctx.payments, { passengerId: user.id, seriesId, seats, mpesaNumber: mpesa });
    if (outcome.kind === 'refused') return { status: 202, message: outcome.message };
    const n = outcome.rideIds.length;
    // The two id lists run in step: the booking at index i is for the ride at index i.
    return { status: 200, message: `Your seats are booked for ${n} ${n === 1 ? 'day' : 'days'}. Each day is paid the day before.`, booking_ids: outcome.bookingIds, driver_request_ids: outcome.rideIds };
  });

  endpoint(api, 'cancel-series-bookings', guarded, async (request): Promise<CancelAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'client', 202);
    if (refusal) return refusal;
    const seriesId = seriesIdOf(request);
    if (seriesId === null) return { status: 202, message: NOT_FOUND };
    const outcome = await leaveSeries(ctx, user.id, seriesId);
    if (outcome.kind === 'bounded') return { status: 202, message: CANCELS_REFUSAL };
    // Also the answer for an unknown series, or when the only days booked have already departed.
    if (outcome.kind === 'not-found') return { status: 202, message: 'You have no booking on the days to come of this series.' };
    return { status: 200, message: 'You cancelled your bookings on the days to come.' };
  });
}
