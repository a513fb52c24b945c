import { Component, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { addEnglish } from '../../../i18n/added-english';
import { BOOKING_ENGLISH } from '../booking-texts';
import { travellerChoice, type Traveller, type TravellerChoice } from './traveller-choice';

/**
 * "Who is travelling?": "Me", or "Someone else" with their name and phone number, on the booking
 * screen and the ride request form. The screen reads `choice()` when it sends its body.
 */
@Component({
  selector: 'traveller-choice',
  imports: [TranslocoPipe, ReactiveFormsModule, IonButton, IonInput],
  templateUrl: './traveller-choice.component.html',
  styleUrl: './traveller-choice.component.scss',
})
export class TravellerChoiceComponent {
  constructor() {
    addEnglish(BOOKING_ENGLISH);
  }

  readonly who = signal<Traveller>('me');
  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true }),
    phone: new FormControl('', { nonNullable: true }),
  });

  choose(who: Traveller): void {
    this.who.set(who);
  }

  choice(): TravellerChoice {
    const { name, phone } = this.form.getRawValue();
    return travellerChoice(this.who(), name, phone);
  }
}
