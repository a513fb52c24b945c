/*
 * Collects a car's model, plate and seats, with a photo for a driver who has none stored, and
 * posts them as add-new-cab. The driver's cars store decides the variant: with cars, the stored
 * photo is shown and the stored ID number is copied into the form at start; without, a default
 * picture is shown and the ID number is sent empty. submit() checks the entries, builds the body,
 * posts it under a loading, then either replaces the root screen or shows a notice and leaves the
 * form as it was.
 */
import { TranslocoPipe } from '@jsverse/transloco';
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '../../../core/ionic-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { images } from 'ionicons/icons';
import { AppNavigator } from '../../../core/navigator';
import { PhotoLibrary } from '../../../platform/photo-library';
import { Popups } from '../../../platform/popups';
import { RideApi } from '../../../core/api/ride-api';
import { DriverCarsStore } from '../../../core/state/driver-cars.store';
import { asText } from '../../../platform/as-text';
import { screenActions } from '../../../platform/call-under-loading';
import { translator } from '../../../i18n/translator';

/**
 * Display only: it never enters imageSrc1, so it can neither satisfy the photo check nor be
 * posted.
 */
export const DEFAULT_PROFILE_PICTURE = 'assets/img/profile.png';
/**
 * The picker's text is put after this prefix, so it must be bare base64: "/9j/first" becomes
 * "data:image/jpeg;base64,/9j/first", which serves both as the image source and as the posted
 * value.
 */
const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';


/** A driver registers a car; with the first car also a profile photo. */
@Component({
  selector: 'page-addcar',
  imports: [TranslocoPipe, 
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonInput,
    IonButton,
    IonIcon,
  ],
  templateUrl: './addcar.page.html',
  styleUrl: './addcar.page.scss',
})
export class AddcarPage implements OnInit {
  private readonly t = translator();
  private readonly actions = screenActions();
  private readonly api = inject(RideApi);
  private readonly cars = inject(DriverCarsStore);
  private readonly navigator = inject(AppNavigator);
  private readonly popups = inject(Popups);
  private readonly photos = inject(PhotoLibrary);

  /** Required marks only style the fields: "Submit" makes its own checks. */
  readonly carForm = new FormGroup({
    idnumber: new FormControl<string | number | null>('', { validators: Validators.required }),
    model: new FormControl<string | null>('', { validators: Validators.required }),
    plate: new FormControl<string | null>('', { validators: Validators.required }),
    seats: new FormControl<string | number | null>('', { validators: Validators.required }),
  });

  /** The photo picked on this screen, as a JPEG data URL; "" while none was picked. */
  readonly imageSrc1 = signal('');

  /** A driver with cars keeps the stored photo and ID number. */
  readonly haveCars = computed(() => this.cars.havecars === true);

  /** Exactly one picture: the one picked here, else the stored one or the default. */
  readonly photo = computed(() => {
    // A picture picked here wins over the stored one, so the driver sees what would be posted.
    if (this.imageSrc1() !== '') return this.imageSrc1();
    // A driver with cars but no stored photo gets an empty source, not the default picture.
    return this.haveCars() ? (this.cars.profile_photo ?? '') : DEFAULT_PROFILE_PICTURE;
  });

  constructor() {
    // Ionicons finds an icon by name only once it is registered, so this has to happen before the
    // template asks for "images".
    addIcons({ images });
  }

  ngOnInit(): void {
    // Copied once, at start: a later change in the store does not reach the form. Without cars the
    // field stays empty, and submit() ignores it.
    if (this.haveCars()) this.carForm.controls.idnumber.setValue(asText(this.cars.idnumber));
  }

  async uploadPhoto(): Promise<void> {
    const base64 = await this.photos.pickProfilePhoto();
    // A cancelled pick gives no text and leaves the earlier picture in place.
    if (base64) this.imageSrc1.set(JPEG_DATA_URL_PREFIX + base64);
  }

  readonly submit = this.actions.oneAtATime(async (): Promise<void> => {
    // Nothing here looks at carForm.valid: idnumber is required there, yet it stays empty for a
    // first car, so testing the whole form would block that driver.
    const value = this.carForm.getRawValue();
    // The controls may hold null or a number, for instance after a number field is cleared; as
    // text, the checks below need only one comparison with "".
    const model = asText(value.model);
    const plate = asText(value.plate);
    const seats = asText(value.seats);

    // The first failing check ends the submission; only the empty text fails.
    if (model === '') return this.warn(this.t('addcar.modelMissing'));
    if (plate === '') return this.warn(this.t('addcar.plateMissing'));
    if (seats === '') return this.warn(this.t('addcar.seatsMissing'));
    // A stored photo is enough, so a driver who has one may add another car without picking a
    // picture.
    if (this.imageSrc1() === '' && !this.cars.profile_photo) return this.warn(this.t('addcar.photoMissing'));

    // profile_picture is empty unless a picture was picked here, even when a stored one is on
    // show. id_no follows haveCars and not the field alone.
    const body = {
      model,
      no_plate: plate,
      seats,
      profile_picture: this.imageSrc1(),
      id_no: this.haveCars() ? asText(value.idnumber) : '',
    };

    const result = await this.actions.call(
      { message: this.t('common.processing'), spinner: 'bubbles' },
      'add-new-cab',
      () => this.api.addNewCab(body),
    );
    // No result means that the call itself failed, so there is no server message to show and a
    // fixed text is used instead.
    if (!result) {
    void this.popups.notice(this.t('addcar.oops'), this.t('addcar.errorOccured'), 'error');
      return;
    }
    const answer = result.answer;

    if (answer?.status === 200) {
      // Not awaited, so the change of screen does not wait for the notice.
      void this.popups.notice(this.t('addcar.success'), answer.message ?? '', 'success');
      // A new My cars screen as the root, which loads the list again.
      await this.navigator.setRoot('MycarsPage');
    } else {
      // Any status but 200 ends here, as does a missing answer, which shows an empty text. Neither
      // the form nor the picked photo is reset, so the driver can submit again.
      void this.popups.notice(this.t('addcar.oops'), answer?.message ?? '', 'error');
    }
  });

  /**
   * Returns at once without waiting for the notice, so submit() can use it as the last step of a
   * failed check.
   */
  private warn(text: string): void {
    void this.popups.notice(this.t('login.warningTitle'), text, 'warning');
  }
}
