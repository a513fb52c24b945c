/*
 * Checks the rating text first as a plain function, then as rendered by the badge inside a small
 * host component. The host's signals feed the badge's inputs, so changing them and running change
 * detection shows how the badge follows new values.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTestI18n } from '../../testing/i18n';
import { RatingBadgeComponent, ratingText } from './rating-badge.component';

describe('ratingText', () => {
  // 4.75 rounds up to 4.8. The empty text has to read "New", because a bare Number('') is 0 and
  // would show "0.0 ★ (0)". A missing count becomes NaN, so the brackets are left out.
  it.each([
    [4.75, 23, '4.8 ★ (23)'],
    [4.7, 3, '4.7 ★ (3)'],
    [5, 12, '5.0 ★ (12)'],
    ['4.2', '7', '4.2 ★ (7)'],
    [null, 2, 'New'],
    [undefined, undefined, 'New'],
    ['', 0, 'New'],
    ['not a number', 5, 'New'],
    [3.3, undefined, '3.3 ★'],
  ])('average %j and count %j read "%s"', (average, count, text) => {
    expect(ratingText(average, count)).toBe(text);
  });
});

@Component({
  imports: [RatingBadgeComponent],
  template: `<rating-badge [average]="average()" [count]="count()" [verified]="verified()"></rating-badge>`,
})
class Host {
  readonly average = signal<number | null>(4.8);
  readonly count = signal(23);
  readonly verified = signal<boolean | undefined>(true);
}

describe('RatingBadgeComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideTestI18n() }));

  it('shows the rating, and the Verified badge only for a verified record', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.rating')?.textContent).toBe('4.8 ★ (23)');
    expect(element.querySelector('.rating')?.getAttribute('aria-label')).toBe('Rated 4.8 of 5 from 23 ratings');
    expect(element.querySelector('.verified')?.textContent).toBe('Verified');

    // The same fixture is reused, so this also proves that a badge already on screen is removed.
    fixture.componentInstance.average.set(null);
    fixture.componentInstance.verified.set(undefined);
    fixture.detectChanges();
    expect(element.querySelector('.rating')?.textContent).toBe('New');
    expect(element.querySelector('.verified')).toBeNull();
  });
});
