/**
 * The demo drive: with demo data (and DEMO_DRIVE), the demo driver's live ride that the demo
 * passenger booked gets its car's positions along its road route, posted every 5 s through
 * "ride-position" with the driver's token, as the driver's phone would. Someone signed in as the
 * demo passenger sees the car come to the pickup point, arrive, and drive on.
 */
import type { Position } from '@kabiro/contract';
import type { AppContext } from '../appContext.ts';
import { issueToken } from '../auth/tokens.ts';
import { DEMO_DRIVER, DEMO_PASSENGER } from '../db/seed.ts';
import { state } from '../db/state.ts';
import type { Api } from '../http/kit.ts';
import { decodePolyline } from '../routing/index.ts';
import { metresBetween } from '../routing/geo.ts';
import { LIVE_BEFORE_DEPARTURE_MS } from './rules.ts';

/** How often the demo car reports, as a moving phone does. */
export const DEMO_DRIVE_EVERY_MS = 5_000;
/** The car comes to the pickup point from here, a few kilometres east of it, in the minutes before departure. */
const APPROACH_FROM = { lat: -1.3, lng: 36.845 } satisfies Position;
const APPROACH_MS = 9 * 60_000;
/** It then waits at the pickup point this long before the departure. */
const WAIT_MS = 60_000;

/** A course: its points and the distance from its start to each. */
interface Course {
  points: Position[];
  at: number[];
}

function courseOf(points: Position[]): Course {
  const at = [0];
  for (let i = 1; i < points.length; i += 1) at.push(at[i - 1] + metresBetween(points[i - 1], points[i]));
  return { points, at };
}

function bearing(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x = Math.cos(a.lat * rad) * Math.sin(b.lat * rad) - Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  return Math.round(((Math.atan2(y, x) / rad + 360) % 360) * 10) / 10;
}

/** The point `metres` along the course (its end beyond it) and the heading there. */
export function alongCourse(course: Course, metres: number): Position & { heading: number } {
  const { points, at } = course;
  const total = at[at.length - 1];
  const d = Math.min(Math.max(metres, 0), total);
  let i = 1;
  while (i < points.length - 1 && at[i] < d) i += 1;
  const [a, b] = [points[i - 1], points[i]];
  const part = at[i] === at[i - 1] ? 0 : (d - at[i - 1]) / (at[i] - at[i - 1]);
  return { lat: a.lat + (b.lat - a.lat) * part, lng: a.lng + (b.lng - a.lng) * part, heading: bearing(a, b) };
}

/**
 * Where the demo car is at `now`: on its way to the departure for APPROACH_MS, then waiting there
 * for WAIT_MS until the departure, then along the road route at the router's average speed.
 */
export function demoCarAt(now: number, departureAt: number, approach: Course, road: Course, roadSeconds: number): { position: Position & { heading: number | null }; speed: number } {
  const approachStart = departureAt - WAIT_MS - APPROACH_MS;
  if (now < departureAt) {
    const approachTotal = approach.at[approach.at.length - 1];
    const speed = approachTotal / (APPROACH_MS / 1000);
    const done = Math.max(0, now - approachStart) / 1000;
    if (done * speed >= approachTotal) return { position: { ...road.points[0], heading: null }, speed: 0 };
    return { position: alongCourse(approach, done * speed), speed };
  }
  const total = road.at[road.at.length - 1];
  const speed = total / Math.max(roadSeconds, 1);
  const travelled = ((now - departureAt) / 1000) * speed;
  return { position: alongCourse(road, travelled), speed: travelled >= total ? 0 : speed };
}

/** Starts the demo drive when the demo data holds its ride and the ride is live or soon will be; answers its stop. */
export async function startDemoDrive(app: Api, ctx: AppContext): Promise<() => void> {
  const ride = await ctx.db.kysely
    .selectFrom('rides as r')
    .innerJoin('users as d', 'd.id', 'r.driver_id')
    .innerJoin('bookings as b', 'b.ride_id', 'r.id')
    .innerJoin('users as p', 'p.id', 'b.passenger_id')
    .select(['r.id', 'r.driver_id', 'r.departure_at', 'r.departure_lat', 'r.departure_lng', 'r.route_lat', 'r.route_lng', 'r.destination_lat', 'r.destination_lng'])
    .where('d.email', '=', DEMO_DRIVER.email)
    .where('p.email', '=', DEMO_PASSENGER.email)
    .where('b.status', '=', state('active'))
    .where('r.status', '=', state('open'))
    .where('r.departure_at', '>', ctx.now() - ctx.settings.rideCompleteAfterHours * 3_600_000)
    .orderBy('r.departure_at')
    .executeTakeFirst();
  if (!ride) return () => {};
  const from = { lat: ride.departure_lat, lng: ride.departure_lng };
  const via = ride.route_lat !== null && ride.route_lng !== null ? { lat: ride.route_lat, lng: ride.route_lng } : undefined;
  const road = await ctx.router.route(from, via, { lat: ride.destination_lat, lng: ride.destination_lng });
  const approach = courseOf([APPROACH_FROM, from]);
  const course = courseOf(decodePolyline(road.polyline));
  const token = await issueToken(ctx, ride.driver_id);
  let stopped = false;

  const report = async () => {
    const now = ctx.now();
    if (now < ride.departure_at - LIVE_BEFORE_DEPARTURE_MS) return;
    const car = demoCarAt(now, ride.departure_at, approach, course, road.durationSeconds);
    const answer = await app.inject({
      method: 'POST',
      url: '/api/ride-position',
      headers: { authorization: `Bearer ${token}` },
      payload: { ride_id: ride.id, lat: car.position.lat, lng: car.position.lng, accuracy_m: 10, heading: car.position.heading, speed_mps: Math.round(car.speed * 10) / 10, at: now },
    });
    // The ride completed or was cancelled: the drive is over.
    if (answer.statusCode !== 200 || answer.json().status !== 200) stop();
  };
  const timer = setInterval(() => void report().catch((error) => app.log.warn({ err: error }, 'demo drive failed')), DEMO_DRIVE_EVERY_MS);
  timer.unref();
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
  };
  void report().catch((error) => app.log.warn({ err: error }, 'demo drive failed'));
  return stop;
}
