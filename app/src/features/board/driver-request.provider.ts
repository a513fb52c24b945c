import { Injectable } from '@angular/core';
import type { RideOfferRecord } from '@kabiro/contract';
import { deferred, findRecords } from './request-search';

/** Fields of a ride offer that the search looks in, in this order. */
const SEARCHED: readonly (keyof RideOfferRecord)[] = ['driver_name', 'departure', 'destination', 'fare', 'model'];

/**
 * The last list of ride offers received by the ride board or the requests screen (whichever
 * loaded last), for the passenger's search. Never fetches anything itself; not persisted.
 */
@Injectable({ providedIn: 'root' })
export class DriverRequestProvider {
  DriversRequets: RideOfferRecord[] = [];

  /** The held offers whose driver, places, fare or car model hold the key, any case; answered later. */
  findByName(key: string): Promise<RideOfferRecord[]> {
    return deferred(findRecords(this.DriversRequets, key, SEARCHED));
  }
}
