import { translate } from '@jsverse/transloco';
import { HttpErrorResponse } from '@angular/common/http';
import { inject, signal, type Signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** What a user's tap is told when its call got no answer at all (no network, server away). */
export const NO_CONNECTION_TEXT = 'No connection. Try again.'; // its English text (common.noConnection)

type LoadingOptions = Parameters<LoadingController['create']>[0];

/**
 * Runs one ride server call under its loading indicator and answers `{ answer }` once the
 * indicator is closed. A call that fails without an answer closes the indicator, is written to the
 * log as "<route> failed" and answers undefined, so that the screen can stay as it is (or say so).
 * The indicator is closed whatever happens, a thrown error included.
 */
export async function callUnderLoading<A>(
  loadings: LoadingController,
  indicator: LoadingOptions,
  route: string,
  call: () => Promise<A>,
): Promise<{ answer: A } | undefined> {
  const outcome = await settleUnderLoading(loadings, indicator, call);
  if ('answer' in outcome) return { answer: outcome.answer };
  console.error(`${route} failed`, outcome.error);
  return undefined;
}

/**
 * The same call without a loading indicator, for a reload the user did not ask for (a live event,
 * the board signal): the screen stays usable, and a call without an answer is only logged.
 */
export async function callQuietly<A>(route: string, call: () => Promise<A>): Promise<{ answer: A } | undefined> {
  try {
    return { answer: await call() };
  } catch (error) {
    console.error(`${route} failed`, error);
    return undefined;
  }
}

async function settleUnderLoading<A>(
  loadings: LoadingController,
  indicator: LoadingOptions,
  call: () => Promise<A>,
): Promise<{ answer: A } | { error: unknown }> {
  const loading = await loadings.create(indicator);
  try {
    await loading.present();
    return { answer: await call() };
  } catch (error) {
    return { error };
  } finally {
    await loading.dismiss().catch(() => undefined);
  }
}

/** Whether a failed call got no answer at all: the request never reached the ride server or its answer never came back. */
export function isNoConnection(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 0;
}

/** A tap handler that takes no second tap while it runs; `busy` lets a template disable its button. */
export type OneAtATime<Args extends unknown[]> = ((...args: Args) => Promise<void>) & { readonly busy: Signal<boolean> };

/**
 * The calls that a screen's buttons send. Each screen makes its own (`readonly actions =
 * screenActions();`), so one screen's tap never holds back another's.
 *
 * - `oneAtATime(handler)`: a tap while the handler of the last one is still running (its call and
 *   whatever follows it, such as the next call or an alert) does nothing. A double tap would
 *   otherwise send the call twice, and the second answer ("already registered", "wait 60
 *   seconds") would be shown although the first one worked.
 * - `call(...)`: `callUnderLoading`, and a call that got no answer at all also shows the short
 *   toast "No connection. Try again." (above the screen's footer), so that a dead network does
 *   not look like a dead button.
 *   Loads that a screen starts by itself use `callUnderLoading`, without the toast.
 */
export class ScreenActions {
  constructor(
    private readonly loadings: LoadingController,
    private readonly toasts: ToastController,
  ) {}

  oneAtATime<Args extends unknown[]>(handler: (...args: Args) => Promise<void>): OneAtATime<Args> {
    const busy = signal(false);
    const guarded = async (...args: Args): Promise<void> => {
      if (busy()) return;
      busy.set(true);
      try {
        await handler(...args);
      } finally {
        busy.set(false);
      }
    };
    return Object.assign(guarded, { busy: busy.asReadonly() });
  }

  async call<A>(indicator: LoadingOptions, route: string, call: () => Promise<A>): Promise<{ answer: A } | undefined> {
    const outcome = await settleUnderLoading(this.loadings, indicator, call);
    if ('answer' in outcome) return { answer: outcome.answer };
    console.error(`${route} failed`, outcome.error);
    if (isNoConnection(outcome.error)) void this.noConnection();
    return undefined;
  }

  private async noConnection(): Promise<void> {
    const toast = await this.toasts.create({ message: translate('common.noConnection'), duration: 2500, position: 'bottom', positionAnchor: shownPageFooter() });
    await toast.present();
  }
}

/** The screen's `ScreenActions`; called in a field initialiser or constructor (it injects). */
export function screenActions(): ScreenActions {
  return new ScreenActions(inject(LoadingController), inject(ToastController));
}

/**
 * The footer of the page on screen (Ionic keeps the other pages of the stack hidden), when it has
 * one: a toast at the bottom sits on its top edge, so that it covers none of the footer's buttons
 * (such as SOS on the live ride screens).
 */
export function shownPageFooter(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden) > ion-footer') ?? undefined;
}
