/*
 * Exercises the push switch and the DevicePush service behind it without a real browser or phone
 * push service. In the browser tests a fake SwPush sits beneath the real WebPushPort: a test calls
 * setUp, arranges the permission, subscription and server answers, then open() renders the row and
 * flip() acts as the user. The phone tests render nothing; they put a fake port in place of
 * NativePushPort and call DevicePush directly. Both read the outcome from the recorded ride server
 * calls and the resulting state.
 */
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { BehaviorSubject } from 'rxjs';
import type { PushSubscribeBody } from '@kabiro/contract';
import { fakes, provideFakes, settle } from '../../testing/fakes';
import { DevicePush } from './device-push';
import { NativePushPort, PUSH_TEXTS, type ArrivedPush, type PushPort } from './push-ports';
import { englishText } from '../../testing/i18n';
import { PushSwitchComponent } from './push-switch.component';

/**
 * The port wraps this object as { kind: 'webpush', subscription }, so the request bodies below are
 * compared with the same constant.
 */
const SUBSCRIPTION = { endpoint: 'https://push.example.test/send/1', expirationTime: null, keys: { p256dh: 'BPub', auth: 'secret' } };

/** A browser's PushSubscription: what toJSON gives. */
function browserSubscription() {
  // The cast hides that toJSON is the sole member. That is enough because webBody reads nothing
  // else of a subscription.
  return { toJSON: () => SUBSCRIPTION } as unknown as PushSubscription;
}

/** Angular's SwPush as a browser with a service worker gives it; the permission is the test's. */
class FakeSwPush {
  /**
   * When false, support() answers 'unsupported' and current() answers null without looking at the
   * subject.
   */
  isEnabled = true;
  /**
   * A BehaviorSubject hands its present value to a new subscriber at once, so current() never has
   * to wait out its five-second timeout here.
   */
  readonly subscription = new BehaviorSubject<PushSubscription | null>(null);
  readonly asked: string[] = [];
  /** What the user answers when asked: 'granted', or 'denied' (the browser then refuses the subscription). */
  answer: NotificationPermission = 'granted';
  unsubscribed = 0;

  async requestSubscription({ serverPublicKey }: { serverPublicKey: string }): Promise<PushSubscription> {
    // Recorded before the answer is known, so a refused request counts as asked too.
    this.asked.push(serverPublicKey);
    // The permission has to change before the throw: WebPushPort.subscribe reads it in its catch
    // block, returning 'denied' for a blocked permission and rethrowing the error for any other.
    setPermission(this.answer);
    if (this.answer !== 'granted') throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
    const subscription = browserSubscription();
    // Published before returning, because the port's unsubscribe first looks up current() and
    // skips the worker when that is null. The test of a server refusal depends on finding this
    // subscription again.
    this.subscription.next(subscription);
    return subscription;
  }
  async unsubscribe(): Promise<void> {
    // Ending a subscription that does not exist is an error, so code that skipped the check for
    // one would show up as a rejection.
    if (!this.subscription.value) throw new Error('Not subscribed to push notifications.');
    this.unsubscribed++;
    this.subscription.next(null);
  }
}

/**
 * Replaces the whole global with an object that has just this field. It also makes the port's
 * typeof check pass where the test environment has no Notification.
 */
function setPermission(permission: NotificationPermission) {
  vi.stubGlobal('Notification', { permission });
}

