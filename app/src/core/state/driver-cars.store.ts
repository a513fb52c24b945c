import { Injectable, inject, signal } from '@angular/core';
import { SessionStore } from './session.store';

/**
 * What the driver's cars screen learns and later screens read: the car of the day (`CarId`),
 * whether the driver has a car (`havecars`), and the identity number and photo that come with
 * the cars. Cleared by a sign-out.
 */
@Injectable({ providedIn: 'root' })
export class DriverCarsStore {
  private readonly state = {
    CarId: signal<number | string | undefined>(undefined),
    havecars: signal<boolean | undefined>(undefined),
    idnumber: signal<string | undefined>(undefined),
    profile_photo: signal<string | undefined>(undefined),
  };

  constructor() {
    inject(SessionStore).signedOut.subscribe(() => {
      for (const field of Object.values(this.state)) field.set(undefined);
    });
  }

  /** The car the driver chose for the day. */
  get CarId() { return this.state.CarId(); }
  set CarId(v) { this.state.CarId.set(v); }
  /** The driver has at least one registered car. */
  get havecars() { return this.state.havecars(); }
  set havecars(v) { this.state.havecars.set(v); }
  /** The driver's identity number, as returned with the driver's cars. */
  get idnumber() { return this.state.idnumber(); }
  set idnumber(v) { this.state.idnumber.set(v); }
  /** Address of the driver's profile picture, as returned with the driver's cars. */
  get profile_photo() { return this.state.profile_photo(); }
  set profile_photo(v) { this.state.profile_photo.set(v); }
}
