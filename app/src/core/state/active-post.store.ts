import { Injectable, inject, signal } from '@angular/core';
import { SessionStore } from './session.store';

/**
 * The id of the active ride offer or request on screen (`activePostId`), held by the screen that
 * loaded it (`hold(id)`) and sent back by its cancel. Cleared by a sign-out.
 */
@Injectable({ providedIn: 'root' })
export class ActivePostStore {
  private readonly id = signal<number | undefined>(undefined);

  constructor() {
    inject(SessionStore).signedOut.subscribe(() => this.id.set(undefined));
  }

  get activePostId() { return this.id(); }

  hold(id: number | undefined): void {
    this.id.set(id);
  }
}
