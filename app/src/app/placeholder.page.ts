import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Router } from '@angular/router';
import { AppNavigator } from './navigator';

/**
 * Stands at the address of a screen that is not built yet, so that every move through the app
 * leads somewhere. It disappears from a screen's address as soon as that screen's registry line
 * gets its `load`.
 */
@Component({
  selector: 'app-placeholder',
  imports: [IonContent, IonButton],
  template: `
    <ion-content class="ion-padding ion-text-center">
      <h2>This screen is coming soon</h2>
      <p class="placeholder-address">{{ address }}</p>
      <ion-button (click)="home()">Home</ion-button>
    </ion-content>
  `,
})
export class PlaceholderPage {
  private readonly navigator = inject(AppNavigator);
  protected readonly address = inject(Router).url;

  protected home(): void {
    void this.navigator.setRoot('page-timeline');
  }
}

/** Blank first screen, shown for the moment before start-up sets the real root. */
@Component({
  selector: 'app-blank',
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
})
export class BlankPage {}
