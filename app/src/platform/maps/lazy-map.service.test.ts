/*
 * Checks that the API key of a build decides which map adapter is used, and that the builtin one
 * answers a search and then geocodes the suggestion it gave.
 */
import { PLACE_SEARCH_AREA } from '../../environments/settings';
import { LazyMapService, mapAdapterFor } from './lazy-map.service';

describe('the map adapter of a build', () => {
  it.each([
    ['', 'builtin'],
    ['   ', 'builtin'],
    ['AIzaSyExampleKey', 'google'],
  ])('key %j selects %s', (key, adapter) => {
    // A key made only of spaces counts as no key.
    expect(mapAdapterFor(key)).toBe(adapter);
  });

  it('is the builtin one without a key: place search and geocoding work offline', async () => {
    const maps = new LazyMapService();
    const [suggestion] = await maps.predictPlaces('nanyuki', { ...PLACE_SEARCH_AREA });
    expect(suggestion.description).toBe('Nanyuki, Kenya');
    const [result] = await maps.geocodePlace(suggestion.placeId);
    expect(result.shortName).toBe('Nanyuki');
  });
});
