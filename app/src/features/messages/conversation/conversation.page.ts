import { Component, DestroyRef, Injector, Input, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { TranslocoPipe } from '@jsverse/transloco';
import type { RideMessage } from '@kabiro/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { RideApi } from '../../../core/api/ride-api';
import { RideEventBus } from '../../../core/live/ride-event-bus';
import { translator } from '../../../i18n/translator';

/** Whom a conversation is with: the ride, the other party's user id and name. */
export interface ConversationTarget {
  rideId: number;
  other: number;
  name: string;
}

/** The quick replies, by their catalogue keys: each is sent as its text in the language in use. */
export const QUICK_REPLIES = ['here', 'onMyWay', 'late', 'where', 'callMe'] as const;

/** How a message of the user's own stands: stored, on its way, waiting for the network, or refused. */
export type Delivery = 'sent' | 'sending' | 'waiting' | 'failed';

/** One line of the conversation: a stored message, or one of the user's own not stored yet. */
export interface Line {
  clientId: string;
  text: string;
  mine: boolean;
  delivery: Delivery;
  stored?: RideMessage;
}

const MESSAGE_MOST = 500;

/** A new id for a message, sent with every try of it, so that the ride server stores it once. */
function newClientId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * The conversation with the other party of a ride, over the screen that opened it: newest at the
 * bottom, the quick replies above the field. A message typed without a connection waits as "Not
 * sent yet" and goes once the connection is back; one the ride server refused can be tried again.
 * What people typed is shown as text (interpolation), never as HTML.
 */
@Component({
  selector: 'page-conversation',
  imports: [FormsModule, TranslocoPipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonItem, IonLabel, IonChip, IonFooter, IonInput],
  providers: [ModalController],
  templateUrl: './conversation.page.html',
  styleUrl: './conversation.page.scss',
})
export class ConversationPage implements OnInit {
  private readonly api = inject(RideApi);
  private readonly modals = inject(ModalController);
  private readonly t = translator();

  @Input() rideId = 0;
  @Input() other = 0;
  @Input() name = '';

  readonly lines = signal<Line[]>([]);
  readonly more = signal(false);
  readonly open = signal(true);
  readonly loadFailed = signal(false);
  readonly draft = signal('');
  readonly quickReplies = QUICK_REPLIES;
  readonly canSend = computed(() => this.open() && this.draft().trim() !== '' && [...this.draft().trim()].length <= MESSAGE_MOST);

  constructor() {
    inject(RideEventBus)
      .of('message')
      .pipe(takeUntilDestroyed())
      .subscribe((event) => {
        const m = event.message;
        if (m.ride_id === this.rideId && m.from_user_id === this.other) this.receive(m);
      });
    const online = () => this.sendWaiting();
    window.addEventListener('online', online);
    inject(DestroyRef).onDestroy(() => window.removeEventListener('online', online));
  }

  ngOnInit(): void {
    void this.load();
  }

  /** The newest messages; the user's own that are not stored yet stay below them. */
  async load(): Promise<void> {
    const answer = await this.api.messages(this.rideId, this.other).catch(() => undefined);
    if (answer?.status !== 200) {
      this.loadFailed.set(true);
      return;
    }
    this.loadFailed.set(false);
    this.open.set(answer.open);
    this.more.set(answer.more);
    const unsent = this.lines().filter((line) => !line.stored);
    this.lines.set([...answer.messages.map((m) => this.lineOf(m)), ...unsent.filter((line) => !answer.messages.some((m) => m.client_id === line.clientId && m.from_user_id !== this.other))]);
    await this.markRead();
  }

  async loadOlder(): Promise<void> {
    const first = this.lines().find((line) => line.stored)?.stored;
    if (!first) return;
    const answer = await this.api.messages(this.rideId, this.other, first.id).catch(() => undefined);
    if (answer?.status !== 200) return;
    this.more.set(answer.more);
    this.lines.update((lines) => [...answer.messages.map((m) => this.lineOf(m)), ...lines]);
  }

  send(text: string = this.draft()): void {
    const typed = text.trim();
    if (typed === '' || !this.open()) return;
    const line: Line = { clientId: newClientId(), text: typed, mine: true, delivery: navigator.onLine ? 'sending' : 'waiting' };
    this.lines.update((lines) => [...lines, line]);
    this.draft.set('');
    if (line.delivery === 'sending') void this.deliver(line.clientId);
  }

  sendQuick(key: (typeof QUICK_REPLIES)[number]): void {
    this.send(this.t(`messages.quick.${key}`));
  }

  retry(line: Line): void {
    this.setDelivery(line.clientId, 'sending');
    void this.deliver(line.clientId);
  }

  dismiss(): Promise<boolean> {
    return this.modals.dismiss();
  }

  /** The words under a message of the user's own. */
  stateText(line: Line): string {
    if (line.delivery === 'sent') return this.t(line.stored?.read_at ? 'messages.read' : 'messages.sent');
    return this.t(line.delivery === 'sending' ? 'messages.sending' : line.delivery === 'waiting' ? 'messages.notSent' : 'messages.failed');
  }

  private lineOf(m: RideMessage): Line {
    return { clientId: m.client_id, text: m.text, mine: m.from_user_id !== this.other, delivery: 'sent', stored: m };
  }

  /**
   * Shows the other party's message at once, then reads the conversation again: whoever writes has
   * most likely read what came before, so the read marks of the user's own messages follow too.
   */
  private receive(m: RideMessage): void {
    if (this.lines().some((line) => line.stored?.id === m.id)) return;
    this.lines.update((lines) => {
      const at = lines.findIndex((line) => !line.stored);
      const line = this.lineOf(m);
      return at < 0 ? [...lines, line] : [...lines.slice(0, at), line, ...lines.slice(at)];
    });
    void this.load();
  }

  private async deliver(clientId: string): Promise<void> {
    const line = this.lines().find((l) => l.clientId === clientId);
    if (!line) return;
    const answer = await this.api.sendMessage({ ride_id: this.rideId, to_user_id: this.other, text: line.text, client_id: clientId }).catch(() => null);
    if (answer?.status === 200) {
      this.lines.update((lines) => lines.map((l) => (l.clientId === clientId ? { ...l, delivery: 'sent', stored: answer.sent } : l)));
      return;
    }
    // No answer without a connection: it waits for the network; any other outcome is refused or lost, to try again.
    this.setDelivery(clientId, answer === null && !navigator.onLine ? 'waiting' : 'failed');
  }

  private sendWaiting(): void {
    for (const line of this.lines().filter((l) => l.delivery === 'waiting')) {
      this.setDelivery(line.clientId, 'sending');
      void this.deliver(line.clientId);
    }
  }

  private setDelivery(clientId: string, delivery: Delivery): void {
    this.lines.update((lines) => lines.map((l) => (l.clientId === clientId ? { ...l, delivery } : l)));
  }

  private async markRead(): Promise<void> {
    const unread = this.lines().filter((line) => !line.mine && line.stored && line.stored.read_at === null);
    const last = unread.at(-1)?.stored;
    if (!last) return;
    const answer = await this.api.markRead({ ride_id: this.rideId, with: this.other, up_to: last.id }).catch(() => undefined);
    if (answer?.status === 200) {
      const now = Date.now();
      this.lines.update((lines) => lines.map((l) => (!l.mine && l.stored && l.stored.id <= last.id && l.stored.read_at === null ? { ...l, stored: { ...l.stored, read_at: now } } : l)));
    }
  }
}

/**
 * Shows the conversation as a modal over the screen of `injector`, with a modal controller of its
 * own (Ionic's overlays are provided per screen); answers once it is closed.
 */
export async function presentConversation(injector: Injector, target: ConversationTarget): Promise<void> {
  const modals = Injector.create({ providers: [ModalController], parent: injector }).get(ModalController);
  const modal = await modals.create({ component: ConversationPage, componentProps: { ...target } });
  await modal.present();
  await modal.onDidDismiss();
}
