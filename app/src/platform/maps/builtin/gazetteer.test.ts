/*
 * Searches the shipped gazetteer with typed texts and turns a suggestion back into a location, so
 * most expectations depend on the place data as much as on the code. predict hands out place ids,
 * and geocode takes such an id to give the address and position. The expected orders follow three
 * keys in turn: inside the area, how well a name matches, then position in the gazetteer. The zoom
 * and route helpers that the map uses are checked at the end.
 */
import { PLACE_SEARCH_AREA } from '../../../environments/settings';
import { MAX_SUGGESTIONS, PLACES, Place, geocode, predict } from './gazetteer';
import { clampZoom, routePoints } from './route-legs';

const KENYA = { ...PLACE_SEARCH_AREA };
const NAIROBI_ONLY = { south: -1.45, west: 36.65, north: -1.15, east: 37.1, strict: true };

describe('the gazetteer', () => {
  it('holds the towns of Kenya and the added well-known places, each id once', () => {
    const names = PLACES.map((p) => p.name);
    for (const name of ['Nairobi', 'Mombasa', 'Naivasha', 'Thika', 'Machakos', 'Voi', 'Nanyuki', 'Lodwar', 'Jomo Kenyatta International Airport', 'Westlands']) {
      expect(names).toContain(name);
    }
    // geocode returns the first place with an id, so a second one sharing it could not be reached.
    expect(new Set(PLACES.map((p) => p.id)).size).toBe(PLACES.length);
    for (const place of PLACES) {
      // These bounds also catch a latitude and longitude entered the wrong way round.
      expect(place.location.lat).toBeGreaterThanOrEqual(KENYA.south);
      expect(place.location.lat).toBeLessThanOrEqual(KENYA.north);
      expect(place.location.lng).toBeGreaterThanOrEqual(KENYA.west);
      expect(place.location.lng).toBeLessThanOrEqual(KENYA.east);
    }
  });
});

describe('the places of the Nairobi and Mombasa areas', () => {
  const NAIROBI_AREA = { south: -1.5, west: 36.6, north: -1.05, east: 37.1, strict: true };
  const MOMBASA_AREA = { south: -4.3, west: 39.5, north: -3.8, east: 39.85, strict: true };

  // The abbreviations and "Mombasa Airport" occur in none of the expected names, so those rows
  // match through aliases; the suggestion still shows the full name.
  it.each([
    ['Ruiru', 'Ruiru, Kenya'],
    ['juja', 'Juja, Kenya'],
    ['Kitengela', 'Kitengela, Kenya'],
    ['mlolongo', 'Mlolongo, Kenya'],
    ['Githurai', 'Githurai, Kenya'],
    ['kawangware', 'Kawangware, Kenya'],
    ['Sarit', 'Sarit Centre, Kenya'],
    ['Ngong Road', 'Ngong Road, Kenya'],
    ['JKIA', 'Jomo Kenyatta International Airport, Kenya'],
    ['jkia', 'Jomo Kenyatta International Airport, Kenya'],
    ['KICC', 'Kenyatta International Convention Centre, Kenya'],
    ['Likoni', 'Likoni, Kenya'],
    ['Mtwapa', 'Mtwapa, Kenya'],
    ['fort jesus', 'Fort Jesus, Kenya'],
    ['Mombasa Airport', 'Moi International Airport, Kenya'],
  ])('"%s" suggests %s first', (text, first) => {
    expect(predict(text, KENYA)[0]?.description).toBe(first);
  });

  it('finds the town that a short name stands for, and each place once however many of its names match', () => {
    expect(predict('cbd', KENYA).map((s) => s.description)).toEqual(['Nairobi Central Business District, Kenya', 'Mombasa Central Business District, Kenya']);
    expect(predict('rongai', KENYA).map((s) => s.description)).toEqual(['Rongai, Kenya', 'Ongata Rongai, Kenya']);
    // The strict box drops the Rongai that lies outside it.
    expect(predict('rongai', NAIROBI_AREA).map((s) => s.description)).toEqual(['Ongata Rongai, Kenya']);
    const githurai = predict('githurai', KENYA);
    // predict ranks a place by the best of its names, so several matching names still yield one
    // entry.
    expect(new Set(githurai.map((s) => s.placeId)).size).toBe(githurai.length);
  });

  it.each([
    ['Nairobi', NAIROBI_AREA],
    ['Mombasa', MOMBASA_AREA],
  ])('holds a few dozen places of the %s area', (_area, area) => {
    const inside = PLACES.filter((p) => p.location.lat >= area.south && p.location.lat <= area.north && p.location.lng >= area.west && p.location.lng <= area.east);
    // A lower bound, so adding places does not break the test.
    expect(inside.length).toBeGreaterThanOrEqual(30);
  });
});

