import { GeocodeResult, LatLng, PlaceSuggestion, SearchArea } from '../map.service';
import { KENYA_PLACE_ALIASES, KENYA_PLACES } from './kenya-map-data';

/** A place of the shipped gazetteer. */
export interface Place {
  id: string;
  name: string;
  location: LatLng;
  /** Short names people type for it ("JKIA"); suggestions show its name. */
  aliases?: readonly string[];
}

const ALIASES = new Map<string, string[]>();
for (const [alias, id] of KENYA_PLACE_ALIASES) ALIASES.set(id, [...(ALIASES.get(id) ?? []), alias]);

export const PLACES: readonly Place[] = KENYA_PLACES.map(([id, name, lat, lng]) => ({ id, name, location: { lat, lng }, aliases: ALIASES.get(id) ?? [] }));

/** Most suggestions one search answers, like the autocomplete of the web map service. */
export const MAX_SUGGESTIONS = 5;

function inArea(location: LatLng, area: SearchArea): boolean {
  return location.lat >= area.south && location.lat <= area.north && location.lng >= area.west && location.lng <= area.east;
}

/** Lower case without accents, so "murang'a" finds "Murang'a" and "thika" finds "Thika". */
function fold(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
}

function formattedAddress(place: Place): string {
  return `${place.name}, Kenya`;
}

/** How well a name matches the typed key: 0 it starts with it, 1 a word of it does, 2 it holds it, -1 no match. */
function nameRank(name: string, key: string): number {
  const folded = fold(name);
  if (folded.startsWith(key)) return 0;
  if (folded.split(/[\s\-']+/).some((word) => word.startsWith(key))) return 1;
  return folded.includes(key) ? 2 : -1;
}

/**
 * Places whose name or one of whose short names holds the typed text: names starting with it
 * first, then names with a word starting with it, then any other match, each group in the
 * gazetteer's order (largest towns first). With a strict area only places inside it are
 * suggested; a loose area only ranks.
 */
export function predict(text: string, area: SearchArea, places: readonly Place[] = PLACES): PlaceSuggestion[] {
  const key = fold(text);
  if (key === '') return [];
  const rank = (place: Place): number => {
    const ranks = [place.name, ...(place.aliases ?? [])].map((name) => nameRank(name, key)).filter((r) => r >= 0);
    if (ranks.length > 0) return Math.min(...ranks);
    return fold(formattedAddress(place)).startsWith(key) ? 2 : -1;
  };
  return places
    .map((place, order) => ({ place, order, rank: rank(place), inside: inArea(place.location, area) }))
    .filter((match) => match.rank >= 0 && (match.inside || !area.strict))
    .sort((a, b) => Number(b.inside) - Number(a.inside) || a.rank - b.rank || a.order - b.order)
    .slice(0, MAX_SUGGESTIONS)
    .map(({ place }) => ({ description: formattedAddress(place), placeId: place.id }));
}

/** The place with this id as a geocoding result; [] for an unknown id. */
export function geocode(placeId: string, places: readonly Place[] = PLACES): GeocodeResult[] {
  const place = places.find((candidate) => candidate.id === placeId);
  if (!place) return [];
  return [{ location: { ...place.location }, formattedAddress: formattedAddress(place), shortName: place.name }];
}
