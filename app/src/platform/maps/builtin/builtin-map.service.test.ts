/*
 * Runs the Leaflet map service in jsdom and reads back what it drew: class names, tooltip texts
 * and SVG path data. The map tests await createRoadMap, which holds back until its element is
 * connected and has a size, then call showDrivingRoute or showPosition on the map it resolves to.
 * The helpers routePoints and declutterLabels are tested directly, as plain functions over
 * coordinates and boxes.
 */
import { BuiltinMapService, declutterLabels } from './builtin-map.service';
import { routePoints } from './route-legs';

/** A laid-out element: jsdom has no layout, so the size Leaflet waits for is given here. */
function mapArea(width = 390, height = 300): HTMLElement {
  const element = document.createElement('div');
  element.getBoundingClientRect = () => ({ width, height, top: 0, left: 0, right: width, bottom: height, x: 0, y: 0, toJSON: () => ({}) });
  // Leaflet measures its container by clientWidth and clientHeight, not by the box above; jsdom
  // would report zero for both.
  Object.defineProperty(element, 'clientWidth', { value: width });
  Object.defineProperty(element, 'clientHeight', { value: height });
  // whenRendered also wants the element connected; left out of the page, createRoadMap would
  // reject after its 15 second wait.
  document.body.appendChild(element);
  return element;
}

const NAIROBI = { lat: -1.2864, lng: 36.8172 };
const VOI = { lat: -3.3961, lng: 38.5561 };
const MOMBASA = { lat: -4.0547, lng: 39.6636 };
const WESTLANDS = { lat: -1.2676, lng: 36.8108 };
/**
 * Must stay within 0.01 degrees of the gazetteer's Naivasha, or placeAt no longer names it as a
 * via point.
 */
const NAIVASHA = { lat: -0.7138, lng: 36.4326 };
const NAKURU = { lat: -0.3072, lng: 36.0722 };

