import type { DriverPositionMessage } from '@kabiro/contract';
import { translate } from '@jsverse/transloco';

/** After this long without a position the passenger is told that the car's location is not shared. */
export const SILENT_AFTER_MS = 2 * 60_000;

/** A driving time as the lines read it: whole minutes (at least 1), or hours and minutes. */
export function durationText(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return translate('livePosition.minutes', { count: minutes });
  const h = Math.floor(minutes / 60);
  const min = minutes % 60;
  return min === 0 ? translate('livePosition.hours', { h }) : translate('livePosition.hoursMinutes', { h, min });
}

/** A road distance: metres below 1 km, one decimal below 10 km, whole kilometres beyond. */
export function distanceText(metres: number): string {
  if (metres < 1_000) return translate('livePosition.metres', { m: Math.max(0, Math.round(metres / 10) * 10) });
  const km = metres < 10_000 ? (Math.round(metres / 100) / 10).toFixed(1) : String(Math.round(metres / 1_000));
  return translate('livePosition.km', { km });
}

/**
 * The passenger's line about the car: how far it is from their pickup point, or when the ride
 * reaches its destination once they are on board; empty without an estimate.
 */
export function arrivalLine(message: DriverPositionMessage | undefined, driverFirstName: string, destination: string): string {
  const estimate = message?.estimate;
  if (!estimate) return '';
  if (estimate.to === 'pickup') return translate('livePosition.away', { name: driverFirstName, duration: durationText(estimate.eta_s), distance: distanceText(estimate.distance_m) });
  return translate('livePosition.arriving', { place: destination.split(',')[0].trim(), duration: durationText(estimate.eta_s) });
}
