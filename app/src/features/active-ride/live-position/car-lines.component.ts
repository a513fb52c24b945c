import { Component, ComponentRef, ViewContainerRef, computed, effect, inject, input, output } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import type { CarMark } from '../../../platform/maps/map.service';
import type { RouteMapComponent } from '../../../shared/route-map/route-map.component';
import { arrivalLine } from './arrival-texts';
import { CarWatch } from './car-watch';

/**
 * The passenger's lines about the car of their booked ride: how far it is or when the ride
 * arrives, and when its positions stopped; the car's place goes out to the screen's map.
 */
@Component({
  selector: 'car-lines',
  providers: [CarWatch],
  imports: [TranslocoPipe],
  template: `
    @if (line(); as text) {
      <p class="arrival-line">{{ text }}</p>
    }
    @if (watch.silent()) {
      <p class="not-shared">{{ 'livePosition.notShared' | transloco }}</p>
    }
  `,
  styles: `
    :host { display: block; text-align: center; }
    p { margin: 0.4rem 0; }
    .arrival-line { font-weight: 600; }
    .not-shared { color: var(--ion-color-medium); }
  `,
})
export class CarLinesComponent {
  protected readonly watch = inject(CarWatch);
  readonly rideId = input<number | undefined>();
  readonly driverName = input('');
  readonly destination = input('');
  /** Where the car is now, for the map. */
  readonly car = output<CarMark | undefined>();

  readonly line = computed(() => arrivalLine(this.watch.latest(), this.driverName().trim().split(/\s+/)[0] ?? '', this.destination()));

  constructor() {
    effect(() => this.watch.follow(this.rideId()));
    effect(() => this.car.emit(this.watch.car()));
  }
}

const shown = new WeakMap<ViewContainerRef, ComponentRef<CarLinesComponent>>();

/** Shows the lines of the ride's car in `host` (once per host), and the car on the screen's map. */
export function showCarLines(host: ViewContainerRef | undefined, ride: { id?: unknown; driver?: unknown; destination?: unknown }, map: RouteMapComponent | undefined): void {
  if (!host) return;
  let lines = shown.get(host);
  if (!lines) {
    shown.set(host, (lines = host.createComponent(CarLinesComponent)));
    lines.instance.car.subscribe((car) => car && map?.showCar(car));
  }
  lines.setInput('rideId', typeof ride.id === 'number' ? ride.id : undefined);
  lines.setInput('driverName', typeof ride.driver === 'string' ? ride.driver : '');
  lines.setInput('destination', typeof ride.destination === 'string' ? ride.destination : '');
}
