import { Component, ElementRef, OnDestroy, computed, effect, inject, input, untracked, viewChild } from '@angular/core';
import { TranslocoPipe, TranslocoService } from '@jsverse/transloco';
import type { RoadCourse } from '@kabiro/contract';
import { DataSaver } from '../../core/offline/data-saver';
import { formatLanguage } from '../../i18n/formats';
import { DevicePosition } from '../../platform/device-position';
import { CarMark, LatLng, MapService, RoadMap, RouteLineStyle } from '../../platform/maps/map.service';
import { roadCourse } from '../../platform/maps/polyline';
import { routeSummary } from './route-summary';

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
 * With the ride's `road` (as the ride server sends it), the line follows the road's course instead
 * of straight legs, and the road's distance and driving time are written under the map ("310 km ·
 * about 4 h 20 min"); a course that comes after the map was drawn redraws the route along it.
 *
 * A refused or unknown position is only logged: the route is drawn without the dot, and only a
 * route that starts at the device leaves the area empty. A route the map service cannot find
 * shows the web view's own message box with the service's status.
 */
@Component({
  selector: 'route-map',
  imports: [TranslocoPipe],
  template: `<div #mapElement class="route-map-area"></div>@if (summary(); as line) {<p class="route-summary">{{ line.key | transloco: line.params }}</p>}`,
  styles: `
    :host { display: flex; flex-direction: column; width: 100%; }
    .route-map-area { width: 100%; flex: 1 1 auto; min-height: 0; }
    .route-summary { flex: none; margin: 4px 8px; font-size: 0.9em; color: var(--ion-color-medium-shade, #636469); }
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
  /** The ride's road: its course, distance and time, as the ride server sent them (fields may be missing). */
  readonly road = input<RoadCourse | null | undefined>(undefined);

  protected readonly summary = computed(() => routeSummary(this.road()?.distance_m, this.road()?.duration_s, formatLanguage()));
  /** Compared as text, so that a host handing the same road again (a reload) does not redraw it. */
  private readonly polyline = computed(() => this.road()?.polyline);
  private readonly course = computed(() => roadCourse(this.polyline()));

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

  /** The ends of the route last drawn, for a redraw along a course that comes later. */
  private drawn?: { origin: LatLng | undefined; via: LatLng | undefined; destination: LatLng | undefined };

  constructor() {
    effect(() => {
      this.course();
      untracked(() => {
        if (this.drawn) void this.displayRoute(this.drawn.origin, this.drawn.via, this.drawn.destination);
      });
    });
  }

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
    this.drawn = { origin, via, destination };
    const road = this.course();
    const status = await this.map.showDrivingRoute(
      // A ride without a via point gets a route without a waypoint; one without a course, straight legs.
      { origin: origin as LatLng, destination: destination as LatLng, ...(via ? { via } : {}), avoidTolls: true, ...(road ? { road } : {}) },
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
