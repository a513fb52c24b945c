import { Component, computed, inject } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '../../../core/ionic-back-button';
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
import { AppNavigator } from '../../../core/navigator';
import { PushSwitchComponent } from '../../../core/push/push-switch.component';
import { SaveDataSettingComponent } from './save-data-setting.component';
import { environment } from '../../../environments/environment';
import { SHILLINGS } from '../../../i18n/formats';
import { translator } from '../../../i18n/translator';
import { DeviceBridge } from '../../../platform/device-bridge';
import { AppSettingsStore, type SettingName } from '../../../core/state/app-settings.store';
import { SessionStore } from '../../../core/state/session.store';

/** An option of a choice list: its value, and the catalogue key of its text. */
export interface SettingOption {
  value: string;
  key: string;
}

const options = (group: string, values: readonly string[]): readonly SettingOption[] =>
  values.map((value) => ({ value, key: `settings.${group}.${value}` }));

/** Kiswahili and English (KE) first; the others show English texts. */
export const LANGUAGES = options('languageOptions', [
  'sw-KE', 'en-KE', 'en-US', 'en-GB', 'en-CA', 'en-AU', 'en-IN', 'pt-BR', 'pt-PT', 'es-ES', 'es-AR', 'es-CO', 'es-CL', 'es-MX', 'zh-CN', 'zh-TW',
]);

export const CURRENCIES = options('currencyOptions', [SHILLINGS, 'USD', 'EUR', 'GBP', 'BRL', 'CNY']);

export const UNITS = options('unitOptions', ['F', 'M']);

/**
 * The rates from Kenyan shillings that the app knows. The ride server gives every amount in
 * shillings and no rate source is wired in yet, so only shillings are known; another currency
 * gets a note that amounts stay in shillings.
 */
export const KNOWN_RATES: Readonly<Record<string, number>> = { [SHILLINGS]: 1 };

/** The ride server's privacy page in a language: it is served beside the API. */
export function privacyPageUrl(serverUrl: string, language: string): string {
  return `${serverUrl.replace(/api\/?$/, '')}privacy?lang=${encodeURIComponent(language)}`;
}

/**
 * User and app settings, kept on this device (see AppSettingsStore). The push notifications
 * switch shows the device's real state (see PushSwitchComponent).
 */
@Component({
  selector: 'page-settings',
  imports: [
    TranslocoPipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItemDivider, IonItem, IonLabel,
    IonNote, IonToggle, IonIcon, PushSwitchComponent, SaveDataSettingComponent,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage {
  private readonly navigator = inject(AppNavigator);
  private readonly alerts = inject(AlertController);
  private readonly t = translator();
  private readonly device = inject(DeviceBridge);
  private readonly session = inject(SessionStore);
  private readonly settings = inject(AppSettingsStore);

  readonly language = this.settings.language;
  readonly currency = this.settings.currency;
  readonly munits = this.settings.units;
  /** Whether amounts can be shown in the chosen currency; else they stay in Kenyan shillings. */
  protected readonly rateKnown = computed(() => this.currency() in KNOWN_RATES);

  protected readonly languages = LANGUAGES;
  protected readonly currencies = CURRENCIES;
  protected readonly units = UNITS;

  constructor() {
    addIcons({ caretDown, helpCircleOutline });
  }

  protected keyOf(options: readonly SettingOption[], value: string): string {
    return options.find((option) => option.value === value)?.key ?? value;
  }

  /**
   * A choice list: the options as radio buttons in an alert with "Cancel" and "OK"; "OK" takes the
   * checked option. (An alert rather than Ionic's select element, which would bring the code of
   * every other overlay kind it can open into this screen.)
   */
  async choose(labelKey: string, options: readonly SettingOption[], name: SettingName): Promise<void> {
    const current = this.settings[name === 'units' ? 'units' : name]();
    const alert = await this.alerts.create({
      header: this.t(labelKey),
      inputs: options.map((option) => ({ type: 'radio' as const, label: this.t(option.key), value: option.value, checked: option.value === current })),
      buttons: [
        { text: this.t('common.cancel'), role: 'cancel' },
        { text: this.t('common.ok'), handler: (value: unknown) => { if (typeof value === 'string') void this.settings.choose(name, value); } },
      ],
    });
    await alert.present();
  }

  /** Asks first; then the token, profile, caches and settings leave this device and the starter screen is shown. */
  async clearPrivateData(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.t('settings.clearData'),
      message: this.t('settings.clearDataQuestion'),
      buttons: [
        { text: this.t('common.cancel'), role: 'cancel' },
        {
          text: this.t('settings.clear'),
          role: 'destructive',
          handler: () => {
            // The sign-out empties the store and tells the stores holding answers to forget them.
            void this.settings.forgetAll(() => this.session.signOut('StarterPage'));
          },
        },
      ],
    });
    await alert.present();
  }

  /** The ride server's privacy page, in the language in use. */
  openPrivacyPolicy(): void {
    void this.device.openBrowser(privacyPageUrl(environment.serverUrl, this.settings.acceptLanguage));
  }

  /** The support screen, where a user looking for help on this screen would go next. */
  openSupport(): void {
    void this.navigator.push('page-support');
  }
}