describe('predict', () => {
  // Three names start with kenyatta (rank 0) and keep gazetteer order; Jomo Kenyatta matches on a
  // later word (rank 1) and follows. Empty text has to return early, since every name starts with
  // an empty string.
  it.each([
    ['naiv', ['Naivasha, Kenya']],
    ['NAIVASHA', ['Naivasha, Kenya']],
    ['  thika ', ['Thika, Kenya', 'Thika Road Mall, Kenya']],
    ['jomo', ['Jomo Kenyatta International Airport, Kenya']],
    ['kenyatta', ['Kenyatta National Hospital, Kenya', 'Kenyatta International Convention Centre, Kenya', 'Kenyatta University, Kenya', 'Jomo Kenyatta International Airport, Kenya']],
    ['no such place', []],
    ['', []],
  ])('"%s" suggests %j', (text, expected) => {
    expect(predict(text, KENYA).map((s) => s.description)).toEqual(expected);
  });

  it('puts names that start with the text before names that only hold it, and answers at most five', () => {
    const found = predict('na', KENYA).map((s) => s.description);
    expect(found.length).toBe(MAX_SUGGESTIONS);
    expect(found[0]).toBe('Nairobi, Kenya');
    // Weaker matches rank lower, so they are cut off once five names starting with the text fill
    // the list.
    expect(found.every((d) => d.toLowerCase().startsWith('na'))).toBe(true);
  });

  it('with strict bounds suggests only places inside the area; loose bounds only rank them', () => {
    // Both names match port on their second word, so rank cannot separate them. The far one is
    // listed first, so near comes ahead of it only by lying inside the area.
    const places: Place[] = [
      { id: 'far', name: 'Kisumu Port', location: { lat: -0.1, lng: 34.75 } },
      { id: 'near', name: 'Kilimani Port', location: { lat: -1.29, lng: 36.78 } },
    ];
    expect(predict('port', NAIROBI_ONLY, places).map((s) => s.placeId)).toEqual(['near']);
    expect(predict('port', { ...NAIROBI_ONLY, strict: false }, places).map((s) => s.placeId)).toEqual(['near', 'far']);
  });
});

describe('geocode', () => {
  it('answers the location, the formatted address and the short name of a suggestion', () => {
    const [suggestion] = predict('naivasha', KENYA);
    const [result, ...more] = geocode(suggestion.placeId);
    expect(more).toEqual([]);
    expect(result.formattedAddress).toBe('Naivasha, Kenya');
    expect(result.shortName).toBe('Naivasha');
    // Two digits allow a difference below 0.005 degrees, roughly half a kilometre.
    expect(result.location.lat).toBeCloseTo(-0.7167, 2);
    expect(result.location.lng).toBeCloseTo(36.4333, 2);
  });

  it('answers nothing for an unknown id', () => {
    expect(geocode('nowhere')).toEqual([]);
  });
});

describe('route legs', () => {
  const a = { lat: -1.28, lng: 36.82 };
  const v = { lat: -0.72, lng: 36.43 };
  const b = { lat: -0.3, lng: 36.07 };

  // Fractions are rounded, -3 rises to the lowest zoom 0, and NaN, which a plain minimum and
  // maximum would let through, ends at 18.
  it.each([
    [150, 18],
    [18, 18],
    [7.4, 7],
    [-3, 0],
    [Number.NaN, 18],
  ])('zoom %d is kept within the map range as %d', (zoom, kept) => {
    expect(clampZoom(zoom)).toBe(kept);
  });

  it('runs origin, via point, destination; without a via point straight from origin to destination', () => {
    expect(routePoints({ origin: a, via: v, destination: b, avoidTolls: true })).toEqual([a, v, b]);
    expect(routePoints({ origin: a, destination: b, avoidTolls: true })).toEqual([a, b]);
  });

  // A bad via point refuses the whole route instead of being skipped: 91 exceeds the highest
  // latitude, 90. showDrivingRoute turns the undefined into INVALID_REQUEST.
  it.each([
    ['no destination', { origin: a, destination: undefined }],
    ['an origin that is not a position', { origin: { lat: 'x', lng: 1 }, destination: b }],
    ['a via point out of range', { origin: a, via: { lat: 91, lng: 0 }, destination: b }],
  ])('cannot route with %s', (_what, request) => {
    expect(routePoints({ avoidTolls: true, ...(request as object) } as never)).toBeUndefined();
  });
});
