import { Component, ElementRef, OnDestroy, inject, input, viewChild } from '@angular/core';
import { TranslocoService } from '@jsverse/transloco';
import { DataSaver } from '../../core/offline/data-saver';
import { DevicePosition } from '../../platform/device-position';
import { CarMark, LatLng, MapService, RoadMap, RouteLineStyle } from '../../platform/maps/map.service';

/** Start of the route: the device's own position, or a position of the ride record. */
export type RouteOrigin = LatLng | 'device';

/**
 * The route map panel: a road map centred on the ride's own start with the driving route of one
 * ride, from its origin through one via point (passed without a stop) to its destination, avoiding
 * tolls, its ends marked A and B with their place names, and the device's own position as a dot
 * of its own when it is known. Each host gives its own zoom, controls, line style, map area
 * height, origin and place names, and calls `loadMap` when its screen says so; every call builds a
 * new map in place of the last one.
 *
 * A refused or unknown position is only logged: the route is drawn without the dot, and only a
 * route that starts at the device leaves the area empty. A route the map service cannot find
 * shows the web view's own message box with the service's status.
 */
@Component({
  selector: 'route-map',
  template: `<div #mapElement class="route-map-area"></div>`,
  styles: `
    :host { display: block; width: 100%; }
    .route-map-area { width: 100%; height: 100%; }
  `,
  host: { '[style.height]': 'height()' },
})
export class RouteMapComponent implements OnDestroy {
  private readonly maps = inject(MapService);
  private readonly transloco = inject(TranslocoService);
  private readonly position = inject(DevicePosition);
  private readonly dataSaver = inject(DataSaver);

  readonly origin = input.required<RouteOrigin | undefined>();
  readonly via = input<LatLng | undefined>();
  readonly destination = input<LatLng | undefined>();
  /** Place names shown beside the A and B marks. */
  readonly originName = input('');
  readonly destinationName = input('');
  /** The host's initial zoom; the adapter keeps it within the map's range. */
  readonly zoom = input.required<number>();
  readonly hideControls = input(false);
  /** Line style of the route; the map service's own style when left out. */
  readonly line = input<RouteLineStyle | undefined>();
  /** Height of the map area, e.g. "40%" of the host's content. */
  readonly height = input('40%');

  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('mapElement');

  /** The device's position, once read. */
  currentLocation?: LatLng;
  /** The map drawn by the latest build. */
  map?: RoadMap;
  /** Counts builds, so that a slower earlier build never draws over a later one. */
  private build = 0;
  private destroyed = false;
  /** The car last shown: a map built anew shows it again. */
  private car?: CarMark;

  /** Reads the device's position, creates the map centred on the ride's start and shows the route. */
  async loadMap(): Promise<void> {
    const build = ++this.build;
    const origin = this.origin();
    let here: LatLng | undefined;
    try {
      here = await this.position.current();
    } catch (error) {
      console.error('Device position not available', error);
      // A route that starts at the device has no start without it.
      if (origin === 'device' || !origin) return;
    }
    if (this.isStale(build)) return;
    this.currentLocation = here;
    const start = origin === 'device' ? here : origin;
    let map: RoadMap;
    try {
      map = await this.maps.createRoadMap(this.mapElement().nativeElement, {
        center: (start ?? here) as LatLng,
        zoom: this.zoom(),
        hideDefaultControls: this.hideControls(),
        // Saving data: the towns beyond the route stay unnamed.
        ...(this.dataSaver.on() ? { townLabels: false, tiles: false } : {}),
      });
    } catch (error) {
      console.error('The map could not be created', error);
      return;
    }
    if (this.isStale(build)) {
      map.destroy();
      return;
    }
    this.map = map;
    if (here) map.showPosition(here);
    if (this.car) map.showCar(this.car);
    await this.displayRoute(start, this.via(), this.destination());
  }

  /** Asks for the driving route through the via point (no stop there, no tolls) and draws it. */
  async displayRoute(origin: LatLng | undefined, via: LatLng | undefined, destination: LatLng | undefined): Promise<void> {
    if (!this.map) return;
    const status = await this.map.showDrivingRoute(
      // A ride without a via point gets a route without a waypoint.
      { origin: origin as LatLng, destination: destination as LatLng, ...(via ? { via } : {}), avoidTolls: true },
      this.line(),
      { origin: this.originName(), destination: this.destinationName() },
    );
    if (status !== 'OK' && !this.destroyed) window.alert(this.transloco.translate('routeMap.noDirections', { status }));
  }

  /** Shows a car (a ride's live position) as a layer of its own, apart from the route: it moves without a new map. */
  showCar(car: CarMark): void {
    this.car = car;
    this.map?.showCar(car);
  }

  private isStale(build: number): boolean {
    return this.destroyed || build !== this.build;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.map?.destroy();
  }
}
