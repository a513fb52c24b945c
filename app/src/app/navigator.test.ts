import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { AppNavigator } from './navigator';

/**
 * Notes each call as direction, address and extras, in call order.
 */
class RecordingNavController {
  readonly moves: [string, string, unknown][] = [];
  async navigateRoot(url: string, extras: unknown) {
    this.moves.push(['root', url, extras]);
    return true;
  }
  async navigateForward(url: string, extras: unknown) {
    this.moves.push(['forward', url, extras]);
    return true;
  }
  async pop() {
    this.moves.push(['pop', '', undefined]);
  }
}

describe('AppNavigator', () => {
  let nav: RecordingNavController;
  let navigator: AppNavigator;

  beforeEach(() => {
    nav = new RecordingNavController();
    TestBed.configureTestingModule({ providers: [provideRouter([]), { provide: NavController, useValue: nav }] });
    navigator = TestBed.inject(AppNavigator);
  });

  // The address comes from the page table, not from the name: `page-my-account` becomes
  // `/myaccount`. `as const` keeps the names literal, as `setRoot` requires.
  it.each([
    ['page-timeline', '/timeline'],
    ['page-my-account', '/myaccount'],
    ['HisoryDetailsPage', '/hisory-details'],
    ['LoginPage', '/login'],
  ] as const)('setRoot(%s) replaces the stack with %s', async (name, url) => {
    await navigator.setRoot(name);
    expect(nav.moves).toEqual([['root', url, { state: undefined, replaceUrl: true }]]);
  });

  it('push puts the screen on the stack and hands it the values', async () => {
    await navigator.push('RequestDetailsPage', { id: 7 });
    expect(nav.moves).toEqual([['forward', '/request-details', { state: { id: 7 } }]]);
  });

  // With no navigation running, `currentNavigation()` gives nothing, so `params` falls back to
  // `history.state`, filled here by hand.
  it('params reads the values of the page history when no navigation is running', () => {
    history.replaceState({ id: 9 }, '');
    expect(navigator.params<{ id: number }>().id).toBe(9);
  });
});
