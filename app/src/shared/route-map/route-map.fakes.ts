import { Injectable, Provider } from '@angular/core';
import { DevicePosition } from '../../platform/device-position';
import {
  CarMark, DrivingRouteRequest, GeocodeResult, LatLng, MapService, PlaceSuggestion, RoadMap, RoadMapOptions, RouteEndNames,
  RouteLineStyle, RouteStatus, SearchArea,
} from '../../platform/maps/map.service';

/** For screen tests: a device position that is set (or refused) by the test. */
@Injectable()
export class FakeDevicePosition extends DevicePosition {
  here: LatLng | undefined = { lat: -1.286389, lng: 36.817223 };
  asked = 0;

  override async current(): Promise<LatLng> {
    this.asked++;
    if (!this.here) throw new Error('User denied Geolocation');
    return { ...this.here };
  }
}

export interface FakeRoadMap extends RoadMap {
  element: HTMLElement;
  options: RoadMapOptions;
  routes: { request: DrivingRouteRequest; line?: RouteLineStyle; names?: RouteEndNames }[];
  /** The device position dot, once shown. */
  position?: LatLng;
  /** Every place the car marker was shown at, in order. */
  cars: CarMark[];
  destroyed: boolean;
}

/** For screen tests: records maps and route requests; routes answer `routeStatus`. */
@Injectable()
export class FakeMapService extends MapService {
  readonly maps: FakeRoadMap[] = [];
  routeStatus: RouteStatus = 'OK';
  suggestions: PlaceSuggestion[] = [];
  geocoded: GeocodeResult[] = [];
  readonly searches: { text: string; area: SearchArea }[] = [];
  readonly geocodings: string[] = [];

  async predictPlaces(text: string, area: SearchArea): Promise<PlaceSuggestion[]> {
    this.searches.push({ text, area });
    return this.suggestions;
  }

  async geocodePlace(placeId: string): Promise<GeocodeResult[]> {
    this.geocodings.push(placeId);
    return this.geocoded;
  }

  async createRoadMap(element: HTMLElement, options: RoadMapOptions): Promise<RoadMap> {
    const map: FakeRoadMap = {
      element,
      options,
      routes: [],
      cars: [],
      destroyed: false,
      showDrivingRoute: async (request, line, names) => {
        map.routes.push({ request, line, ...(names ? { names } : {}) });
        return this.routeStatus;
      },
      showPosition(position) {
        map.position = { ...position };
      },
      showCar(car) {
        map.cars.push({ ...car });
      },
      destroy() {
        map.destroyed = true;
      },
    };
    this.maps.push(map);
    return map;
  }

  /** The latest map. */
  get last(): FakeRoadMap | undefined {
    return this.maps.at(-1);
  }
}

/** Providers that replace the map service and the device position with the fakes above. */
export function provideMapFakes(): Provider[] {
  return [
    FakeMapService,
    { provide: MapService, useExisting: FakeMapService },
    FakeDevicePosition,
    { provide: DevicePosition, useExisting: FakeDevicePosition },
  ];
}
