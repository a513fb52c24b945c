import { Component, input } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslocoPipe } from '@jsverse/transloco';
import { RatingBadgeComponent } from '../rating-badge/rating-badge.component';

/** The fields a ride's details show, each with its label (`rideFields.labels.*`) and name (`rideFields.names.*`). */
export const RIDE_FIELD_NAMES = [
  'seats', 'date', 'time', 'startPoint', 'destination', 'via', 'fare', 'bookedSeats', 'depatureDate',
  'driversName', 'driversPhone', 'carModel', 'numberPlate', 'farePerSeat', 'total', 'passengerName', 'phone',
  'departureTime', 'clientName', 'clientPhone', 'address', 'idNumber',
] as const;
export type RideFieldName = (typeof RIDE_FIELD_NAMES)[number];

/** A party's standing, as `<rating-badge>` shows it; `verified` only for a driver. */
export interface RideFieldRating {
  readonly average: unknown;
  readonly count: unknown;
  readonly verified?: unknown;
}

/** One shown value: `cls` is the input's class, by which journeys and tests find it. */
export interface RideField {
  readonly name: RideFieldName;
  readonly cls: string;
  readonly value: unknown;
  /** The rating of the person the field names, on a line of its own under the name. */
  readonly rating?: RideFieldRating;
  /** The catalogue key of the text an empty field shows; "Ex..: Joe Doe" when left out. */
  readonly placeholder?: string;
}

/**
 * A ride's details as a read-only grid: each row's fields side by side in equal columns, each a
 * label over its value. A rating goes under its name rather than beside it, so that a narrow
 * phone shows the whole name, and a long label wraps instead of squeezing the value. Rows the
 * screen adds (its buttons) go inside, after the fields.
 */
@Component({
  selector: 'ride-fields',
  imports: [IonGrid, IonRow, IonCol, IonInput, TranslocoPipe, RatingBadgeComponent],
  template: `
    <ion-grid>
      @for (row of rows(); track $index) {
        <ion-row>
          @for (field of row; track field.cls) {
            <ion-col [size]="12 / row.length">
              <label>{{ 'rideFields.labels.' + field.name | transloco }}</label>
              <ion-input [class]="field.cls" readonly [value]="field.value" [attr.placeholder]="field.placeholder ?? 'common.exampleName' | transloco" [attr.aria-label]="'rideFields.names.' + field.name | transloco"></ion-input>
              @if (field.rating; as rating) {
                <rating-badge [average]="rating.average" [count]="rating.count" [verified]="rating.verified ?? false"></rating-badge>
              }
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
    rating-badge { margin-bottom: 4px; }
  `,
})
export class RideFieldsComponent {
  readonly rows = input.required<readonly (readonly RideField[])[]>();
}
