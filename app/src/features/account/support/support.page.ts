import { Component } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonBackButton } from '../../../core/ionic-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { call, chatbubbles, mail } from 'ionicons/icons';
import { environment } from '../../../environments/environment';

export interface SupportContact {
  icon: 'call' | 'mail';
  /** Catalogue key of the caption. */
  caption: string;
  /** The contact as shown. */
  text: string;
  /** The link the system opens: the dialler for `tel:`, the mail app for `mailto:`. */
  link: string;
}

/** The support contacts of the build settings, in the order the screen lists them. */
export function supportContacts(settings: { supportPhones: readonly string[]; supportEmail: string }): SupportContact[] {
  const [general = '', leaseAndSale = ''] = settings.supportPhones;
  const tel = (phone: string) => 'tel:' + phone.replace(/[^\d+]/g, '');
  return [
    { icon: 'call', caption: 'support.generalSupport', text: general, link: tel(general) },
    { icon: 'call', caption: 'support.leaseSupport', text: leaseAndSale, link: tel(leaseAndSale) },
    { icon: 'mail', caption: 'support.email', text: settings.supportEmail, link: 'mailto:' + settings.supportEmail },
  ];
}

/** A Kenyan number in its international digits, e.g. "0722 000 111" → "254722000111"; "" when it is no such number. */
export function kenyanInternationalDigits(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (/^0\d{9}$/.test(digits)) return '254' + digits.slice(1);
  if (/^254\d{9}$/.test(digits)) return digits;
  return '';
}

/** The links "Chat with Us!" offers for a support number: WhatsApp, and an SMS where WhatsApp is missing. */
export interface ChatLinks {
  whatsapp: string;
  sms: string;
}

/** The chat links for a number; undefined when the number cannot be written in international form. */
export function chatLinks(phone: string): ChatLinks | undefined {
  const digits = kenyanInternationalDigits(phone);
  if (!digits) return undefined;
  return { whatsapp: `https://wa.me/${digits}`, sms: `sms:+${digits}` };
}

/** Where a user finds the support numbers and e-mail. Makes no call to the ride server. */
@Component({
  selector: 'page-support',
  imports: [TranslocoPipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, IonCard, IonList, IonItem, IonIcon, IonLabel, IonButton],
  templateUrl: './support.page.html',
  styleUrl: './support.page.scss',
})
export class SupportPage {
  protected readonly contacts = supportContacts(environment);
  /** Chats go to the general support number. */
  protected readonly chat = chatLinks(environment.supportPhones[0] ?? '');

  constructor() {
    addIcons({ call, mail, chatbubbles });
  }
}
