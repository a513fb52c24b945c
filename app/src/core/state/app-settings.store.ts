import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { TranslocoService } from '@jsverse/transloco';
import { firstValueFrom } from 'rxjs';
import { formatLanguage, SHILLINGS } from '../../i18n/formats';
import { catalogueFor, firstLaunchLanguage, pageLanguage } from '../../i18n/languages';
import { DataSaver } from '../offline/data-saver';
import { LocalStore } from '../../platform/local-store';
import { LanguageHolder } from '../api/rest.provider';
import { SessionStore } from './session.store';

/** Key of the settings record (language, currency, units) in the app's store. */
export const APP_SETTINGS = 'APP_SETTINGS';

/** The settings record as stored; a field never chosen is missing. */
export interface StoredSettings {
  language?: string;
  currency?: string;
  units?: string;
}

export type SettingName = keyof StoredSettings;

/**
 * The user's settings on this device: kept across launches in the app's store, and cleared with
 * it. The language applies at once: the catalogue of every screen, the page's `lang`, the
 * formatting of dates and amounts, and the `Accept-Language` of every call to the ride server.
 */
@Injectable({ providedIn: 'root' })
export class AppSettingsStore implements LanguageHolder {
  private readonly store = inject(LocalStore);
  private readonly transloco = inject(TranslocoService);
  private readonly document = inject(DOCUMENT);
  private readonly dataSaver = inject(DataSaver);

  readonly language = signal<string>(firstLaunchLanguage(this.deviceLanguages()));
  readonly currency = signal(SHILLINGS);
  readonly units = signal('F');
  /** Set while "Clear Private Data" signs out: that sign-out takes the settings with it. */
  private forgetting = false;

  constructor() {
    // A sign-out empties the device store; the settings are the device's, not the account's, so
    // they stay, "Save data" with them.
    inject(SessionStore).signedOut.subscribe(() => {
      if (this.forgetting) return;
      this.save();
      this.dataSaver.keep();
    });
  }

  /** What the ride server is told: the language of the texts the app shows. */
  get acceptLanguage(): string {
    return pageLanguage(this.language());
  }

  /** Reads the stored settings (at start-up) and applies them; the first launch follows the device's language. */
  async restore(): Promise<void> {
    const stored = await this.store.get<StoredSettings>(APP_SETTINGS);
    this.language.set(stored?.language ?? firstLaunchLanguage(this.deviceLanguages()));
    this.currency.set(stored?.currency ?? SHILLINGS);
    this.units.set(stored?.units ?? 'F');
    await this.applyLanguage();
  }

  /** Takes a choice, keeps it on the device and, for the language, applies it on every screen. */
  async choose(name: SettingName, value: string): Promise<void> {
    this[name === 'units' ? 'units' : name].set(value);
    this.save();
    if (name === 'language') await this.applyLanguage();
  }

  /** "Clear Private Data": signs out with `signOut`, which empties the store, settings included; then the settings of a first launch. */
  async forgetAll(signOut: () => Promise<void>): Promise<void> {
    this.forgetting = true;
    try {
      await signOut();
    } finally {
      this.forgetting = false;
    }
    await this.reset();
  }

  private save(): void {
    this.store.set(APP_SETTINGS, { language: this.language(), currency: this.currency(), units: this.units() } satisfies StoredSettings);
  }

  private async reset(): Promise<void> {
    this.dataSaver.forget();
    this.language.set(firstLaunchLanguage(this.deviceLanguages()));
    this.currency.set(SHILLINGS);
    this.units.set('F');
    await this.applyLanguage();
  }

  private async applyLanguage(): Promise<void> {
    const catalogue = catalogueFor(this.language());
    this.document.documentElement.lang = pageLanguage(this.language());
    formatLanguage.set(catalogue);
    // Loaded before it becomes active, so that no screen shows a key meanwhile; without its file
    // (no connection) the texts stay in the language they were in.
    try {
      await firstValueFrom(this.transloco.load(catalogue));
      this.transloco.setActiveLang(catalogue);
    } catch (error) {
      console.warn('The texts of', catalogue, 'could not be loaded', error);
    }
  }

  private deviceLanguages(): readonly string[] {
    const nav = this.document.defaultView?.navigator;
    return nav?.languages?.length ? nav.languages : [nav?.language ?? ''];
  }
}
