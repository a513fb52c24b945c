import { Drivers, Storage } from '@ionic/storage';
import '../core/start-up'; // the start-up stays in few files (see start-up.ts)

/** Opens Ionic's key-value store `name`: IndexedDB first, the page's localStorage where it is missing. */
export function openKeyValueStore(name: string): Promise<Storage> {
  return new Storage({ name, driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage] }).create();
}
