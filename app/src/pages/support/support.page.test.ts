/*
 * Checks the support contacts at two levels: `supportContacts` alone with made-up settings, then
 * the rendered page with the values from `environment`. The first part pins how a phone number or
 * address becomes a link, the second that the rows carry those links and that the chat button does
 * nothing.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { fakes, provideFakes, settle } from '../../testing/fakes';
import { SupportPage, supportContacts } from './support.page';

describe('supportContacts', () => {
  it('links the two numbers for the dialler and the address for the mail app', () => {
    // The text keeps the number as written while the link drops its spaces: '0722 000 111' becomes
    // 'tel:0722000111'. A leading "+" is kept. The position in `supportPhones` decides the
    // caption, so swapping the two numbers would swap their captions.
    expect(supportContacts({ supportPhones: ['0722 000 111', '+254733000222'], supportEmail: 'help@example.co.ke' })).toEqual([
      { icon: 'call', caption: 'Call to General Support', text: '0722 000 111', link: 'tel:0722000111' },
      { icon: 'call', caption: 'Call to Lease & Sale Support', text: '+254733000222', link: 'tel:+254733000222' },
      { icon: 'mail', caption: 'Email', text: 'help@example.co.ke', link: 'mailto:help@example.co.ke' },
    ]);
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
    // The expected links reuse these numbers unchanged, so this test holds only while the numbers
    // in `environment` have no spaces. With '0722 000 111' it would expect the spaces that the
    // link leaves out.
    const [general, leaseAndSale] = environment.supportPhones;
    expect(rows).toEqual([
      { icon: 'call', caption: 'Call to General Support', text: general, link: `tel:${general}` },
      { icon: 'call', caption: 'Call to Lease & Sale Support', text: leaseAndSale, link: `tel:${leaseAndSale}` },
      { icon: 'mail', caption: 'Email', text: environment.supportEmail, link: `mailto:${environment.supportEmail}` },
    ]);
  });

  it('"Chat with Us!" leads nowhere, since there is no chat screen', async () => {
    const element = await open();
    const chat = element.querySelector('ion-button.chat') as HTMLElement;
    expect(chat.textContent?.trim()).toBe('Chat with Us!');
    expect(chat.querySelector('ion-icon')?.getAttribute('name')).toBe('chatbubbles');
    chat.click();
    // Waiting first gives a late navigation or request the chance to be recorded before the three
    // lists are compared with empty ones.
    await settle();
    const f = fakes();
    expect([f.navigator.pushes, f.navigator.roots, f.rest.calls]).toEqual([[], [], []]);
  });
});
