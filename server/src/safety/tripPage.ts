import { decodePolyline, type Position, type TripView } from '@kabiro/contract';
import type { Language } from '../i18n/language.ts';
import { formatLocalSeconds } from '../domain/time.ts';
import { routeSvg, type MapPoint } from './routeMap.ts';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page's only style sheet, served as a file: the server's CSP allows no inline style sheet in a page of its own. */
export const TRIP_CSS = `body{margin:0;font-family:system-ui,sans-serif;color:#1d1d1d;background:#fafafa}
main{max-width:32rem;margin:0 auto;padding:1rem}
h1{font-size:1.3rem;margin:.2rem 0 1rem}
dl{display:grid;grid-template-columns:auto 1fr;gap:.4rem .8rem;margin:1rem 0}
dt{color:#555}dd{margin:0;font-weight:600}
.state{display:inline-block;padding:.2rem .6rem;border-radius:1rem;background:#0b6e4f;color:#fff}
.state.cancelled{background:#a12622}.state.completed{background:#555}
footer{color:#666;font-size:.85rem;margin-top:1rem}
.arrival{font-weight:600}
`;

/** The page's words in each language the ride server writes (the reader's browser chooses). */
const TEXTS: Record<Language, {
  state: Record<TripView['state'], string>;
  title: string;
  driver: string;
  car: string;
  route: string;
  departure: string;
  road: string;
  /** The road's distance and driving time, "162 km · about 2 h 33 min". */
  roadLine: (km: number, hours: number, minutes: number) => string;
  updated: (at: string) => string;
  to: string;
  missingTitle: string;
  missingText: string;
  arriving: (place: string, duration: string) => string;
  carSeen: (at: string) => string;
  hours: (h: number, min: number) => string;
  minutes: (min: number) => string;
}> = {
  en: {
    state: { scheduled: 'Not yet departed', 'under way': 'Under way', completed: 'Completed', cancelled: 'Cancelled' },
    title: 'Kabiro trip',
    driver: 'Driver',
    car: 'Car',
    route: 'Route',
    departure: 'Departure',
    road: 'Road',
    roadLine: (km, hours, minutes) => `${km} km · about ${[hours > 0 ? `${hours} h` : '', minutes > 0 ? `${minutes} min` : ''].filter(Boolean).join(' ')}`,
    updated: (at) => `Last updated ${at}. Reload the page to see changes.`,
    to: 'to',
    missingTitle: 'This trip link does not work',
    missingText: 'It was stopped by the person who shared it, or the trip ended more than 12 hours ago.',
    arriving: (place, duration) => `Arriving in ${place} in about ${duration}`,
    carSeen: (at) => `The car's position at ${at}`,
    hours: (h, min) => (min > 0 ? `${h} h ${min} min` : `${h} h`),
    minutes: (min) => `${min} min`,
  },
  sw: {
    state: { scheduled: 'Bado haijaondoka', 'under way': 'Iko njiani', completed: 'Imekamilika', cancelled: 'Imeghairiwa' },
    title: 'Safari ya Kabiro',
    driver: 'Dereva',
    car: 'Gari',
    route: 'Njia',
    departure: 'Kuondoka',
    road: 'Barabara',
    roadLine: (km, hours, minutes) => `km ${km} · takriban ${[hours > 0 ? `saa ${hours}` : '', minutes > 0 ? `dakika ${minutes}` : ''].filter(Boolean).join(' ')}`,
    updated: (at) => `Ilisasishwa mwisho ${at}. Pakia ukurasa upya kuona mabadiliko.`,
    to: 'hadi',
    missingTitle: 'Kiungo hiki cha safari hakifanyi kazi',
    missingText: 'Kilisimamishwa na aliyekishiriki, au safari iliisha zaidi ya saa 12 zilizopita.',
    arriving: (place, duration) => `Inafika ${place} baada ya takriban ${duration}`,
    carSeen: (at) => `Mahali gari lilipokuwa saa ${at}`,
    hours: (h, min) => (min > 0 ? `saa ${h} dakika ${min}` : `saa ${h}`),
    minutes: (min) => `dakika ${min}`,
  },
};

