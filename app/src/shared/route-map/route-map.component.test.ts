/*
 * Drives the route map panel through a host component, with fakes in place of the map service and
 * the device position. Creating the host only renders the panel; a map appears once a test calls
 * `loadMap`, which reads the position, builds the map and asks for the route. The fakes record
 * maps, routes, dots and cars, and the tests compare those records with the inputs. Browser alerts
 * are collected in `alerts`, since a failed route is reported that way.
 */
import { Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LatLng, RouteLineStyle } from '../../platform/maps/map.service';
import { settle } from '../../testing/fakes';
import { RouteOrigin, RouteMapComponent } from './route-map.component';
import { provideTestI18n } from '../../testing/i18n';
import { FakeDevicePosition, FakeMapService, provideMapFakes } from './route-map.fakes';

/**
 * The device stands a little apart from the departure, so that a test can tell which of the two a
 * map was centred on or a route started from.
 */
const HERE = { lat: -1.286389, lng: 36.817223 };
const DEPARTURE = { lat: -1.2921, lng: 36.8219 };
const VIA = { lat: -0.7167, lng: 36.4333 };
const DESTINATION = { lat: -0.3031, lng: 36.08 };
const BLUE: RouteLineStyle = { color: 'blue', weight: 2, opacity: 1 };

interface HostValues {
  origin: RouteOrigin | undefined;
  via?: LatLng;
  destination?: LatLng;
  zoom: number;
  hideControls: boolean;
  line?: RouteLineStyle;
  height: string;
  originName?: string;
  destinationName?: string;
  road?: { distance_m?: number | null; duration_s?: number | null; polyline?: string | null };
}

@Component({
  imports: [RouteMapComponent],
  template: `<route-map [origin]="v.origin" [via]="v.via" [destination]="v.destination" [zoom]="v.zoom"
    [hideControls]="v.hideControls" [line]="v.line" [height]="v.height"
    [originName]="v.originName ?? ''" [destinationName]="v.destinationName ?? ''" [road]="v.road"></route-map>`,
})
class Host {
  /**
   * A plain field, not a signal: it must be set before the first change detection, because the
   * template reads `v.origin` at once, and a later change needs the host marked for check.
   */
  v!: HostValues;
  readonly panel = viewChild.required(RouteMapComponent);
}

