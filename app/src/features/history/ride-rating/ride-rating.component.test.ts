/*
 * Renders the rating component inside a small host and drives it through the DOM, with star
 * radios, a textarea and buttons. The host's signals feed the component's inputs, so a test
 * changes the record by setting a signal and running change detection. A reply is registered with
 * the fakes under `rate` before the send button is tapped, and the recorded request is read
 * afterwards. `fixture` and `element` are made anew before each test, and the helpers below work
 * on whatever they currently hold.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { HistoryRecord, RatingTarget } from '@kabiro/contract';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { RideRatingComponent, starsGiven } from './ride-rating.component';

@Component({
  imports: [RideRatingComponent],
  template: `<ride-rating [rideId]="rideId()" [kind]="kind()" [targets]="targets()"></ride-rating>`,
})
class Host {
  /**
   * Signals rather than plain fields, so that a test can swap the record under a component that is
   * already rendered.
   */
  readonly rideId = signal<number | undefined>(7);
  readonly kind = signal<HistoryRecord['kind']>('booking');
  /**
   * `stars: null` means not rated yet, which is what makes the heading ask for a rating.
   */
  readonly targets = signal<RatingTarget[] | undefined>([{ user_id: 3, name: 'Otieno Ouma', stars: null }]);
}

describe('RideRatingComponent', () => {
  let f: ReturnType<typeof fakes>;
  let fixture: ReturnType<typeof TestBed.createComponent<Host>>;
  let element: HTMLElement;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [Host], providers: provideFakes() });
    f = fakes();
    // Keeps expected errors out of the test output; `afterEach` puts the real console back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    element = fixture.nativeElement as HTMLElement;
  });

  afterEach(() => vi.restoreAllMocks());

  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim();
  const texts = (selector: string) => [...element.querySelectorAll(selector)].map((node) => node.textContent?.trim());

  // Lets pending promises finish first, then draws: the other way round, the DOM would still show
  // the state from before the answer.
  async function render(): Promise<void> {
    await settle();
    fixture.detectChanges();
  }

  async function tap(selector: string): Promise<void> {
    (element.querySelector(selector) as HTMLElement).click();
    await render();
  }

  // The radios stand in order from one star up, so the index is one less than the stars:
  // `chooseStars(4)` clicks the radio at index 3.
  async function chooseStars(stars: number): Promise<void> {
    const radio = element.querySelectorAll<HTMLInputElement>('.stars input[type="radio"]')[stars - 1];
    radio.click();
    await render();
  }

  async function typeComment(comment: string): Promise<void> {
    const area = element.querySelector('textarea') as HTMLTextAreaElement;
    // Setting `value` from script fires no event, so the `input` event has to be dispatched by
    // hand for the form to notice the text.
    area.value = comment;
    area.dispatchEvent(new Event('input'));
    await render();
  }

  // The row is always five characters long: 3 gives three filled stars and 5 - 3 = 2 empty ones.
  it.each([
    [5, '★★★★★'],
    [3, '★★★☆☆'],
    [1, '★☆☆☆☆'],
  ])('shows %i stars as %s', (stars, shown) => {
    expect(starsGiven(stars)).toBe(shown);
  });

  it('asks a passenger to rate the driver, sends the stars and comment, then shows the stars given', async () => {
    expect(text('.rating-heading')).toBe('Rate your driver');
    await tap('.rate-button');
    expect(element.querySelector('[role="dialog"]')?.getAttribute('aria-modal')).toBe('true');
    expect(text('#rate-dialog-title')).toBe('Rate Otieno Ouma');
    expect(texts('.star-label')).toEqual(['1 star', '2 stars', '3 stars', '4 stars', '5 stars']);
    // Sending is blocked until stars are chosen.
    expect((element.querySelector('.rate-send') as HTMLIonButtonElement).disabled).toBe(true);

    await chooseStars(4);
    // The spaces around the text are there to show that the request carries the trimmed comment.
    // `RideRatingComponent` passes the comment on as it receives it, so the trimming is not done
    // in its `send`.
    await typeComment('  Careful driver  ');
    f.rest.answer('rate', { status: 200, message: 'Rating saved', stars: 4, comment: 'Careful driver' });
    await tap('.rate-send');

    expect(f.rest.callsTo('rate')[0].body).toEqual({ ride_id: 7, user_id: 3, stars: 4, comment: 'Careful driver' });
    expect(element.querySelector('[role="dialog"]')).toBeNull();
    // These stars come from the component's own `given` map, which overrides the `null` in the
    // record: user 3 maps to 4, so four filled stars and one empty are drawn.
    expect(text('.rating-given')).toBe('★★★★☆');
    expect(text('.rating-heading')).toBe('Your rating of the driver');
    // The component also writes the stars into the target object it was handed, so the host sees 4
    // although nobody set its signal. A copy of the targets on the way in would break this.
    expect(fixture.componentInstance.targets()?.[0].stars).toBe(4);
    expect(f.loadings.created.every((loading) => loading.dismissed)).toBe(true);
  });

  it("keeps the dialog open with the ride server's refusal as sent", async () => {
    // A target that already has stars offers the change button, and its dialog starts from those
    // stars.
    fixture.componentInstance.targets.set([{ user_id: 3, name: 'Otieno Ouma', stars: 5 }]);
    fixture.detectChanges();
    await tap('.change-button');
    expect(element.querySelector<HTMLInputElement>('.stars input[value="5"]')?.checked).toBe(true);
    await chooseStars(2);
    // The component takes only 200 as success. With 201 it shows the message as sent and leaves
    // the dialog open.
    f.rest.answer('rate', { status: 201, message: 'A rating can be changed for 7 days only' });
    await tap('.rate-send');
    expect(text('.refusal')).toBe('A rating can be changed for 7 days only');
    // The refused choice of 2 stars must not reach the line, which still shows the 5 from the
    // record.
    expect(text('.rating-given')).toBe('★★★★★');

    await tap('.rate-cancel');
    expect(element.querySelector('[role="dialog"]')).toBeNull();
  });

  it('lists each passenger of a driver’s ride, and takes no comment longer than 280 characters', async () => {
    // The kind `ride` selects the wording about passengers; any other kind is worded for a driver.
    fixture.componentInstance.kind.set('ride');
    // One unrated passenger is enough to keep the heading "Rate your passengers", even though the
    // other has stars.
    fixture.componentInstance.targets.set([
      { user_id: 5, name: 'Achieng', stars: null },
      { user_id: 6, name: 'Kamau', stars: 3 },
    ]);
    fixture.detectChanges();
    expect(text('.rating-heading')).toBe('Rate your passengers');
    expect(texts('.rating-name')).toEqual(['Achieng', 'Kamau']);
    expect(texts('.rating-given')).toEqual(['★★★☆☆']);

    await tap('.rate-button');
    expect(element.querySelector('textarea')?.getAttribute('maxlength')).toBe('280');
    await chooseStars(5);
    // `maxlength` limits what a user types, not a value set from script, so 281 characters do get
    // in and the count becomes 280 - 281 = -1. Stars were chosen just before, so the length alone
    // keeps the button disabled.
    await typeComment('x'.repeat(281));
    expect(text('.left')).toBe('-1 characters left');
    expect((element.querySelector('.rate-send') as HTMLIonButtonElement).disabled).toBe(true);
    // Exactly 280 is still allowed: the limit is inclusive.
    await typeComment('x'.repeat(280));
    expect(text('.left')).toBe('0 characters left');
    expect((element.querySelector('.rate-send') as HTMLIonButtonElement).disabled).toBe(false);
  });

  // Undefined targets become an empty list of lines, and the whole block is left out, heading
  // included.
  it('shows nothing for a record without anyone to rate', () => {
    fixture.componentInstance.targets.set(undefined);
    fixture.detectChanges();
    expect(element.querySelector('.ride-rating')).toBeNull();
  });
});
