/*
 * Checks how startLiveEvents ties the event stream to the app being in front or hidden. Each test
 * signs in, starts the live events and reads what the stub stream opener recorded: the address of
 * each stream and whether it was closed. Hiding the page is played through the document, which the
 * Capacitor App plugin's web side reports as appStateChange. On a phone that leads to pause and
 * start on the client; in a browser nothing listens.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { fakes, provideFakes, settle } from '../../testing/fakes';
import { EventStream, OPEN_EVENT_STREAM } from './events-client';
import { startLiveEvents } from './live-events';

describe('startLiveEvents', () => {
  let f: ReturnType<typeof fakes>;
  let opened: { url: string; closed: boolean }[];

  beforeEach(() => {
    opened = [];
    const open = (url: string): EventStream => {
      const record = { url, closed: false };
      opened.push(record);
      return { onopen: null, onmessage: null, onerror: null, addEventListener: () => undefined, close: () => (record.closed = true) };
    };
    TestBed.configureTestingModule({ providers: [...provideFakes(), { provide: OPEN_EVENT_STREAM, useValue: open }] });
    f = fakes();
  });

  afterEach(() => {
    // The faked getter sits on the shared document and outlives a test, so it is put back to
    // visible; configurable is what lets it be redefined.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
  });

  function setHidden(hidden: boolean) {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  async function signedInAndStarted(native: boolean) {
    // Set before the start, because startLiveEvents asks once whether it is on a phone.
    f.device.native = native;
    f.rest.answer('events?since=0&wait=0', { status: 200, events: [], last_id: 4 });
    f.rest.answer('events-ticket', { status: 200, ticket: 't1', expires_in: 60 });
    f.session.signIn({ access_token: 'tok' }, true);
    // Resolves once the app state plugin (loaded on first use) is listened to.
    await startLiveEvents(TestBed.inject(Injector));
    await settle();
    expect(opened).toHaveLength(1);
  }

  it('on a phone closes the stream in the background and catches up from the last id when back', async () => {
    await signedInAndStarted(true);
    // The 4 is the last_id of the first answer, so the stream begins after what was already
    // fetched.
    expect(new URL(opened[0].url).searchParams.get('since')).toBe('4');
    setHidden(true);
    // No settle comes before this: the stream must close in the same turn as the event.
    expect(opened[0].closed).toBe(true);
    f.rest.answer('events-ticket', { status: 200, ticket: 't2', expires_in: 60 });
    setHidden(false);
    await settle();
    expect(opened).toHaveLength(2);
    expect(Object.fromEntries(new URL(opened[1].url).searchParams)).toEqual({ ticket: 't2', since: '4' });
  });

  it('in a browser keeps the stream open when the page is hidden', async () => {
    await signedInAndStarted(false);
    setHidden(true);
    // Gives a late close or a second opening time to show before the checks.
    await settle();
    expect(opened[0].closed).toBe(false);
    expect(opened).toHaveLength(1);
  });
});
