import { Injectable, inject, signal } from '@angular/core';
import { SessionStore } from './session.store';

/**
 * Whether the side menu shows its header and entries (`menu`): the role selection screen turns it
 * off (`hide()`), the screens of a role turn it on (`show()`). Off again after a sign-out.
 */
@Injectable({ providedIn: 'root' })
export class SideMenuStore {
  private readonly shown = signal<boolean | undefined>(undefined);

  constructor() {
    inject(SessionStore).signedOut.subscribe(() => this.shown.set(undefined));
  }

  get menu() { return this.shown(); }

  show(): void {
    this.shown.set(true);
  }

  hide(): void {
    this.shown.set(false);
  }
}
