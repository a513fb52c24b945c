import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { LatLng } from './maps/map.service';

/**
 * The device's one-shot position, over Capacitor in the Android or iOS shell. Screens and the
 * route map panel inject this class, so tests can put a fake in its place.
 */
@Injectable({ providedIn: 'root' })
export class DevicePosition {
  /** Asks once, with the platform's default accuracy and time limits; rejects when refused or unknown. */
  async current(): Promise<LatLng> {
    const browser = globalThis.navigator?.geolocation;
    // In a browser Capacitor's plugin loads its web part on first use, which fails without network
    // (an SOS then goes without a position): the browser is asked directly instead.
    if (!Capacitor.isNativePlatform() && browser) {
      const position = await new Promise<GeolocationPosition>((resolve, reject) => browser.getCurrentPosition(resolve, reject));
      return { lat: position.coords.latitude, lng: position.coords.longitude };
    }
    const position = await Geolocation.getCurrentPosition();
    return { lat: position.coords.latitude, lng: position.coords.longitude };
  }
}
