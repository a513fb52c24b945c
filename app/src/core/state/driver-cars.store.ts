import { Injectable, inject, signal } from '@angular/core';
import { SessionStore } from './session.store';

/**
 * What the driver's cars screen learns and later screens read: the car of the day (`CarId`,
 * `chooseCar(id)`), whether the driver has a car (`havecars`), and the identity number and photo
 * that come with the cars (`carsLoaded(...)`). Cleared by a sign-out.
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
  /** The driver has at least one registered car. */
  get havecars() { return this.state.havecars(); }
  /** The driver's identity number, as returned with the driver's cars. */
  get idnumber() { return this.state.idnumber(); }
  /** Address of the driver's profile picture, as returned with the driver's cars. */
  get profile_photo() { return this.state.profile_photo(); }

  chooseCar(id: number | string): void {
    this.state.CarId.set(id);
  }

  /** The driver's cars came: the driver has one, with this identity number and photo. */
  carsLoaded(idnumber: string | undefined, profilePhoto: string | undefined): void {
    this.state.havecars.set(true);
    this.state.idnumber.set(idnumber);
    this.state.profile_photo.set(profilePhoto);
  }
}
