/*
 * Runs the conversation page against a fake ride server, a fake modal controller and a switchable
 * network state. Each test opens the page with a prepared list of messages, then acts through the
 * page's methods, DOM clicks, ride events or the browser's `online` event. It compares the
 * rendered lines, as triples of sender, text and state, and the request bodies the fakes recorded.
 * Some answers are registered in advance and others are settled while pending, which lets a test
 * look at the state in between.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { TranslocoService } from '@jsverse/transloco';
import type { RideMessage } from '@kabiro/contract';
import { firstValueFrom } from 'rxjs';
import { RideEventBus } from '../../../core/live/ride-event-bus';
import { SAMPLE_EVENTS } from '../../../testing/ride-events';
import { fakes, httpError, provideFakes, settle } from '../../../testing/fakes';
import { ConversationPage } from './conversation.page';

/**
 * Stands in for Ionic's modal controller, so that the page can be created without a real overlay.
 */
@Injectable()
class FakeModals {
  dismissed = 0;
  async dismiss(): Promise<boolean> {
    this.dismissed += 1;
    return true;
  }
}

const RIDE = 41;
const ME = 8;
const DRIVER = 2;
const MESSAGES_PATH = `messages?ride_id=${RIDE}&with=${DRIVER}`;

/**
 * Builds a message as the ride server stores it. The recipient follows from the sender: what `ME`
 * sends goes to `DRIVER`, and anything from someone else goes to `ME`. An unread message has
 * `read_at` null, which is what the page tests for.
 */
function stored(id: number, from: number, text: string, read = false): RideMessage {
  return { id, ride_id: RIDE, passenger_id: ME, from_user_id: from, to_user_id: from === ME ? DRIVER : ME, text, client_id: `c-${id}`, sent_at: 0, read_at: read ? 1 : null };
}

