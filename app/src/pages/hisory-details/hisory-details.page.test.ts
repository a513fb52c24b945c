/*
 * Runs the ride details page against fakes of the navigator, the map service and the device
 * position, and reads back what the page asked of them. The setup gives each case a fresh set of
 * fakes and a known position; a case may then change a fake, and must do so before it opens the
 * page, because the map starts loading as soon as the view exists.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDevicePosition, FakeMapService, provideMapFakes } from '../../components/route-map/route-map.fakes';
import { fakes, provideFakes, settle } from '../../testing/fakes';
import { HisoryDetailsPage } from './hisory-details.page';

describe('HisoryDetailsPage', () => {
  let f: ReturnType<typeof fakes>;
  let maps: FakeMapService;
  let position: FakeDevicePosition;

  const nairobi = { lat: -1.2864, lng: 36.8172 };
  const naivasha = { lat: -0.7167, lng: 36.4333 };
  const nakuru = { lat: -0.3031, lng: 36.08 };
  const ride = {
    departure: 'Nairobi', destination: 'Nakuru', status: 3, created_at: '2026-12-23 09:05:07',
    departure_geo: nairobi, route_geo: naivasha, destination_geo: nakuru,
  };

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [HisoryDetailsPage], providers: [...provideFakes(), ...provideMapFakes()] });
    f = fakes();
    maps = TestBed.inject(FakeMapService);
    position = TestBed.inject(FakeDevicePosition);
    // Deliberately not the ride's departure (-1.2864, 36.8172), so a map centred on the device
    // cannot be confused with one centred on the start of the route.
    position.here = { lat: -1.3, lng: 36.9 };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  async function open(params: Record<string, unknown>) {
    // Set before the component is created: its constructor reads the parameters once and does not
    // look again.
    f.navigator.currentParams = params;
    const fixture = TestBed.createComponent(HisoryDetailsPage);
    await fixture.whenStable();
    // The page does not wait for its map to load, so a stable fixture alone does not show that the
    // map work has ended.
    await settle();
    return fixture.nativeElement as HTMLElement;
  }

  it('draws the ride\'s own route, from its departure through its via point, on a map centred on the device', async () => {
    const element = await open({ Ride: ride });
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('History Details');
    expect(element.querySelector('ion-back-button')).not.toBeNull();
    expect(position.asked).toBe(1);
    expect(maps.maps.map((m) => m.options)).toEqual([{ center: { lat: -1.3, lng: 36.9 }, zoom: 150, hideDefaultControls: false }]);
    expect(maps.last?.routes).toEqual([
      { request: { origin: nairobi, via: naivasha, destination: nakuru, avoidTolls: true }, line: undefined },
    ]);
    // The content holds the map only, and it fills the content area.
    const content = element.querySelector('ion-content')!;
    expect([...content.children].map((c) => c.tagName.toLowerCase())).toEqual(['route-map']);
    expect((content.firstElementChild as HTMLElement).style.height).toBe('100%');
    expect(maps.last?.element.isConnected).toBe(true);
    // The whole route comes from the record passed in, so opening the page makes no request to the
    // server.
    expect(f.rest.calls).toEqual([]);
  });

  it('asks for a route without a waypoint for a ride without a via point', async () => {
    // Copies the ride without its via point; the page then holds undefined for it.
    const { route_geo: _via, ...direct } = ride;
    await open({ Ride: direct });
    expect(maps.last?.routes.map((r) => r.request)).toEqual([{ origin: nairobi, destination: nakuru, avoidTolls: true }]);
  });

  it('with the device position refused shows no map and no message', async () => {
    position.here = undefined;
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    await open({ Ride: ride });
    expect(maps.maps).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
    // The refusal shows up in the console alone, which the setup has silenced.
    expect(console.error).toHaveBeenCalled();
  });

  it('shows the map service\'s status in the message box when the route is not found', async () => {
    maps.routeStatus = 'ZERO_RESULTS';
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    await open({ Ride: ride });
    expect(alert).toHaveBeenCalledWith('Could not display directions due to: ZERO_RESULTS');
  });
});
