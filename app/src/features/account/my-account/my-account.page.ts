import { Component, computed, inject, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AccountSafetyComponent } from '../account-safety/account-safety.component';
import { RideFieldsComponent, type RideField } from '../../../shared/ride-fields/ride-fields.component';
import { screenActions } from '../../../platform/call-under-loading';
import { Popups } from '../../../platform/popups';
import { RideApi } from '../../../core/api/ride-api';
import { DriverCarsStore } from '../../../core/state/driver-cars.store';
import { SessionStore } from '../../../core/state/session.store';
import { translator } from '../../../i18n/translator';
import type { Gender } from '@kabiro/contract';

/** Shown until the driver's own photo is known. */
export const DEFAULT_PICTURE = 'assets/img/profile.png';

/**
 * The account details. Name and e-mail are saved with "Save" (the ride server checks them as at
 * registration), the password is changed with the current one; the phone and identity number are
 * only shown. What is typed and not saved is gone when the screen is left.
 */
@Component({
  selector: 'page-my-account',
  imports: [TranslocoPipe, 
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonAvatar,
    IonList,
    IonListHeader,
    IonItem,
    IonInput,
    IonButton,
    AccountSafetyComponent,
    RideFieldsComponent,
  ],
  templateUrl: './my-account.page.html',
  styleUrl: './my-account.page.scss',
})
export class MyAccountPage {
  private readonly actions = screenActions();
  protected readonly session = inject(SessionStore);
  private readonly t = translator();
  private readonly cars = inject(DriverCarsStore);
  private readonly api = inject(RideApi);
  private readonly popups = inject(Popups);

  // Read once when the screen is created: each visit is a new root page, and typing into a field
  // changes the sign-in state only once "Save" was answered.
  readonly profileForm = new FormGroup({
    name: new FormControl(this.session.name ?? '', { nonNullable: true, validators: [Validators.required] }),
    email: new FormControl(this.session.email ?? '', { nonNullable: true, validators: [Validators.required, Validators.email] }),
  });
  /** The self-declared gender, '' while none is given: read from the ride server, saved with "Save" once chosen. */
  readonly gender = new FormControl<Gender | ''>('', { nonNullable: true });
  /** Shown in the row labelled "Address:". */
  readonly phone = this.session.phone ?? '';
  /** The ID number on file: the driver's cars' until the safety settings name it. */
  readonly idNumber = signal(this.cars.idnumber ?? '');
  /** The values the screen shows but does not save, one to a row. */
  readonly shownRows = computed((): RideField[][] => [
    [{ name: 'address', cls: 'address', value: this.phone, placeholder: 'myAccount.addressExample' }],
    [{ name: 'idNumber', cls: 'id-number', value: this.idNumber(), placeholder: 'myAccount.addressExample' }],
  ]);

  readonly passwordForm = new FormGroup({
    current: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
    confirmation: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  constructor() {
    void this.loadGender();
  }

  /** The sign-in keeps no gender: the profile names it. Without an answer the field stays "Not given". */
  private async loadGender(): Promise<void> {
    try {
      const profile = await this.api.getProfile();
      // A late answer does not undo what the user picked meanwhile.
      if (profile?.gender && !this.gender.dirty) this.gender.setValue(profile.gender);
    } catch (error) {
      console.error('The profile could not be read', error);
    }
  }

  /** The driver's photo as returned with the driver's cars; the default picture otherwise. */
  get picture(): string {
    return this.cars.profile_photo || DEFAULT_PICTURE;
  }

  /** "Save": name and e-mail, and the gender once one is chosen; the saved profile becomes the sign-in state's. */
  readonly save = this.actions.oneAtATime(async (): Promise<void> => {
    const { name, email } = this.profileForm.getRawValue();
    const gender = this.gender.value;
    const result = await this.actions.call({ message: this.t('myAccount.saving'), spinner: 'bubbles' }, 'update-profile', () =>
      this.api.updateProfile({ name: name.trim(), email: email.trim(), ...(gender ? { gender } : {}) }),
    );
    if (!result) return;
    const answer = result.answer;
    if (answer?.status === 200) {
      const { status: _status, ...profile } = answer;
      this.session.takeProfile(profile);
      this.profileForm.setValue({ name: profile.name, email: profile.email });
      if (profile.gender) this.gender.setValue(profile.gender);
      void this.popups.short('success', this.t('myAccount.saved'), 2000);
      return;
    }
    // The fields keep what was typed, so that the user corrects what the ride server named.
    const reason = answer?.email?.[0] ?? answer?.message;
    void this.popups.notice(this.t('myAccount.notSaved'), reason ? String(reason) : this.t('common.somethingWentWrongRetry'), 'error');
  });

  /** "Change password": the current password, then the new one twice. */
  readonly changePassword = this.actions.oneAtATime(async (): Promise<void> => {
    const { current, password, confirmation } = this.passwordForm.getRawValue();
    if (password !== confirmation) {
      void this.popups.notice(this.t('myAccount.notChanged'), this.t('myAccount.notSame'), 'warning');
      return;
    }
    const result = await this.actions.call({ message: this.t('myAccount.saving'), spinner: 'bubbles' }, 'change-password', () =>
      this.api.changePassword({ current_password: current, password, password_confirmation: confirmation }),
    );
    if (!result) return;
    const answer = result.answer;
    if (answer?.status === 200) {
      this.passwordForm.reset();
      void this.popups.short('success', this.t('myAccount.passwordChanged'), 2000);
      return;
    }
    void this.popups.notice(this.t('myAccount.notChanged'), answer?.message ? String(answer.message) : this.t('common.somethingWentWrongRetry'), 'error');
  });
}
