import { Component, OnInit, inject, output, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { LoadingController } from '@ionic/angular/loading-controller';
import { callUnderLoading, screenActions } from '../../../platform/call-under-loading';
import { kenyanPhone, phoneToSend } from '../../../platform/phone-rule';
import { Popups } from '../../../platform/popups';
import { RideApi } from '../../../core/api/ride-api';
import { translator } from '../../../i18n/translator';

/** A national ID number as the ride server takes it. */
export const ID_NUMBER_PATTERN = /^\d{7,8}$/;

/**
 * The safety rows of My account: the emergency contact that an SOS texts (a name and a Kenyan
 * mobile number; both left empty remove it), and the national ID number, which can be entered
 * once while none is on file. Both are loaded with "get-safety-settings" when the rows appear.
 */
@Component({
  selector: 'account-safety',
  imports: [TranslocoPipe, ReactiveFormsModule, IonList, IonListHeader, IonItem, IonInput, IonButton, IonNote],
  templateUrl: './account-safety.component.html',
})
export class AccountSafetyComponent implements OnInit {
  private readonly api = inject(RideApi);
  private readonly t = translator();
  private readonly popups = inject(Popups);
  private readonly loadings = inject(LoadingController);
  protected readonly actions = screenActions();

  /** The ID number on file, as loaded or once stored, for the account row that shows it. */
  readonly idNumberKnown = output<string>();

  /** The settings have been read; until then no row can be saved over them. */
  readonly loaded = signal(false);
  /** The ID number on file; "" while there is none (then the field to enter it is shown). */
  readonly idNumber = signal('');

  readonly contactForm = new FormGroup({
    // The ride server's rule for names (length, characters) answers with its own message.
    name: new FormControl('', { nonNullable: true }),
    phone: new FormControl('', { nonNullable: true, validators: [kenyanPhone] }),
  });
  readonly idForm = new FormGroup({
    idNumber: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(ID_NUMBER_PATTERN)] }),
  });

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const result = await callUnderLoading(this.loadings, { message: this.t('common.loading'), spinner: 'bubbles' }, 'get-safety-settings', () =>
      this.api.getSafetySettings(),
    );
    const answer = result?.answer;
    if (answer?.status !== 200) return;
    this.contactForm.setValue({ name: answer.emergency_contact?.name ?? '', phone: answer.emergency_contact?.phone ?? '' });
    this.takeIdNumber(answer.id_no ?? '');
    this.loaded.set(true);
  }

  /** "Save contact": a half-filled contact is not sent; both fields empty remove the contact. */
  readonly saveContact = this.actions.oneAtATime(async (): Promise<void> => {
    const name = this.contactForm.controls.name.value.trim();
    const phone = this.contactForm.controls.phone.value.trim();
    if ((name === '') !== (phone === '')) {
      await this.popups.notice(this.t('accountSafety.notSaved'), this.t('accountSafety.bothNeeded'), 'warning');
      return;
    }
    const result = await this.actions.call({ message: this.t('accountSafety.saving'), spinner: 'bubbles' }, 'set-emergency-contact', () =>
      this.api.setEmergencyContact({ name, phone: phone === '' ? '' : phoneToSend(phone) }),
    );
    if (!result) return;
    const answer = result.answer;
    if (answer?.status === 200) {
      const contact = answer.emergency_contact;
      this.contactForm.setValue({ name: contact?.name ?? '', phone: contact?.phone ?? '' });
      void this.popups.short('success', contact ? this.t('accountSafety.contactSaved') : this.t('accountSafety.contactRemoved'), 2000);
      return;
    }
    void this.popups.notice(this.t('accountSafety.notSaved'), answer?.message ? String(answer.message) : this.t('common.somethingWentWrongRetry'), 'error');
  });

  /** "Save ID number": once only; the ride server keeps the first one for good. */
  readonly saveIdNumber = this.actions.oneAtATime(async (): Promise<void> => {
    const idNumber = this.idForm.controls.idNumber.value.trim();
    const result = await this.actions.call({ message: this.t('accountSafety.saving'), spinner: 'bubbles' }, 'set-id-number', () =>
      this.api.setIdNumber({ id_no: idNumber }),
    );
    if (!result) return;
    const answer = result.answer;
    if (answer?.status === 200) {
      this.takeIdNumber(String(answer.id_no ?? idNumber));
      void this.popups.short('success', this.t('accountSafety.idSaved'), 2000);
      return;
    }
    void this.popups.notice(this.t('accountSafety.notSaved'), answer?.message ? String(answer.message) : this.t('common.somethingWentWrongRetry'), 'error');
  });

  private takeIdNumber(idNumber: string): void {
    this.idNumber.set(idNumber);
    if (idNumber !== '') this.idNumberKnown.emit(idNumber);
  }
}
