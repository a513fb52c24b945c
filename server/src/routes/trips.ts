/*
 * Makes and stops links to a live ride, and shows the trip to whoever opens one. Making and
 * stopping need a signed-in user and a ride id; reading needs only the token. The JSON endpoint
 * and the HTML page both resolve that token through tripOfToken on each request and forbid storing
 * the answer, so a token that no longer resolves gets a 404 at the next read.
 */
import type { CreateTripLinkAnswer, StopTripLinkAnswer, TripAnswer, TripLinkBody } from '@kabiro/contract';
import type { FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { identifier } from '../domain/fields.ts';
import { shareTrip, stopTripLinks, tripOfToken, tripUrl } from '../safety/tripLinks.ts';
import { languageOf } from '../i18n/language.ts';
import { missingTripHtml, TRIP_CSS, tripPageHtml } from '../safety/tripPage.ts';
import { AnyObject, bodyOf, publicOrigin, requireUser, userOf, type Api } from '../http/kit.ts';
import { endpoint } from '../http/endpoints.ts';

const NOT_FOUND = { status: 404, message: 'Not found.' } as const;

/** The signed-in endpoints that make and stop a ride's trip links. */
export function tripLinkRoutes(api: Api, ctx: Context): void {
  const signedIn = { schema: { body: AnyObject }, preHandler: requireUser(ctx) };

  endpoint(api, 'create-trip-link', signedIn, async (request): Promise<CreateTripLinkAnswer> => {
    const user = userOf(request);
    const rideId = identifier(bodyOf<TripLinkBody>(request).ride_id);
    if (rideId === null) return { status: 201, message: 'Choose the ride to share.' };
    const shared = await shareTrip(ctx, rideId, user.id);
    if (shared.kind === 'not-a-party') return { status: 201, message: 'You can only share a ride that you drive or have booked.' };
    if (shared.kind === 'not-live') return { status: 201, message: 'This ride has ended or was cancelled: it can no longer be shared.' };
    // The address is built on the public origin worked out for this request and holds the same
    // token that is returned beside it.
    return { status: 200, message: 'Anyone with this link can follow the trip.', token: shared.token, url: tripUrl(publicOrigin(ctx, request), shared.token) };
  });

  endpoint(api, 'stop-trip-link', signedIn, async (request): Promise<StopTripLinkAnswer> => {
    const user = userOf(request);
    const rideId = identifier(bodyOf<TripLinkBody>(request).ride_id);
    if (rideId === null) return { status: 201, message: 'Choose the ride to stop sharing.' };
    const stopped = await stopTripLinks(ctx, rideId, user.id);
    // Stopping a ride that has no links is still a 200; the count only chooses the message.
    return { status: 200, message: stopped > 0 ? 'The trip link no longer works.' : 'This trip was not being shared.' };
  });

  // The page's data as JSON, for whoever holds the link: no sign-in.
  endpoint(api, 'trip/:token', {}, async (request, reply): Promise<TripAnswer | FastifyReply> => {
    const trip = await tripOfToken(ctx, (request.params as { token: string }).token);
    // Set before the trip is tested, so the 404 answer is not stored either.
    reply.header('cache-control', 'no-store');
    if (!trip) return reply.code(404).send(NOT_FOUND);
    return { status: 200, trip };
  });
}

/** The read-only trip page at /trip/<token>, outside /api/, with its style sheet. */
export function tripPageRoutes(app: Api, ctx: Context): void {
  // Encoded once when the routes are registered; each request then sends the same buffer.
  const css = Buffer.from(TRIP_CSS);
  // Fastify matches a fixed path before one with a parameter, so trip.css is not taken for a
  // token. Browsers may keep the sheet for 86400 seconds, so a changed style can take a day to
  // show.
  app.get('/trip/trip.css', (_request, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=86400').send(css));
  app.get('/trip/:token', async (request, reply) => {
    const trip = await tripOfToken(ctx, (request.params as { token: string }).token);
    const language = languageOf(request.headers['accept-language']);
    // These headers go on both the trip page and the 404 page. The language comes from
    // Accept-Language, which is why Vary names it.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('vary', 'Accept-Language');
    if (!trip) return reply.code(404).send(missingTripHtml(language));
    return reply.send(tripPageHtml(trip, language, ctx.settings.timeZone));
  });
}
