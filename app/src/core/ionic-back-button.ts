import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { Config } from '@ionic/angular/config';
import { NavController } from '@ionic/angular/nav-controller';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { IonBackButton as IonBackButtonBase } from '../../../node_modules/@ionic/angular/dist/common/directives/navigation/back-button';
import { ProxyCmp } from '../../../node_modules/@ionic/angular/dist/common/utils/proxy';
import { IonRouterOutlet } from './ionic-shell';

/**
 * Ionic's back button, written as its own wrapper is but going back through the shell's outlet
 * (`IonRouterOutlet` of ionic-shell.ts): Ionic's wrapper looks for Ionic's outlet class, which
 * the shell no longer uses, and without an outlet it would only go to its default address.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonBackButton extends IonBackButtonBase {
  constructor() {
    super(
      inject(IonRouterOutlet, { optional: true }) as IonRouterOutlet,
      inject(NavController),
      inject(Config),
      inject(ElementRef),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}
