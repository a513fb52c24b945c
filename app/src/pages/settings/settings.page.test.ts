import { TestBed } from '@angular/core/testing';
import { fakes, provideFakes, settle } from '../../testing/fakes';
import { SettingsPage } from './settings.page';

describe('SettingsPage', () => {
  let f: ReturnType<typeof fakes>;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [SettingsPage], providers: provideFakes() });
    f = fakes();
  });

  async function open() {
    const fixture = TestBed.createComponent(SettingsPage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const select = (cls: string) => element.querySelector(`ion-select.${cls}`) as HTMLIonSelectElement;
    const toggle = (cls: string) => element.querySelector(`ion-toggle.${cls}`) as HTMLIonToggleElement;
    return {
      page: fixture.componentInstance,
      element,
      render: () => fixture.whenStable(),
      select,
      toggle,
      options: (cls: string) =>
        [...select(cls).querySelectorAll('ion-select-option')].map((o) => [(o as HTMLIonSelectOptionElement).value, o.textContent?.trim()]),
    };
  }

  it('has the title, no menu button, and the two groups in order', async () => {
    const { element } = await open();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Settings');
    expect(element.querySelector('ion-header')?.classList.contains('ion-no-border')).toBe(true);
    expect(element.querySelector('ion-menu-button')).toBeNull();
    const rows = [...element.querySelectorAll('ion-list > *')].map((row) =>
      row.tagName === 'ION-ITEM-DIVIDER'
        ? `# ${row.textContent?.trim()}`
        : (row.querySelector('ion-select')?.getAttribute('label') ?? row.textContent?.trim()),
    );
    expect(rows).toEqual([
      '# User Settings', 'Language', 'Currency', 'Units', 'Profile Messages?',
      '# App Settings', 'Clear Private Data', 'Push Notifications?', 'Privacy Policy', 'Support',
    ]);
    expect([...element.querySelectorAll('ion-item-divider')].map((d) => d.getAttribute('color'))).toEqual(['dark', 'dark']);
  });

  it.each([
    ['language', [
      ['en-US', 'English (US)'], ['en-GB', 'English (UK)'], ['en-CA', 'English (CA)'], ['en-AU', 'English (AU)'],
      ['en-IN', 'English (IN)'], ['pt-BR', 'Portuguese (BR)'], ['pt-PT', 'Portuguese (PT)'], ['es-ES', 'Spanish (ES)'],
      ['es-AR', 'Spanish (AR)'], ['es-CO', 'Spanish (CO)'], ['es-CL', 'Spanish (CL)'], ['es-MX', 'Spanish (MX)'],
      ['zh-CN', 'Chinese (CN)'], ['zh-TW', 'Chinese (TW)'],
    ]],
    ['currency', [
      ['USD', 'U.S Dollar (US$)'], ['EUR', 'Euro (€)'], ['GBP', 'Pound (£)'], ['BRL', 'Brazilian Real (R$)'], ['CNY', 'Chinese Yuan'],
    ]],
    ['units', [['F', 'Foots (ft²)'], ['M', 'Meters (m²)']]],
  ])('the %s list offers every option with "Cancel" and "OK"', async (cls, expected) => {
    const { select, options } = await open();
    expect(options(cls)).toEqual(expected);
    expect([select(cls).cancelText, select(cls).okText]).toEqual(['Cancel', 'OK']);
  });

  it('starts from the initial values on every visit, whatever was chosen before', async () => {
    const first = await open();
    expect([first.page.language(), first.page.currency(), first.page.munits()]).toEqual(['en-US', 'USD', 'F']);
    expect([first.select('language').value, first.select('currency').value, first.select('units').value]).toEqual(['en-US', 'USD', 'F']);
    expect([first.toggle('profile-messages').checked, first.toggle('push-notifications').checked]).toEqual([true, false]);

    for (const [cls, value] of [['language', 'pt-BR'], ['currency', 'EUR'], ['units', 'M']]) {
      first.select(cls).dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    }
    await first.render();
    expect([first.page.language(), first.page.currency(), first.page.munits()]).toEqual(['pt-BR', 'EUR', 'M']);

    const second = await open();
    expect([second.page.language(), second.page.currency(), second.page.munits()]).toEqual(['en-US', 'USD', 'F']);
    expect([second.toggle('profile-messages').checked, second.toggle('push-notifications').checked]).toEqual([true, false]);
    // Nothing is read, stored or sent.
    expect(f.rest.calls).toEqual([]);
    expect(f.store.data.size).toBe(0);
  });

  it('the plain rows do nothing; the support row pushes the support screen', async () => {
    const { element } = await open();
    (element.querySelector('.clear-data') as HTMLElement).click();
    (element.querySelector('.privacy-policy') as HTMLElement).click();
    await settle();
    expect([f.navigator.pushes, f.navigator.roots]).toEqual([[], []]);
    (element.querySelector('.support-row') as HTMLElement).click();
    await settle();
    expect(f.navigator.pushes).toEqual([{ name: 'page-support', params: undefined }]);
  });
});
