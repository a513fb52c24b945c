import { Component, inject } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { DataSaver } from '../../../core/offline/data-saver';

/** The settings row "Save data" (see DataSaver for what it changes). */
@Component({
  selector: 'app-save-data-setting',
  imports: [TranslocoPipe, IonItem, IonToggle],
  template: `
    <ion-item>
      <ion-toggle class="save-data" [checked]="saver.on()" (ionChange)="changed($event)">{{ 'settings.saveData' | transloco }}</ion-toggle>
    </ion-item>
  `,
  // The row sits in the settings list as if it were written there.
  styles: `
    :host { display: contents; }
  `,
})
export class SaveDataSettingComponent {
  protected readonly saver = inject(DataSaver);

  protected changed(event: Event): void {
    this.saver.set((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }
}
