import { Drivers, Storage } from '@ionic/storage';

/** Opens Ionic's key-value store `name`: IndexedDB first, the page's localStorage where it is missing. */
export function openKeyValueStore(name: string): Promise<Storage> {
  return new Storage({ name, driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage] }).create();
}
