/*
 * Runs the driver documents page against a mocked ConsoleApi and checks both what the operator
 * sees and what is sent. Each test starts with fresh mocks and a newly configured TestBed, opens
 * the page through open(), then works on real DOM elements and reads the outcome from the page and
 * from the mocks' recorded calls. The page answers clicks asynchronously, so each interaction goes
 * through a helper that waits for the replies and the rendering before the next check.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { ConsoleDocumentsDriver } from '@kabiro/contract';
import { provideTestI18n } from '../../../testing/i18n';
import { settle } from '../../../testing/fakes';
import { ConsoleApi } from '../console-api';
import { DriverDocumentsPage } from './driver-documents.page';

/**
 * Only two kinds are listed here and psv_badge is left out, which the "Not sent" check depends on.
 */
const driver = (id: number, name: string): ConsoleDocumentsDriver => ({
  id,
  name,
  phone: '0722000111',
  profile_photo: 'http://127.0.0.1/uploads/a.jpg',
  state: 'pending',
  reason: '',
  documents: [{ kind: 'national_id', uploaded_at: '2026-06-01 09:00:00' }, { kind: 'licence', uploaded_at: '2026-06-01 09:01:00' }],
  submitted_at: '2026-06-01 09:01:00',
});

describe('DriverDocumentsPage', () => {
  let api: { documents: ReturnType<typeof vi.fn>; documentPhoto: ReturnType<typeof vi.fn>; decideDocuments: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // The decision mock answers about driver 7 whatever id it receives, so a test on another
    // driver has to queue its own reply.
    api = {
      documents: vi.fn(async () => ({ http: 200, body: { status: 200, drivers: [driver(7, 'Njeri Wambui'), driver(8, 'Kamau Gitau')] } })),
      documentPhoto: vi.fn(async (_id: number, kind: string) => ({ http: 200, body: { status: 200, photo: `data:image/jpeg;base64,${kind}` } })),
      decideDocuments: vi.fn(async () => ({ http: 200, body: { status: 200, message: 'The documents are approved.', driver: { ...driver(7, 'Njeri Wambui'), state: 'approved' } } })),
    };
    TestBed.configureTestingModule({ imports: [DriverDocumentsPage], providers: [provideTestI18n(), provideRouter([]), { provide: ConsoleApi, useValue: api }] });
  });

  // The page starts its first read without awaiting it, so the waits here let the queue arrive and
  // render before a test looks for buttons.
  async function open() {
    const fixture = TestBed.createComponent(DriverDocumentsPage);
    fixture.autoDetectChanges();
    await settle();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const step = async (action: () => void) => {
      action();
      await settle();
      await fixture.whenStable();
    };
    // The selector is looked up at the moment of the click, so it finds elements that an earlier
    // step rendered; one that matches nothing fails the test with a TypeError.
    return { element, step, tap: (selector: string) => step(() => (element.querySelector(selector) as HTMLElement).click()) };
  }

  it("shows a chosen driver's documents beside the profile photo, and an approval takes the driver off the queue", async () => {
    const { element, tap } = await open();
    expect([...element.querySelectorAll('button.queued')].map((b) => b.getAttribute('data-driver'))).toEqual(['7', '8']);
    await tap('button.queued[data-driver="7"]');
    // The page asks for one photo at a time in the order of the driver's documents, so the calls
    // can be compared as an ordered list.
    expect(api.documentPhoto.mock.calls).toEqual([[7, 'national_id'], [7, 'licence']]);
    expect(element.querySelector('img.profile')?.getAttribute('src')).toBe('http://127.0.0.1/uploads/a.jpg');
    expect(element.querySelector('figure.photo-licence img')?.getAttribute('src')).toBe('data:image/jpeg;base64,licence');
    expect(element.querySelector('figure.photo-psv_badge')?.textContent).toContain('Not sent');

    await tap('button.approve');
    expect(api.decideDocuments).toHaveBeenCalledWith(7, 'approve', '');
    // The documents mock would still answer both drivers, so seeing only 8 shows that the page
    // dropped 7 from its own list instead of reading it again.
    expect([...element.querySelectorAll('button.queued')].map((b) => b.getAttribute('data-driver'))).toEqual(['8']);
    expect(element.querySelector('.message')?.textContent).toContain('The documents of Njeri Wambui are approved.');
  });

  it('asks for the reason of a rejection before sending it, and shows a refusal as the ride server words it', async () => {
    const { element, tap, step } = await open();
    await tap('button.queued[data-driver="8"]');
    await tap('button.reject');
    expect(api.decideDocuments).not.toHaveBeenCalled();
    expect(element.querySelector('.message')?.textContent).toContain('Write the reason');

    // A refusal comes with HTTP 200 and its own status in the body; the queued reply is used for
    // one call only.
    api.decideDocuments.mockResolvedValueOnce({ http: 200, body: { status: 202, message: 'No documents of this driver wait for a decision.' } });
    const reason = element.querySelector('textarea.reason') as HTMLTextAreaElement;
    await step(() => {
      // Assigning a value fires no event, so the input event must follow it; the outer spaces are
      // there to show that the reason is trimmed.
      reason.value = ' The licence has expired. ';
      reason.dispatchEvent(new Event('input'));
    });
    await tap('button.reject');
    expect(api.decideDocuments).toHaveBeenCalledWith(8, 'reject', 'The licence has expired.');
    expect(element.querySelector('.message')?.textContent).toContain('No documents of this driver wait for a decision.');
    // A refused decision leaves both drivers in the queue.
    expect(element.querySelectorAll('button.queued')).toHaveLength(2);
  });
});
