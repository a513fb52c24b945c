/*
 * Runs the settings page against recording fakes and checks its rows, choice lists, language
 * switch, data clearing and links. Each test opens the page itself through open(), which returns
 * the component with lookups into its DOM. A choice is made by tapping a row with openChoice and
 * then pressing an alert button by its visible text, which changes with the language. The page
 * does not wait for the store when a button is pressed, so tests settle or render before they read
 * the result.
 */
import { TestBed } from '@angular/core/testing';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { environment } from '../../../environments/environment';
import { APP_SETTINGS } from '../../../core/state/app-settings.store';
import { SettingsPage, privacyPageUrl } from './settings.page';

describe('SettingsPage', () => {
  let f: ReturnType<typeof fakes>;

  // Only the fakes are set up here. Tests create the page when they need it, and one opens it
  // twice over the same stores.
  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [SettingsPage], providers: provideFakes() });
    f = fakes();
  });

  async function open() {
    const fixture = TestBed.createComponent(SettingsPage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // The lookups query again at each call, so they see the DOM as it is after the latest render.
    const choice = (cls: string) => element.querySelector(`ion-item.choice.${cls}`) as HTMLElement;
    const toggle = (cls: string) => element.querySelector(`ion-toggle.${cls}`) as HTMLIonToggleElement;
    return {
      page: fixture.componentInstance,
      element,
      // Waits until a changed setting has been drawn; reading a row's text straight after a press
      // could still give the old one.
      render: () => fixture.whenStable(),
      choice,
      /** The text the row shows for the chosen option. */
      shown: (cls: string) => choice(cls).querySelector('.choice-value')?.textContent?.trim(),
      toggle,
    };
  }

  /** Taps the row of a choice list and answers the alert it opens. */
  async function openChoice(row: HTMLElement) {
    row.click();
    await settle();
    // The last open alert is the one the tap has just created. The assertion operator hides a
    // missing alert here, so a row that opens none fails at the caller's first use of it.
    return f.alerts.open.at(-1)!;
  }

  it('has the title, no menu button, and the two groups in order', async () => {
    const { element } = await open();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Settings');
    expect(element.querySelector('ion-header')?.classList.contains('ion-no-border')).toBe(true);
    expect(element.querySelector('ion-menu-button')).toBeNull();
    // Dividers are marked with "# " so that the groups show in the flat list. A choice row gives
    // only its label, because its whole text would also hold the chosen option, such as "Kenyan
    // Shilling (KSh)" beside "Currency".
    const rows = [...element.querySelectorAll('ion-list > *')].map((row) =>
      row.tagName === 'ION-ITEM-DIVIDER'
        ? `# ${row.textContent?.trim()}`
        : (row.querySelector('.choice-value') ? row.querySelector('ion-label')?.textContent?.trim() : row.textContent?.trim()),
    );
    expect(rows).toEqual([
      '# User Settings', 'Language', 'Currency', 'Units', 'Profile Messages?',
      '# App Settings', 'Clear Private Data', 'Push Notifications?', 'Save data', 'Privacy Policy', 'Support',
    ]);
    expect([...element.querySelectorAll('ion-item-divider')].map((d) => d.getAttribute('color'))).toEqual(['dark', 'dark']);
  });

  // Each case gives the row's class, the value and label pairs in display order, and the value in
  // use on a device where nothing was chosen yet.
  it.each([
    ['language', [
      ['sw-KE', 'Kiswahili (KE)'], ['en-KE', 'English (KE)'],
      ['en-US', 'English (US)'], ['en-GB', 'English (UK)'], ['en-CA', 'English (CA)'], ['en-AU', 'English (AU)'],
      ['en-IN', 'English (IN)'], ['pt-BR', 'Portuguese (BR)'], ['pt-PT', 'Portuguese (PT)'], ['es-ES', 'Spanish (ES)'],
      ['es-AR', 'Spanish (AR)'], ['es-CO', 'Spanish (CO)'], ['es-CL', 'Spanish (CL)'], ['es-MX', 'Spanish (MX)'],
      ['zh-CN', 'Chinese (CN)'], ['zh-TW', 'Chinese (TW)'],
    ], 'en-KE'],
    ['currency', [
      ['KES', 'Kenyan Shilling (KSh)'], ['USD', 'U.S Dollar (US$)'], ['EUR', 'Euro (€)'], ['GBP', 'Pound (£)'],
      ['BRL', 'Brazilian Real (R$)'], ['CNY', 'Chinese Yuan'],
    ], 'KES'],
    ['units', [['F', 'Foots (ft²)'], ['M', 'Meters (m²)']], 'F'],
  ])('the %s list offers every option with "Cancel" and "OK", the one in use checked', async (cls, expected, inUse) => {
    const { choice } = await open();
    const alert = await openChoice(choice(cls));
    expect(alert.options.inputs?.map((input) => [input.value, input.label])).toEqual(expected);
    // Missing inputs would give undefined here and fail; an empty list, for which every() is true,
    // is already ruled out by the comparison above.
    expect(alert.options.inputs?.every((input) => input.type === 'radio')).toBe(true);
    expect(alert.options.inputs?.filter((input) => input.checked).map((input) => input.value)).toEqual([inUse]);
    expect(f.alerts.buttonTexts(alert)).toEqual(['Cancel', 'OK']);
  });

  it('"OK" takes the checked option and keeps it on the device, "Cancel" keeps the value', async () => {
    const { page, choice, shown, render } = await open();
    await openChoice(choice('currency'));
    // The second argument stands for the radio button checked when "OK" is tapped. The page's
    // handler stores it only if it is a string.
    await f.alerts.press('OK', 'EUR');
    await render();
    expect([page.currency(), shown('currency')]).toEqual(['EUR', 'Euro (€)']);
    // The three settings are kept as one object under one key, so choosing a currency also writes
    // the language and units in use.
    expect(f.store.data.get(APP_SETTINGS)).toEqual({ language: 'en-KE', currency: 'EUR', units: 'F' });

    const again = await openChoice(choice('currency'));
    // The checked option is worked out each time the list opens, so it follows the last choice and
    // not the default.
    expect(again.options.inputs?.find((input) => input.checked)?.value).toBe('EUR');
    await f.alerts.press('Cancel');
    await render();
    expect([page.currency(), shown('currency')]).toEqual(['EUR', 'Euro (€)']);
    expect(f.alerts.open).toEqual([]);
  });

  it('a later visit shows what was chosen before', async () => {
    const first = await open();
    // The language comes last, so the earlier choices are made before any switch. "OK" is still
    // the button's text afterwards, since Portuguese falls back to English.
    for (const [cls, value] of [['currency', 'EUR'], ['units', 'M'], ['language', 'pt-BR']]) {
      await openChoice(first.choice(cls));
      await f.alerts.press('OK', value);
    }
    // A new component over the same injected store: the values can only come from the store, as
    // the first page's own state is not shared.
    const second = await open();
    expect([second.shown('language'), second.shown('currency'), second.shown('units')]).toEqual(['Portuguese (BR)', 'Euro (€)', 'Meters (m²)']);
    // A language without a catalogue shows English; nothing is sent for a choice.
    expect(second.element.querySelector('ion-title')?.textContent?.trim()).toBe('Settings');
    expect(f.rest.calls).toEqual([]);
  });

  it('Kiswahili applies at once: this screen, the page language and the list texts', async () => {
    const { choice, element, render, shown } = await open();
    await openChoice(choice('language'));
    await f.alerts.press('OK', 'sw-KE');
    // The choice is not awaited by the alert's handler, so the switch is given time to finish
    // before the page is drawn and read.
    await settle();
    await render();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Mipangilio');
    expect([shown('language'), shown('currency')]).toEqual(['Kiswahili (KE)', 'Shilingi ya Kenya (KSh)']);
    // The document's language lies outside the component's element, so it is checked on its own;
    // screen texts alone would not show that it changed.
    expect(document.documentElement.lang).toBe('sw-KE');
    const list = await openChoice(choice('units'));
    expect([list.options.header, ...f.alerts.buttonTexts(list)]).toEqual(['Vipimo', 'Ghairi', 'Sawa']);

    // The buttons now carry Kiswahili texts, so "Cancel" would no longer name one. This closes the
    // units list without a choice before the language list is opened.
    await f.alerts.press('Ghairi');
    await openChoice(choice('language'));
    await f.alerts.press('Sawa', 'en-KE');
    await settle();
    await render();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Settings');
    expect(document.documentElement.lang).toBe('en-KE');
  });

  it('a currency without a known rate says that amounts stay in Kenyan shillings', async () => {
    const { choice, element, render } = await open();
    const note = () => element.querySelector('.currency-note')?.textContent?.trim();
    // Shillings are the one currency with a known rate, so the note's element is absent and the
    // lookup gives undefined. USD has no entry in the rates, which makes the note appear.
    expect(note()).toBeUndefined();
    await openChoice(choice('currency'));
    await f.alerts.press('OK', 'USD');
    await render();
    expect(note()).toBe('Amounts are shown in Kenyan shillings (KSh): no exchange rate is known for this currency.');
  });

  it('"Clear Private Data" asks first; "Cancel" keeps everything', async () => {
    const { element } = await open();
    f.store.set('USER_PROFILE', { name: 'Wanjiku' });
    (element.querySelector('.clear-data') as HTMLElement).click();
    await settle();
    const alert = f.alerts.open.at(-1)!;
    expect([alert.options.header, ...f.alerts.buttonTexts(alert)]).toEqual(['Clear Private Data', 'Cancel', 'Clear']);
    await f.alerts.press('Cancel');
    await settle();
    // The store counts how often it was cleared, so zero shows that "Cancel" never reached the
    // sign-out.
    expect([f.store.clears, f.navigator.roots]).toEqual([0, []]);
  });

  it('"Clear" signs out, empties the device store and shows the starter screen in the first-launch language', async () => {
    const { element, choice } = await open();
    // Signing in and choosing Kiswahili give the test a token and a language to lose; without them
    // the checks below would hold even if nothing was cleared.
    f.session.signIn({ access_token: 'tok' });
    await openChoice(choice('language'));
    await f.alerts.press('OK', 'sw-KE');
    await settle();
    (element.querySelector('.clear-data') as HTMLElement).click();
    await settle();
    // "Futa" is the "Clear" button, as the alert was opened after the switch to Kiswahili.
    await f.alerts.press('Futa');
    await settle();
    expect(f.store.clears).toBe(1);
    // An empty store after everything has settled also shows that no setting was written back
    // after the clearing.
    expect(f.store.data.size).toBe(0);
    expect(f.session.loginAccessToken).toBeUndefined();
    expect(f.navigator.roots.map((r) => r.name)).toEqual(['StarterPage']);
    // jsdom's navigator says English
    expect(document.documentElement.lang).toBe('en-KE');
  });

  it('"Privacy Policy" opens the ride server\'s privacy page in the language in use', async () => {
    const { element } = await open();
    (element.querySelector('.privacy-policy') as HTMLElement).click();
    await settle();
    // The expected address is built with the page's own function, so this line proves only which
    // server and language are passed in. The next one checks the function against a fixed result:
    // the "api/" at the end is removed, while "api" in the host name stays because the pattern
    // matches only at the end.
    expect(f.device.opened).toEqual([privacyPageUrl(environment.serverUrl, 'en-KE')]);
    expect(privacyPageUrl('https://api.kabiro.co.ke/api/', 'sw-KE')).toBe('https://api.kabiro.co.ke/privacy?lang=sw-KE');
  });

  it('the support row pushes the support screen', async () => {
    const { element } = await open();
    (element.querySelector('.support-row') as HTMLElement).click();
    await settle();
    // Pushed and not set as the root, so the settings page stays beneath it to go back to.
    expect(f.navigator.pushes).toEqual([{ name: 'page-support', params: undefined }]);
  });
});
