import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import { IonicConfig, initialize } from '@ionic/core/components';
import { AngularDelegate, provideComponentInputBinding } from './ionic-shell';

/**
 * Ionic's set-up for the app, as `provideIonicAngular` does it but without its modal and popover
 * controllers: those define `ion-modal` and `ion-popover` (with all their code) as soon as they
 * are listed, so they would sit in the start-up files although no first screen opens either. The
 * screens that open modals provide `ModalController` themselves; no screen uses popovers.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated, but the custom elements build never hydrates.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
