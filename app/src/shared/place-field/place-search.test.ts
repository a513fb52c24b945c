/*
 * Exercises a place field against a map service whose promises stay open until the test settles
 * them, so answers can arrive late, crossed or as failures. A test starts a `search` or `pick`
 * without awaiting it, settles the recorded request by its index, then awaits the call and reads
 * the field's signals. The field and the service are made anew before each test, so indexes and
 * turn counters start from zero. The last group builds fields through the injectable factory
 * instead.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeocodeResult, MapService, PlaceSuggestion, SearchArea } from '../../platform/maps/map.service';
import { PlaceSearch, PlaceSearchField, fullAddress, placeSearchArea, shortName } from './place-search';

/**
 * The settling functions of a promise, kept outside it so that a test decides when and how it
 * ends.
 */
interface Deferred<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** A map service whose answers the test gives, in any order. */
class ControlledMapService extends MapService {
  /**
   * Requests stay in the array after they are settled, so index n is the n-th request since the
   * test began, whatever the order of the answers.
   */
  readonly predictions: ({ text: string; area: SearchArea } & Deferred<PlaceSuggestion[]>)[] = [];
  readonly geocodings: ({ placeId: string } & Deferred<GeocodeResult[]>)[] = [];

  /**
   * A promise's executor runs at once, and `search` reaches this call before its first await. The
   * entry is therefore recorded by the time `search` returns its promise, and tests can settle it
   * without waiting.
   */
  predictPlaces(text: string, area: SearchArea): Promise<PlaceSuggestion[]> {
    return new Promise((resolve, reject) => this.predictions.push({ text, area, resolve, reject }));
  }
  geocodePlace(placeId: string): Promise<GeocodeResult[]> {
    return new Promise((resolve, reject) => this.geocodings.push({ placeId, resolve, reject }));
  }
  createRoadMap(): never {
    throw new Error('not used here');
  }
}

const nai: PlaceSuggestion = { description: 'Naivasha, Kenya', placeId: 'naivasha' };
const nak: PlaceSuggestion = { description: 'Nakuru, Kenya', placeId: 'nakuru' };
/**
 * The address and the short name differ from each other, and the address also from the
 * suggestion's description, so an assertion on the text shows which of them was written.
 */
const naivashaResult: GeocodeResult = {
  location: { lat: -0.7167, lng: 36.4333 },
  formattedAddress: 'Naivasha, Nakuru County, Kenya',
  shortName: 'Naivasha',
};

let maps: ControlledMapService;
let field: PlaceSearchField;

beforeEach(() => {
  maps = new ControlledMapService();
  field = new PlaceSearchField(maps, placeSearchArea, fullAddress);
  // Keeps the expected failure messages out of the test output; the `log` spy is also what the "no
  // predictions" assertion reads.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('search area', () => {
  it('spans Kenya around the centre point, with strict bounds', () => {
    expect(placeSearchArea.strict).toBe(true);
    expect(placeSearchArea.south).toBeLessThan(0.0236);
    expect(placeSearchArea.north).toBeGreaterThan(0.0236);
    expect(placeSearchArea.west).toBeLessThan(37.9062);
    expect(placeSearchArea.east).toBeGreaterThan(37.9062);
    // Nairobi and Mombasa lie inside, Kampala outside.
    const inside = (lat: number, lng: number) =>
      lat >= placeSearchArea.south && lat <= placeSearchArea.north && lng >= placeSearchArea.west && lng <= placeSearchArea.east;
    expect(inside(-1.2864, 36.8172)).toBe(true);
    expect(inside(-4.0435, 39.6682)).toBe(true);
    expect(inside(0.3476, 32.5825)).toBe(false);
  });
});