describe('the push notifications switch', () => {
  let f: ReturnType<typeof fakes>;
  let sw: FakeSwPush;

  // The factory reads sw when SwPush is first injected, not when this default is evaluated, which
  // is before the body assigns the new fake. An empty list leaves SwPush unprovided, and the
  // port's optional inject then gives null.
  function setUp(providers: unknown[] = [{ provide: SwPush, useFactory: () => sw }]) {
    sw = new FakeSwPush();
    setPermission('default');
    TestBed.configureTestingModule({ imports: [PushSwitchComponent], providers: [...provideFakes(), ...(providers as never[])] });
    f = fakes();
    // The 'tok' given here is the token expected on the "push-subscribe" call.
    f.session.signIn({ access_token: 'tok' }, true);
  }
  afterEach(() => vi.unstubAllGlobals());

  // Creating the component starts refresh() in its constructor, so the fakes must be arranged
  // before this is called. The two waits let that refresh finish and the template show its result.
  async function open() {
    const fixture = TestBed.createComponent(PushSwitchComponent);
    await settle();
    await fixture.whenStable();
    const toggle = () => fixture.nativeElement.querySelector('ion-toggle.push-notifications') as HTMLIonToggleElement & { helperText?: string };
    return {
      toggle,
      shown: () => ({ checked: toggle().checked, disabled: toggle().disabled, note: toggle().helperText ?? '' }),
      async flip(checked: boolean) {
        // Set before the event is sent: toggled() reads the element's checked value, not the
        // event's detail, and returns early when it equals the current state.
        toggle().checked = checked;
        toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
        await settle();
        await fixture.whenStable();
      },
    };
  }

  // Each case passes a function because setUp must run inside the test. Changes come after setUp,
  // which makes a new fake and resets the permission to 'default'.
  it.each([
    ['there is no service worker', () => setUp([]), { checked: false, disabled: true, note: englishText(PUSH_TEXTS.noWorker) }],
    ['the service worker is not enabled', () => { setUp(); sw.isEnabled = false; }, { checked: false, disabled: true, note: englishText(PUSH_TEXTS.unsupported) }],
    ['the browser has notifications blocked', () => { setUp(); setPermission('denied'); }, { checked: false, disabled: true, note: englishText(PUSH_TEXTS.denied) }],
    ['the browser is subscribed already', () => { setUp(); sw.subscription.next(browserSubscription()); }, { checked: true, disabled: false, note: '' }],
    ['the browser can push and is not subscribed', () => setUp(), { checked: false, disabled: false, note: '' }],
  ])('when %s, shows it without asking anything', async (_case, arrange, expected) => {
    arrange();
    const row = await open();
    expect(row.shown()).toEqual(expected);
    expect(sw?.asked ?? []).toEqual([]);
  });

  it('turned on, asks the permission, subscribes with the ride server\'s key and registers the subscription', async () => {
    setUp();
    // Any status but 200 would make the port throw before the user is asked.
    f.rest.answer('push-key', { status: 200, public_key: 'BServerKey' });
    f.rest.answer('push-subscribe', { status: 200, message: 'This device will get notifications.' });
    const row = await open();
    await row.flip(true);
    expect(sw.asked).toEqual(['BServerKey']);
    expect(f.rest.callsTo('push-subscribe').map((c) => [c.body, c.token])).toEqual([[{ kind: 'webpush', subscription: SUBSCRIPTION }, 'tok']]);
    expect(row.shown()).toEqual({ checked: true, disabled: false, note: '' });
  });

  // The fake blocks the permission and throws, the port turns that into 'denied', and toggled()
  // then writes the real state back to the toggle the user had moved.
  it('turned on and refused by the user, goes back off and disabled, and registers nothing', async () => {
    setUp();
    sw.answer = 'denied';
    f.rest.answer('push-key', { status: 200, public_key: 'BServerKey' });
    const row = await open();
    await row.flip(true);
    expect(f.rest.callsTo('push-subscribe')).toEqual([]);
    expect(row.shown()).toEqual({ checked: false, disabled: true, note: englishText(PUSH_TEXTS.denied) });
  });

  it("turned on and refused by the ride server, ends the browser's subscription and shows the server's reason", async () => {
    setUp();
    f.rest.answer('push-key', { status: 200, public_key: 'BServerKey' });
    // A 201 here carries a refusal, where 200 means registered. By then the browser has already
    // subscribed, so that subscription has to be undone.
    f.rest.answer('push-subscribe', { status: 201, message: 'The web push subscription needs an https endpoint.' });
    const row = await open();
    await row.flip(true);
    expect([sw.subscription.value, sw.unsubscribed]).toEqual([null, 1]);
    expect(row.shown()).toEqual({ checked: false, disabled: false, note: 'The web push subscription needs an https endpoint.' });
  });

  it('turned off, ends the subscription here and on the ride server', async () => {
    setUp();
    // Published before open() so that the row starts switched on; otherwise flipping it off would
    // match the current state and do nothing.
    sw.subscription.next(browserSubscription());
    f.rest.answer('push-unsubscribe', { status: 200, message: 'ok' });
    const row = await open();
    await row.flip(false);
    expect(sw.unsubscribed).toBe(1);
    expect(f.rest.callsTo('push-unsubscribe').map((c) => c.body)).toEqual([{ kind: 'webpush', subscription: SUBSCRIPTION }]);
    expect(row.shown()).toEqual({ checked: false, disabled: false, note: '' });
  });

  // Nothing is flipped here: signing out alone has to end the subscription, and the state is read
  // from the same DevicePush the row uses.
  it("ends this browser's subscription on sign-out", async () => {
    setUp();
    sw.subscription.next(browserSubscription());
    const row = await open();
    expect(row.shown().checked).toBe(true);
    await f.session.signOut();
    await settle();
    expect(sw.unsubscribed).toBe(1);
    expect(TestBed.inject(DevicePush).state()).toBe('off');
  });
});

