/*
 * Runs LiveNotices against the real event bus and events client, with fake toasts and a fake
 * navigator. Events published on the bus, or the client's offline signal set by hand, go in; the
 * tests then read which toasts were created, are open or were dismissed. Toasts are made in
 * promise chains, so each test settles before it looks.
 */
import { TestBed } from '@angular/core/testing';
import type { RideEvent } from '@kabiro/contract';
import { fakes, provideFakes, settle } from '../../testing/fakes';
import { EventsClient, OPEN_EVENT_STREAM } from './events-client';
import { LIVE_TEXTS } from './event-notices';
import { LiveNotices } from './live-notices';
import { RideEventBus } from './ride-event-bus';
import { SAMPLE_EVENTS } from '../../testing/ride-events';

interface ToastButton {
  text: string;
  handler?: () => unknown;
}

describe('LiveNotices', () => {
  let f: ReturnType<typeof fakes>;

  beforeEach(() => {
    // The stub stream delivers nothing, so the tests alone decide what arrives.
    TestBed.configureTestingModule({ providers: [...provideFakes(), { provide: OPEN_EVENT_STREAM, useValue: () => ({ addEventListener: () => undefined, close: () => undefined }) }] });
    f = fakes();
    // Creating the service is what subscribes it to the bus. The bus keeps no past events, so one
    // published earlier would be lost.
    TestBed.inject(LiveNotices);
  });

  const accepted: RideEvent = {
    id: 4, kind: 'request_accepted', ride_id: 7, request_id: 3, booking_id: 9, created_at: 0,
    driver_name: 'Otieno Ochieng', driver_phone: '0722111222', car_model: 'Toyota Noah', car_plate: 'KDA 123A',
    departure: 'Nairobi', destination: 'Nakuru', departure_time: '2026-12-30 07:05',
  };

  it('shows each event as a toast at the top whose button opens the screen concerned', async () => {
    TestBed.inject(RideEventBus).publish(accepted);
    await settle();
    const toast = f.toasts.last!;
    expect(toast.presented).toBe(true);
    expect(toast.options).toMatchObject({ message: 'Otieno Ochieng accepted your request', position: 'top' });
    const buttons = (toast.options as { buttons?: ToastButton[] }).buttons ?? [];
    expect(buttons.map((b) => b.text)).toEqual(['Open']);
    // Calls the handler as a tap on the button would; the navigator then records the new root
    // screen.
    buttons[0].handler?.();
    expect(f.navigator.roots).toEqual([{ name: 'ActiveRequestPage', params: undefined }]);
  });

  it('shows notices one after another: the next one once the one before it has gone', async () => {
    const bus = TestBed.inject(RideEventBus);
    bus.publish(accepted);
    bus.publish({ ...SAMPLE_EVENTS.booking_made, id: 5 });
    await settle();
    // Both events are queued by now, but the second toast is not even created until the first
    // one's onDidDismiss resolves.
    expect(f.toasts.open.map((t) => t.options.message)).toEqual(['Otieno Ochieng accepted your request']);
    // Stands for the end of the notice's 6000 ms, without waiting for it.
    await f.toasts.open[0].dismiss();
    await settle();
    expect(f.toasts.open.map((t) => t.options.message)).toEqual(['Wanjiru Kamau booked 2 seats']);
    expect(f.toasts.created).toHaveLength(2);
  });

  it('shows the offline indicator while the client says offline, and closes it when back', async () => {
    const client = TestBed.inject(EventsClient);
    client.offline.set(true);
    // Setting the signal only marks the effect in LiveNotices as due; the tick runs it.
    TestBed.tick();
    await settle();
    expect(f.toasts.open.map((t) => t.options.message)).toEqual([LIVE_TEXTS.offline]);
    expect(LIVE_TEXTS.offline).toBe('Offline: changes will show when you are back online');
    client.offline.set(false);
    TestBed.tick();
    await settle();
    expect(f.toasts.open).toEqual([]);
  });
});
