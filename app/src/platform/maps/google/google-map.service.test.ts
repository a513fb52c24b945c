/*
 * Runs the Google adapter against a fake API that records each request and answers at once with
 * fixed data. The adapter adds a real script element to the page; the test finds it, installs the
 * fake as the global and calls the callback named in the script's address. The loaded API and the
 * record are shared by the whole group, so order matters: the first test completes the loading,
 * and the later ones call the service directly and would wait forever without it.
 */
import { GoogleMapService } from './google-map.service';

/** A stand-in for the Google Maps JavaScript API that records what the adapter asks of it. */
function fakeGoogleMaps(routeStatus = 'OK') {
  // One list per kind of request, in call order. The lists keep growing across tests unless a test
  // empties them.
  const asked = {
    maps: [] as { element: HTMLElement; options: object }[],
    renderers: [] as { options: object; directions?: unknown; map?: unknown }[],
    routes: [] as object[],
    predictions: [] as object[],
    geocodings: [] as object[],
    markers: [] as { options: { position?: object; map?: unknown }; map?: unknown }[],
  };
  const api = {
    Map: class {
      constructor(readonly element: HTMLElement, options: object) {
        asked.maps.push({ element, options });
      }
      /**
       * The adapter's destroy asks the map for its element in order to empty it, so the fake must
       * hand back the same one.
       */
      getDiv() {
        return this.element;
      }
    },
    DirectionsService: class {
      /**
       * The callback runs before route returns, so no test has to wait for a timer. Any status but
       * OK comes with a null result.
       */
      route(request: object, callback: (result: unknown, status: string) => void) {
        asked.routes.push(request);
        callback(routeStatus === 'OK' ? { routes: [{}] } : null, routeStatus);
      }
    },
    DirectionsRenderer: class {
      readonly record: { options: object; directions?: unknown; map?: unknown };
      constructor(options: object) {
        this.record = { options };
        // The record itself is stored, not a copy, so later setDirections and setMap calls show up
        // in the list.
        asked.renderers.push(this.record);
      }
      setDirections(result: unknown) {
        this.record.directions = result;
      }
      setMap(map: unknown) {
        this.record.map = map;
      }
    },
    Geocoder: class {
      geocode(request: object, callback: (results: unknown[], status: string) => void) {
        asked.geocodings.push(request);
        // Latitude and longitude are functions here, as in the real API; plain numbers would break
        // the adapter's conversion.
        callback([{ geometry: { location: { lat: () => -0.7167, lng: () => 36.4333 } }, formatted_address: 'Naivasha, Kenya', address_components: [{ short_name: 'Naivasha' }] }], 'OK');
      }
    },
    LatLngBounds: class {
      /**
       * The corners are kept as public fields so that a test can compare the bounds with a plain
       * object.
       */
      constructor(readonly sw: object, readonly ne: object) {}
    },
    Marker: class {
      readonly record: { options: { position?: object; map?: unknown }; map?: unknown };
      constructor(options: { position?: object; map?: unknown }) {
        // A marker can be put on a map through its options, so the starting map is taken from
        // there; a later setMap(null) replaces it.
        this.record = { options, map: options.map };
        asked.markers.push(this.record);
      }
      setMap(map: unknown) {
        this.record.map = map;
      }
    },
    SymbolPath: { CIRCLE: 0 },
    MapTypeId: { ROADMAP: 'roadmap' },
    TravelMode: { DRIVING: 'DRIVING' },
    places: {
      AutocompleteService: class {
        getPlacePredictions(request: object, callback: (p: unknown[], status: string) => void) {
          asked.predictions.push(request);
          callback([{ description: 'Naivasha, Kenya', place_id: 'ChIJ-naivasha' }], 'OK');
        }
      },
    },
  };
  return { api, asked };
}

