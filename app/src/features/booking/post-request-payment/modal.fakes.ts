import { Injectable, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { FakeOverlay } from '../../../testing/fakes';

export interface ModalOptionsLike {
  component: unknown;
  componentProps?: Record<string, unknown>;
}

/** For screen tests: records the modal pages opened and the dismissals asked of the top one. */
@Injectable()
export class FakeModals {
  readonly created: FakeOverlay<ModalOptionsLike>[] = [];
  /** What `dismiss` was called with, in order. */
  readonly dismissals: unknown[] = [];

  async create(options: ModalOptionsLike): Promise<FakeOverlay<ModalOptionsLike>> {
    const modal = new FakeOverlay(options);
    this.created.push(modal);
    return modal;
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.dismissals.push(data);
    const top = [...this.created].reverse().find((modal) => modal.open);
    return top ? top.dismiss(data, role) : true;
  }

  get last(): FakeOverlay<ModalOptionsLike> | undefined {
    return this.created.at(-1);
  }
}

export function provideFakeModals(): Provider[] {
  return [FakeModals, { provide: ModalController, useExisting: FakeModals }];
}

/**
 * The screens provide their own ModalController (it is not an app-wide provider): puts the test's
 * FakeModals in its place there too. Call it after configureTestingModule.
 */
export function overrideScreenModals(): void {
  TestBed.overrideProvider(ModalController, { useFactory: (modals: FakeModals) => modals, deps: [FakeModals] });
}
