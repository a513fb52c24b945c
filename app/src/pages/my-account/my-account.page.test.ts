/*
 * Checks that the account screen copies the sign-in state into its fields once and that typing
 * does not flow back into it. A test fills the fake session and driver cars before calling `open`,
 * because the page reads them in its field initialisers and would miss a later change. `open`
 * returns functions that query the elements when called, so the same handle can be read again
 * after a render.
 */
import { TestBed } from '@angular/core/testing';
import { fakes, provideFakes, settle } from '../../testing/fakes';
import { MyAccountPage } from './my-account.page';

describe('MyAccountPage', () => {
  let f: ReturnType<typeof fakes>;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [MyAccountPage], providers: provideFakes() });
    f = fakes();
  });

  async function open() {
    const fixture = TestBed.createComponent(MyAccountPage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const input = (cls: string) => element.querySelector(`ion-input.${cls}`) as HTMLIonInputElement;
    return {
      element,
      render: () => fixture.whenStable(),
      rows: () =>
        ['full-name', 'email', 'address', 'id-number'].map((cls) => {
          // The cast hides a possible null: if no `ion-input` has the class, the next line throws
          // and the test fails there.
          const row = input(cls);
          return { label: row.getAttribute('label'), type: row.type, value: row.value ?? '', placeholder: row.placeholder };
        }),
      input,
      // A missing element gives undefined rather than '', so the tests that expect an empty phone
      // also prove that its line exists.
      card: () => ({
        picture: element.querySelector('.profile-card img')?.getAttribute('src'),
        name: element.querySelector('.profile-name')?.textContent?.trim(),
        phone: element.querySelector('.profile-phone')?.textContent?.trim(),
      }),
    };
  }

  it('shows the signed-in user\'s values, the phone in the "Address:" row', async () => {
    Object.assign(f.session, { name: 'Otieno Ochieng', email: 'otieno@demo.kabiro.co.ke', phone: '0722000111' });
    f.driverCars.idnumber = '12345678';
    const { rows, card } = await open();
    expect(card()).toEqual({ picture: 'assets/img/profile.png', name: 'Otieno Ochieng', phone: '0722000111' });
    // The order follows the class names listed in `rows`. The phone is expected under "Address:",
    // and the first two placeholders are matched by pattern only, so their example text may
    // change.
    expect(rows()).toEqual([
      { label: 'Full Name:', type: 'text', value: 'Otieno Ochieng', placeholder: expect.stringMatching(/^Ex\.: /) },
      { label: 'Email:', type: 'email', value: 'otieno@demo.kabiro.co.ke', placeholder: expect.stringMatching(/^Ex\.: .+@/) },
      { label: 'Address:', type: 'text', value: '0722000111', placeholder: 'Ex.: Abey Road 5' },
      { label: 'Id Number:', type: 'text', value: '12345678', placeholder: 'Ex.: Abey Road 5' },
    ]);
  });

  it('shows empty fields and lines for values that are not set yet (right after sign-in: no phone, no ID number)', async () => {
    // Phone and ID number are left unset on purpose; the page's `?? ''` has to turn them into
    // empty text instead of "null" or "undefined".
    Object.assign(f.session, { name: 'Wanjiru Kamau', email: 'wanjiru@demo.kabiro.co.ke' });
    const { rows, card } = await open();
    expect(card()).toEqual({ picture: 'assets/img/profile.png', name: 'Wanjiru Kamau', phone: '' });
    expect(rows().map((r) => r.value)).toEqual(['Wanjiru Kamau', 'wanjiru@demo.kabiro.co.ke', '', '']);
  });

  it('with nothing signed in shows every field empty', async () => {
    const { rows, card } = await open();
    expect(card()).toEqual({ picture: 'assets/img/profile.png', name: '', phone: '' });
    expect(rows().map((r) => r.value)).toEqual(['', '', '', '']);
  });

  it('keeps what is typed on the screen only, and a new visit shows the sign-in state again', async () => {
    Object.assign(f.session, { name: 'Otieno Ochieng', email: 'otieno@demo.kabiro.co.ke', phone: '0722000111' });
    const first = await open();
    const nameField = first.input('full-name');
    nameField.value = 'Someone Else';
    // Setting `value` from code does not make Ionic emit `ionInput`, so the event is sent by hand
    // to stand for real typing.
    nameField.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Someone Else' } }));
    await first.render();
    // Pending work is given time to finish first, so that a delayed write to the session, the
    // server or the store would be caught below.
    await settle();
    expect(nameField.value).toBe('Someone Else');
    expect([f.session.name, f.session.email, f.session.phone]).toEqual(['Otieno Ochieng', 'otieno@demo.kabiro.co.ke', '0722000111']);
    expect(f.rest.calls).toEqual([]);
    expect(f.store.data.size).toBe(0);

    // The second screen shares the fake session with the first. Had the typed name leaked into it,
    // "Someone Else" would appear here.
    const second = await open();
    expect(second.rows()[0].value).toBe('Otieno Ochieng');
  });
});
