import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { LatLng } from './maps/map.service';

/**
 * The device's one-shot position, over Capacitor (its web fallback asks the browser). Screens and
 * the route map panel inject this class, so tests can put a fake in its place.
 */
@Injectable({ providedIn: 'root' })
export class DevicePosition {
  /** Asks once, with the platform's default accuracy and time limits; rejects when refused or unknown. */
  async current(): Promise<LatLng> {
    const position = await Geolocation.getCurrentPosition();
    return { lat: position.coords.latitude, lng: position.coords.longitude };
  }
}
