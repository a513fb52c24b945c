/*
 * Loads the queue of drivers on start, shows the photos of the one chosen and sends the operator's
 * decision. The chosen driver ties the steps together: choosing sets it and fetches the photos one
 * by one, and deciding reads it, then on success clears it and takes the driver off the local
 * queue. Replies are judged on two levels, an HTTP status of 0 or a missing body for a lost
 * connection, and the body's own status, where 200 means done.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { DOCUMENT_KINDS, type ConsoleDocumentsDriver, type DocumentDecision, type DocumentKind } from '@kabiro/contract';
import { translator } from '../../../i18n/translator';
import { ConsoleShellComponent } from '../console-shell/console-shell.component';
import { ConsoleApi } from '../console-api';
import { addCaseTexts } from '../case-texts';

/** The longest rejection reason the ride server texts to a driver. */
export const REJECTION_MAX = 300;

/**
 * Drivers' documents waiting for a check, the longest waiting first: the photos beside the
 * driver's profile photo, and "approve" or "reject" with a reason that the driver sees and is texted.
 */
@Component({
  selector: 'console-driver-documents',
  imports: [TranslocoPipe, ConsoleShellComponent],
  templateUrl: './driver-documents.page.html',
  styleUrl: './driver-documents.page.scss',
})
export class DriverDocumentsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly t = translator();

  protected readonly kinds = DOCUMENT_KINDS;
  protected readonly rejectionMax = REJECTION_MAX;
  protected readonly drivers = signal<ConsoleDocumentsDriver[]>([]);
  protected readonly chosen = signal<ConsoleDocumentsDriver | null>(null);
  /** The chosen driver's photos as data URLs, by kind. */
  protected readonly photos = signal<Partial<Record<DocumentKind, string>>>({});
  protected readonly reason = signal('');
  protected readonly message = signal('');
  protected readonly busy = signal(false);

  constructor() {
    addCaseTexts();
  }

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const reply = await this.api.documents();
    // A failure that is neither a 200 body nor a lost connection leaves the queue and the message
    // as they were.
    if (reply.body?.status === 200) this.drivers.set(reply.body.drivers);
    else if (reply.http === 0) this.message.set(this.t('console.documents.noConnection'));
  }

  async choose(driver: ConsoleDocumentsDriver): Promise<void> {
    // The choice is set before the first await, because the loop below compares against it;
    // clearing the photos keeps the previous driver's pictures from showing under the new name.
    this.chosen.set(driver);
    this.reason.set('');
    this.message.set('');
    this.photos.set({});
    for (const document of driver.documents) {
      // With driver 7's photo on its way, choosing 8 makes the check below end 7's loop, and so
      // does a decision that clears the choice. A photo that is refused is skipped and the next
      // kind is still asked for.
      const reply = await this.api.documentPhoto(driver.id, document.kind);
      // A later choice wins over a photo still on its way.
      if (this.chosen()?.id !== driver.id) return;
      const body = reply.body;
      if (body?.status === 200) {
        const photo = body.photo;
        // A new object is needed here, since a signal does not notify when it is given the same
        // reference.
        this.photos.update((photos) => ({ ...photos, [document.kind]: photo }));
      }
    }
  }

  protected sentAt(driver: ConsoleDocumentsDriver, kind: DocumentKind): string {
    return driver.documents.find((document) => document.kind === kind)?.uploaded_at ?? '';
  }

  protected typed(event: Event): void {
    this.reason.set((event.target as HTMLTextAreaElement).value);
  }

  async decide(decision: DocumentDecision): Promise<void> {
    const driver = this.chosen();
    // The driver is captured before the request, so the message and the removal below concern the
    // one that was decided on; a second click while busy does nothing.
    if (!driver || this.busy()) return;
    const reason = this.reason().trim();
    // A reason of spaces alone counts as empty. Only a rejection needs one; an approval is sent
    // with whatever was typed, even nothing.
    if (decision === 'reject' && reason === '') {
      this.message.set(this.t('console.documents.reasonNeeded'));
      return;
    }
    this.busy.set(true);
    try {
      const reply = await this.api.decideDocuments(driver.id, decision, reason);
      if (!reply.body) return void this.message.set(this.t('console.documents.noConnection'));
      if (reply.body.status !== 200) return void this.message.set(reply.body.message);
      this.message.set(this.t(decision === 'approve' ? 'console.documents.approved' : 'console.documents.rejected', { name: driver.name }));
      this.chosen.set(null);
      this.drivers.update((drivers) => drivers.filter((shown) => shown.id !== driver.id));
    } finally {
      // Runs after the early returns above as well, so a refusal leaves the buttons usable for
      // another try.
      this.busy.set(false);
    }
  }
}