/** The phone's push service as the Capacitor plugin would give it. */
class FakeNativePort implements PushPort {
  token: string | null = null;
  onTap: (push: ArrivedPush) => void = () => {};
  onForeground: (push: ArrivedPush) => void = () => {};
  async support() {
    return { ok: true as const };
  }
  async current(): Promise<PushSubscribeBody | null> {
    return this.token ? { kind: 'fcm', token: this.token } : null;
  }
  async subscribe(): Promise<PushSubscribeBody> {
    // The token is the same each time, so repeated registrations give equal bodies.
    this.token = 'fcm-token-1';
    return { kind: 'fcm', token: this.token };
  }
  async unsubscribe() {
    const body = await this.current();
    this.token = null;
    return body;
  }
  async listen(onTap: (push: ArrivedPush) => void, onForeground: (push: ArrivedPush) => void) {
    // Keeping the handlers lets a test play the phone's part by calling port.onTap or
    // port.onForeground.
    this.onTap = onTap;
    this.onForeground = onForeground;
  }
}

describe('push notifications on a phone', () => {
  let f: ReturnType<typeof fakes>;
  let port: FakeNativePort;

  beforeEach(() => {
    port = new FakeNativePort();
    TestBed.configureTestingModule({ providers: [...provideFakes(), { provide: NativePushPort, useValue: port }] });
    f = fakes();
    f.device.native = true;
    f.session.signIn({ access_token: 'tok' }, true);
  });

  // Calling start() on the same service stands for the next launch. The port still holds its
  // token, so a second, identical registration is expected.
  it('registers the device token, and registers it again at the next start (it may have changed)', async () => {
    const push = TestBed.inject(DevicePush);
    f.rest.answer('push-subscribe', { status: 200, message: 'ok' });
    await push.turnOn();
    expect(push.state()).toBe('on');
    f.rest.answer('push-subscribe', { status: 200, message: 'ok' });
    await push.start(() => {});
    expect(f.rest.callsTo('push-subscribe').map((c) => c.body)).toEqual([{ kind: 'fcm', token: 'fcm-token-1' }, { kind: 'fcm', token: 'fcm-token-1' }]);
  });

  // The "from" marker is dropped and the other query values become page parameters:
  // "from=push&messages=12" gives { messages: '12' }, while "from=push" alone gives undefined. An
  // unknown screen opens nothing.
  it.each([
    ['ActiveRequestPage', 'active-request?from=push', [{ name: 'ActiveRequestPage', params: undefined }]],
    ['page-home', 'home?from=push', [{ name: 'page-home', params: undefined }]],
    ['ActiveRidePostPage', 'active-ride-post?from=push&messages=12', [{ name: 'ActiveRidePostPage', params: { messages: '12' } }]],
    ['NoSuchPage', 'nowhere?from=push', []],
  ])('a tap on a notification for the screen %s (%s) opens %j', async (screen, url, roots) => {
    // Must come before the tap, since the port's handlers do nothing until listen() has replaced
    // them.
    await TestBed.inject(DevicePush).start(() => {});
    port.onTap({ data: { screen, url, event_id: '1' } });
    await settle();
    expect(f.navigator.roots).toEqual(roots);
  });

  it('hands a notification that came in the foreground to the in-app notice, with its screen', async () => {
    const told: Array<[string | undefined, string | undefined]> = [];
    await TestBed.inject(DevicePush).start((push, screen) => told.push([push.body, screen]));
    // The data has a screen but no url, which is enough for the notice.
    port.onForeground({ data: { screen: 'ActiveRidePostPage' }, title: 'Kabiro', body: 'Wanjiru Kamau booked 2 seats' });
    expect(told).toEqual([['Wanjiru Kamau booked 2 seats', 'ActiveRidePostPage']]);
  });
});
