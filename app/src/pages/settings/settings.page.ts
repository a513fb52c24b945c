import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { helpCircleOutline } from 'ionicons/icons';
import { AppNavigator } from '../../app/navigator';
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
 * them, so every visit starts from the initial values.
 */
@Component({
  selector: 'page-settings',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItemDivider, IonItem, IonLabel,
    IonSelect, IonSelectOption, IonToggle, IonIcon,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage {
  private readonly navigator = inject(AppNavigator);

  readonly language = signal('en-US');
  readonly currency = signal('USD');
  readonly munits = signal('F');

  protected readonly languages = LANGUAGES;
  protected readonly currencies = CURRENCIES;
  protected readonly units = UNITS;

  constructor() {
    addIcons({ helpCircleOutline });
  }

  /** The support screen, where a user looking for help on this screen would go next. */
  openSupport(): void {
    void this.navigator.push('page-support');
  }
}
