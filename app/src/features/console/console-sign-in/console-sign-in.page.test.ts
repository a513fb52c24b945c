/*
 * Runs the console's two-step sign-in through its rendered form, with the server calls faked and
 * the session real. `open` renders the page and hands back helpers that type into fields and
 * submit. Each test sets the fake reply before submitting, since the page reads it during that
 * click. The outcome is then checked in the page's text, the session and the router.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideTestI18n } from '../../../testing/i18n';
import { settle } from '../../../testing/fakes';
import { ConsoleApi, ConsoleSession } from '../console-api';
import { ConsoleSignInPage } from './console-sign-in.page';

describe('ConsoleSignInPage', () => {
  let api: { signIn: ReturnType<typeof vi.fn>; verify: ReturnType<typeof vi.fn>; signOut: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Must come before anything injects `ConsoleSession`, which reads the stored sign-in once,
    // when it is made; a sign-in left by an earlier test would otherwise still be current.
    sessionStorage.clear();
    api = { signIn: vi.fn(), verify: vi.fn(), signOut: vi.fn() };
    TestBed.configureTestingModule({ imports: [ConsoleSignInPage], providers: [provideTestI18n(), provideRouter([]), { provide: ConsoleApi, useValue: api }] });
  });

  async function open() {
    const fixture = TestBed.createComponent(ConsoleSignInPage);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const type = (name: string, value: string) => {
      const input = element.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
      input.value = value;
      // Setting `value` from code fires no event, so the page's signals would keep their old text
      // without this.
      input.dispatchEvent(new Event('input'));
    };
    const submit = async () => {
      element.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
      await settle();
      await fixture.whenStable();
    };
    return { element, type, submit };
  }

  it('asks for the code after the password, then signs in with the three and opens the alerts', async () => {
    const { element, type, submit } = await open();
    // No routes are provided, so a real navigation to the alerts would fail; the spy only records
    // the address.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    api.signIn.mockResolvedValue({ http: 200, body: { status: 200, message: 'We sent a code to 0700 ••• 000.', phone_hint: '0700 ••• 000' } });
    // The spaces around the address check that both steps trim it before calling the server.
    type('email', ' operator@demo.kabiro.co.ke ');
    type('password', 'kabiro123');
    await submit();
    expect(api.signIn).toHaveBeenCalledWith('operator@demo.kabiro.co.ke', 'kabiro123');
    expect(element.textContent).toContain('We sent a code to 0700 ••• 000. Enter it to sign in.');

    api.verify.mockResolvedValue({ http: 200, body: { status: 200, access_token: 'console-token', token_type: 'Bearer', expires_in: 43200, name: 'Amina Hassan', staff_role: 'admin' } });
    type('code', '123456');
    await submit();
    expect(api.verify).toHaveBeenCalledWith('operator@demo.kabiro.co.ke', 'kabiro123', '123456');
    // `until` is left out because it depends on the clock: now plus 43200 * 1000 ms.
    expect(TestBed.inject(ConsoleSession).current()).toMatchObject({ token: 'console-token', name: 'Amina Hassan', role: 'admin' });
    expect(navigate).toHaveBeenCalledWith('/console/alerts');
  });

  it.each([
    ['the ride server refuses the pair', { http: 200, body: { status: 201, message: 'Wrong e-mail address or password, or the account is not an operator of the console.' } }, 'Wrong e-mail address or password'],
    ['the ride server cannot be reached', { http: 0 }, 'No connection to the ride server. Try again.'],
  ])('stays on the first step and says why when %s', async (_case, reply, shown) => {
    const { element, type, submit } = await open();
    api.signIn.mockResolvedValue(reply);
    type('email', 'someone@example.co.ke');
    type('password', 'wrong');
    await submit();
    expect(element.querySelector('[role="alert"]')?.textContent).toContain(shown);
    expect(element.querySelector('input[name="code"]')).toBeNull();
    expect(TestBed.inject(ConsoleSession).current()).toBeNull();
  });
});
