import { Component, WritableSignal, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { caretDown, helpCircleOutline } from 'ionicons/icons';
import { AppNavigator } from '../../app/navigator';
import { PushSwitchComponent } from '../../push/push-switch.component';
import { SaveDataSettingComponent } from './save-data-setting.component';
import '../../app/start-up'; // the start-up stays in few files (see start-up.ts)

export interface SettingOption {
  value: string;
  text: string;
}

export const LANGUAGES: readonly SettingOption[] = [
  { value: 'en-US', text: 'English (US)' },
  { value: 'en-GB', text: 'English (UK)' },
  { value: 'en-CA', text: 'English (CA)' },
  { value: 'en-AU', text: 'English (AU)' },
  { value: 'en-IN', text: 'English (IN)' },
  { value: 'pt-BR', text: 'Portuguese (BR)' },
  { value: 'pt-PT', text: 'Portuguese (PT)' },
  { value: 'es-ES', text: 'Spanish (ES)' },
  { value: 'es-AR', text: 'Spanish (AR)' },
  { value: 'es-CO', text: 'Spanish (CO)' },
  { value: 'es-CL', text: 'Spanish (CL)' },
  { value: 'es-MX', text: 'Spanish (MX)' },
  { value: 'zh-CN', text: 'Chinese (CN)' },
  { value: 'zh-TW', text: 'Chinese (TW)' },
];

export const CURRENCIES: readonly SettingOption[] = [
  { value: 'USD', text: 'U.S Dollar (US$)' },
  { value: 'EUR', text: 'Euro (€)' },
  { value: 'GBP', text: 'Pound (£)' },
  { value: 'BRL', text: 'Brazilian Real (R$)' },
  { value: 'CNY', text: 'Chinese Yuan' },
];

export const UNITS: readonly SettingOption[] = [
  { value: 'F', text: 'Foots (ft²)' },
  { value: 'M', text: 'Meters (m²)' },
];

/**
 * User and app settings. The choices live on this screen only: nothing reads, stores or sends
 * them, so every visit starts from the initial values. (The push notifications switch is the
 * device's real state: see PushSwitchComponent.)
 */
@Component({
  selector: 'page-settings',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItemDivider, IonItem, IonLabel,
    IonNote, IonToggle, IonIcon, PushSwitchComponent, SaveDataSettingComponent,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage {
  private readonly navigator = inject(AppNavigator);
  private readonly alerts = inject(AlertController);

  readonly language = signal('en-US');
  readonly currency = signal('USD');
  readonly munits = signal('F');

  protected readonly languages = LANGUAGES;
  protected readonly currencies = CURRENCIES;
  protected readonly units = UNITS;

  constructor() {
    addIcons({ caretDown, helpCircleOutline });
  }

  protected textOf(options: readonly SettingOption[], value: string): string {
    return options.find((option) => option.value === value)?.text ?? value;
  }

  /**
   * A choice list: the options as radio buttons in an alert with "Cancel" and "OK"; "OK" takes the
   * checked option. (An alert rather than Ionic's select element, which would bring the code of
   * every other overlay kind it can open into this screen.)
   */
  async choose(label: string, options: readonly SettingOption[], choice: WritableSignal<string>): Promise<void> {
    const alert = await this.alerts.create({
      header: label,
      inputs: options.map((option) => ({ type: 'radio' as const, label: option.text, value: option.value, checked: option.value === choice() })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: (value: unknown) => { if (typeof value === 'string') choice.set(value); } },
      ],
    });
    await alert.present();
  }

  /** The support screen, where a user looking for help on this screen would go next. */
  openSupport(): void {
    void this.navigator.push('page-support');
  }
}