/** How often a page of a ride under way reloads itself: with no script, the browser's own refresh. */
export const TRIP_REFRESH_SECONDS = 30;

/** A driving time as the page reads it: whole minutes (at least 1), or hours and minutes. */
export function durationText(seconds: number, language: Language = 'en'): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  const t = TEXTS[language];
  return minutes < 60 ? t.minutes(minutes) : t.hours(Math.floor(minutes / 60), minutes % 60);
}

function page(language: Language, title: string, body: string, refresh = false): string {
  const reload = refresh ? `<meta http-equiv="refresh" content="${TRIP_REFRESH_SECONDS}">` : '';
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8">${reload}<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><link rel="stylesheet" href="/trip/trip.css"></head><body><main>${body}</main></body></html>`;
}

/** The road's course, when the ride has one that reads; the map joins the places straight without it. */
function courseOf(trip: TripView): Position[] {
  if (!trip.polyline) return [];
  try {
    return decodePolyline(trip.polyline);
  } catch {
    return [];
  }
}

/** The road's row: its distance and driving time, once the ride server has worked them out. */
function roadRow(trip: TripView, t: (typeof TEXTS)[Language]): string {
  if (!trip.distance_m || !trip.duration_s) return '';
  const minutes = Math.max(1, Math.round(trip.duration_s / 60));
  return `<dt>${t.road}</dt><dd>${t.roadLine(Math.round(trip.distance_m / 1000), Math.floor(minutes / 60), minutes % 60)}</dd>`;
}

/** The read-only trip page: no script, one small style sheet, the map drawn in the page along the road. */
export function tripPageHtml(trip: TripView, language: Language = 'en', timeZone = 'Africa/Nairobi'): string {
  const t = TEXTS[language];
  const points: MapPoint[] = [{ ...trip.departure_geo, label: trip.departure }];
  if (trip.route_geo) points.push({ ...trip.route_geo, label: trip.route });
  points.push({ ...trip.destination_geo, label: trip.destination });
  const route = [trip.departure, trip.route, trip.destination].filter((place) => place !== '').map(escapeHtml).join(' → ');
  const moving = trip.state === 'scheduled' || trip.state === 'under way';
  const arrival = trip.arrival ? `<p class="arrival">${escapeHtml(t.arriving(trip.destination.split(',')[0].trim(), durationText(trip.arrival.eta_s, language)))}</p>` : '';
  const seen = trip.car ? `<p>${t.carSeen(escapeHtml(formatLocalSeconds(trip.car.at, timeZone)))}</p>` : '';
  return page(
    language,
    `${t.title}: ${trip.departure} ${t.to} ${trip.destination}`,
    `<h1>${t.title}</h1><p><span class="state ${trip.state.replace(' ', '-')}">${t.state[trip.state]}</span></p>` +
      `<dl><dt>${t.driver}</dt><dd>${escapeHtml(trip.driver_first_name)}</dd><dt>${t.car}</dt><dd>${escapeHtml(trip.model)}, ${escapeHtml(trip.no_plate)}</dd>` +
      `<dt>${t.route}</dt><dd>${route}</dd>${roadRow(trip, t)}<dt>${t.departure}</dt><dd>${escapeHtml(trip.departure_time)}</dd></dl>` +
      arrival +
      routeSvg(points, courseOf(trip), trip.car) +
      seen +
      `<footer>${t.updated(escapeHtml(trip.updated_at))}</footer>`,
    moving,
  );
}

/** What an unknown, stopped or expired link shows: nothing of any ride. */
export function missingTripHtml(language: Language = 'en'): string {
  const t = TEXTS[language];
  return page(language, t.title, `<h1>${t.missingTitle}</h1><p>${t.missingText}</p>`);
}
