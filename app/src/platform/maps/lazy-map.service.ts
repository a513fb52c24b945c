import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import { GeocodeResult, MapService, PlaceSuggestion, RoadMap, RoadMapOptions, SearchArea } from './map.service';

/** Which adapter a build uses: `google` when it carries an API key, else the offline `builtin` one. */
export function mapAdapterFor(apiKey: string): 'google' | 'builtin' {
  return apiKey.trim() === '' ? 'builtin' : 'google';
}

/**
 * The app's map service: loads the adapter that the build settings choose on first use, so that
 * Leaflet, the gazetteer and the Google script stay out of the start-up files and are fetched
 * only by the screens that show a map or search places.
 */
@Injectable()
export class LazyMapService extends MapService {
  private adapter?: Promise<MapService>;

  private load(): Promise<MapService> {
    this.adapter ??=
      mapAdapterFor(environment.mapApiKey) === 'google'
        ? import('./google/google-map.service').then((m) => new m.GoogleMapService(environment.mapApiKey))
        : import('./builtin/builtin-map.service').then((m) => new m.BuiltinMapService());
    // A failed download may succeed on the next use.
    this.adapter.catch(() => (this.adapter = undefined));
    return this.adapter;
  }

  async predictPlaces(text: string, area: SearchArea): Promise<PlaceSuggestion[]> {
    return (await this.load()).predictPlaces(text, area);
  }

  async geocodePlace(placeId: string): Promise<GeocodeResult[]> {
    return (await this.load()).geocodePlace(placeId);
  }

  async createRoadMap(element: HTMLElement, options: RoadMapOptions): Promise<RoadMap> {
    return (await this.load()).createRoadMap(element, options);
  }
}