describe('PlaceSearchField.search', () => {
  // The answer lists Nakuru before Naivasha, so a field that sorted its suggestions would fail
  // here.
  it('asks for the typed text within the search area and lists the predictions in order', async () => {
    const done = field.search('Na');
    expect(maps.predictions).toHaveLength(1);
    expect(maps.predictions[0].text).toBe('Na');
    expect(maps.predictions[0].area).toEqual(placeSearchArea);
    maps.predictions[0].resolve([nak, nai]);
    await done;
    expect(field.text()).toBe('Na');
    expect(field.suggestions()).toEqual([nak, nai]);
  });

  // The list is filled first so that emptying it can be seen. The count staying at 1 proves that
  // the second `search` returned before asking the service.
  it.each([[''], [null], [undefined]])('empties the list and asks nothing for the text %j', async (text) => {
    const first = field.search('Na');
    maps.predictions[0].resolve([nai]);
    await first;
    await field.search(text);
    expect(field.suggestions()).toEqual([]);
    expect(field.text()).toBe('');
    expect(maps.predictions).toHaveLength(1);
  });

  it('replaces the list with each answer; an answer without predictions leaves it empty', async () => {
    const first = field.search('Na');
    maps.predictions[0].resolve([nai, nak]);
    await first;
    const second = field.search('Nax');
    maps.predictions[1].resolve([]);
    await second;
    expect(field.suggestions()).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('no predictions');
  });

  // The searches take turns 1 and 2. When the answer to turn 1 arrives the counter stands at 2, so
  // it is discarded; without that check the list would hold suggestions for "Na" under the text
  // "Nak".
  it('drops an answer for an older text that arrives after the answer for the newer one', async () => {
    const older = field.search('Na');
    const newer = field.search('Nak');
    maps.predictions[1].resolve([nak]);
    await newer;
    maps.predictions[0].resolve([nai, nak]);
    await older;
    expect(field.text()).toBe('Nak');
    expect(field.suggestions()).toEqual([nak]);
  });

  // An empty text sends no request but still advances the turn, which is what makes the pending
  // answer outdated.
  it('drops an answer that arrives after the field was emptied', async () => {
    const older = field.search('Na');
    await field.search('');
    maps.predictions[0].resolve([nai]);
    await older;
    expect(field.suggestions()).toEqual([]);
  });

  it('empties the list when the map service fails, and only for the latest text', async () => {
    const shown = field.search('Na');
    maps.predictions[0].resolve([nai]);
    await shown;
    const failing = field.search('Nai');
    maps.predictions[1].reject(new Error('offline'));
    // `search` catches the rejection itself, so this await resolves; a rethrown error would fail
    // the test.
    await failing;
    expect(field.suggestions()).toEqual([]);

    // These are turns 3 and 4, at indexes 2 and 3. The failure of turn 3 comes last and must not
    // clear the list that turn 4 has filled.
    const stale = field.search('Nak');
    const latest = field.search('Naku');
    maps.predictions[3].resolve([nak]);
    await latest;
    maps.predictions[2].reject(new Error('late failure'));
    await stale;
    expect(field.suggestions()).toEqual([nak]);
  });
});

