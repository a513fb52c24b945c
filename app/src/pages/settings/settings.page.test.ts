/*
 * Drives the settings screen through its rows and the fake alert controller, and checks that
 * choices last only as long as the screen. A choice test taps a row with `openChoice`, answers
 * with `f.alerts.press`, then calls `render` before reading the row, since the handler changes a
 * signal and the text follows with the next render. The other tests cover the order of the rows,
 * their starting values and the one row that navigates.
 */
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
    // The class picks the row, so 'language', 'currency' and 'units' must stay in step with the
    // template.
    const choice = (cls: string) => element.querySelector(`ion-item.choice.${cls}`) as HTMLElement;
    const toggle = (cls: string) => element.querySelector(`ion-toggle.${cls}`) as HTMLIonToggleElement;
    return {
      page: fixture.componentInstance,
      element,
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
    // `choose` waits for the alert to be created and presented, so the alert is not there yet
    // right after the click.
    await settle();
    // Takes the newest open alert. If the tap opened none, this is undefined despite the `!`, and
    // the test fails at its first use.
    return f.alerts.open.at(-1)!;
  }

  it('has the title, no menu button, and the two groups in order', async () => {
    const { element } = await open();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Settings');
    expect(element.querySelector('ion-header')?.classList.contains('ion-no-border')).toBe(true);
    expect(element.querySelector('ion-menu-button')).toBeNull();
    // Dividers are marked with "# " so that one flat list proves both the grouping and the order.
    // A choice row gives only its label, because its full text would also contain the chosen
    // value, such as "English (US)" after "Language".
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

  // The order of the pairs matters twice: it must match the order of the radio buttons, and the
  // first pair must be the initial value ('en-US', 'USD', 'F'), which the test expects to be
  // checked.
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
    const { choice } = await open();
    const alert = await openChoice(choice(cls));
    expect(alert.options.inputs?.map((input) => [input.value, input.label])).toEqual(expected);
    // `every` is also true for an empty list, but the comparison above has already ruled that out.
    expect(alert.options.inputs?.every((input) => input.type === 'radio')).toBe(true);
    // The current value is the checked one.
    expect(alert.options.inputs?.filter((input) => input.checked).map((input) => input.value)).toEqual([expected[0][0]]);
    expect(f.alerts.buttonTexts(alert)).toEqual(['Cancel', 'OK']);
  });

  it('"OK" takes the checked option, "Cancel" keeps the value', async () => {
    const { page, choice, shown, render } = await open();
    await openChoice(choice('currency'));
    // 'EUR' stands for the value of the checked radio button, which the "OK" handler writes into
    // the currency signal.
    await f.alerts.press('OK', 'EUR');
    await render();
    expect([page.currency(), shown('currency')]).toEqual(['EUR', 'Euro (€)']);

    // Opening the list again shows that the checked button follows the signal: `choose` reads it
    // anew each time, so 'EUR' is now checked instead of 'USD'.
    const again = await openChoice(choice('currency'));
    expect(again.options.inputs?.find((input) => input.checked)?.value).toBe('EUR');
    // "Cancel" has a role but no handler, so the signal keeps 'EUR'.
    await f.alerts.press('Cancel');
    await render();
    expect([page.currency(), shown('currency')]).toEqual(['EUR', 'Euro (€)']);
    expect(f.alerts.open).toEqual([]);
  });

  it('starts from the initial values on every visit, whatever was chosen before', async () => {
    const first = await open();
    expect([first.page.language(), first.page.currency(), first.page.munits()]).toEqual(['en-US', 'USD', 'F']);
    expect([first.shown('language'), first.shown('currency'), first.shown('units')]).toEqual(['English (US)', 'U.S Dollar (US$)', 'Foots (ft²)']);
    expect([first.toggle('profile-messages').checked, first.toggle('push-notifications').checked]).toEqual([true, false]);

    // One alert is answered before the next row is tapped, as `press` is not told which alert is
    // meant. All three values move away from their defaults, so the second visit cannot pass by
    // chance.
    for (const [cls, value] of [['language', 'pt-BR'], ['currency', 'EUR'], ['units', 'M']]) {
      await openChoice(first.choice(cls));
      await f.alerts.press('OK', value);
    }
    await first.render();
    expect([first.page.language(), first.page.currency(), first.page.munits()]).toEqual(['pt-BR', 'EUR', 'M']);

    // A new component gets new signals, but shares the fakes with the first. A choice that had
    // been saved there could show up again here.
    const second = await open();
    expect([second.page.language(), second.page.currency(), second.page.munits()]).toEqual(['en-US', 'USD', 'F']);
    expect([second.shown('language'), second.shown('currency'), second.shown('units')]).toEqual(['English (US)', 'U.S Dollar (US$)', 'Foots (ft²)']);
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
    // Checked before the support row is tapped, so the single push expected below can only come
    // from that row.
    expect([f.navigator.pushes, f.navigator.roots]).toEqual([[], []]);
    (element.querySelector('.support-row') as HTMLElement).click();
    await settle();
    // `openSupport` passes just the screen's name, hence the undefined params.
    expect(f.navigator.pushes).toEqual([{ name: 'page-support', params: undefined }]);
  });
});
