/**
 * The Ionic classes that the shell starts with, taken from the modules that define them rather
 * than from `@ionic/angular/common`. That entry point also lists Ionic's form value accessors,
 * which import `@angular/forms`: the build puts all code that the start-up reaches by imports
 * into the start-up files, used there or not, so any start-up import of it (Ionic's own
 * `ion-router-outlet` wrapper and menu controller do so) brought the whole forms module into
 * them. These two classes are Ionic's standalone wrappers, written the same way (screens take
 * the back button of ionic-back-button.ts, which finds this outlet); the screens with
 * forms still import Ionic's input wrappers, and with them `@angular/forms`, when they load.
 *
 * The module paths are those of the installed package, which lists no entry point for them.
 */
import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, ElementRef, HostAttributeToken, Injectable, NgZone, ViewChild, ViewContainerRef, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { menuController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-router-outlet.js';
import { MenuController as MenuControllerBase } from '../../../node_modules/@ionic/angular/dist/common/providers/menu-controller';
import { IonRouterOutlet as IonRouterOutletBase } from '../../../node_modules/@ionic/angular/dist/common/directives/navigation/router-outlet';
import { ProxyCmp } from '../../../node_modules/@ionic/angular/dist/common/utils/proxy';

export { AngularDelegate } from '../../../node_modules/@ionic/angular/dist/common/providers/angular-delegate';
export { provideComponentInputBinding } from '../../../node_modules/@ionic/angular/dist/common/directives/navigation/router-outlet';

/** Ionic's menu controller, acting on the menus of the page. */
@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }
}

/** The navigation stack's outlet, with Ionic's page transitions. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  selector: 'ion-router-outlet',
  // Routed pages are created inside this component's own view, as in Ionic's wrapper.
  changeDetection: ChangeDetectionStrategy.Default,
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class IonRouterOutlet extends IonRouterOutletBase {
  @ViewChild('outletContent', { read: ViewContainerRef, static: true }) outletContent!: ViewContainerRef;

  constructor() {
    super(
      // Ionic reads a missing attribute as the primary outlet or no tabs, as it does the empty string.
      inject(new HostAttributeToken('name'), { optional: true }) ?? '',
      inject(new HostAttributeToken('tabs'), { optional: true }) ?? '',
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      // Nested outlets find the one around them, as with Ionic's wrapper.
      inject(IonRouterOutlet, { skipSelf: true, optional: true }) ?? undefined,
    );
  }
}
