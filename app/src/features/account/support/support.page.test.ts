/*
 * Checks the support screen from its pure helpers up to the rendered page. The helper tests feed
 * literal numbers in and compare whole results, while the page tests read the rendered links and
 * compare them with the build settings, so they follow a change of those settings. The fakes
 * record navigation and server calls, which lets the last test show that tapping the chat button
 * causes neither.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { SupportPage, chatLinks, supportContacts } from './support.page';

describe('supportContacts', () => {
  it('links the two numbers for the dialler and the address for the mail app', () => {
    // Only the link is stripped: "0722 000 111" keeps its spaces as text but becomes
    // "tel:0722000111", and a leading plus survives because the dialler needs it.
    expect(supportContacts({ supportPhones: ['0722 000 111', '+254733000222'], supportEmail: 'help@example.co.ke' })).toEqual([
      { icon: 'call', caption: 'support.generalSupport', text: '0722 000 111', link: 'tel:0722000111' },
      { icon: 'call', caption: 'support.leaseSupport', text: '+254733000222', link: 'tel:+254733000222' },
      { icon: 'mail', caption: 'support.email', text: 'help@example.co.ke', link: 'mailto:help@example.co.ke' },
    ]);
  });
});

describe('chatLinks', () => {
  // Spaces, dashes and the plus are dropped before matching, so "+254 733-000-222" becomes
  // 254733000222 and is taken as it is, while 0722000111 swaps its leading 0 for 254.
  // "07220001112" has 11 digits, one more than the local form allows, so it gets no links.
  it.each([
    ['0722000111', { whatsapp: 'https://wa.me/254722000111', sms: 'sms:+254722000111' }],
    ['0722 000 111', { whatsapp: 'https://wa.me/254722000111', sms: 'sms:+254722000111' }],
    ['+254 733-000-222', { whatsapp: 'https://wa.me/254733000222', sms: 'sms:+254733000222' }],
    ['254110000333', { whatsapp: 'https://wa.me/254110000333', sms: 'sms:+254110000333' }],
    ['', undefined],
    ['12345', undefined],
    ['07220001112', undefined],
  ])('%j chats at %j', (phone, links) => {
    expect(chatLinks(phone)).toEqual(links);
  });
});

describe('SupportPage', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [SupportPage], providers: provideFakes() });
  });

  async function open() {
    const fixture = TestBed.createComponent(SupportPage);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows the picture and the contacts of the build settings as links', async () => {
    const element = await open();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Support');
    expect(element.querySelector('ion-menu-button')).not.toBeNull();
    expect(element.querySelector('img.support-picture')?.getAttribute('src')).toBe('assets/img/support-app.jpg');
    const rows = [...element.querySelectorAll('ion-item.contact')].map((item) => ({
      icon: item.querySelector('ion-icon')?.getAttribute('name'),
      caption: item.querySelector('.contact-caption')?.textContent?.trim(),
      text: item.querySelector('.contact-text')?.textContent?.trim(),
      link: (item as HTMLIonItemElement).href,
    }));
    // The expected links below use the numbers unstripped, so this holds only while the configured
    // phones are written without spaces or dashes.
    const [general, leaseAndSale] = environment.supportPhones;
    expect(rows).toEqual([
      { icon: 'call', caption: 'Call to General Support', text: general, link: `tel:${general}` },
      { icon: 'call', caption: 'Call to Lease & Sale Support', text: leaseAndSale, link: `tel:${leaseAndSale}` },
      { icon: 'mail', caption: 'Email', text: environment.supportEmail, link: `mailto:${environment.supportEmail}` },
    ]);
  });

  it('"Chat with Us!" opens WhatsApp at the general support number, with an SMS to it beside, and no screen or server call', async () => {
    const element = await open();
    const chat = element.querySelector('ion-button.chat') as HTMLIonButtonElement;
    expect(chat.textContent?.trim()).toBe('Chat with Us!');
    expect(chat.querySelector('ion-icon')?.getAttribute('name')).toBe('chatbubbles');
    const links = chatLinks(environment.supportPhones[0])!;
    expect([chat.href, chat.target]).toEqual([links.whatsapp, '_blank']);
    // The page and the expected value both come from chatLinks, so comparing them cannot show a
    // wrong format; this pattern checks the form independently.
    expect(links.whatsapp).toMatch(/^https:\/\/wa\.me\/254\d{9}$/);
    const sms = element.querySelector('ion-button.chat-sms') as HTMLIonButtonElement;
    expect([sms.textContent?.trim(), sms.href]).toEqual(['No WhatsApp? Send us an SMS', links.sms]);
    chat.click();
    // Lets work started by the click finish first, so that a late push or request would show up in
    // the recorded lists.
    await settle();
    const f = fakes();
    expect([f.navigator.pushes, f.navigator.roots, f.rest.calls]).toEqual([[], [], []]);
  });
});
