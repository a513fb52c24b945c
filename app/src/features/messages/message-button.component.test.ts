/*
 * Checks the badge on the message button, which adds the unread count it was given to the messages
 * that arrive on the event bus while it shows. The tests render the button for ride 41 and party
 * 8, publish events where needed and read the badge from the DOM.
 */
import { TestBed } from '@angular/core/testing';
import { RideEventBus } from '../../core/live/ride-event-bus';
import { SAMPLE_EVENTS } from '../../testing/ride-events';
import { provideFakes } from '../../testing/fakes';
import { MessageButtonComponent } from './message-button.component';

describe('MessageButtonComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ imports: [MessageButtonComponent], providers: provideFakes() }));

  function show(unread: number | undefined) {
    const fixture = TestBed.createComponent(MessageButtonComponent);
    fixture.componentRef.setInput('rideId', 41);
    fixture.componentRef.setInput('other', 8);
    fixture.componentRef.setInput('name', 'Wanjiru Kamau');
    fixture.componentRef.setInput('unread', unread);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      // Draws again before reading, so that events published since the first render are counted.
      badge: () => {
        fixture.detectChanges();
        return element.querySelector('.unread')?.textContent ?? null;
      },
      label: () => element.querySelector('ion-button')?.textContent?.trim(),
    };
  }

  // A count of zero draws no badge, and an undefined one is treated as zero.
  it.each([
    [undefined, null],
    [0, null],
    [3, '3'],
  ])('with %s unread shows the badge %s beside "Message"', (unread, badge) => {
    const shown = show(unread);
    expect(shown.label()).toMatch(/^Message/);
    expect(shown.badge()).toBe(badge);
  });

  it('counts the messages of this party in this ride that arrive, and no others', () => {
    const shown = show(1);
    const bus = TestBed.inject(RideEventBus);
    const from = (ride: number, sender: number) => ({ ...SAMPLE_EVENTS.message, message: { ...SAMPLE_EVENTS.message.message, ride_id: ride, from_user_id: sender } });
    // Of these three just the first matches both ride 41 and party 8, so the badge goes from 1 to
    // 2.
    bus.publish(from(41, 8));
    bus.publish(from(41, 9));
    bus.publish(from(42, 8));
    expect(shown.badge()).toBe('2');
  });
});
