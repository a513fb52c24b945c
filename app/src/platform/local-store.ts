import { Injectable, inject } from '@angular/core';
import type { Storage } from '@ionic/storage';
import { SHELL_PARTS } from '../core/shell-parts';
import { DeviceBridge } from './device-bridge';
import { readStoredValue } from './stored-value';

/** Key of the access token text. */
export const STORAGE_KEY_TOKEN = 'STORAGE_KEY_TOKEN';
/** Key of the profile record (the whole "get-profile" answer). */
export const USER_PROFILE = 'USER_PROFILE';

/** Name of the store; kept so an installed app finds what it stored before. */
export const STORE_NAME = '__VelmoraDB';

/**
 * The module of the phone's keychain or keystore plugin, loaded on first use: only the native
 * shell keeps the token there. The module, not the plugin: a promise must never resolve to a
 * Capacitor plugin, whose proxy answers `then` as a plugin call that never settles.
 */
function secureStorage() {
  return import('@aparajita/capacitor-secure-storage');
}

/**
 * The app's key-value store that outlives a launch ("__VelmoraDB", IndexedDB first).
 *
 * Writes are fire-and-forget (`set` returns nothing to wait for), but every operation runs in the
 * order it was asked, so a read after a write sees it.
 *
 * The store's library (Ionic Storage over localforage) is loaded on first need. Until something
 * is written or cleared, reads go straight to IndexedDB, so that the start-up (which only reads
 * the token and the profile) needs neither the library nor its file.
 *
 * On a phone the token is a bearer credential, so in native builds it is kept under the same key
 * in the platform's secure storage (Keychain / Keystore) instead of the plain store.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly device = inject(DeviceBridge);
  private readonly parts = inject(SHELL_PARTS);
  private queue: Promise<unknown> = Promise.resolve();
  private store: Promise<Storage> | undefined;
  /** Whether this run has written to or cleared the store: reads then go through the library. */
  private changed = false;

  /** The value under `key`, or null when nothing is stored (or the store cannot be read). */
  get<T = unknown>(key: string): Promise<T | null> {
    return this.enqueue(async () => {
      if (this.isSecure(key)) return ((await (await secureStorage()).SecureStorage.get(key)) as T | null) ?? null;
      if (!this.changed && !this.store) {
        const direct = await readStoredValue(STORE_NAME, key);
        if (direct) return direct.value as T | null;
      }
      return ((await (await this.open()).get(key)) as T | null) ?? null;
    }, null);
  }

  /** Asks for the write and returns at once. */
  set(key: string, value: unknown): void {
    this.changed = true;
    void this.enqueue(async () => {
      if (this.isSecure(key)) await (await secureStorage()).SecureStorage.set(key, value as string);
      else await (await this.open()).set(key, value);
    }, undefined);
  }

  /** Empties the store, the secure token and the page's other web storage. */
  clear(): void {
    this.changed = true;
    void this.enqueue(async () => {
      if (this.device.isNative) await (await secureStorage()).SecureStorage.remove(STORAGE_KEY_TOKEN);
      await (await this.open()).clear();
    }, undefined);
    try {
      localStorage.clear();
      sessionStorage.clear();
    } catch {
      // storage may be unavailable (private mode); there is then nothing to clear
    }
  }

  /** The store, opened once; after a failure (its file could not be fetched, say) the next use tries again. */
  private open(): Promise<Storage> {
    this.store ??= this.parts.keyValueStore().then((m) => m.openKeyValueStore(STORE_NAME));
    this.store.catch(() => (this.store = undefined));
    return this.store;
  }

  private isSecure(key: string): boolean {
    return key === STORAGE_KEY_TOKEN && this.device.isNative;
  }

  private enqueue<T>(operation: () => Promise<T>, onFailure: T): Promise<T> {
    const next = this.queue.then(operation).catch(() => onFailure);
    this.queue = next;
    return next;
  }
}
