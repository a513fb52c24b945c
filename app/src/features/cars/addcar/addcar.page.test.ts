/*
 * Tests the add car screen through its rendered page and its form, with fakes for the server,
 * store, popups, navigator and photo picker. A test first scripts the pictures and server answers
 * and, where needed, fills the driver's store, then opens the screen, because the page copies the
 * ID number while it starts. After submit() it reads what the fakes recorded: the posted body, the
 * notice shown, the root set and any loading still open.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PhotoLibrary } from '../../../platform/photo-library';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { AddcarPage } from './addcar.page';

/** Hands out the scripted pictures in order; nothing once they are used up (a cancel). */
@Injectable()
class FakePhotoLibrary {
  /**
   * The queue a test fills before picking; an undefined entry acts as a cancel in the middle of a
   * sequence.
   */
  readonly next: (string | undefined)[] = [];
  /**
   * Counts the cancelled picks too, so a test can tell that the picker was opened even when the
   * picture did not change.
   */
  asked = 0;
  async pickProfilePhoto(): Promise<string | undefined> {
    this.asked++;
    return this.next.shift();
  }
}

describe('AddcarPage', () => {
  let f: ReturnType<typeof fakes>;
  let photos: FakePhotoLibrary;

  beforeEach(() => {
    // useExisting makes PhotoLibrary an alias of the fake, so the page and the test share one
    // instance. With useClass the page would get its own, and the queue filled by the test would
    // stay unread.
    TestBed.configureTestingModule({
      imports: [AddcarPage],
      providers: [...provideFakes(), FakePhotoLibrary, { provide: PhotoLibrary, useExisting: FakePhotoLibrary }],
    });
    f = fakes();
    // Comes after configureTestingModule, because the first inject builds the injector and the
    // providers can't be changed after that.
    photos = TestBed.inject(FakePhotoLibrary);
    // Keeps console.error output of the failure cases out of the test report; afterEach puts the
    // real function back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // Call this before open(): ngOnInit copies the ID number into the form once, so a store filled
  // later would leave that field empty.
  function driverWithCars() {
    f.driverCars.carsLoaded('12345678', 'http://127.0.0.1/uploads/otieno.jpg');
  }

  // Returns functions rather than found elements, so a query made after render() sees the current
  // page and not the state at opening.
  async function open() {
    const fixture = TestBed.createComponent(AddcarPage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    return {
      page: fixture.componentInstance,
      element,
      render: () => fixture.whenStable(),
      // Lists every picture in the area, so comparing with a one-element array also proves that no
      // second one is shown. getAttribute gives the path as written, where the src property would
      // give a resolved absolute URL.
      shownPhoto: () => [...element.querySelectorAll('.photo-area img')].map((img) => img.getAttribute('src')),
      uploadButton: () => element.querySelector<HTMLElement>('ion-button.upload'),
      idRow: () => element.querySelector('ion-input[formcontrolname="idnumber"]'),
    };
  }

  describe('photo area and the rows shown', () => {
    it('for a driver without cars shows the default picture, the upload button and no ID row', async () => {
      const { shownPhoto, uploadButton, idRow } = await open();
      expect(shownPhoto()).toEqual(['assets/img/profile.png']);
      expect(uploadButton()?.textContent?.trim()).toBe('Upload Profile photo');
      expect(idRow()).toBeNull();
    });

    it('for a driver with cars shows the stored photo and the ID number, and no upload button', async () => {
      driverWithCars();
      const { page, shownPhoto, uploadButton, idRow } = await open();
      expect(shownPhoto()).toEqual(['http://127.0.0.1/uploads/otieno.jpg']);
      expect(uploadButton()).toBeNull();
      expect(idRow()?.getAttribute('placeholder')).toBe('e.g 12345XXX');
      expect(page.carForm.controls.idnumber.value).toBe('12345678');
    });

    it('shows a picked photo as a JPEG data URL; a cancel keeps it and a second pick replaces it', async () => {
      // Three picks in order: a picture, a cancel, another picture. The middle one must leave the
      // first picture in place.
      photos.next.push('/9j/first', undefined, '/9j/second');
      const { page, shownPhoto, uploadButton, render } = await open();
      // A click hands back no promise to await, hence settle() before rendering; the later picks
      // call uploadPhoto() directly and can be awaited.
      uploadButton()!.click();
      await settle();
      await render();
      expect(shownPhoto()).toEqual(['data:image/jpeg;base64,/9j/first']);
      await page.uploadPhoto();
      await render();
      expect(page.imageSrc1()).toBe('data:image/jpeg;base64,/9j/first');
      await page.uploadPhoto();
      await render();
      expect(shownPhoto()).toEqual(['data:image/jpeg;base64,/9j/second']);
      // Three requests for two pictures: the cancelled pick did reach the library.
      expect(photos.asked).toBe(3);
    });
  });

  describe('checks', () => {
    // The rows follow the order of the checks in submit(): model, plate, seats, photo. With
    // everything empty only the model is named, because the first failing check ends the
    // submission. The null row stands for a cleared number field, which must count as empty text.
    it.each([
      ['everything empty', { model: '', plate: '', seats: '' }, 'Please enter your car model!'],
      ['only a plate and seats', { model: '', plate: 'KDD 111D', seats: '4' }, 'Please enter your car model!'],
      ['no plate', { model: 'Toyota', plate: '', seats: '4' }, 'Please enter your car number platel!'],
      ['no seats', { model: 'Toyota', plate: 'KDD 111D', seats: '' }, 'Please enter your your vehicle capacity(no of seats)!'],
      ['a number field emptied again', { model: 'Toyota', plate: 'KDD 111D', seats: null }, 'Please enter your your vehicle capacity(no of seats)!'],
      ['no photo for a first car', { model: 'Toyota', plate: 'KDD 111D', seats: '4' }, 'profile photo is required'],
    ])('with %s warns "%s" and posts nothing', async (_case, entries, text) => {
      const { page } = await open();
      page.carForm.patchValue(entries);
      await page.submit();
      // Comparing the whole list proves that there was exactly one notice, even where several
      // fields are empty.
      expect(f.popups.shown).toEqual([{ kind: 'notice', title: 'warning...', text, icon: 'warning' }]);
      expect(f.rest.calls).toEqual([]);
      expect(f.loadings.created).toEqual([]);
    });

    it('lets blank-looking values through: only the empty text fails', async () => {
      photos.next.push('/9j/photo');
      const { page } = await open();
      await page.uploadPhoto();
      // One space and "0" are not the empty text, so all three values pass the page's checks and
      // judging them is left to the server.
      page.carForm.patchValue({ model: ' ', plate: ' ', seats: '0' });
      // The refusal is scripted so that the awaited submit() can finish; the test looks only at
      // whether the post was made.
      f.rest.answer('add-new-cab', { status: 201, message: 'Please enter your car model!' });
      await page.submit();
      expect(f.rest.callsTo('add-new-cab')).toHaveLength(1);
    });
  });

  describe('add-new-cab', () => {
    it('for a first car sends the picked photo and no ID number, under "Processing..."', async () => {
      photos.next.push('/9j/photo');
      const { page } = await open();
      await page.uploadPhoto();
      page.carForm.patchValue({ model: 'Toyota Vitz', plate: 'KDD 111D', seats: 4 });
      // Not awaited, because no answer is scripted: the call stays open, which lets the test see
      // the loading while it is still up.
      void page.submit();
      await settle();
      const [call] = f.rest.callsTo('add-new-cab');
      expect(call.operation).toBe('mainPost');
      // Compared as entries because toEqual on an object ignores the order of its keys. The number
      // 4 typed as seats goes out as the text "4".
      expect(Object.entries(call.body as object)).toEqual([
        ['model', 'Toyota Vitz'],
        ['no_plate', 'KDD 111D'],
        ['seats', '4'],
        ['profile_picture', 'data:image/jpeg;base64,/9j/photo'],
        ['id_no', ''],
      ]);
      expect(f.loadings.open.map((l) => l.options)).toEqual([{ message: 'Processing...', spinner: 'bubbles' }]);
    });

    it('for a driver with cars sends no photo and the known ID number; the stored photo passes the check', async () => {
      driverWithCars();
      const { page } = await open();
      page.carForm.patchValue({ model: 'Mazda Demio', plate: 'KDE 222E', seats: '5' });
      f.rest.answer('add-new-cab', { status: 200, message: 'Your car was added.' });
      await page.submit();
      // The stored photo satisfies the photo check but is not sent back: profile_picture holds
      // only a picture picked on this screen, so here it is empty.
      expect(f.rest.callsTo('add-new-cab')[0].body).toEqual({
        model: 'Mazda Demio',
        no_plate: 'KDE 222E',
        seats: '5',
        profile_picture: '',
        id_no: '12345678',
      });
    });

    // The page compares the status with the number 200, so the text "200" has to be a number by
    // the time it gets there. The second row also covers an empty message.
    it.each([
      [200, 'Your car was added.'],
      ['200', ''],
    ])('on status %j shows "success..." with the message and sets a new My cars root', async (status, message) => {
      driverWithCars();
      const { page } = await open();
      page.carForm.patchValue({ model: 'Mazda Demio', plate: 'KDE 222E', seats: '5' });
      f.rest.answer('add-new-cab', { status, message });
      await page.submit();
      expect(f.popups.shown).toEqual([{ kind: 'notice', title: 'success...', text: message, icon: 'success' }]);
      // A root and not a push: params stay undefined and the form is not left beneath the new
      // screen.
      expect(f.navigator.roots).toEqual([{ name: 'MycarsPage', params: undefined }]);
      expect(f.loadings.open).toEqual([]);
    });

    it.each([
      ['a refusal', { outcome: 'answer', status: 201 }, 'A car with this number plate is already registered.'],
      ['a transport error', { outcome: 'fail' }, 'an error occured'],
    ] as const)('on %s shows "oops..." and keeps the entries', async (_case, script, text) => {
      driverWithCars();
      const { page } = await open();
      page.carForm.patchValue({ model: 'Mazda Demio', plate: 'KDE 222E', seats: '5' });
      // Two ways to fail with different texts: a refusal shows the server's own message, a failed
      // call the page's fixed one.
      if (script.outcome === 'fail') f.rest.fail('add-new-cab');
      else f.rest.answer('add-new-cab', { status: script.status, message: text });
      await page.submit();
      expect(f.popups.shown).toEqual([{ kind: 'notice', title: 'oops...', text, icon: 'error' }]);
      expect(f.navigator.roots).toEqual([]);
      expect(f.loadings.open).toEqual([]);
      // The driver can correct the entry and submit again without retyping; the ID number is the
      // one copied from the store at opening.
      expect(page.carForm.getRawValue()).toEqual({ idnumber: '12345678', model: 'Mazda Demio', plate: 'KDE 222E', seats: '5' });
    });
  });
});
