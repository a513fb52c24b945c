import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

/** One fix of the device's position, as the ride server takes it. */
export interface PositionFix {
  lat: number;
  lng: number;
  accuracy_m: number;
  heading: number | null;
  speed_mps: number | null;
  /** When the device took it (epoch ms). */
  at: number;
}

/**
 * The device's position as it changes, at high accuracy: Capacitor's geolocation on the phones,
 * the browser's own (`navigator.geolocation`, Capacitor's web implementation) on the web.
 * Screens inject this class, so tests put a fake in its place.
 */
@Injectable({ providedIn: 'root' })
export class PositionWatch {
  /** Calls `onFix` with every new position until the answered function stops the watch; `onError` when refused or unknown. */
  async watch(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): Promise<() => void> {
    const id = await Geolocation.watchPosition({ enableHighAccuracy: true, timeout: 30_000, maximumAge: 0 }, (position, error) => {
      if (!position) return onError(error);
      const c = position.coords;
      onFix({ lat: c.latitude, lng: c.longitude, accuracy_m: c.accuracy, heading: Number.isFinite(c.heading) ? c.heading : null, speed_mps: Number.isFinite(c.speed) ? c.speed : null, at: Math.round(position.timestamp) });
    });
    return () => void Geolocation.clearWatch({ id });
  }
}
