import type { Position } from '@kabiro/contract';

export interface MapPoint extends Position {
  label: string;
}

const WIDTH = 320;
const HEIGHT = 200;
const PAD = 28;

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Points of the line closer than this to the last one kept (in the map's units) add bytes, not shape. */
const MIN_STEP = 1.5;

/**
 * A small static map of a route: the points joined by a line, each with its name, drawn to scale
 * (east-west distances shrink with the latitude). With the road's `course`, the line follows it
 * instead of joining the points straight (thinned to a point every MIN_STEP, so that a long road
 * stays small). A few hundred bytes of SVG instead of map tiles, so that the trip page loads on a
 * slow connection, with no script.
 */
export function routeSvg(route: MapPoint[], course: readonly Position[] = [], car?: Position): string {
  const path: readonly Position[] = course.length >= 2 ? course : route;
  // The car counts in the map's extent, so that a car off the line (a detour, a pickup) stays on it.
  const all: Position[] = [...route, ...path, ...(car ? [car] : [])];
  const meanLat = all.reduce((sum, p) => sum + p.lat, 0) / Math.max(all.length, 1);
  const xScale = Math.cos((meanLat * Math.PI) / 180);
  const xs = all.map((p) => p.lng * xScale);
  const ys = all.map((p) => -p.lat);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const spanX = Math.max(...xs) - minX;
  const spanY = Math.max(...ys) - minY;
  // One scale for both axes keeps the route's shape; a route of one spot sits in the middle.
  const span = Math.max(spanX / (WIDTH - 2 * PAD), spanY / (HEIGHT - 2 * PAD), 1e-9);
  const offsetX = (WIDTH - spanX / span) / 2;
  const offsetY = (HEIGHT - spanY / span) / 2;
  const place = (p: Position) => ({
    x: Math.round((offsetX + (p.lng * xScale - minX) / span) * 10) / 10,
    y: Math.round((offsetY + (-p.lat - minY) / span) * 10) / 10,
  });
  const stops = route.map(place);
  const drawn: { x: number; y: number }[] = [];
  path.map(place).forEach((p, i) => {
    const last = drawn.at(-1);
    if (!last || i === path.length - 1 || Math.hypot(p.x - last.x, p.y - last.y) >= MIN_STEP) drawn.push(p);
  });
  const line = drawn.map((p) => `${p.x},${p.y}`).join(' ');
  const marks = stops
    .map((p, i) => {
      const end = i === 0 || i === stops.length - 1;
      const anchor = p.x > WIDTH / 2 ? 'end' : 'start';
      const dx = anchor === 'end' ? -8 : 8;
      return `<circle cx="${p.x}" cy="${p.y}" r="${end ? 6 : 4}" fill="${end ? '#0b6e4f' : '#ffffff'}" stroke="#0b6e4f" stroke-width="2"/><text x="${p.x + dx}" y="${p.y - 8}" text-anchor="${anchor}" font-size="12" font-family="sans-serif" fill="#1d1d1d">${escapeXml(route[i].label)}</text>`;
    })
    .join('');
  const carAt = car ? place(car) : undefined;
  const carMark = carAt ? `<circle class="car" cx="${carAt.x}" cy="${carAt.y}" r="8" fill="#f0a202" stroke="#1d1d1d" stroke-width="2"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="100%" role="img" aria-label="Map of the route"><rect width="${WIDTH}" height="${HEIGHT}" fill="#eef3ee"/><polyline points="${line}" fill="none" stroke="#0b6e4f" stroke-width="3" stroke-linejoin="round"/>${marks}${carMark}</svg>`;
}
