/*
 * Checks how the settings are chosen at start-up, applied on a switch, and kept or dropped by a
 * sign-out. The tests set the device languages or the stored record first, then call `restore()`,
 * and compare the store's signals with Transloco, the page's `lang` and the formats. The sign-out
 * tests also rely on `restore()` having created the store, since its constructor subscribes to the
 * sign-out.
 */
import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import { formatLanguage } from '../../i18n/formats';
import { DataSaver, SAVE_DATA_KEY } from '../offline/data-saver';
import { fakes, provideFakes } from '../../testing/fakes';
import { APP_SETTINGS, AppSettingsStore } from './app-settings.store';

describe('AppSettingsStore', () => {
  let f: ReturnType<typeof fakes>;
  // One spy serves the whole group; `beforeEach` only resets its answer, so it is restored once at
  // the end.
  const languages = vi.spyOn(navigator, 'languages', 'get');

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    f = fakes();
    languages.mockReturnValue(['en-US']);
  });
  afterAll(() => languages.mockRestore());

  // Creates the store on the first call in a test, which is when it first reads the device
  // languages; a test that needs others sets them before.
  const store = () => TestBed.inject(AppSettingsStore);
  const active = () => TestBed.inject(TranslocoService).getActiveLang();

  // With ['en-KE', 'sw'] the first preference wins although both are supported; ['fr-FR'] matches
  // nothing and falls back to 'en-KE'.
  it.each([
    [['sw-KE', 'en'], 'sw-KE'],
    [['sw'], 'sw-KE'],
    [['en-KE', 'sw'], 'en-KE'],
    [['fr-FR'], 'en-KE'],
  ])('on a first launch, a device preferring %j starts in %s', async (device, expected) => {
    languages.mockReturnValue(device);
    await store().restore();
    expect([store().language(), active(), document.documentElement.lang, store().acceptLanguage]).toEqual([expected, expected, expected, expected]);
  });

  it('a stored choice wins over the device language, and a choice without a catalogue shows English', async () => {
    languages.mockReturnValue(['sw-KE']);
    f.store.set(APP_SETTINGS, { language: 'pt-BR', currency: 'EUR', units: 'M' });
    await store().restore();
    expect([store().language(), store().currency(), store().units()]).toEqual(['pt-BR', 'EUR', 'M']);
    // The signal keeps 'pt-BR' as chosen, while everything derived from it falls back to 'en-KE',
    // the header for the ride server included.
    expect([active(), document.documentElement.lang, store().acceptLanguage, formatLanguage()]).toEqual(['en-KE', 'en-KE', 'en-KE', 'en-KE']);
  });

  it('a switch applies to texts, page language and formats at once, and is kept', async () => {
    await store().restore();
    const t = TestBed.inject(TranslocoService);
    await store().choose('language', 'sw-KE');
    expect([t.translate('settings.title'), document.documentElement.lang, formatLanguage()]).toEqual(['Mipangilio', 'sw-KE', 'sw-KE']);
    // Saving writes the whole record, so currency and units appear with their defaults although
    // only the language was chosen.
    expect(f.store.data.get(APP_SETTINGS)).toEqual({ language: 'sw-KE', currency: 'KES', units: 'F' });
    await store().choose('language', 'en-GB');
    expect([t.translate('settings.title'), document.documentElement.lang, store().acceptLanguage]).toEqual(['Settings', 'en-GB', 'en-GB']);
  });

  it('"Log Out" keeps the settings on the device; "Clear Private Data" takes them away', async () => {
    await store().restore();
    await store().choose('language', 'sw-KE');
    f.session.signIn({ access_token: 'tok' });
    await f.session.signOut();
    // The record is here because the store writes it again from its signals once the sign-out is
    // announced.
    expect(f.store.data.get(APP_SETTINGS)).toEqual({ language: 'sw-KE', currency: 'KES', units: 'F' });
    expect(store().language()).toBe('sw-KE');

    // During `forgetAll` that rewrite is skipped, so the record stays gone and the device's
    // 'en-US' leads back to 'en-KE'.
    await store().forgetAll(() => f.session.signOut('StarterPage'));
    expect(f.store.data.has(APP_SETTINGS)).toBe(false);
    expect([store().language(), active()]).toEqual(['en-KE', 'en-KE']);
  });

  it('"Save data" stays on after "Log Out", which empties the page\'s storage; "Clear Private Data" takes it away', async () => {
    // As the device store does on sign-out: the page's local storage is emptied with it.
    vi.spyOn(f.store, 'clear').mockImplementation(() => localStorage.clear());
    await store().restore();
    const saver = TestBed.inject(DataSaver);
    saver.set(true);
    f.session.signIn({ access_token: 'tok' });
    await f.session.signOut();
    // 'on' was wiped by the mocked clear, so finding it shows that it was written again after the
    // sign-out.
    expect([saver.on(), localStorage.getItem(SAVE_DATA_KEY)]).toEqual([true, 'on']);

    await store().forgetAll(() => f.session.signOut('StarterPage'));
    expect([saver.on(), localStorage.getItem(SAVE_DATA_KEY)]).toEqual([false, null]);
  });

  it('a sign-out writes no "Save data" choice the user never made', async () => {
    vi.spyOn(f.store, 'clear').mockImplementation(() => localStorage.clear());
    await store().restore();
    f.session.signIn({ access_token: 'tok' });
    await f.session.signOut();
    // Keeping the choice must not turn an unset one into a stored one, so the key stays absent.
    expect(localStorage.getItem(SAVE_DATA_KEY)).toBeNull();
  });
});
