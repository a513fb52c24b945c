/*
 * Opens the driver documents component on a scripted `get-documents` answer and checks what it
 * shows and sends. Photos come from a fake library that the cases fill beforehand, so picking one
 * needs no device. Tapping a send button takes the next photo, which leads to an `upload-document`
 * request whose answer becomes the new state or a notice.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PhotoLibrary } from '../../../platform/photo-library';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { DriverDocumentsComponent } from './driver-documents.component';

/** Hands out the scripted photos in order; nothing once they are used up (a cancel). */
@Injectable()
class FakePhotoLibrary {
  readonly next: (string | undefined)[] = [];
  async pickDocumentPhoto(): Promise<string | undefined> {
    return this.next.shift();
  }
}

const PHOTO = 'data:image/jpeg;base64,/9j/AAA';
/**
 * Holds two documents and no `psv_badge`, which is why that row is expected to read "Not sent
 * yet".
 */
const rejected = { status: 200, state: 'rejected', reason: 'The licence photo is blurred.', verified: false, documents: [{ kind: 'national_id', uploaded_at: '2026-06-01 09:00:00' }, { kind: 'licence', uploaded_at: '2026-06-01 09:01:00' }] };

describe('DriverDocumentsComponent', () => {
  let f: ReturnType<typeof fakes>;
  let photos: FakePhotoLibrary;

  beforeEach(() => {
    // `useExisting` makes both tokens resolve to one instance. With `useClass` the component would
    // get a library of its own and never see the photos queued here.
    TestBed.configureTestingModule({ imports: [DriverDocumentsComponent], providers: [...provideFakes(), FakePhotoLibrary, { provide: PhotoLibrary, useExisting: FakePhotoLibrary }] });
    f = fakes();
    photos = TestBed.inject(FakePhotoLibrary);
  });

  // Script `get-documents` before calling this, as the component loads while opening. The second
  // `whenStable` lets the loaded answer reach the page.
  async function open() {
    const fixture = TestBed.createComponent(DriverDocumentsComponent);
    await fixture.whenStable();
    await settle();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    return {
      element,
      render: () => fixture.whenStable(),
      // Folds runs of whitespace into one space, and gives '' for a missing element as well as an
      // empty one.
      text: (selector: string) => element.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
      tap: (selector: string) => (element.querySelector(selector) as HTMLElement).click(),
    };
  }

  it('shows where the check stands, the reason of a rejection and when each document was sent', async () => {
    f.rest.answer('get-documents', rejected);
    const { text } = await open();
    expect([text('.documents-state'), text('.documents-reason')]).toEqual(['Your documents were not approved.', 'Reason: The licence photo is blurred.']);
    expect(text('.document-licence')).toContain('Sent 2026-06-01 09:01:00');
    expect(text('.document-psv_badge')).toContain('Not sent yet');
  });

  it('sends the photo picked for a document and shows the answer; a cancelled pick sends nothing', async () => {
    f.rest.answer('get-documents', rejected);
    const { tap, text, render } = await open();
    tap('ion-button.send-psv_badge');
    await settle();
    // The photo queue is still empty, so the pick yields `undefined`, as a cancel does.
    expect(f.rest.callsTo('upload-document')).toEqual([]);

    photos.next.push(PHOTO);
    // The later keys override the spread ones: the state turns to pending and the reason is
    // emptied, while the document list stays.
    f.rest.answer('upload-document', { ...rejected, status: 200, message: 'The document was sent.', state: 'pending', reason: '' });
    tap('ion-button.send-licence');
    await settle();
    await render();
    expect(f.rest.callsTo('upload-document').map((call) => call.body)).toEqual([{ kind: 'licence', photo: PHOTO }]);
    expect(text('.documents-state')).toBe('Waiting for an operator to check your documents.');
    expect(text('.documents-reason')).toBe('');
  });

  it("shows the ride server's refusal of a photo", async () => {
    f.rest.answer('get-documents', { ...rejected, state: 'none', reason: '', documents: [] });
    photos.next.push(PHOTO);
    // The refusal is an ordinary answer whose `status` is not 200, not a failed call, so its own
    // message can be shown.
    f.rest.answer('upload-document', { status: 201, message: 'The photo of the document must be a JPEG picture.' });
    const { tap } = await open();
    tap('ion-button.send-national_id');
    await settle();
    expect(f.popups.shown.at(-1)).toMatchObject({ kind: 'notice', text: 'The photo of the document must be a JPEG picture.' });
  });
});
