/*
 * Exercises LocalStore as a browser and as a native build, switched by the fake bridge's native
 * flag. Writes return nothing to wait for; the tests simply read afterwards, since the store
 * queues its operations and a read runs after the writes asked before it.
 */
import { TestBed } from '@angular/core/testing';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { provideShellParts } from '../core/shell-part-loaders';
import { FakeDeviceBridge } from '../testing/fakes';
import { DeviceBridge } from './device-bridge';
import { LocalStore, STORAGE_KEY_TOKEN, USER_PROFILE } from './local-store';

describe('LocalStore', () => {
  let device: FakeDeviceBridge;

  function open(native: boolean): LocalStore {
    device = new FakeDeviceBridge();
    device.native = native;
    TestBed.configureTestingModule({ providers: [{ provide: DeviceBridge, useValue: device }, provideShellParts()] });
    return TestBed.inject(LocalStore);
  }

  afterEach(async () => {
    localStorage.clear();
  });

  it('keeps values across instances and reads its own writes without waiting for them', async () => {
    const store = open(false);
    store.set(STORAGE_KEY_TOKEN, 'tok');
    store.set(USER_PROFILE, { name: 'Wanjiru Kamau', phone: '0712345678' });
    expect(await store.get(STORAGE_KEY_TOKEN)).toBe('tok');
    expect(await store.get(USER_PROFILE)).toEqual({ name: 'Wanjiru Kamau', phone: '0712345678' });

    // Built by hand because TestBed.inject would return the same instance. The new one has written
    // nothing yet, so it first tries the direct read that bypasses the storage library.
    const again = TestBed.runInInjectionContext(() => new LocalStore());
    expect(await again.get(STORAGE_KEY_TOKEN)).toBe('tok');
  });

  it('answers null for a key never written', async () => {
    expect(await open(false).get('nothing-here')).toBeNull();
  });

  it('clear empties the store and the page\'s other web storage', async () => {
    const store = open(false);
    store.set(STORAGE_KEY_TOKEN, 'tok');
    localStorage.setItem('other', 'x');
    sessionStorage.setItem('other', 'y');
    store.clear();
    // This read also waits for the queued clear; the two web storages were already emptied when
    // clear() returned.
    expect(await store.get(STORAGE_KEY_TOKEN)).toBeNull();
    expect(localStorage.getItem('other')).toBeNull();
    expect(sessionStorage.getItem('other')).toBeNull();
  });

  it('in a native build keeps the token in secure storage, not in the plain store', async () => {
    const store = open(true);
    store.set(STORAGE_KEY_TOKEN, 'native-tok');
    // Only the token key goes to secure storage; the profile stays in the plain store in native
    // builds too.
    store.set(USER_PROFILE, { name: 'N' });
    expect(await store.get(STORAGE_KEY_TOKEN)).toBe('native-tok');
    expect(await SecureStorage.get(STORAGE_KEY_TOKEN)).toBe('native-tok');

    // The flag is read when an operation runs, not when it is asked for, so flip it only once
    // earlier operations were awaited.
    device.native = false; // the same store read as plain storage holds no token
    expect(await store.get(STORAGE_KEY_TOKEN)).toBeNull();
    // Needed before clear(), which removes the secure token only when native.
    device.native = true;

    store.clear();
    expect(await store.get(STORAGE_KEY_TOKEN)).toBeNull();
    expect(await SecureStorage.get(STORAGE_KEY_TOKEN)).toBeNull();
  });
});
