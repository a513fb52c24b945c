import { EnvironmentProviders, Injector, inject, isDevMode, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { SwUpdate, VersionEvent, VersionReadyEvent, provideServiceWorker } from '@angular/service-worker';
import { TranslocoService } from '@jsverse/transloco';
import { filter } from 'rxjs';
import { inNativeShell } from '../platform/native-shell';
import { warmUpWhenWorkerTakesOver } from './offline/code-cache-warm-up';
import { SHELL_PARTS } from './shell-parts';

/** The update toast's texts, by their keys in the catalogues. */
export const UPDATE_TEXTS = {
  ready: 'updates.ready',
  reload: 'updates.reload',
};

/**
 * Whether the offline worker runs: only in the production web build. The native shell serves the
 * app from the device already, and a development build changes with every save (a worker would
 * keep serving the old files).
 */
export function offlineWorkerWanted(devMode = isDevMode(), native = inNativeShell()): boolean {
  return !devMode && !native;
}

export function isVersionReady(event: VersionEvent): event is VersionReadyEvent {
  return event.type === 'VERSION_READY';
}

/**
 * The offline worker (`ngsw-worker.js`, built from ngsw-config.json), registered once the app is
 * stable (or after 30 s at the latest) so that it never competes with the first screen. When it
 * has fetched a new version (it looks at each launch), a toast offers to reload into it. When it
 * first takes control of the page, the main script's compiled code is stored ahead of the next
 * start (see code-cache-warm-up.ts).
 */
export function provideOfflineWorker(enabled = offlineWorkerWanted()): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js', { enabled, registrationStrategy: 'registerWhenStable:30000' }),
    provideAppInitializer(() => {
      const updates = inject(SwUpdate);
      if (!updates.isEnabled) return;
      const workers = globalThis.navigator?.serviceWorker;
      if (workers) warmUpWhenWorkerTakesOver(workers);
      const injector = inject(Injector);
      updates.versionUpdates.pipe(filter(isVersionReady)).subscribe(() => void offerReload(injector));
    }),
  ]);
}

async function offerReload(injector: Injector): Promise<void> {
  const { ToastController } = await injector.get(SHELL_PARTS).overlayControllers();
  const transloco = injector.get(TranslocoService);
  const toast = await injector.get(ToastController).create({
    message: transloco.translate(UPDATE_TEXTS.ready),
    position: 'bottom',
    buttons: [{ text: transloco.translate(UPDATE_TEXTS.reload), handler: () => location.reload() }],
  });
  await toast.present();
}
