/*
 * Turns a client's booking of an offered ride, and a driver's acceptance of a waiting request,
 * into calls to the domain. Both handlers check the role first, then read the body value by value
 * and stop at the first bad one with its own message, so `book` and `accept` run on values that
 * have already been read. The kind of outcome then decides the answer: a refusal, a finished deal
 * with a contact phone, or one with a payment id.
 */
import type { BookForRideAnswer, BookForRideBody, DriverAcceptRequestAnswer, DriverAcceptRequestBody } from '@kabiro/contract';
import type { AppContext } from '../appContext.ts';
import { accept } from '../domain/acceptance.ts';
import { book } from '../domain/booking.ts';
import { currentCabOf } from '../domain/cabs.ts';
import { identifier, wholeNumber } from '../domain/fields.ts';
import { normalisePhone } from '../domain/phone.ts';
import { MAX_SEATS } from '../domain/rules.ts';
import { readTraveller } from '../domain/traveller.ts';
import { AnyObject, bodyOf, requireUser, userOf, wrongRole, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';

export function bookingRoutes(api: Api, ctx: AppContext): void {
  // Fastify runs this preHandler before the handlers, which rely on it when they call userOf.
  const guarded = { schema: { body: AnyObject }, preHandler: requireUser(ctx) };

  endpoint(api, 'book-for-ride', guarded, async (request): Promise<BookForRideAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'client', 202);
    if (refusal) return refusal;
    const body = bodyOf<BookForRideBody>(request);
    const rideId = identifier(body.driver_request_id);
    if (rideId === null) return { status: 202, message: 'Choose a ride from the list.' };
    // Null means the value was refused, so the test is against null and the accepted range starts
    // at 1.
    const seats = wholeNumber(body.seats, 1, MAX_SEATS);
    if (seats === null) return { status: 202, message: 'Enter the number of seats you want (at least 1).' };
    const mpesa = normalisePhone(body.phone_number);
    if (!mpesa) return { status: 202, message: 'The M-Pesa number is not valid.' };
    const traveller = readTraveller(body, user.phone);
    if (!traveller.ok) return { status: 202, message: traveller.message };
    const wish = { passengerId: user.id, passengerPhone: user.phone, rideId, seats, mpesaNumber: mpesa, traveller: traveller.value };
    const outcome = await book(ctx, { payments: ctx.payments, metrics: ctx.metrics }, wish);
    // A refused payment push answers 201, and the other refusals share 202 with the input errors
    // above, so a client can tell the two apart by status.
    if (outcome.kind === 'refused') return { status: outcome.reason === 'push-refused' ? 201 : 202, message: outcome.message };
    const booked = { status: 200 as const, message: 'Your seats are booked.', booking_id: outcome.bookingId };
    // Both successes carry the booking id. The contact phone is included just for the kind
    // 'booked'; otherwise the caller gets a payment id in its place.
    return outcome.kind === 'booked' ? { ...booked, contact_phone: outcome.contactPhone } : { ...booked, payment_id: outcome.paymentId };
  });

  endpoint(api, 'driver_accept_request', guarded, async (request): Promise<DriverAcceptRequestAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'driver', 202);
    if (refusal) return refusal;
    const body = bodyOf<DriverAcceptRequestBody>(request);
    const requestId = identifier(body.client_request_id);
    if (requestId === null) return { status: 202, message: 'Choose a request from the list.' };
    const mpesa = normalisePhone(body.phone_number);
    if (!mpesa) return { status: 202, message: 'The M-Pesa number is not valid.' };
    // The body names no car: the driver's current one is used, and a driver without a usable
    // choice gets the message that explains it.
    const choice = await currentCabOf(ctx, user);
    if ('message' in choice) return { status: 202, message: choice.message };

    const wish = { driverId: user.id, driverPhone: user.phone, cab: choice.cab, requestId, mpesaNumber: mpesa };
    const outcome = await accept(ctx, { payments: ctx.payments, metrics: ctx.metrics }, wish);
    if (outcome.kind === 'refused') return { status: 202, message: outcome.message };
    const accepted = { status: 200 as const, message: 'You accepted the request.', driver_request_id: outcome.rideId };
    // As with a booking, the contact phone comes with the finished outcome and a payment id with
    // the other one.
    return outcome.kind === 'accepted' ? { ...accepted, contact_phone: outcome.contactPhone } : { ...accepted, payment_id: outcome.paymentId };
  });
}
