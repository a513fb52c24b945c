/*
 * Covers the seat total at two levels. The function is called directly for its arithmetic, its
 * choice between the singular and plural key, and the input it refuses; the component is then
 * rendered inside a small host whose signals feed its inputs, to show that the text follows them.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import { provideTestI18n } from '../../testing/i18n';
import { SeatTotalComponent, seatTotal } from './seat-total.component';

describe('seatTotal', () => {
  it.each<[string, unknown, unknown, string]>([
    ['one seat', 1, 600, 'Total for 1 seat: 600 Ksh'],
    ['two seats', 2, 600, 'Total for 2 seats: 1,200 Ksh'],
    ['numbers as text, as records send them', '3', '450', 'Total for 3 seats: 1,350 Ksh'],
    ['many seats at a high fare', 14, 2500, 'Total for 14 seats: 35,000 Ksh'],
    ['a fare with cents', 2, 99.5, 'Total for 2 seats: 199 Ksh'],
  ])('gives the total for %s', (_name, seats, fare, text) => {
    // The assertion operator only satisfies the compiler; an undefined total would throw on the
    // next line and fail the case.
    const shown = seatTotal(seats, fare, 'en-KE')!;
    expect(TestBed.configureTestingModule({ providers: provideTestI18n() }).inject(TranslocoService).translate(shown.key, shown.params)).toBe(text);
  });

  // Values a half-filled form can hold. Blank text counts as no number, 1.5 passes the minimum of
  // one but is not whole, and "600Ksh" is refused entirely, not read as 600.
  it.each<[string, unknown, unknown]>([
    ['no seats', null, 600],
    ['no fare', 2, null],
    ['empty seats', '', 600],
    ['an empty fare', 2, ''],
    ['blank text', ' ', '600'],
    ['zero seats', 0, 600],
    ['negative seats', -2, 600],
    ['part of a seat', 1.5, 600],
    ['a zero fare', 2, 0],
    ['a negative fare', 2, -600],
    ['seats that are not a number', 'two', 600],
    ['a fare that is not a number', 2, '600Ksh'],
    ['an endless fare', 2, Number.POSITIVE_INFINITY],
  ])('gives none for %s', (_name, seats, fare) => {
    expect(seatTotal(seats, fare, 'en-KE')).toBeUndefined();
  });

  it('writes the total as Kiswahili writes numbers', () => {
    expect(seatTotal(2, 600, 'sw-KE')).toEqual({ key: 'seatTotal.many', params: { seats: 2, total: '1,200' } });
  });
});

@Component({
  imports: [SeatTotalComponent],
  template: `<seat-total [seats]="seats()" [fare]="fare()" />`,
})
class Host {
  /**
   * Typed unknown so that a test can set an empty string, as a cleared field would.
   */
  readonly seats = signal<unknown>(2);
  readonly fare = signal<unknown>(600);
}

describe('SeatTotalComponent', () => {
  it('shows the total and follows the values, showing nothing while they give none', async () => {
    TestBed.configureTestingModule({ providers: provideTestI18n() });
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // Queries afresh on each call, since the span leaves the DOM while there is no total and a
    // kept reference would go stale.
    const shown = () => element.querySelector('.seat-total')?.textContent ?? null;
    expect(shown()).toBe('Total for 2 seats: 1,200 Ksh');
    fixture.componentInstance.fare.set('');
    await fixture.whenStable();
    expect(shown()).toBeNull();
    // Both signals change before the wait, so the check sees 1 × 450 with the singular text.
    fixture.componentInstance.fare.set(450);
    fixture.componentInstance.seats.set(1);
    await fixture.whenStable();
    expect(shown()).toBe('Total for 1 seat: 450 Ksh');
  });
});
