import { Component, input } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslocoPipe } from '@jsverse/transloco';

/** The fields a ride's details show, each with its label (`rideFields.labels.*`) and name (`rideFields.names.*`). */
export const RIDE_FIELD_NAMES = [
  'seats', 'date', 'time', 'startPoint', 'destination', 'via', 'fare', 'bookedSeats', 'depatureDate',
  'driversName', 'driversPhone', 'carModel', 'numberPlate', 'farePerSeat', 'total',
] as const;
export type RideFieldName = (typeof RIDE_FIELD_NAMES)[number];

/** One shown value: `cls` is the input's class, by which journeys and tests find it. */
export interface RideField {
  readonly name: RideFieldName;
  readonly cls: string;
  readonly value: unknown;
}

/**
 * A ride's details as a read-only grid: each row's fields side by side, each a label over its
 * value. Rows the screen adds (its buttons) go inside, after the fields.
 */
@Component({
  selector: 'ride-fields',
  imports: [IonGrid, IonRow, IonCol, IonInput, TranslocoPipe],
  template: `
    <ion-grid>
      @for (row of rows(); track $index) {
        <ion-row>
          @for (field of row; track field.cls) {
            <ion-col [size]="12 / row.length">
              <label>{{ 'rideFields.labels.' + field.name | transloco }}</label>
              <ion-input [class]="field.cls" readonly [value]="field.value" [attr.placeholder]="'common.exampleName' | transloco" [attr.aria-label]="'rideFields.names.' + field.name | transloco"></ion-input>
            </ion-col>
          }
        </ion-row>
      }
      <ng-content />
    </ion-grid>
  `,
  styles: `
    label { display: block; font-size: 0.8rem; font-weight: 600; color: var(--ion-color-medium-shade); }
    ion-input { --padding-start: 0; min-height: 32px; }
  `,
})
export class RideFieldsComponent {
  readonly rows = input.required<readonly (readonly RideField[])[]>();
}
