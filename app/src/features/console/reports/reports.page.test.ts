/*
 * Runs the reports page against a mocked ConsoleApi, following one report from the open list to
 * the closed one. The fixtures are built so that each text looked for on the page can be traced to
 * one person or field. The single test first tries to close without an outcome, then fills in the
 * form and closes for real, so the two attempts share the same page and mocks.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { ConsoleReport } from '@kabiro/contract';
import { provideTestI18n } from '../../../testing/i18n';
import { settle } from '../../../testing/fakes';
import { ConsoleApi } from '../console-api';
import { ReportsPage } from './reports.page';

/**
 * Only id 2 has driven rides, so "Rides driven: 14" on the card can come only from Otieno.
 */
const person = (id: number, name: string) => ({ id, name, phone: '0712345678', rides_driven: id === 2 ? 14 : 0, bookings: 3, reports_about: 1 });
/**
 * The overrides are spread last and replace the defaults, which is how a closed report is made
 * from an open one.
 */
const report = (id: number, overrides: Partial<ConsoleReport> = {}): ConsoleReport => ({
  id,
  created_at: '2026-06-01 10:00:00',
  reason: 'unsafe-driving',
  details: 'Overtook on a bend near Gilgil.',
  reporter: person(7, 'Wanjiru Kamau'),
  about: person(2, 'Otieno Ochieng'),
  ride: { id: 3, departure: 'Nairobi', destination: 'Nakuru', departure_time: '2026-06-01 08:30', model: 'Toyota Noah', no_plate: 'KDA123A', driver_id: 2 },
  closed: null,
  ...overrides,
});

describe('ReportsPage', () => {
  let api: { reports: ReturnType<typeof vi.fn>; closeReport: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // The closing reply carries the whole report with its closing details, because the page shows
    // what the server answers and not what was typed.
    api = {
      reports: vi.fn(async () => ({ http: 200, body: { status: 200, reports: [report(1)] } })),
      closeReport: vi.fn(async () => ({ http: 200, body: { status: 200, message: 'The report is closed.', report: report(1, { closed: { at: '2026-06-01 11:00:00', by: 'Amina Hassan', outcome: 'warned', note: 'We spoke to him.' } }) } })),
    };
    TestBed.configureTestingModule({ imports: [ReportsPage], providers: [provideTestI18n(), provideRouter([]), { provide: ConsoleApi, useValue: api }] });
  });

  async function open() {
    const fixture = TestBed.createComponent(ReportsPage);
    fixture.autoDetectChanges();
    await settle();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const step = async (action: () => void) => {
      action();
      await settle();
      await fixture.whenStable();
    };
    return { element, step };
  }

  it('shows an open report with the ride and both people, and closes it with the chosen outcome and note', async () => {
    const { element, step } = await open();
    // The card is looked up once and used for the later clicks, so it has to stay the same DOM
    // element while the message appears.
    const card = element.querySelector('article.report') as HTMLElement;
    // The ride's driver_id is 2, which makes Otieno the driver and Wanjiru the passenger.
    for (const shown of ['Unsafe driving: about Otieno Ochieng', 'Overtook on a bend', 'KDA123A', 'Wanjiru Kamau (passenger)', 'Otieno Ochieng (driver)', 'Rides driven: 14']) expect(card.textContent).toContain(shown);

    await step(() => (card.querySelector('button.close') as HTMLButtonElement).click());
    expect(api.closeReport).not.toHaveBeenCalled();
    expect(element.querySelector('.message')?.textContent).toContain('Choose an outcome first.');

    const select = card.querySelector('select') as HTMLSelectElement;
    const note = card.querySelector('textarea') as HTMLTextAreaElement;
    // Assigning to the select or the textarea fires no event, so each needs its own dispatch for
    // the page to store the draft.
    await step(() => {
      select.value = 'warned';
      select.dispatchEvent(new Event('change'));
      note.value = 'We spoke to him. ';
      note.dispatchEvent(new Event('input'));
    });
    await step(() => (card.querySelector('button.close') as HTMLButtonElement).click());
    // The trailing space typed in the note is gone by the time it is sent.
    expect(api.closeReport).toHaveBeenCalledWith(1, 'warned', 'We spoke to him.');
    expect(element.querySelectorAll('article.report')).toHaveLength(0);
    // The operator's name and the time were never entered in the form, so they prove that the
    // reply's report replaced the one shown.
    expect(element.querySelector('p.done')?.textContent).toContain('Wanjiru Kamau about Otieno Ochieng: Warned (Amina Hassan, 2026-06-01 11:00:00)');
  });
});
