import { LocationStrategy } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { MenuController } from '@ionic/angular/menu-controller';
import { LazyMapService } from '../platform/maps/lazy-map.service';
import { MapService } from '../platform/maps/map.service';
import { SessionExpiredHandler } from '../providers/rest.provider';
import { routes } from './app.routes';
import { provideIonic } from './ionic-setup';
import { RootMarkHidingLocationStrategy } from './navigator';
import { HighPriorityFirst } from './preloading';
import { SessionService } from './session.service';
import { SideMenuController } from './side-menu';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Start-up picks the first screen itself, whatever address the page was opened at.
    provideRouter(routes, withDisabledInitialNavigation(), withPreloading(HighPriorityFirst)),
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
    provideHttpClient(),
    { provide: SessionExpiredHandler, useExisting: SessionService },
    // The map adapter chosen by the build settings, loaded on first use.
    { provide: MapService, useClass: LazyMapService },
  ],
};
