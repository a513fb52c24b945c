import { Injectable, inject, signal } from '@angular/core';
import { PLACE_SEARCH_AREA } from '../../environments/settings';
import { GeocodeResult, LatLng, MapService, PlaceSuggestion, SearchArea } from '../../platform/maps/map.service';

/** What a picked place puts into its field, from the first geocoding result. */
export type PickText = (result: GeocodeResult) => string;

/** The full formatted address ("Naivasha, Kenya"): the ride request form's rule. */
export const fullAddress: PickText = (result) => result.formattedAddress;
/** The short name of the first address component ("Naivasha"): the ride offer form's rule. */
export const shortName: PickText = (result) => result.shortName;

/** The area every place field searches in: the build setting, strict. */
export const placeSearchArea: SearchArea = {
  south: PLACE_SEARCH_AREA.south,
  west: PLACE_SEARCH_AREA.west,
  north: PLACE_SEARCH_AREA.north,
  east: PLACE_SEARCH_AREA.east,
  strict: PLACE_SEARCH_AREA.strict,
};

/**
 * One place field of a form: its text, its own suggestion list and its own position.
 *
 * `search` runs on every change of the typed text and `pick` on a tap on a suggestion. Only the
 * answer to the latest question counts: an answer for an older text (or one that arrives after a
 * pick) is dropped, so the list never shows suggestions for a text the field no longer holds, and
 * a slow geocoding of an earlier pick never overwrites a later one.
 */
export class PlaceSearchField {
  /** The field's current text. */
  readonly text = signal('');
  /** Suggestions for the current text, in the map service's order. */
  readonly suggestions = signal<PlaceSuggestion[]>([]);
  /** Position of the last successful pick; typing afterwards does not change it. */
  readonly position = signal<LatLng | undefined>(undefined);

  private searchTurn = 0;
  private pickTurn = 0;

  constructor(
    private readonly maps: MapService,
    private readonly area: SearchArea,
    private readonly pickText: PickText,
  ) {}

  /** Takes a newly typed text and asks for its predictions (nothing is asked for an empty text). */
  async search(text: string | null | undefined): Promise<void> {
    const typed = text ?? '';
    this.text.set(typed);
    const turn = ++this.searchTurn;
    if (typed === '') {
      this.suggestions.set([]);
      return;
    }
    let predictions: PlaceSuggestion[];
    try {
      predictions = await this.maps.predictPlaces(typed, this.area);
    } catch (error) {
      console.error('Place search failed', error);
      if (turn === this.searchTurn) this.suggestions.set([]);
      return;
    }
    if (turn !== this.searchTurn) return;
    if (predictions.length === 0) console.log('no predictions');
    this.suggestions.set([...predictions]);
  }

  /** Closes the list without a pick (the field lost focus); a prediction still on its way does not reopen it. */
  close(): void {
    this.suggestions.set([]);
    this.searchTurn++;
  }

  /**
   * Picks a suggestion: empties the list at once, geocodes the place and, on a result, takes the
   * first result's position and text. Resolves true when the pick took effect; on a failure or an
   * empty result nothing changes.
   */
  async pick(suggestion: PlaceSuggestion): Promise<boolean> {
    this.suggestions.set([]);
    // A prediction still on its way would refill the list the pick has just closed.
    this.searchTurn++;
    const turn = ++this.pickTurn;
    let results: GeocodeResult[];
    try {
      results = await this.maps.geocodePlace(suggestion.placeId);
    } catch (error) {
      console.error('Geocoding failed', error);
      return false;
    }
    const first = results[0];
    if (turn !== this.pickTurn || !first) return false;
    this.position.set({ lat: Number(first.location.lat), lng: Number(first.location.lng) });
    this.text.set(this.pickText(first));
    return true;
  }
}

/** Makes place fields that search through the app's map service within the search area. */
@Injectable({ providedIn: 'root' })
export class PlaceSearch {
  private readonly maps = inject(MapService);

  /** A new, empty field; `pickText` decides what a pick writes into it (full address by default). */
  field(pickText: PickText = fullAddress, area: SearchArea = placeSearchArea): PlaceSearchField {
    return new PlaceSearchField(this.maps, area, pickText);
  }
}
