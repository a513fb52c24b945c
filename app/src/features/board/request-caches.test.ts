/*
 * Checks the text search of the two in-memory lists, drivers' offers and passengers' requests,
 * against small fixed records. Each suite fills a provider's public list directly and compares the
 * ids found, so both content and order count. The last suite uses fake timers to pin down when the
 * answer arrives.
 */
import type { ClientRequestRecord, RideOfferRecord } from '@kabiro/contract';
import { ClientrequestsProvider } from './clientrequests.provider';
import { DriverRequestProvider } from './driver-request.provider';

/**
 * Builds a record from just the fields a search case needs; the cast hides the missing ones from
 * the compiler.
 */
const offer = (id: number, fields: Partial<RideOfferRecord>) => ({ id, ...fields }) as RideOfferRecord;
const request = (id: number, fields: Partial<ClientRequestRecord>) => ({ id, ...fields }) as ClientRequestRecord;

/**
 * The third fare is text on purpose, so the search is tried on both number and string fares.
 */
const OFFERS = [
  offer(1, { driver_name: 'Otieno Ochieng', departure: 'Nairobi CBD', destination: 'Nakuru Town', fare: 800, model: 'Toyota Noah' }),
  offer(2, { driver_name: 'Achieng Atieno', departure: 'Thika', destination: 'Nyeri', fare: 450, model: 'Nissan Note' }),
  offer(3, { driver_name: 'Kamau Njoroge', departure: 'Mombasa', destination: 'Malindi', fare: '1200' as unknown as number, model: 'Mazda Demio' }),
];
const REQUESTS = [
  request(10, { name: 'wanjiru kamau', departure: 'Westlands', destination: 'JKIA', fare: 1500, seats: 2 }),
  request(11, { name: 'Brian Mwangi', departure: 'Naivasha', destination: 'Nakuru', fare: 600, seats: 1 }),
];

const ids = (records: { id: number }[]) => records.map((r) => r.id);

describe('DriverRequestProvider.findByName', () => {
  const cache = new DriverRequestProvider();
  cache.DriversRequets = OFFERS;

  // The key "cbd nakuru" matches offer 1 only if departure and destination are searched as one
  // text: "Nairobi CBD" followed by a space and "Nakuru Town". An empty key returns the whole
  // list.
  it.each([
    ['lower case of a name', 'otieno', [1]],
    ['mixed case of a place', 'nAkUrU', [1]],
    ['the end of the departure and the start of the destination', 'cbd nakuru', [1]],
    ['a fare written as a number', '450', [2]],
    ['a fare sent as text', '1200', [3]],
    ['the car model', 'demio', [3]],
    ['a letter many records hold', 'n', [1, 2, 3]],
    ['an empty key', '', [1, 2, 3]],
    ['nothing held', 'Kisumu', []],
    ['text from fields that are not searched', 'Spaces', []],
  ])('finds by %s ("%s")', async (_what, key, expected) => {
    expect(ids(await cache.findByName(key))).toEqual(expected);
  });

  // toBe compares identity, so this fails if a search puts a filtered copy in place of the held
  // list; the ids then show that the array was not changed in place.
  it('leaves the held list as it was', async () => {
    await cache.findByName('thika');
    expect(cache.DriversRequets).toBe(OFFERS);
    expect(ids(cache.DriversRequets)).toEqual([1, 2, 3]);
  });
});

describe('ClientrequestsProvider.findByName', () => {
  const cache = new ClientrequestsProvider();
  cache.clientsRequets = REQUESTS;

  // Request 10 has 2 seats and no other searched field with a 2 in it, so the empty result for "2"
  // shows that seats stay out of the search.
  it.each([
    ['an upper-case key for a lower-case name', 'WANJIRU', [10]],
    ['a key spanning departure and destination', 'naivasha nakuru', [11]],
    ['a fare', '1500', [10]],
    ['an empty key', '', [10, 11]],
    ['the seats, which are not searched', '2', []],
  ])('finds by %s ("%s")', async (_what, key, expected) => {
    expect(ids(await cache.findByName(key))).toEqual(expected);
  });

  it('answers with nothing while nothing is held', async () => {
    expect(await new ClientrequestsProvider().findByName('a')).toEqual([]);
  });
});

describe('the deferred answer', () => {
  afterEach(() => vi.useRealTimers());

  it('comes in a later callback, never at once', async () => {
    vi.useFakeTimers();
    const cache = new ClientrequestsProvider();
    cache.clientsRequets = REQUESTS;
    let answer: ClientRequestRecord[] | undefined;
    void cache.findByName('brian').then((found) => (answer = found));
    // One microtask turn is enough for an already resolved promise to run its then callback. The
    // answer still being undefined here shows that it waits for a timer, which the next step runs.
    await Promise.resolve();
    expect(answer).toBeUndefined();
    await vi.runAllTimersAsync();
    expect(ids(answer!)).toEqual([11]);
  });
});
