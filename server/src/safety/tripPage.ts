import type { TripView } from '@kabiro/contract';
import { routeSvg, type MapPoint } from './routeMap.ts';

function escapeHtml(text: string): string {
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
`;

const STATE_TEXT: Record<TripView['state'], string> = {
  scheduled: 'Not yet departed',
  'under way': 'Under way',
  completed: 'Completed',
  cancelled: 'Cancelled',
};

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><link rel="stylesheet" href="/trip/trip.css"></head><body><main>${body}</main></body></html>`;
}

/** The read-only trip page: no script, one small style sheet, the map drawn in the page. */
export function tripPageHtml(trip: TripView): string {
  const points: MapPoint[] = [{ ...trip.departure_geo, label: trip.departure }];
  if (trip.route_geo) points.push({ ...trip.route_geo, label: trip.route });
  points.push({ ...trip.destination_geo, label: trip.destination });
  const route = [trip.departure, trip.route, trip.destination].filter((place) => place !== '').map(escapeHtml).join(' → ');
  return page(
    `Kabiro trip: ${trip.departure} to ${trip.destination}`,
    `<h1>Kabiro trip</h1><p><span class="state ${trip.state.replace(' ', '-')}">${STATE_TEXT[trip.state]}</span></p>` +
      `<dl><dt>Driver</dt><dd>${escapeHtml(trip.driver_first_name)}</dd><dt>Car</dt><dd>${escapeHtml(trip.model)}, ${escapeHtml(trip.no_plate)}</dd>` +
      `<dt>Route</dt><dd>${route}</dd><dt>Departure</dt><dd>${escapeHtml(trip.departure_time)}</dd></dl>` +
      routeSvg(points) +
      `<footer>Last updated ${escapeHtml(trip.updated_at)}. Reload the page to see changes.</footer>`,
  );
}

/** What an unknown, stopped or expired link shows: nothing of any ride. */
export function missingTripHtml(): string {
  return page('Kabiro trip', '<h1>This trip link does not work</h1><p>It was stopped by the person who shared it, or the trip ended more than 12 hours ago.</p>');
}
