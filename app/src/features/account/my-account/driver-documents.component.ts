import { Component, Injector, OnInit, inject, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { DOCUMENT_KINDS, type DocumentKind, type DocumentsView } from '@kabiro/contract';
import { screenActions } from '../../../platform/call-under-loading';
import { PhotoLibrary } from '../../../platform/photo-library';
import { Popups } from '../../../platform/popups';
import { RideApi } from '../../../core/api/ride-api';
import { translator } from '../../../i18n/translator';
import { addEnglishTexts } from '../../../shared/report-problem/added-texts';

/**
 * A driver's documents in My account: a photo of the national ID, the driving licence and
 * (optionally) the PSV badge, each sent on its own; where the operators' check stands, and the
 * reason of a rejection. The ride server keeps the photos private and re-encodes them.
 */
@Component({
  selector: 'driver-documents',
  imports: [TranslocoPipe, IonList, IonListHeader, IonItem, IonLabel, IonNote, IonButton],
  templateUrl: './driver-documents.component.html',
})
export class DriverDocumentsComponent implements OnInit {
  private readonly api = inject(RideApi);
  // Asked for on the first pick: the camera plugin behind it is only wanted then.
  private readonly injector = inject(Injector);
  private readonly popups = inject(Popups);
  private readonly t = translator();
  protected readonly actions = screenActions();
  protected readonly kinds = DOCUMENT_KINDS;

  /** The documents as the ride server last answered; null until loaded. */
  readonly view = signal<DocumentsView | null>(null);

  constructor() {
    addEnglishTexts();
  }

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const answer = await this.api.getDocuments().catch(() => undefined);
    if (answer?.status === 200) this.view.set(answer);
  }

  /** When the document of `kind` was sent, or "" while it was not. */
  sentAt(kind: DocumentKind): string {
    return this.view()?.documents.find((document) => document.kind === kind)?.uploaded_at ?? '';
  }

  /** Picks a photo of the document and sends it; the state goes back to "waiting for a check". */
  readonly send = this.actions.oneAtATime(async (kind: DocumentKind): Promise<void> => {
    const photo = await this.injector.get(PhotoLibrary).pickDocumentPhoto();
    if (!photo) return;
    const result = await this.actions.call({ message: this.t('common.sending'), spinner: 'bubbles' }, 'upload-document', () => this.api.uploadDocument({ kind, photo }));
    if (!result) return;
    const answer = result.answer;
    if (answer?.status === 200) {
      this.view.set(answer);
      void this.popups.short('success', this.t('driverDocuments.sent'), 2000);
      return;
    }
    void this.popups.notice(this.t('driverDocuments.notSent'), answer?.message ? String(answer.message) : this.t('common.somethingWentWrongRetry'), 'error');
  });
}
