import { Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { ellipse, location } from 'ionicons/icons';
import type { PlaceSearchField } from './place-search';

/**
 * A place field of the request forms: the typed text asks for suggestions, a tap on one picks it.
 * The list closes when the field loses focus; a press on the list keeps the focus, so that the
 * tap still reaches its suggestion.
 */
@Component({
  selector: 'place-field',
  imports: [IonInput, IonList, IonItem, IonIcon, IonLabel],
  template: `
    <ion-input
      [class]="'place ' + name()"
      [value]="field().text()"
      (ionInput)="field().search($event.detail.value)"
      [attr.placeholder]="label()"
      [attr.aria-label]="label()"
      autocomplete="off"
      (ionBlur)="field().close()"
    ></ion-input>
    @if (field().suggestions().length > 0) {
      <ion-list [class]="'suggestions ' + listName()" (mousedown)="$event.preventDefault()">
        @for (item of field().suggestions(); track item.placeId) {
          <ion-item button detail="false" (click)="field().pick(item)">
            <ion-icon slot="start" [name]="icon()" color="danger" aria-hidden="true"></ion-icon>
            <ion-label>{{ item.description }}</ion-label>
          </ion-item>
        }
      </ion-list>
    }
  `,
  styles: `
    :host { display: block; }
    ion-input { --padding-start: 8px; margin-top: 8px; border-bottom: 1px solid var(--ion-color-medium); }
    .suggestions { margin: 0 0 8px; padding: 0; max-height: 40vh; overflow-y: auto; box-shadow: 0 2px 6px rgba(0, 0, 0, 0.2); }
    .suggestions ion-icon { font-size: 0.9rem; margin-inline-end: 8px; }
  `,
})
export class PlaceFieldComponent {
  readonly field = input.required<PlaceSearchField>();
  /** Its placeholder and name, in the user's language. */
  readonly label = input.required<string>();
  /** The input's class beside "place", by which journeys and tests find it. */
  readonly name = input.required<string>();
  /** The suggestion list's class beside "suggestions". */
  readonly listName = input.required<string>();
  /** 'ellipse' for a departure, 'location' for the other places. */
  readonly icon = input<'ellipse' | 'location'>('location');

  constructor() {
    addIcons({ ellipse, location });
  }
}
