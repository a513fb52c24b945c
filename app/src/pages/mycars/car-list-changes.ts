import { Injectable, signal } from '@angular/core';

/**
 * Tells the My cars screen that the driver's cars changed. Setting My cars as the root while it
 * is still in the navigation stack brings back the same screen instead of a new one, so the add
 * car screen bumps this version and My cars loads its list again when it sees a newer one.
 */
@Injectable({ providedIn: 'root' })
export class CarListChanges {
  readonly version = signal(0);

  carAdded(): void {
    this.version.update((version) => version + 1);
  }
}
