import { Injectable } from '@angular/core';
import type { ClientRequestRecord } from '@kabiro/contract';
import { deferred, findRecords } from './request-search';

/** Fields of a client request that the search looks in, in this order. */
const SEARCHED: readonly (keyof ClientRequestRecord)[] = ['name', 'departure', 'destination', 'fare'];

/**
 * The last list of client requests received by the ride board or the requests screen (whichever
 * loaded last), for the driver's search. Never fetches anything itself; not persisted.
 */
@Injectable({ providedIn: 'root' })
export class ClientrequestsProvider {
  clientsRequets: ClientRequestRecord[] = [];

  /** The held requests whose name, places or fare hold the key, any case; answered later. */
  findByName(key: string): Promise<ClientRequestRecord[]> {
    return deferred(findRecords(this.clientsRequets, key, SEARCHED));
  }
}