describe('BuiltinMapService road maps', () => {
  afterEach(() => document.body.replaceChildren());

  it('draws in the element with the zoom kept in range, and a new map replaces the previous one', async () => {
    const maps = new BuiltinMapService();
    const element = mapArea();
    const first = await maps.createRoadMap(element, { center: NAIROBI, zoom: 150, hideDefaultControls: false });
    expect(element.classList).toContain('leaflet-container');
    expect(element.querySelectorAll('.leaflet-control-zoom').length).toBe(1);
    // Leaflet refuses a container that already holds a map, so this call works only because the
    // service destroys the first map before it creates the second.
    const second = await maps.createRoadMap(element, { center: NAIROBI, zoom: 18, hideDefaultControls: true });
    expect(second).not.toBe(first);
    expect(element.querySelectorAll('.leaflet-map-pane').length).toBe(1);
    expect(element.querySelectorAll('.leaflet-control-zoom').length).toBe(0);
  });

  it('waits until its element is shown before drawing', async () => {
    const maps = new BuiltinMapService();
    const element = document.createElement('div');
    let drawn = false;
    const created = maps.createRoadMap(element, { center: NAIROBI, zoom: 7, hideDefaultControls: false }).then(() => (drawn = true));
    // whenRendered checks again on each animation frame, so 50 ms leaves time for a few failed
    // checks, far below its limit.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(drawn).toBe(false);
    expect(element.classList).not.toContain('leaflet-container');
    element.getBoundingClientRect = () => ({ width: 300, height: 200 }) as DOMRect;
    document.body.appendChild(element);
    await created;
    expect(element.classList).toContain('leaflet-container');
  });

  // The cast in the last row gets past the types: without a destination routePoints gives
  // undefined, and showDrivingRoute answers INVALID_REQUEST before it removes any route already
  // drawn.
  it.each([
    ['with a via point', { origin: NAIROBI, via: VOI, destination: MOMBASA, avoidTolls: true }, 'OK'],
    ['without a via point', { origin: NAIROBI, destination: MOMBASA, avoidTolls: true }, 'OK'],
    ['without a destination', { origin: NAIROBI, destination: undefined as never, avoidTolls: true }, 'INVALID_REQUEST'],
  ])('answers a route %s with %s', async (_what, request, status) => {
    const map = await new BuiltinMapService().createRoadMap(mapArea(), { center: NAIROBI, zoom: 18, hideDefaultControls: false });
    expect(await map.showDrivingRoute(request, { color: 'blue', weight: 2, opacity: 1 })).toBe(status);
  });

  // endLabel trims a blank name to nothing and then leaves the letter alone, without a trailing
  // space.
  it.each([
    ['with place names', { origin: 'Eldoret', destination: 'Kisumu' }, ['A Eldoret', 'B Kisumu']],
    ['with blank names', { origin: ' ', destination: '' }, ['A', 'B']],
    ['without names', undefined, ['A', 'B']],
    ['with markup in a name, as text', { origin: '<img src=x onerror=alert(1)>', destination: 'Kisumu' }, ['A <img src=x onerror=alert(1)>', 'B Kisumu']],
  ])('labels the route ends A and B %s', async (_what, names, texts) => {
    const element = mapArea();
    const map = await new BuiltinMapService().createRoadMap(element, { center: NAIROBI, zoom: 18, hideDefaultControls: false });
    await map.showDrivingRoute({ origin: NAIROBI, destination: MOMBASA, avoidTolls: true }, undefined, names);
    const start = element.querySelector('.kabiro-route-start');
    const end = element.querySelector('.kabiro-route-end');
    expect([start?.textContent, end?.textContent]).toEqual(texts);
    expect(element.querySelector('.kabiro-route-start img')).toBeNull();
  });

  it('draws the road\'s course when the request carries one, still naming the place it goes through', async () => {
    const element = mapArea();
    const map = await new BuiltinMapService().createRoadMap(element, { center: NAIROBI, zoom: 7, hideDefaultControls: false });
    const road = [WESTLANDS, { lat: -1.0, lng: 36.8 }, NAIVASHA, { lat: -0.65, lng: 36.05 }, NAKURU];
    await map.showDrivingRoute({ origin: WESTLANDS, via: NAIVASHA, destination: NAKURU, avoidTolls: true, road }, undefined, { origin: 'Westlands', destination: 'Nakuru' });
    // One M and four L commands make five corners. Leaflet clips a line to the view and drops
    // points that nearly coincide on screen, so the count relies on fitBounds showing the whole
    // route and on corners lying well apart.
    const corners = (element.querySelector('path.kabiro-route')?.getAttribute('d')?.match(/[ML]/g) ?? []).length;
    expect(corners).toBe(road.length);
    expect(shownLabels(element)).toEqual(['A Westlands', 'B Nakuru', 'Naivasha']);
  });

  /** The texts of the labels the map shows without a hover. */
  const shownLabels = (element: HTMLElement) => [...element.querySelectorAll('.leaflet-tooltip')].map((label) => label.textContent);

  // The second column is the townLabels option, where undefined counts as on. The via point at
  // -0.9, 36.3 is about 0.23 degrees from Naivasha, far over the 0.01 that placeAt allows, so it
  // gets no label.
  it.each([
    ['names only the ends of a route without a via point', undefined, { origin: WESTLANDS, destination: NAKURU, avoidTolls: true }, ['A Westlands', 'B Nakuru']],
    ['names the place a route goes through', undefined, { origin: WESTLANDS, via: NAIVASHA, destination: NAKURU, avoidTolls: true }, ['A Westlands', 'B Nakuru', 'Naivasha']],
    ['names no via point that is no place of its own', undefined, { origin: WESTLANDS, via: { lat: -0.9, lng: 36.3 }, destination: NAKURU, avoidTolls: true }, ['A Westlands', 'B Nakuru']],
    ['names only the ends while data is saved', false, { origin: WESTLANDS, via: NAIVASHA, destination: NAKURU, avoidTolls: true }, ['A Westlands', 'B Nakuru']],
  ])('%s, and no town beside the ride', async (_what, townLabels, request, labels) => {
    const element = mapArea();
    const map = await new BuiltinMapService().createRoadMap(element, { center: NAIROBI, zoom: 7, hideDefaultControls: false, townLabels });
    await map.showDrivingRoute(request, undefined, { origin: 'Westlands', destination: 'Nakuru' });
    expect(shownLabels(element)).toEqual(labels);
    // Town tooltips are not permanent: Leaflet adds their elements on hover, so none exists here.
    expect(element.querySelectorAll('.kabiro-town-label')).toHaveLength(0);
  });

  it('shows the device position as one dot of its own, moved by a later call', async () => {
    const element = mapArea();
    const map = await new BuiltinMapService().createRoadMap(element, { center: NAIROBI, zoom: 7, hideDefaultControls: false });
    await map.showDrivingRoute({ origin: VOI, destination: MOMBASA, avoidTolls: true });
    expect(element.querySelectorAll('.kabiro-here').length).toBe(0);
    map.showPosition(NAIROBI);
    // Kept as a string, because the next showPosition removes this marker and draws a new one.
    const first = element.querySelector('.kabiro-here')?.getAttribute('d');
    map.showPosition(VOI);
    expect(element.querySelectorAll('.kabiro-here').length).toBe(1);
    expect(element.querySelector('.kabiro-here')?.getAttribute('d')).not.toBe(first);
  });
});