describe('GoogleMapService', () => {
  // The adapter loads the API script once per run, so one fake serves every test of the file.
  const { api, asked } = fakeGoogleMaps();
  const maps = new GoogleMapService('test-key');

  /** Answers the script the adapter added, as Google's loader does by calling the callback. */
  function answerScript(): void {
    // Finding no script is not an error: the function then does nothing.
    const script = document.querySelector<HTMLScriptElement>('script[src^="https://maps.googleapis.com/maps/api/js"]');
    if (!script) return;
    // The callback name is read from the address, so the test does not depend on the name the
    // adapter picks.
    const callback = new URL(script.src).searchParams.get('callback')!;
    // The global must be set before the callback runs, because the callback reads it to resolve
    // the loading.
    (window as unknown as { google: unknown }).google = { maps: api };
    (window as unknown as Record<string, () => void>)[callback]();
  }

  // The call has already started when it is passed in, and it adds the script before its first
  // wait. Answering the script then lets the pending call finish.
  async function withScript<T>(call: Promise<T>): Promise<T> {
    await Promise.resolve();
    answerScript();
    return call;
  }

  it('loads the API once, version 3.exp with the place library and the build key', async () => {
    await withScript(maps.predictPlaces('nai', { south: -4.7, west: 33.85, north: 5.05, east: 41.95, strict: true }));
    // Needs no second answer: the loading promise is already resolved and is used again.
    await maps.predictPlaces('naiv', { south: -4.7, west: 33.85, north: 5.05, east: 41.95, strict: true });
    const scripts = [...document.querySelectorAll<HTMLScriptElement>('script[src^="https://maps.googleapis.com"]')];
    expect(scripts.length).toBe(1);
    const params = new URL(scripts[0].src).searchParams;
    expect([params.get('v'), params.get('libraries'), params.get('key')]).toEqual(['3.exp', 'places', 'test-key']);
  });

  it('asks for predictions within the area with strict bounds, and nothing for empty text', async () => {
    // The loading test left its own requests in the list; they are dropped so that the exact
    // comparison below holds.
    asked.predictions.length = 0;
    const found = await maps.predictPlaces('naiv', { south: -4.7, west: 33.85, north: 5.05, east: 41.95, strict: true });
    expect(found).toEqual([{ description: 'Naivasha, Kenya', placeId: 'ChIJ-naivasha' }]);
    expect(asked.predictions).toEqual([{ input: 'naiv', bounds: { sw: { lat: -4.7, lng: 33.85 }, ne: { lat: 5.05, lng: 41.95 } }, strictBounds: true }]);
    // Blank text is answered without asking the API, which the unchanged count of one confirms.
    expect(await maps.predictPlaces(' ', { south: 0, west: 0, north: 1, east: 1, strict: true })).toEqual([]);
    expect(asked.predictions.length).toBe(1);
  });

  it('geocodes by place id into location, formatted address and short name', async () => {
    expect(await maps.geocodePlace('ChIJ-naivasha')).toEqual([
      { location: { lat: -0.7167, lng: 36.4333 }, formattedAddress: 'Naivasha, Kenya', shortName: 'Naivasha' },
    ]);
    // Compares the whole list, so another test that geocodes before this one would break it.
    expect(asked.geocodings).toEqual([{ placeId: 'ChIJ-naivasha' }]);
  });

  it('routes through one non-stop waypoint avoiding tolls, with the line style, or without a waypoint', async () => {
    const element = document.createElement('div');
    const map = await maps.createRoadMap(element, { center: { lat: -1.28, lng: 36.82 }, zoom: 18, hideDefaultControls: true });
    // The latest map is taken because the list may hold maps of other tests.
    expect(asked.maps.at(-1)).toEqual({ element, options: { center: { lat: -1.28, lng: 36.82 }, zoom: 18, mapTypeId: 'roadmap', disableDefaultUI: true } });
    const a = { lat: -1.28, lng: 36.82 };
    const v = { lat: -0.72, lng: 36.43 };
    const b = { lat: -0.3, lng: 36.07 };
    expect(await map.showDrivingRoute({ origin: a, via: v, destination: b, avoidTolls: true }, { color: 'blue', weight: 2, opacity: 1 })).toBe('OK');
    expect(await map.showDrivingRoute({ origin: a, destination: b, avoidTolls: true })).toBe('OK');
    // Without a via point the waypoints are an empty list, not a missing field.
    expect(asked.routes).toEqual([
      { origin: a, destination: b, waypoints: [{ location: v, stopover: false }], travelMode: 'DRIVING', avoidTolls: true },
      { origin: a, destination: b, waypoints: [], travelMode: 'DRIVING', avoidTolls: true },
    ]);
    // Without a line style the polylineOptions key is absent altogether, which leaves the look of
    // the line to the API.
    expect(asked.renderers.map((r) => Object.keys(r.options))).toEqual([['map', 'polylineOptions'], ['map']]);
    expect((asked.renderers[0].options as { polylineOptions: object }).polylineOptions).toEqual({ strokeColor: 'blue', strokeWeight: 2, strokeOpacity: 1 });
    // The second route took the first one off the map; the latest is drawn.
    expect(asked.renderers[0].map).toBeNull();
    expect(asked.renderers[1].directions).toEqual({ routes: [{}] });
  });

  it('shows the device position as one marker of its own, replaced by a later call and removed with the map', async () => {
    const element = document.createElement('div');
    const map = await maps.createRoadMap(element, { center: { lat: -1.28, lng: 36.82 }, zoom: 18, hideDefaultControls: false });
    // The count is taken after the map is made, so that the check below proves that showing a
    // position creates no further map.
    const drawnOn = asked.maps.length;
    map.showPosition({ lat: -1.28, lng: 36.82 });
    map.showPosition({ lat: -0.3, lng: 36.07 });
    expect(asked.markers.map((m) => m.options.position)).toEqual([{ lat: -1.28, lng: 36.82 }, { lat: -0.3, lng: 36.07 }]);
    expect(asked.markers[0].map).toBeNull();
    // The second marker must still be on the map here; otherwise the null after destroy would
    // prove nothing.
    expect(asked.markers[1].map).toBeTruthy();
    expect(asked.maps.length).toBe(drawnOn);
    map.destroy();
    expect(asked.markers[1].map).toBeNull();
  });
});