describe('PlaceSearchField.pick', () => {
  async function listed(): Promise<void> {
    const done = field.search('Nai');
    maps.predictions[0].resolve([nai, nak]);
    await done;
  }

  it('empties the list at once, then takes the first result position and full address', async () => {
    await listed();
    const picked = field.pick(nai);
    // Read before the geocoding is settled: the list has to be empty already while the pick is
    // still waiting.
    expect(field.suggestions()).toEqual([]);
    expect(maps.geocodings.map((g) => g.placeId)).toEqual(['naivasha']);
    maps.geocodings[0].resolve([naivashaResult, { ...naivashaResult, formattedAddress: 'second' }]);
    expect(await picked).toBe(true);
    expect(field.position()).toEqual({ lat: -0.7167, lng: 36.4333 });
    expect(field.text()).toBe('Naivasha, Nakuru County, Kenya');
  });

  it('writes the short name with the short-name rule', async () => {
    const offerField = new PlaceSearchField(maps, placeSearchArea, shortName);
    const picked = offerField.pick(nai);
    maps.geocodings[0].resolve([naivashaResult]);
    await picked;
    expect(offerField.text()).toBe('Naivasha');
  });

  // The rows hold functions because the request they settle does not exist until the test body has
  // made its second pick.
  it.each([
    ['an empty result', (g: Deferred<GeocodeResult[]>) => g.resolve([])],
    ['a failure', (g: Deferred<GeocodeResult[]>) => g.reject(new Error('OVER_QUERY_LIMIT'))],
  ])('changes nothing on %s, keeping the earlier position and the typed text', async (_name, settleWith) => {
    // A first successful pick gives the field a position, so the failed second pick has something
    // it could wrongly overwrite.
    const first = field.pick(nai);
    maps.geocodings[0].resolve([naivashaResult]);
    await first;
    const typing = field.search('Nakur');
    maps.predictions[0].resolve([nak]);
    await typing;
    const second = field.pick(nak);
    settleWith(maps.geocodings[1]);
    expect(await second).toBe(false);
    expect(field.text()).toBe('Nakur');
    expect(field.position()).toEqual({ lat: -0.7167, lng: 36.4333 });
  });

  it('keeps the position when the text is typed over after a pick', async () => {
    const picked = field.pick(nai);
    maps.geocodings[0].resolve([naivashaResult]);
    await picked;
    const typing = field.search('Naivasha town');
    maps.predictions[0].resolve([]);
    await typing;
    expect(field.text()).toBe('Naivasha town');
    expect(field.position()).toEqual({ lat: -0.7167, lng: 36.4333 });
  });

  // The search takes turn 1 and the pick raises the search counter to 2, so the prediction is
  // dropped even though no newer text was typed.
  it('does not let a prediction still on its way reopen the list after a pick', async () => {
    const typing = field.search('Nai');
    const picked = field.pick(nai);
    maps.predictions[0].resolve([nai, nak]);
    await typing;
    expect(field.suggestions()).toEqual([]);
    maps.geocodings[0].resolve([naivashaResult]);
    await picked;
  });

  it('closes the list when the field loses focus, keeping the text and a later answer out', async () => {
    const first = field.search('Nai');
    maps.predictions[0].resolve([nai, nak]);
    await first;
    expect(field.suggestions()).toEqual([nai, nak]);
    field.close();
    expect([field.suggestions(), field.text()]).toEqual([[], 'Nai']);
    // Here the search is turn 3 and `close` moves the counter to 4, so the answer no longer
    // matches. The next search takes turn 5 and may fill the list again.
    const typing = field.search('Naiv');
    field.close();
    maps.predictions[1].resolve([nai]);
    await typing;
    expect(field.suggestions()).toEqual([]);
    // Typing again opens it again.
    const again = field.search('Naiva');
    maps.predictions[2].resolve([nai]);
    await again;
    expect(field.suggestions()).toEqual([nai]);
  });

  // The Nakuru pick is turn 1 and the Naivasha pick turn 2. Naivasha's answer comes first and is
  // taken; Nakuru's then finds the counter at 2, resolves false and leaves text and position
  // alone.
  it('lets the later of two picks win when their geocodings cross', async () => {
    const first = field.pick(nak);
    const second = field.pick(nai);
    maps.geocodings[1].resolve([naivashaResult]);
    await second;
    maps.geocodings[0].resolve([{ location: { lat: -0.3031, lng: 36.08 }, formattedAddress: 'Nakuru, Kenya', shortName: 'Nakuru' }]);
    expect(await first).toBe(false);
    expect(field.text()).toBe('Naivasha, Nakuru County, Kenya');
    expect(field.position()).toEqual({ lat: -0.7167, lng: 36.4333 });
  });
});

describe('PlaceSearch', () => {
  it('makes independent fields over the app map service', async () => {
    // The factory receives the same controlled service, so requests of both fields land in the
    // same arrays. Predictions and geocodings are counted apart, hence index 0 for both.
    TestBed.configureTestingModule({ providers: [{ provide: MapService, useValue: maps }] });
    const search = TestBed.inject(PlaceSearch);
    const from = search.field();
    const to = search.field(shortName);
    const done = from.search('Na');
    maps.predictions[0].resolve([nai]);
    await done;
    expect(from.suggestions()).toEqual([nai]);
    expect(to.suggestions()).toEqual([]);
    const picked = to.pick(nai);
    maps.geocodings[0].resolve([naivashaResult]);
    await picked;
    expect(to.text()).toBe('Naivasha');
    expect(from.position()).toBeUndefined();
  });
});