describe('routePoints', () => {
  const legs = { origin: NAIROBI, via: VOI, destination: MOMBASA, avoidTolls: true };
  const road = [NAIROBI, { lat: -2.5, lng: 37.7 }, VOI, MOMBASA];
  // A road replaces the straight legs only when it is usable as a whole: one point is too few, and
  // a single NaN coordinate discards the entire course, not just that point.
  it.each([
    ['straight legs through the via point', legs, [NAIROBI, VOI, MOMBASA]],
    ['straight legs without a via point', { ...legs, via: undefined }, [NAIROBI, MOMBASA]],
    ['the road\'s course when there is one', { ...legs, road }, road],
    ['straight legs for a road of one point', { ...legs, road: [NAIROBI] }, [NAIROBI, VOI, MOMBASA]],
    ['straight legs for a road with a point that is none', { ...legs, road: [NAIROBI, { lat: Number.NaN, lng: 37 }, MOMBASA] }, [NAIROBI, VOI, MOMBASA]],
  ])('gives %s', (_case, request, points) => {
    expect(routePoints(request)).toEqual(points);
  });
});

describe('declutterLabels', () => {
  /** A label at a given place on the screen (jsdom has no layout). */
  function label(left: number, top: number, width = 60, height = 20): HTMLElement {
    const element = document.createElement('div');
    element.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) });
    return element;
  }
  const hidden = (labels: HTMLElement[]) => labels.map((l) => l.style.visibility === 'hidden');
  const area = label(0, 0, 400, 300).getBoundingClientRect();

  it('hides a town label under the route labels or under a larger town, and keeps the others', () => {
    const a = label(100, 100, 20, 20);
    // Array order decides which of two towns wins. A spans 100 to 120 both ways, and the first
    // town starts at 110, 110. The second covers 300 to 360 across and 100 to 120 down, so the
    // third, starting at 320, 110, loses to it.
    const towns = [label(110, 110), label(300, 100), label(320, 110), label(300, 200)];
    declutterLabels([a], towns, area);
    // The first town touches A, the third touches the second; the last is clear of all.
    expect(hidden(towns)).toEqual([true, false, true, false]);
  });

  it('shows a label again once it is clear, and hides none when nothing overlaps', () => {
    const town = label(0, 0);
    declutterLabels([label(10, 10)], [town], area);
    expect(hidden([town])).toEqual([true]);
    // The same element goes in again: each call clears the visibility first, otherwise a label
    // hidden once would stay hidden.
    declutterLabels([label(200, 200)], [town], area);
    expect(hidden([town])).toEqual([false]);
    // Boxes that share an edge do not overlap: the first ends at 60 across and 20 down, exactly
    // where its neighbours begin, and the comparison is strict.
    const apart = [label(0, 0), label(0, 20), label(60, 0)];
    declutterLabels([], apart, area);
    expect(hidden(apart)).toEqual([false, false, false]);
  });

  it('hides a label that the edge of the map would cut', () => {
    // In the 400 by 300 area the first label starts at -10, the second ends at 370 + 60 = 430 and
    // the third at 290 + 20 = 310; the last fits.
    const edges = [label(-10, 50), label(370, 50), label(100, 290), label(100, 50)];
    declutterLabels([], edges, area);
    expect(hidden(edges)).toEqual([true, true, true, false]);
  });
});
