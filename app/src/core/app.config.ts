import { LocationStrategy } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { EnvironmentProviders, Provider, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { MenuController } from './ionic-shell';
import { keptAnswersInterceptor } from './offline/kept-answers';
import { workerBypassInterceptor } from './offline/worker-bypass';
import { provideI18n } from '../i18n/provide-i18n';
import { LanguageHolder, SessionExpiredHandler, TokenHolder } from './api/rest.provider';
import { AppSettingsStore } from './state/app-settings.store';
import { SessionStore } from './state/session.store';
import { provideIonic } from './ionic-setup';
import { RootMarkHidingLocationStrategy } from './navigator';
import { SessionService } from './session.service';
import { SideMenuController } from './side-menu';

/**
 * Everything the shell is started with but the router, the map service and the shell's part
 * loaders, which main.ts adds: they load the screens, the map adapters and the shell's lazy parts
 * (see start-up.ts).
 */
export const shellProviders: (Provider | EnvironmentProviders)[] = [
  provideBrowserGlobalErrorListeners(),
  provideZonelessChangeDetection(),
  { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  // Root screens get a marked address inside the app (see AppNavigator); the address bar shows it plain.
  { provide: LocationStrategy, useClass: RootMarkHidingLocationStrategy },
  provideIonic({
    swipeBackEnabled: false,
    scrollAssist: true,
    scrollPadding: false,
  }),
  // Side-menu calls wait until the menu's elements are defined.
  { provide: MenuController, useClass: SideMenuController },
  // The last answers of the boards, rides and history, shown again without network (see
  // KeptAnswers); no call to the ride server goes through the offline worker.
  provideHttpClient(withInterceptors([keptAnswersInterceptor, workerBypassInterceptor])),
  { provide: SessionExpiredHandler, useExisting: SessionService },
  { provide: TokenHolder, useExisting: SessionStore },
  provideI18n(),
  { provide: LanguageHolder, useExisting: AppSettingsStore },
];
