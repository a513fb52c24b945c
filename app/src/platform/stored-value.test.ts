/*
 * Covers two cases in which the direct IndexedDB read gives up with undefined instead of throwing.
 */
import { readStoredValue } from './stored-value';

describe('readStoredValue', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('leaves the read to the store where there is no IndexedDB', async () => {
    vi.stubGlobal('indexedDB', undefined);
    expect(await readStoredValue('__VelmoraDB', 'STORAGE_KEY_TOKEN')).toBeUndefined();
  });

  it('leaves the read to the store when IndexedDB refuses to open', async () => {
    // Without this stub the availability check could return early, and the throwing `open` would
    // never be reached.
    vi.stubGlobal('IDBKeyRange', function IDBKeyRange() {});
    vi.stubGlobal('indexedDB', { open: () => { throw new Error('SecurityError'); } });
    expect(await readStoredValue('__VelmoraDB', 'STORAGE_KEY_TOKEN')).toBeUndefined();
  });
});
