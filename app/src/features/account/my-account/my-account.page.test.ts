/*
 * Drives the account screen through its template with faked services and checks what it shows,
 * sends and keeps. Each test first puts its sign-in state, car data and server answers into the
 * fakes and then opens the page, because the page reads the session and the cars once, at
 * creation, and asks for the profile then. After that the test fills fields or forms, triggers a
 * save and compares the recorded requests, pop-ups and session. The fakes are reached through `f`,
 * which is taken anew before each test. The groups for saving and for the safety rows wrap the
 * opening in helpers that also wait for the loads.
 */
import { TestBed } from '@angular/core/testing';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { MyAccountPage } from './my-account.page';

describe('MyAccountPage', () => {
  let f: ReturnType<typeof fakes>;
  /** What the screen sent besides the loads of its safety rows and its profile, which every visit makes. */
  const sent = () => f.rest.calls.filter((call) => call.path !== 'get-safety-settings' && call.path !== 'get-profile');

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [MyAccountPage], providers: provideFakes() });
    f = fakes();
  });

  // Fill the fakes before calling this: name, e-mail, phone and the cars' ID number are read in
  // the page's field initializers, so a session restored afterwards would not reach the form.
  // `rows`, `card` and `input` are functions, so each call reads the DOM as it is at that moment.
  async function open() {
    const fixture = TestBed.createComponent(MyAccountPage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const input = (cls: string) => element.querySelector(`ion-input.${cls}`) as HTMLIonInputElement;
    return {
      page: fixture.componentInstance,
      element,
      render: () => fixture.whenStable(),
      // The order is fixed, so tests pick a row by index: 0 is the full name, 3 the ID number on
      // file.
      rows: () =>
        ['full-name', 'email', 'address', 'id-number'].map((cls) => {
          const row = input(cls);
          // An editable row's label is the input's own; a shown-only row's stands over it.
          const label = row.getAttribute('label') ?? row.parentElement?.querySelector('label')?.textContent ?? null;
          // An unset value is turned into '', so a field that was never filled and one holding an
          // empty text compare as equal.
          return { label, type: row.type, value: row.value ?? '', placeholder: row.placeholder };
        }),
      input,
      card: () => ({
        picture: element.querySelector('.profile-card img')?.getAttribute('src'),
        name: element.querySelector('.profile-name')?.textContent?.trim(),
        phone: element.querySelector('.profile-phone')?.textContent?.trim(),
      }),
    };
  }

  it('shows the signed-in user\'s values, the phone in the "Address:" row', async () => {
    f.session.restoreProfile({ name: 'Otieno Ochieng', email: 'otieno@demo.kabiro.co.ke', phone: '0722000111' });
    // The first argument is the ID number, the second the photo. No safety settings are answered
    // here, so the row keeps the number that the cars gave.
    f.driverCars.carsLoaded('12345678', undefined);
    const { rows, card } = await open();
    expect(card()).toEqual({ picture: 'assets/img/profile.png', name: 'Otieno Ochieng', phone: '0722000111' });
    expect(rows()).toEqual([
      { label: 'Full Name:', type: 'text', value: 'Otieno Ochieng', placeholder: expect.stringMatching(/^Ex\.: /) },
      { label: 'Email:', type: 'email', value: 'otieno@demo.kabiro.co.ke', placeholder: expect.stringMatching(/^Ex\.: .+@/) },
      { label: 'Address:', type: 'text', value: '0722000111', placeholder: 'Ex.: Abey Road 5' },
      { label: 'Id Number:', type: 'text', value: '12345678', placeholder: 'Ex.: Abey Road 5' },
    ]);
  });

  it('shows empty fields and lines for values that are not set yet (right after sign-in: no phone, no ID number)', async () => {
    // Without a phone in the session the page falls back to '' for it, which leaves both the line
    // on the card and the "Address:" row empty.
    f.session.restoreProfile({ name: 'Wanjiru Kamau', email: 'wanjiru@demo.kabiro.co.ke' });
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
    f.session.restoreProfile({ name: 'Otieno Ochieng', email: 'otieno@demo.kabiro.co.ke', phone: '0722000111' });
    const first = await open();
    const nameField = first.input('full-name');
    nameField.value = 'Someone Else';
    // Setting `value` from code raises no event, so the `ionInput` that typing would cause is
    // dispatched by hand; without it the form control would not learn of the new text.
    nameField.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Someone Else' } }));
    await first.render();
    await settle();
    expect(nameField.value).toBe('Someone Else');
    // The session changes in the page's save() once the answer has status 200. Typing reaches the
    // form control alone, so session, requests and store all stay as they were.
    expect([f.session.name, f.session.email, f.session.phone]).toEqual(['Otieno Ochieng', 'otieno@demo.kabiro.co.ke', '0722000111']);
    expect(sent()).toEqual([]);
    expect(f.store.data.size).toBe(0);

    // A second component is created in the same test with the same fakes. Its initializers read
    // the session again, so the name typed into the first one does not show up.
    const second = await open();
    expect(second.rows()[0].value).toBe('Otieno Ochieng');
  });

  describe('"Save"', () => {
    // A successful answer to "Save": the profile with a `status` beside it. The page takes
    // `status` off before it hands the rest to the session.
    const saved = { status: 200, id: 4, name: 'Otieno O. Ochieng', email: 'otieno@example.com', phone: '0722000111', created_at: '2026-01-01 10:00:00' };

    // Opens the page with a known sign-in state, lets the loads finish and then replaces both form
    // values. The session still holds the old name and e-mail afterwards, so a test can tell
    // whether a save changed it.
    async function edit(name: string, email: string) {
      f.session.restoreProfile({ name: 'Otieno Ochieng', email: 'otieno@demo.kabiro.co.ke', phone: '0722000111' });
      f.rest.answer('get-safety-settings', { status: 200, id_no: '', emergency_contact: null, verified: false });
      const { page, element, render } = await open();
      await settle();
      // `setValue` on a group needs a value for each of its controls, so name and e-mail are given
      // together even where a test is about one of them.
      page.profileForm.setValue({ name, email });
      await render();
      return { page, element };
    }

    it('sends name and e-mail and makes the saved profile the sign-in state\'s', async () => {
      // The spaces around the name are deliberate input: save() trims both texts, so the request
      // below carries the name without them.
      const { page } = await edit(' Otieno O. Ochieng ', 'otieno@example.com');
      f.rest.answer('update-profile', saved);
      await page.save();
      // There is no `gender` in the body: the control still holds '', and save() adds the key just
      // for a chosen value. An empty one is not sent as ''.
      expect(sent()).toEqual([{ operation: 'mainPost', path: 'update-profile', body: { name: 'Otieno O. Ochieng', email: 'otieno@example.com' }, token: undefined }]);
      expect([f.session.name, f.session.email]).toEqual(['Otieno O. Ochieng', 'otieno@example.com']);
      // What is kept is the answer without its `status`, so a later start finds a plain profile
      // under this key.
      expect(f.store.data.get('USER_PROFILE')).toEqual({ id: 4, name: 'Otieno O. Ochieng', email: 'otieno@example.com', phone: '0722000111', created_at: '2026-01-01 10:00:00' });
      expect(f.popups.shown).toEqual([{ kind: 'short', icon: 'success', title: 'Your details were saved.', timerMs: 2000 }]);
      expect(f.loadings.open).toEqual([]);
    });

    it('shows the gender the ride server names, and sends a changed one with "Save"; a refusal of it is shown', async () => {
      // This answer has to be in place before edit() opens the page, because the constructor asks
      // for the profile at once and fills the gender from it.
      f.rest.answer('get-profile', { id: 4, name: 'Otieno Ochieng', email: 'otieno@demo.kabiro.co.ke', phone: '0722000111', gender: 'unsaid', created_at: '2026-01-01 10:00:00' });
      const { page, element } = await edit('Otieno Ochieng', 'otieno@demo.kabiro.co.ke');
      const select = element.querySelector('select.gender') as HTMLSelectElement;
      expect([...select.options].map((o) => o.textContent?.trim())).toEqual(['Not given', 'Woman', 'Man', 'Prefer not to say']);
      expect(select.value).toBe('unsaid');
      select.value = 'woman';
      // The control follows the select's `change` event, not its property. The event also marks
      // the control dirty, which is what stops a late profile answer from overwriting the choice.
      select.dispatchEvent(new Event('change'));
      expect(page.gender.value).toBe('woman');
      f.rest.answer('update-profile', { status: 201, message: 'Your gender can be changed once every 30 days. Please try again later.' });
      await page.save();
      expect(sent().map((c) => c.body)).toEqual([{ name: 'Otieno Ochieng', email: 'otieno@demo.kabiro.co.ke', gender: 'woman' }]);
      expect(f.popups.shown).toEqual([{ kind: 'notice', title: 'Not saved', text: 'Your gender can be changed once every 30 days. Please try again later.', icon: 'error' }]);
    });

    // The reason is chosen in a fixed order: the first entry of `email`, then `message`, then the
    // general retry text. The second case carries both, and "Email has already been taken" wins
    // over "The given data was invalid."; the third has neither.
    it.each([
      ['a name over the limit', { status: 201, message: 'The name may not be greater than 100 characters.' }, 'The name may not be greater than 100 characters.'],
      ['an address taken', { status: 201, message: 'The given data was invalid.', email: ['Email has already been taken'] }, 'Email has already been taken'],
      ['an answer without a reason', { status: 201 }, 'Something went wrong please retry'],
    ])('after %s shows the ride server\'s reason and keeps the sign-in state and the typed fields', async (_case, refusal, text) => {
      // 101 characters, one over the limit named in the first refusal. save() has no length check
      // of its own, so the request goes out and the answer decides.
      const { page } = await edit('x'.repeat(101), 'otieno@example.com');
      f.rest.answer('update-profile', refusal);
      await page.save();
      expect(f.popups.shown).toEqual([{ kind: 'notice', title: 'Not saved', text, icon: 'error' }]);
      expect(f.session.name).toBe('Otieno Ochieng');
      // The form is rewritten in the success branch alone, so after a refusal the long name is
      // still there to be corrected.
      expect(page.profileForm.getRawValue().name).toBe('x'.repeat(101));
    });
  });

  describe('"Change password"', () => {
    async function openPage() {
      return (await open()).page;
    }

    it('sends the current password and the new one twice, then empties the fields', async () => {
      const page = await openPage();
      page.passwordForm.setValue({ current: 'kabiro123', password: 'newpass1', confirmation: 'newpass1' });
      f.rest.answer('change-password', { status: 200, message: 'Your password was changed.' });
      await page.changePassword();
      // The form's names differ from the request's: `current` becomes `current_password` and
      // `confirmation` becomes `password_confirmation`.
      expect(f.rest.callsTo('change-password')[0].body).toEqual({ current_password: 'kabiro123', password: 'newpass1', password_confirmation: 'newpass1' });
      // reset() gives '' and not null here because the controls are declared non-nullable.
      expect(page.passwordForm.getRawValue()).toEqual({ current: '', password: '', confirmation: '' });
    });

    it('shows the ride server\'s reason for a refusal', async () => {
      const page = await openPage();
      page.passwordForm.setValue({ current: 'wrong1', password: 'newpass1', confirmation: 'newpass1' });
      f.rest.answer('change-password', { status: 201, message: 'The current password is wrong.' });
      await page.changePassword();
      expect(f.popups.shown).toEqual([{ kind: 'notice', title: 'Not changed', text: 'The current password is wrong.', icon: 'error' }]);
      // A refusal leaves the form alone, so the user can correct the current password without
      // typing the new one twice again.
      expect(page.passwordForm.getRawValue().current).toBe('wrong1');
    });

    it('sends nothing when the two new passwords differ', async () => {
      const page = await openPage();
      page.passwordForm.setValue({ current: 'kabiro123', password: 'newpass1', confirmation: 'newpass2' });
      // The comparison comes before the request: newpass1 against newpass2 ends in a warning and
      // changePassword() returns. The loads that opening causes are filtered out by sent(), so an
      // empty list means that no password request was made.
      await page.changePassword();
      expect(sent()).toEqual([]);
    });
  });

  it('shows the driver\'s photo once known', async () => {
    // A photo path that is known replaces the default picture; the page reads it through a getter
    // and falls back for an empty one too.
    f.driverCars.carsLoaded(undefined, '/uploads/drivers/4.jpg');
    const { card } = await open();
    expect(card().picture).toBe('/uploads/drivers/4.jpg');
  });

  describe('the safety rows', () => {
    // A complete answer with nothing on file. A test names just what differs, so `settings({
    // id_no: '23456789' })` still has no contact and is not verified.
    const settings = (over: Record<string, unknown> = {}) => ({ status: 200, id_no: '', emergency_contact: null, verified: false, ...over });

    // The answer is registered before the page exists, as the safety rows load when they are
    // created. The wait and the second render then bring the loaded values into the DOM that the
    // tests read.
    async function openWith(answer: unknown) {
      f.rest.answer('get-safety-settings', answer);
      const screen = await open();
      await settle();
      await screen.render();
      const type = async (cls: string, value: string) => {
        const field = screen.input(cls);
        field.value = value;
        field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
        await screen.render();
      };
      // A click starts the save without handing back a promise, so the helper waits for the faked
      // answer and renders again before the test looks at the outcome.
      const tap = async (cls: string) => {
        (screen.element.querySelector(`ion-button.${cls}`) as HTMLElement).click();
        await settle();
        await screen.render();
      };
      const button = (cls: string) => screen.element.querySelector(`ion-button.${cls}`) as HTMLIonButtonElement | null;
      return { ...screen, type, tap, button };
    }

    it('shows the emergency contact and the ID number on file, read-only, with no field to enter another', async () => {
      const screen = await openWith(settings({ id_no: '23456789', emergency_contact: { name: 'Wanjiru Kamau', phone: '0711222333' } }));
      expect(f.loadings.created.every((loading) => loading.dismissed)).toBe(true);
      expect([screen.input('contact-name').value, screen.input('contact-phone').value]).toEqual(['Wanjiru Kamau', '0711222333']);
      // The cars gave no number in this test, so 23456789 can only have come from the safety
      // settings, which replace the cars' value in the row.
      expect(screen.rows()[3]).toMatchObject({ label: 'Id Number:', value: '23456789' });
      expect(screen.input('id-number').readonly).toBe(true);
      expect(screen.element.querySelector('ion-input.new-id-number')).toBeNull();
    });

    it('saves a contact in the national form of the number, and says what the ride server refused', async () => {
      const screen = await openWith(settings());
      await screen.type('contact-name', 'Wanjiru Kamau');
      // The spaces go and +254 becomes a leading 0: "+254 711 222 333" is sent as 0711222333, and
      // the field shows that form after saving.
      await screen.type('contact-phone', '+254 711 222 333');
      f.rest.answer('set-emergency-contact', { status: 200, message: 'Saved', emergency_contact: { name: 'Wanjiru Kamau', phone: '0711222333' } });
      await screen.tap('save-contact');
      expect(f.rest.callsTo('set-emergency-contact')[0].body).toEqual({ name: 'Wanjiru Kamau', phone: '0711222333' });
      expect(screen.input('contact-phone').value).toBe('0711222333');
      expect(f.popups.shown.at(-1)).toMatchObject({ kind: 'short', icon: 'success', title: 'Your emergency contact was saved.' });

      f.rest.answer('set-emergency-contact', { status: 201, message: 'Your emergency contact cannot be your own number' });
      // The fields still hold the saved contact, so the same tap sends it again. The earlier
      // success stays in the list of pop-ups, which is why the last entry is compared.
      await screen.tap('save-contact');
      expect(f.popups.shown.at(-1)).toEqual({ kind: 'notice', title: 'Not saved', text: 'Your emergency contact cannot be your own number', icon: 'error' });
    });

    // Two ways of being stopped before a request: a malformed number disables the button and shows
    // an error at the field, while a missing number leaves the button usable and the tap answers
    // with a warning. `outcome` selects which of the two is checked.
    it.each([
      ['a number that breaks the phone rule', 'Wanjiru Kamau', '0811 222 333', 'disabled'],
      ['a name without a number', 'Wanjiru Kamau', '', 'asks for both'],
    ])('sends nothing for %s', async (_case, name, phone, outcome) => {
      const screen = await openWith(settings());
      await screen.type('contact-name', name);
      await screen.type('contact-phone', phone);
      if (outcome === 'disabled') {
        expect(screen.button('save-contact')?.disabled).toBe(true);
        expect(screen.element.querySelector('.contact-phone-error')?.textContent).toContain('Kenyan mobile number');
      } else {
        await screen.tap('save-contact');
        expect(f.popups.shown.at(-1)).toMatchObject({ kind: 'notice', title: 'Not saved', icon: 'warning' });
      }
      expect(f.rest.callsTo('set-emergency-contact')).toEqual([]);
    });

    it('removes the contact when both fields are emptied', async () => {
      const screen = await openWith(settings({ emergency_contact: { name: 'Wanjiru Kamau', phone: '0711222333' } }));
      await screen.type('contact-name', '');
      await screen.type('contact-phone', '');
      f.rest.answer('set-emergency-contact', { status: 200, message: 'Removed', emergency_contact: null });
      await screen.tap('save-contact');
      // Two empty texts are the request for removal; one filled and one empty field is stopped
      // instead, as the case above shows.
      expect(f.rest.callsTo('set-emergency-contact')[0].body).toEqual({ name: '', phone: '' });
      expect(f.popups.shown.at(-1)).toMatchObject({ title: 'Your emergency contact was removed.' });
    });

    it('takes an ID number once while none is on file, then shows it read-only', async () => {
      const screen = await openWith(settings());
      expect(screen.rows()[3].value).toBe('');
      // The boundary of the length rule: six digits keep the button disabled, seven enable it.
      await screen.type('new-id-number', '123456');
      expect(screen.button('save-id-number')?.disabled).toBe(true);
      await screen.type('new-id-number', '1234567');
      expect(screen.button('save-id-number')?.disabled).toBe(false);

      f.rest.answer('set-id-number', { status: 201, message: 'An ID number is on file already' });
      await screen.tap('save-id-number');
      expect(f.popups.shown.at(-1)).toEqual({ kind: 'notice', title: 'Not saved', text: 'An ID number is on file already', icon: 'error' });
      // After a refusal the entry field must still be there, so that the next tap can send the
      // number again.
      expect(screen.element.querySelector('ion-input.new-id-number')).not.toBeNull();

      f.rest.answer('set-id-number', { status: 200, message: 'Saved', id_no: '1234567' });
      await screen.tap('save-id-number');
      // Both taps sent the same number: the first was refused, the second accepted. After that the
      // number moves from the entry field to the read-only row.
      expect(f.rest.callsTo('set-id-number').map((call) => call.body)).toEqual([{ id_no: '1234567' }, { id_no: '1234567' }]);
      expect(screen.element.querySelector('ion-input.new-id-number')).toBeNull();
      expect(screen.rows()[3].value).toBe('1234567');
    });

    it('shows no safety rows when the settings could not be loaded', async () => {
      // The failed load is expected here, so error logging is silenced to keep it out of the test
      // output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      f.rest.fail('get-safety-settings');
      const screen = await open();
      await settle();
      await screen.render();
      // The whole block is absent. Empty fields would look as if no contact and no ID number were
      // on file.
      expect(screen.element.querySelector('.safety-rows')).toBeNull();
      vi.restoreAllMocks();
    });
  });
});
