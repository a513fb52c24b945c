import type { BookForRideAnswer, BookForRideBody, DriverAcceptRequestAnswer, DriverAcceptRequestBody } from '@kabiro/contract';
import type { AppContext } from '../appContext.ts';
import { acceptanceConflict, acceptRequest } from '../domain/acceptance.ts';
import { bookRide } from '../domain/booking.ts';
import { currentCabOf } from '../domain/cabs.ts';
import { identifier, wholeNumber } from '../domain/fields.ts';
import { settle } from '../domain/outcome.ts';
import { normalisePhone } from '../domain/phone.ts';
import { MAX_SEATS } from '../domain/rules.ts';
import { AnyObject, bodyOf, requireUser, userOf, wrongRole, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';
import { Metrics } from '../ops/metrics.ts';
import { acceptancePayer, pushStarted, recordAcceptancePayment, recordBookingPayment, reserveStk } from '../payments/starts.ts';
import { stkRefusal } from '../domain/bounds.ts';

export function bookingRoutes(api: Api, ctx: AppContext): void {
  const guarded = { schema: { body: AnyObject }, preHandler: requireUser(ctx) };

  endpoint(api, 'book-for-ride', guarded, async (request): Promise<BookForRideAnswer> => {
    const user = userOf(request);
    const refusal = wrongRole(user, 'client', 202);
    if (refusal) return refusal;
    const body = bodyOf<BookForRideBody>(request);
    const rideId = identifier(body.driver_request_id);
    if (rideId === null) return { status: 202, message: 'Choose a ride from the list.' };
    const seats = wholeNumber(body.seats, 1, MAX_SEATS);
    if (seats === null) return { status: 202, message: 'Enter the number of seats you want (at least 1).' };
    const mpesa = normalisePhone(body.phone_number);
    if (!mpesa) return { status: 202, message: 'The M-Pesa number is not valid.' };
    // Each booking prompts a phone: bounded per account and per number that is not the caller's own.
    const stk = await reserveStk(ctx, ctx.payments, { callerId: user.id, payerPhone: user.phone, phone: mpesa });
    if (stk.refused) return { status: 202, message: stkRefusal(stk.refused) };

    let paymentId: number | null = null;
    const outcome = await settle(ctx.db, async (tx) => {
      const booked = await bookRide(ctx, tx, { passengerId: user.id, rideId, seats, mpesaNumber: mpesa });
      paymentId = booked.kind === 'booked' ? await recordBookingPayment(ctx, tx, ctx.payments, { bookingId: booked.bookingId, passengerId: user.id, rideId, seats, phone: mpesa }) : null;
      return booked;
    });
    ctx.metrics.bookings.inc(Metrics.outcome(outcome));
    // Nothing was pushed: a refusal (also one that rolled a recorded payment back) gives the units back.
    if (outcome.kind === 'refused' || paymentId === null) await stk.release();
    if (outcome.kind === 'refused') return { status: 202, message: outcome.message };
    const booked = { status: 200 as const, message: 'Your seats are booked.', booking_id: outcome.bookingId };
    if (paymentId === null) {
      // Nothing to pay: a party of the ride now, with the driver's full number, which the boards show masked.
      const ride = await ctx.db.kysely.selectFrom('rides').select('contact_phone').where('id', '=', rideId).executeTakeFirstOrThrow();
      return { ...booked, contact_phone: ride.contact_phone };
    }
    if (!(await pushStarted(ctx.payments, paymentId))) return { status: 201, message: 'The M-Pesa payment could not be started. Please try again.' };
    // The full number waits for the payment: "payment-status" answers it once paid, while the booking stands,
    // so that booking and cancelling unpaid never shows it.
    return { ...booked, payment_id: paymentId };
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
    const choice = await currentCabOf(ctx, user);
    if ('message' in choice) return { status: 202, message: choice.message };

    // The acceptance prompts the passenger's phone: bounded per accepting account and per number that is not the passenger's own.
    const payer = await acceptancePayer(ctx, requestId);
    const stk = payer ? await reserveStk(ctx, ctx.payments, { callerId: user.id, ...payer }) : null;
    if (stk?.refused) return { status: 202, message: stkRefusal(stk.refused) };

    const wish = { driverId: user.id, driverPhone: user.phone, cab: choice.cab, requestId, mpesaNumber: mpesa };
    let paymentId: number | null = null;
    const outcome = await settle(
      ctx.db,
      async (tx) => {
        const accepted = await acceptRequest(ctx, tx, wish);
        paymentId = accepted.kind === 'refused' ? null : await recordAcceptancePayment(ctx, tx, ctx.payments, requestId);
        return accepted;
      },
      acceptanceConflict,
    );
    ctx.metrics.acceptances.inc(Metrics.outcome(outcome));
    if (outcome.kind === 'refused' || paymentId === null) await stk?.release();
    if (outcome.kind === 'refused') return { status: 202, message: outcome.message };
    const accepted = { status: 200 as const, message: 'You accepted the request.', driver_request_id: outcome.rideId };
    if (paymentId === null) {
      // Nothing to pay: a party of the ride now, with the passenger's full number, which the boards show masked.
      const taken = await ctx.db.kysely.selectFrom('client_requests').select('contact_phone').where('id', '=', requestId).executeTakeFirstOrThrow();
      return { ...accepted, contact_phone: taken.contact_phone };
    }
    // A refused push lets the acceptance go again (the request is back on the board).
    if (!(await pushStarted(ctx.payments, paymentId))) return { status: 202, message: "The passenger's M-Pesa payment could not be started. Please try again." };
    // As for a booking, the full number waits for the payment ("payment-status" answers it once paid).
    return { ...accepted, payment_id: paymentId };
  });
}