describe('RouteMapComponent', () => {
  let maps: FakeMapService;
  let position: FakeDevicePosition;
  let alerts: string[];

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [Host], providers: [...provideMapFakes(), provideTestI18n()] });
    // Injected from the same TestBed as the panel, so a test can set what the fakes answer and
    // read what the panel asked of them.
    maps = TestBed.inject(FakeMapService);
    position = TestBed.inject(FakeDevicePosition);
    alerts = [];
    vi.spyOn(window, 'alert').mockImplementation((text) => void alerts.push(String(text)));
    // Keeps expected failures out of the test output while still recording the calls, which the
    // refused position test checks.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  async function host(values: HostValues) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.v = values;
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, panel: fixture.componentInstance.panel(), element: fixture.nativeElement as HTMLElement };
  }

  const NAMES = { originName: 'Eldoret', destinationName: 'Kisumu' };
  // The four screens that carry the panel, each with its own values; each starts at the ride's departure.
  it.each([
    ['request details', { origin: DEPARTURE, via: VIA, destination: DESTINATION, zoom: 150, hideControls: false, height: '40%', ...NAMES }, undefined],
    ['active ride', { origin: DEPARTURE, via: VIA, destination: DESTINATION, zoom: 18, hideControls: true, line: BLUE, height: '40%', ...NAMES }, BLUE],
    ['active request', { origin: DEPARTURE, via: VIA, destination: DESTINATION, zoom: 18, hideControls: false, line: BLUE, height: '39%', ...NAMES }, BLUE],
    ['history details', { origin: DEPARTURE, via: VIA, destination: DESTINATION, zoom: 150, hideControls: false, height: '100%', ...NAMES }, undefined],
  ] as const)('on the %s screen: a map centred on the departure, the named route through the via point, the device as its own dot', async (_host, values, line) => {
    const { panel, element } = await host(values as HostValues);
    await panel.loadMap();
    // The position is read even though the route starts at the departure, because the dot needs
    // it.
    expect(position.asked).toBe(1);
    expect(panel.currentLocation).toEqual(HERE);
    expect(maps.maps.length).toBe(1);
    expect(maps.last!.element).toBe(element.querySelector('.route-map-area'));
    // The whole options object is compared. With data saving on it would also carry `townLabels`
    // and `tiles` as false, so this holds only while data saving is off.
    expect(maps.last!.options).toEqual({ center: DEPARTURE, zoom: values.zoom, hideDefaultControls: values.hideControls });
    expect(maps.last!.routes).toEqual([
      { request: { origin: DEPARTURE, via: VIA, destination: DESTINATION, avoidTolls: true }, line, names: { origin: 'Eldoret', destination: 'Kisumu' } },
    ]);
    expect(maps.last!.position).toEqual(HERE);
    expect((element.querySelector('route-map') as HTMLElement).style.height).toBe(values.height);
    expect(alerts).toEqual([]);
  });

  it('starts a route at the device when its host asks for that, centred there', async () => {
    const { panel } = await host({ origin: 'device', via: VIA, destination: DESTINATION, zoom: 150, hideControls: false, height: '40%' });
    await panel.loadMap();
    expect(maps.last!.options.center).toEqual(HERE);
    expect(maps.last!.routes[0].request.origin).toEqual(HERE);
  });

  it('with the position refused still draws a ride that has its own departure, without the dot', async () => {
    position.here = undefined;
    const { panel } = await host({ origin: DEPARTURE, via: VIA, destination: DESTINATION, zoom: 150, hideControls: false, height: '40%', ...NAMES });
    await panel.loadMap();
    expect(maps.maps.length).toBe(1);
    expect(maps.last!.options.center).toEqual(DEPARTURE);
    expect(maps.last!.routes.map((r) => r.request.origin)).toEqual([DEPARTURE]);
    expect(maps.last!.position).toBeUndefined();
    expect(panel.currentLocation).toBeUndefined();
    expect(alerts).toEqual([]);
  });

  it('asks for a route without a waypoint when the ride has no via point', async () => {
    const { panel } = await host({ origin: DEPARTURE, destination: DESTINATION, zoom: 18, hideControls: false, height: '40%' });
    await panel.loadMap();
    expect(maps.last!.routes[0].request).toEqual({ origin: DEPARTURE, destination: DESTINATION, avoidTolls: true });
    // `toEqual` treats a key holding undefined like an absent one, so the absence of `via` needs a
    // check of its own.
    expect('via' in maps.last!.routes[0].request).toBe(false);
  });

  it('with the position refused creates no map and shows nothing', async () => {
    position.here = undefined;
    const { panel } = await host({ origin: 'device', via: VIA, destination: DESTINATION, zoom: 150, hideControls: false, height: '40%' });
    await panel.loadMap();
    // A route from the device has no start without a position, so `loadMap` logs the error and
    // returns before it creates a map.
    expect(maps.maps).toEqual([]);
    expect(panel.currentLocation).toBeUndefined();
    expect(alerts).toEqual([]);
    expect(console.error).toHaveBeenCalled();
  });

  it.each(['ZERO_RESULTS', 'REQUEST_DENIED', 'INVALID_REQUEST'])(
    'when the route fails with %s keeps the map and shows the plain message box with the status',
    async (status) => {
      maps.routeStatus = status;
      const { panel } = await host({ origin: 'device', via: VIA, destination: DESTINATION, zoom: 150, hideControls: false, height: '40%' });
      await panel.loadMap();
      expect(maps.maps.length).toBe(1);
      // The map is already on screen when the route is asked for, so a status other than OK leads
      // only to the message and leaves the map in place.
      expect(maps.last!.destroyed).toBe(false);
      expect(alerts).toEqual(['Could not display directions due to: ' + status]);
    },
  );

  it('builds a new map on every load, and a slower earlier build never draws over the later one', async () => {
    const { panel } = await host({ origin: DEPARTURE, via: VIA, destination: DESTINATION, zoom: 18, hideControls: true, line: BLUE, height: '40%' });
    await panel.loadMap();
    await panel.loadMap();
    expect(maps.maps.length).toBe(2);
    expect(panel.map).toBe(maps.maps[1]);

    // The executor runs while `loadMap` is still in its synchronous part, so `answerFirst` is set
    // by the time that call returns its promise. The first load then hangs on the position while
    // the second gets its answer at once.
    let answerFirst!: (p: LatLng) => void;
    vi.spyOn(position, 'current')
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockImplementationOnce(async () => HERE);
    const first = panel.loadMap();
    await panel.loadMap();
    answerFirst(HERE);
    await first;
    // Two maps came from the loads above and one from the newer of the overlapping loads. The
    // older load finds that the build count has moved on and stops before creating a map;
    // otherwise there would be four.
    expect(maps.maps.length).toBe(3);
    expect(panel.map).toBe(maps.maps[2]);
  });

  describe('with the ride\'s road', () => {
    // Nairobi, Naivasha, Nakuru.
    const POLYLINE = 'xsyFewu_FstmBzziAywoAh_dA';
    const COURSE = [{ lat: -1.28333, lng: 36.81667 }, { lat: -0.71667, lng: 36.43333 }, { lat: -0.3031, lng: 36.08 }];
    const base = { origin: DEPARTURE, via: VIA, destination: DESTINATION, zoom: 150, hideControls: false, height: '40%' };
    // Null means the paragraph is not rendered at all, which is how a road without distance and
    // time should look.
    const summary = (element: HTMLElement) => element.querySelector('route-map .route-summary')?.textContent ?? null;

    // 9780 seconds are 163 minutes, hence 2 h 43 min, and 158400 metres are written as 158 km.
    // Course and summary are worked out separately: a missing or damaged course still leaves the
    // text, and a missing distance and time still leaves the course.
    it.each([
      ['its course, distance and time', { distance_m: 158_400, duration_s: 9_780, polyline: POLYLINE }, COURSE, '158 km · about 2 h 43 min'],
      ['no course yet', { distance_m: 158_400, duration_s: 9_780, polyline: null }, undefined, '158 km · about 2 h 43 min'],
      ['a damaged course', { distance_m: 158_400, duration_s: 9_780, polyline: 'xsyFewu_Fst' }, undefined, '158 km · about 2 h 43 min'],
      ['no distance or time', { polyline: POLYLINE }, COURSE, null],
      ['nothing of it', undefined, undefined, null],
    ])('draws the road with %s, and writes what it knows under the map', async (_case, road, course, line) => {
      const { panel, element } = await host({ ...base, road });
      await panel.loadMap();
      expect(maps.last!.routes.map((r) => r.request)).toEqual([{ origin: DEPARTURE, via: VIA, destination: DESTINATION, avoidTolls: true, ...(course ? { road: course } : {}) }]);
      expect(summary(element)).toBe(line);
    });

    it('redraws the route along a course that comes after the map, once', async () => {
      const { fixture, panel, element } = await host({ ...base, road: { distance_m: 158_400, duration_s: 9_780 } });
      await panel.loadMap();
      fixture.componentInstance.v = { ...base, road: { distance_m: 158_400, duration_s: 9_780, polyline: POLYLINE } };
      fixture.changeDetectorRef.markForCheck();
      fixture.detectChanges();
      await fixture.whenStable();
      // The redraw is started by an effect and nobody awaits it, so the test lets pending work
      // finish before going on.
      await settle();
      // The same road handed again, as a reload does.
      fixture.componentInstance.v = { ...base, road: { distance_m: 158_400, duration_s: 9_780, polyline: POLYLINE } };
      fixture.changeDetectorRef.markForCheck();
      fixture.detectChanges();
      await fixture.whenStable();
      await settle();
      expect(maps.maps).toHaveLength(1);
      // Two routes on one map: the first without a course, the second along it. Handing over an
      // equal polyline in a new object adds no third, because the panel compares the polyline as
      // text and its effect does not run again.
      expect(maps.last!.routes.map((r) => r.request.road)).toEqual([undefined, COURSE]);
      expect(summary(element)).toBe('158 km · about 2 h 43 min');
    });
  });

  it('shows a car as a layer of its own, moves it, and shows it again on a map built anew', async () => {
    const { panel } = await host({ origin: DEPARTURE, via: VIA, destination: DESTINATION, zoom: 18, hideControls: false, height: '39%' });
    const car = (lat: number) => ({ lat, lng: 35.27, heading: 45 });
    // Before any map: kept for the first one.
    panel.showCar(car(0.5));
    await panel.loadMap();
    panel.showCar(car(0.51));
    await panel.loadMap();
    // The first map gets the car kept from before it existed, then the move to 0.51. The second
    // map starts with 0.51, the last car shown, and never sees 0.5.
    expect(maps.maps.map((m) => m.cars)).toEqual([[car(0.5), car(0.51)], [car(0.51)]]);
    // One route for each map: moving the car does not ask for the route again.
    expect(maps.maps.map((m) => m.routes.length)).toEqual([1, 1]);
  });

  it('removes its map when the host screen goes', async () => {
    const { fixture, panel } = await host({ origin: 'device', via: VIA, destination: DESTINATION, zoom: 150, hideControls: false, height: '40%' });
    await panel.loadMap();
    fixture.destroy();
    await settle();
    expect(maps.last!.destroyed).toBe(true);
  });
});
