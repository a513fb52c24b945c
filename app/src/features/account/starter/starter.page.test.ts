/*
 * Renders the page with faked services and checks for both buttons that a click pushes one screen,
 * with the expected name.
 */
import { TestBed } from '@angular/core/testing';
import { fakes, provideFakes } from '../../../testing/fakes';
import { StarterPage } from './starter.page';

describe('StarterPage', () => {
  it.each([
    ['Login', 'LoginPage'],
    ['Create\u00a0Account', 'PhoneNumberPage'],
  ] as const)('"%s" pushes %s', async (label, target) => {
    TestBed.configureTestingModule({ imports: [StarterPage], providers: provideFakes() });
    const fixture = TestBed.createComponent(StarterPage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('h1')?.textContent).toBe('Welcome To Kabiro');
    // The text is compared exactly, so the second label needs its non-breaking space; an ordinary
    // space would find no button.
    const button = [...element.querySelectorAll('ion-button')].find((b) => b.textContent === label) as HTMLElement;
    button.click();
    expect(fakes().navigator.pushes.map((p) => p.name)).toEqual([target]);
  });
});