describe('ConversationPage', () => {
  let f: ReturnType<typeof fakes>;
  let online = true;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [ConversationPage], providers: [...provideFakes(), FakeModals] });
    // The page lists `ModalController` in its own `providers`, which would win over one given to
    // the testing module, so the provider itself has to be overridden.
    TestBed.overrideProvider(ModalController, { useFactory: (fake: FakeModals) => fake, deps: [FakeModals] });
    f = fakes();
    f.session.signIn({ access_token: 'tok' }, true);
    online = true;
    // The getter reads the variable on each access, so a test goes offline or online by assigning
    // `online`, even after the page exists.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  });

  afterEach(() => vi.restoreAllMocks());

  // The answer is registered and the inputs are set before the first change detection, because
  // `ngOnInit` loads at once and builds its request from `rideId` and `other`. Without the inputs
  // it would ask for ride 0.
  async function open(messages: RideMessage[], more = false, isOpen = true) {
    f.rest.answer(MESSAGES_PATH, { status: 200, messages, more, open: isOpen });
    const fixture = TestBed.createComponent(ConversationPage);
    fixture.componentRef.setInput('rideId', RIDE);
    fixture.componentRef.setInput('other', DRIVER);
    fixture.componentRef.setInput('name', 'Otieno Ochieng');
    await settle();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // Draws before reading, so that callers see the latest signal values. The state is null for
    // the other party's lines, which carry none.
    const shown = () => {
      fixture.detectChanges();
      return [...element.querySelectorAll<HTMLElement>('ion-item.line')].map((line) => [
        line.classList.contains('mine') ? 'me' : 'them',
        line.querySelector('.text')?.textContent,
        line.querySelector('.state')?.textContent ?? null,
      ]);
    };
    const sends = () => f.rest.callsTo('send-message').map((call) => call.body as { text: string; client_id: string; to_user_id: number });
    return { fixture, page: fixture.componentInstance, element, shown, sends };
  }

  it('shows the conversation oldest first, newest at the bottom, with read marks on my own, and marks what I read', async () => {
    f.rest.answer('mark-read', { status: 200, message: 'Read.', read: 1 });
    const { shown, element } = await open([stored(1, ME, 'I am at the gate', true), stored(2, DRIVER, 'Coming'), stored(3, ME, 'Blue jacket')]);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Messages with Otieno Ochieng');
    expect(shown()).toEqual([
      ['me', 'I am at the gate', 'Read'],
      ['them', 'Coming', null],
      ['me', 'Blue jacket', 'Sent'],
    ]);
    // Message 2 is the last unread one from the driver, so reading is reported up to 2. Message 3
    // is newer but the user's own, and does not count.
    expect(f.rest.callsTo('mark-read').map((c) => c.body)).toEqual([{ ride_id: RIDE, with: DRIVER, up_to: 2 }]);
  });

  it('shows typed markup as the text it is, never as HTML', async () => {
    const { element, shown } = await open([stored(1, DRIVER, '<img src=x onerror="alert(1)"><b>gate</b>')]);
    expect(shown()[0][1]).toBe('<img src=x onerror="alert(1)"><b>gate</b>');
    // The text check alone does not prove it: no `img` or `b` element may have been created from
    // the message either.
    expect(element.querySelector('.lines img, .lines b')).toBeNull();
  });

  it('sends a message as sending, then sent; a refused one says so and "Retry" sends it again under the same id', async () => {
    const { page, shown, sends } = await open([]);
    page.draft.set('  I am here  ');
    // The line is added before the request is answered, so "Sending…" can be checked without
    // waiting.
    page.send();
    expect(shown()).toEqual([['me', 'I am here', 'Sending…']]);
    // The browser still counts as online here, so the failed call leaves the line as refused. The
    // same failure offline would put it back to waiting.
    f.rest.rejectPending('send-message', httpError(500));
    await settle();
    expect(shown()).toEqual([['me', 'I am here', 'Not sent']]);
    expect(page.draft()).toBe('');

    f.rest.answer('send-message', { status: 200, message: 'Message sent.', sent: stored(5, ME, 'I am here') });
    // The retry goes through the line already on screen, so its client id is reused and no second
    // line appears.
    page.retry(page.lines()[0]);
    await settle();
    expect(shown()).toEqual([['me', 'I am here', 'Sent']]);
    const [first, again] = sends();
    expect(first).toMatchObject({ text: 'I am here', to_user_id: DRIVER });
    expect(again.client_id).toBe(first.client_id);
  });

  it('keeps a message typed offline as "Not sent yet" and sends it once when the connection is back', async () => {
    const { page, shown, sends } = await open([]);
    // Has to come before `send`, which picks between sending and waiting from the network state at
    // that moment.
    online = false;
    page.send('5 minutes late');
    expect(shown()).toEqual([['me', '5 minutes late', 'Not sent yet']]);
    expect(sends()).toEqual([]);
    online = true;
    f.rest.answer('send-message', { status: 200, message: 'Message sent.', sent: stored(6, ME, '5 minutes late') });
    // Fired twice on purpose. The first event moves the line from waiting to sending before it
    // returns, so the second finds nothing waiting and the message goes out once.
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(shown()).toEqual([['me', '5 minutes late', 'Sent']]);
    expect(sends().map((s) => s.text)).toEqual(['5 minutes late']);
  });

  it.each([
    ['en-KE', 'I am on my way'],
    ['sw-KE', 'Niko njiani'],
  ])('offers the quick replies as chips, each sent as its text in %s', async (lang, text) => {
    const transloco = TestBed.inject(TranslocoService);
    // The translations must be loaded before the language is made active, since the reply is
    // looked up at the moment of the tap.
    await firstValueFrom(transloco.load(lang));
    transloco.setActiveLang(lang);
    const { element, fixture, sends } = await open([]);
    fixture.detectChanges();
    expect(element.querySelectorAll('ion-chip.quick')).toHaveLength(5);
    element.querySelector<HTMLElement>('ion-chip[data-reply="onMyWay"]')?.click();
    // No wait is needed after the click: the request goes out in the same turn, before the first
    // `await` of the delivery.
    expect(sends().map((s) => s.text)).toEqual([text]);
  });

  it('adds the other party\'s message as it arrives, marks it read and follows the read marks of my own; others\' conversations stay out', async () => {
    const { shown } = await open([stored(1, ME, 'Where are you?')]);
    expect(shown()).toEqual([['me', 'Where are you?', 'Sent']]);
    f.rest.answer('mark-read', { status: 200, message: 'Read.', read: 1 });
    const bus = TestBed.inject(RideEventBus);
    // The page adds this line at once and then reads the conversation again. That second read
    // stays pending for now, so the first message still shows as "Sent".
    bus.publish({ ...SAMPLE_EVENTS.message, message: stored(9, DRIVER, 'At the petrol station') });
    // Both the ride and the sender differ from this conversation, so the page ignores the event.
    bus.publish({ ...SAMPLE_EVENTS.message, message: { ...stored(10, 77, 'Another ride'), ride_id: 99 } });
    expect(shown()).toEqual([
      ['me', 'Where are you?', 'Sent'],
      ['them', 'At the petrol station', null],
    ]);
    // Read again: the driver read mine before writing.
    f.rest.resolvePending(MESSAGES_PATH, { status: 200, more: false, open: true, messages: [stored(1, ME, 'Where are you?', true), stored(9, DRIVER, 'At the petrol station')] });
    await settle();
    // The new read replaces the stored lines instead of adding to them, so message 9 appears once
    // although it came by event and by answer.
    expect(shown()).toEqual([
      ['me', 'Where are you?', 'Read'],
      ['them', 'At the petrol station', null],
    ]);
    // The first load held just the user's own message, so there was nothing to report then. The
    // single report comes from the second read, up to 9.
    expect(f.rest.callsTo('mark-read').map((c) => c.body)).toEqual([{ ride_id: RIDE, with: DRIVER, up_to: 9 }]);
  });

  it('takes no new message once the conversation has closed', async () => {
    // The last argument makes the ride server say the conversation is closed; its messages still
    // load, but the field to type in is gone.
    const { element, fixture } = await open([stored(1, DRIVER, 'Thanks')], false, false);
    fixture.detectChanges();
    expect(element.querySelector('.closed')?.textContent).toContain('has closed');
    expect(element.querySelector('ion-input.draft')).toBeNull();
  });
});
