import { formatLanguage } from '../../i18n/formats';
import type { CatalogueLanguage } from '../../i18n/languages';

/** A catalogue text with its values, as the `transloco` pipe takes it. */
export interface CatalogueText {
  key: string;
  params: Record<string, string | number>;
}

/** A number sent as a number or as its digits; NaN for anything else. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

function positive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

/**
 * A road distance in kilometres as the language writes numbers ("310", "1,020"), with one decimal
 * under 10 km ("4.5"); undefined unless the metres are a positive number.
 */
export function kilometres(distanceMetres: unknown, language: CatalogueLanguage = formatLanguage()): string | undefined {
  const metres = asNumber(distanceMetres);
  if (!positive(metres)) return undefined;
  const km = metres / 1000;
  return new Intl.NumberFormat(language, { maximumFractionDigits: km < 10 ? 1 : 0 }).format(km);
}

/**
 * "310 km · about 4 h 20 min": a route's road distance and driving time, the time to the nearest
 * minute (at least one); undefined unless both are positive numbers, so that an answer without
 * them shows no line.
 */
export function routeSummary(distanceMetres: unknown, durationSeconds: unknown, language: CatalogueLanguage = formatLanguage()): CatalogueText | undefined {
  const distance = kilometres(distanceMetres, language);
  const seconds = asNumber(durationSeconds);
  if (distance === undefined || !positive(seconds)) return undefined;
  const totalMinutes = Math.max(1, Math.round(seconds / 60));
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  if (hours === 0) return { key: 'routeMap.summaryMinutes', params: { distance, minutes } };
  if (minutes === 0) return { key: 'routeMap.summaryHours', params: { distance, hours } };
  return { key: 'routeMap.summary', params: { distance, hours, minutes } };
}

/**
 * "310 km · 2.9 Ksh/km": a ride's distance and its fare per seat for each kilometre, to one
 * decimal ("310 km" alone without a fare); undefined unless the distance is a positive number.
 */
export function farePerKilometre(distanceMetres: unknown, fare: unknown, language: CatalogueLanguage = formatLanguage()): CatalogueText | undefined {
  const distance = kilometres(distanceMetres, language);
  const perSeat = asNumber(fare);
  if (distance === undefined) return undefined;
  if (!positive(perSeat)) return { key: 'routeMap.distance', params: { distance } };
  const rate = new Intl.NumberFormat(language, { maximumFractionDigits: 1 }).format(perSeat / (asNumber(distanceMetres) / 1000));
  return { key: 'routeMap.distanceRate', params: { distance, rate } };
}
