/*
 * Checks that a read without network is answered from the copy kept on the device, and that
 * actions and other users get no such copy. The first suite sends calls through the real
 * RestProvider and the interceptor, with the testing controller as the server: typically a call is
 * answered once, then repeated and failed. The second suite gives a kept answer straight to
 * KeptAnswers and follows it to the notice on screen and the reload it asks for.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RestProvider } from '../api/rest.provider';
import { RideApi } from '../api/ride-api';
import { SessionStore } from '../state/session.store';
import { provideFakes, settle } from '../../testing/fakes';
import { KEPT_PREFIX, KeptAnswers, keptAnswersInterceptor } from './kept-answers';
import { OfflineNoticeComponent, clockTime } from '../../shared/offline-notice.component';

/**
 * Sent as JSON text but compared as an object, so a kept answer has to be parsed on its way to the
 * caller just as a fresh one is.
 */
const BOARD = { status: 200, driver_requests: [{ id: 7, departure: 'Nakuru', destination: 'Nairobi' }] };

describe('KeptAnswers', () => {
  let http: HttpTestingController;
  let api: RideApi;
  let session: SessionStore;
  let kept: KeptAnswers;
  let url: (path: string) => string;

  beforeEach(() => {
    localStorage.clear();
    // For one token the last provider wins, so the real RestProvider must come after the spread
    // fakes.
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(),
        // The real HTTP layer, with the interceptor the app starts with.
        { provide: RestProvider, useClass: RestProvider },
        provideHttpClient(withInterceptors([keptAnswersInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(RideApi);
    session = TestBed.inject(SessionStore);
    kept = TestBed.inject(KeptAnswers);
    url = (path) => TestBed.inject(RestProvider).serverUrl + path;
    signInAs(41);
  });

  afterEach(() => {
    // Fails the test if a request was sent that it neither expected nor answered.
    http.verify();
    localStorage.clear();
  });

  // Token and profile both follow the id. A second call with another id changes the user without a
  // sign-out in between.
  function signInAs(id: number): void {
    session.signIn({ access_token: `token-${id}` }, true);
    session.restoreProfile({ id, name: 'Wanjiru' });
  }

  // Both handlers are attached at once, so a rejection is recorded and not reported as unhandled.
  // The object fills in later, and `settled` tells a call still waiting from one that ended.
  function outcome<T>(call: Promise<T>) {
    const seen: { answer?: T; error?: unknown; settled: boolean } = { settled: false };
    call.then((answer) => Object.assign(seen, { answer, settled: true }), (error: unknown) => Object.assign(seen, { error, settled: true }));
    return seen;
  }

  // HttpClient reports a request that got no response with status 0. An error status from the
  // server, such as 503, is a different case and is tested apart.
  const noNetwork = (path: string) => http.expectOne(url(path)).error(new ProgressEvent('error'), { status: 0 });

  it('answers a board read that finds no network with the last answer, and says since when', async () => {
    // The clock is fixed before the first read so that the kept answer bears a known time. Months
    // count from 0, so 11 is December.
    vi.spyOn(Date, 'now').mockReturnValue(new Date(2026, 11, 24, 14, 32).getTime());
    void api.getDriverRequests();
    http.expectOne(url('get-driver-requests')).flush(JSON.stringify(BOARD));
    await settle();
    // Keeping an answer is not showing it: this one came fresh from the server, so there is no
    // time to tell.
    expect(kept.shownSince(['get-driver-requests'])).toBeUndefined();
    expect(kept.offline()).toBe(false);

    const again = outcome(api.getDriverRequests());
    noNetwork('get-driver-requests');
    await settle();
    expect(again.answer).toEqual(BOARD);
    expect(kept.offline()).toBe(true);
    // Of the two reads asked about, only the board is shown from the device. The history, never
    // read here, does not get in the way of its time.
    expect(clockTime(kept.shownSince(['get-driver-requests', 'get-history'])!)).toBe('14:32');

    // A fresh answer replaces it on screen.
    void api.getDriverRequests();
    http.expectOne(url('get-driver-requests')).flush(JSON.stringify(BOARD));
    await settle();
    expect(kept.shownSince(['get-driver-requests'])).toBeUndefined();
    expect(kept.offline()).toBe(false);
  });

  it('keeps the answers of a POST read apart by body: each role its own "set-role" answer', async () => {
    // Both calls go to the same path and differ only in the body. Kept by path alone, the driver's
    // 200 would replace the client's 201.
    void api.setRole('client');
    http.expectOne(url('set-role')).flush(JSON.stringify({ status: 201 }));
    void api.setRole('driver');
    http.expectOne(url('set-role')).flush(JSON.stringify({ status: 200 }));
    await settle();

    const client = outcome(api.setRole('client'));
    noNetwork('set-role');
    const driver = outcome(api.setRole('driver'));
    noNetwork('set-role');
    await settle();
    expect(client.answer).toEqual({ status: 201 });
    expect(driver.answer).toEqual({ status: 200 });
  });

  it('keeps what a driver needs to reach his ride: his cars, and each car\'s own "set-cab" and active ride answers', async () => {
    const cars = { status: 200, cabs: [{ id: 7, model: 'Toyota Noah', no_plate: 'KDA 123A' }, { id: 9, model: 'Nissan Note', no_plate: 'KCB 456B' }] };
    const ride = { status: 200, driver_request: { id: 31, seats: 6 }, passangers: [{ name: 'Achieng', phone_number: '0756444555', seats: 2 }] };
    // Path, call and answer of each read. The list is run twice, online and then offline, so the
    // answers can be compared by position. The two 'set-cab' rows differ only in the car.
    const online: [string, () => Promise<unknown>, object][] = [
      ['get-my-cabs', () => api.getMyCabs(), cars],
      ['set-cab', () => api.setCab({ cab_id: 7 }), { status: 201 }],
      ['set-cab', () => api.setCab({ cab_id: 9 }), { status: 200 }],
      ['get-active-cab-request', () => api.getActiveCabRequest({ cab_id: 7 }), ride],
    ];
    for (const [path, read, answer] of online) {
      void read();
      http.expectOne(url(path)).flush(JSON.stringify(answer));
    }
    await settle();

    // Each request is failed before the next read starts. With both 'set-cab' requests open at
    // once, expectOne would find two and throw.
    const offline = online.map(([path, read]) => {
      const call = outcome(read());
      noNetwork(path);
      return call;
    });
    await settle();
    expect(offline.map((call) => call.answer)).toEqual(online.map(([, , answer]) => answer));
    expect(kept.shownSince(['get-my-cabs'])).toBeDefined();
  });

  it.each([
    ['a read answered by the server with an error (not a missing network)', (): Promise<unknown> => api.getDriverRequests(), () => http.expectOne(url('get-driver-requests')).flush('down', { status: 503, statusText: 'Unavailable' })],
    ['a read with nothing kept yet', (): Promise<unknown> => api.getHistory(), () => noNetwork('get-history')],
  ])('lets %s fail as before', async (_case, read, answer) => {
    // A board is kept in both cases. The first case shows that it does not cover up a 503, the
    // second that it is not handed out for another read.
    void api.getDriverRequests();
    http.expectOne(url('get-driver-requests')).flush(JSON.stringify(BOARD));
    await settle();
    const call = outcome(read());
    answer();
    await settle();
    expect(call.settled).toBe(true);
    expect(call.error).toBeDefined();
    // A failed read must not leave a time behind either, or the notice would speak of an answer
    // that nobody was shown.
    expect(kept.shownSince(['get-driver-requests', 'get-history'])).toBeUndefined();
  });

  it('never answers an action (a booking) from the device', async () => {
    void api.bookForRide({ driver_request_id: 7, seats: 1, phone_number: '0712345678' });
    http.expectOne(url('book-for-ride')).flush(JSON.stringify({ status: 200 }));
    await settle();
    const call = outcome(api.bookForRide({ driver_request_id: 7, seats: 1, phone_number: '0712345678' }));
    noNetwork('book-for-ride');
    await settle();
    expect(call.error).toBeDefined();
    // The successful booking before was not stored in the first place, so there is nothing to
    // answer the second one with.
    expect(Object.keys(localStorage).filter((key) => key.startsWith(KEPT_PREFIX))).toEqual([]);
  });

  it("shows no user another user's answers", async () => {
    void api.getDriverRequests();
    http.expectOne(url('get-driver-requests')).flush(JSON.stringify(BOARD));
    await settle();
    // Only the user changes between the two reads. Path and body are the same, so the kept board
    // has to be tied to the user as well.
    signInAs(42);
    const call = outcome(api.getDriverRequests());
    noNetwork('get-driver-requests');
    await settle();
    expect(call.error).toBeDefined();
  });

  it('removes every kept answer on sign-out', async () => {
    void api.getDriverRequests();
    http.expectOne(url('get-driver-requests')).flush(JSON.stringify(BOARD));
    void api.getHistory();
    http.expectOne(url('get-history')).flush(JSON.stringify({ status: 200, client_requests: [] }));
    await settle();
    // One entry for each of the two reads. Counting them first shows that forgetAll has something
    // to remove.
    expect(Object.keys(localStorage).filter((key) => key.startsWith(KEPT_PREFIX))).toHaveLength(2);
    localStorage.setItem('other-setting', 'stays');

    // Only the answers: the store of the phone is another's to clear (a fake here).
    kept.forgetAll();
    expect(Object.keys(localStorage).filter((key) => key.startsWith(KEPT_PREFIX))).toEqual([]);
    expect(localStorage.getItem('other-setting')).toBe('stays');

    // forgetAll has just emptied the store, so an answer is kept again. Otherwise the check after
    // the sign-out would pass with nothing to remove.
    void api.getDriverRequests();
    http.expectOne(url('get-driver-requests')).flush(JSON.stringify(BOARD));
    await settle();
    await session.signOut();
    // Answers whatever requests are still open after the sign-out, so that verify finds none left
    // over.
    http.match(() => true).forEach((request) => request.flush('{}'));
    expect(Object.keys(localStorage).filter((key) => key.startsWith(KEPT_PREFIX))).toEqual([]);
  });
});

/**
 * Hosts the notice as a screen would: it names the read it shows and counts how often it is asked
 * to load again.
 */
@Component({
  imports: [OfflineNoticeComponent],
  template: `<app-offline-notice [reads]="['get-driver-requests']" (backOnline)="reloads = reloads + 1" />`,
})
class BoardScreen {
  reloads = 0;
}

describe('OfflineNoticeComponent', () => {
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: provideFakes() });
  });

  // Hours and minutes are padded to two digits, so 9:05 becomes '09:05', and midnight is '00:00'.
  // The dates are built from local parts, so the result does not depend on the time zone of the
  // machine.
  it.each([
    [new Date(2026, 11, 24, 14, 32), '14:32'],
    [new Date(2026, 11, 25, 9, 5), '09:05'],
    [new Date(2026, 11, 25, 0, 0), '00:00'],
  ])('writes %s as %s', (date, text) => {
    expect(clockTime(date.getTime())).toBe(text);
  });

  it('shows nothing while online, the time of the kept answer without network, and asks for a reload when the network is back', async () => {
    const session = TestBed.inject(SessionStore);
    // Kept answers belong to a user, so one is set before anything is saved or taken.
    session.restoreProfile({ id: 5 });
    const kept = TestBed.inject(KeptAnswers);
    const fixture = TestBed.createComponent(BoardScreen);
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent.trim()).toBe('');

    kept.save('get-driver-requests', '', '{}', new Date(2026, 11, 24, 14, 32).getTime());
    // Taking the answer is what makes it count as shown; saving it alone would leave the notice
    // empty.
    expect(kept.take('get-driver-requests', '')).toBeDefined();
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toContain('Offline: showing what was loaded at 14:32');
    expect(fixture.nativeElement.textContent).toContain('need a connection');

    window.dispatchEvent(new Event('online'));
    // Read without waiting, so the browser's event has to reach the screen synchronously, and
    // exactly once.
    expect(fixture.componentInstance.reloads).toBe(1);
    localStorage.clear();
  });
});
