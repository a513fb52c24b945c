/*
 * Checks that calls on SideMenuController wait for the side menu's elements before they reach
 * Ionic, and that a close refused during a slide is asked again afterwards. Both groups replace
 * SideMenu through the injector and spy on Ionic's prototype, so no real menu is needed. The last
 * group takes the real loaders and looks in the page's element registry.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from './ionic-shell';
import { settle } from '../testing/fakes';
import { provideShellParts } from './shell-part-loaders';
import { SideMenu, SideMenuController } from './side-menu';

/** A SideMenu whose elements are defined when the test says so. */
class GatedSideMenu {
  defines = 0;
  private resolve!: () => void;
  /**
   * The executor runs during construction, so `resolve` is set before a test can call `finish()`.
   * Until then every `define()` caller waits on this one promise.
   */
  private readonly defined = new Promise<void>((resolve) => (this.resolve = resolve));
  define(): Promise<void> {
    this.defines++;
    return this.defined;
  }
  finish(): void {
    this.resolve();
  }
}

describe('SideMenuController', () => {
  let gate: GatedSideMenu;
  let controller: SideMenuController;

  beforeEach(() => {
    gate = new GatedSideMenu();
    TestBed.configureTestingModule({ providers: [{ provide: SideMenu, useValue: gate }, SideMenuController] });
    controller = TestBed.inject(SideMenuController);
  });

  // The spies sit on the shared prototype, so one left in place would reach into the next case.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['open', ['authenticated']],
    ['close', ['authenticated']],
    ['toggle', ['authenticated']],
    ['enable', [false, 'authenticated']],
    ['swipeGesture', [true, 'authenticated']],
    ['isOpen', ['authenticated']],
    ['isEnabled', ['authenticated']],
    ['get', ['authenticated']],
    ['getOpen', []],
    ['getMenus', []],
  ] as const)('%s waits until the side menu is defined, then asks Ionic\'s controller', async (method, args) => {
    // The overrides call `super`, which looks the method up on this prototype, so the spy catches
    // only the inner call. For `close`, 'answer' is truthy and ends its loop on the first pass.
    const ionic = vi.spyOn(MenuController.prototype, method).mockResolvedValue('answer' as never);
    const call = (controller[method] as (...a: unknown[]) => Promise<unknown>)(...args);
    await settle();
    expect(gate.defines).toBe(1);
    expect(ionic).not.toHaveBeenCalled();

    gate.finish();
    expect(await call).toBe('answer');
    expect(ionic).toHaveBeenCalledWith(...args);
  });
});

describe('SideMenuController.close while a menu slides', () => {
  let controller: SideMenuController;
  let ionicClose: ReturnType<typeof vi.spyOn>;
  let sliding: boolean;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: SideMenu, useValue: { define: async () => {} } }, SideMenuController] });
    controller = TestBed.inject(SideMenuController);
    sliding = true;
    // Ionic's answer: a close is refused while a menu slides.
    ionicClose = vi.spyOn(MenuController.prototype, 'close').mockImplementation(async () => !sliding);
    vi.spyOn(MenuController.prototype, 'isAnimating').mockImplementation(async () => sliding);
  });

  afterEach(() => vi.restoreAllMocks());

  it.each(['ionDidOpen', 'ionDidClose'])('asked during the slide, closes once %s says the slide has ended', async (slideEnded) => {
    let answer: boolean | undefined;
    void controller.close('authenticated').then((closed) => (answer = closed));
    await settle();
    expect(ionicClose).toHaveBeenCalledTimes(1);
    // Still undefined means the call is pending; a refusal passed on to the caller would show as
    // false here.
    expect(answer).toBeUndefined();

    // Must change before the event: the event makes `close` ask again, and a slide still running
    // would be refused and waited for once more.
    sliding = false;
    // Has to bubble, because `close` listens on the document and not on the body.
    document.querySelector('body')!.dispatchEvent(new CustomEvent(slideEnded, { bubbles: true }));
    await settle();
    expect(answer).toBe(true);
    expect(ionicClose).toHaveBeenCalledTimes(2);
    expect(ionicClose).toHaveBeenLastCalledWith('authenticated');
  });

  it('answers Ionic\'s refusal at once when no menu slides (already closed, or switched off)', async () => {
    sliding = false;
    ionicClose.mockResolvedValue(false);
    expect(await controller.close('authenticated')).toBe(false);
    expect(ionicClose).toHaveBeenCalledTimes(1);
  });
});

describe('SideMenu', () => {
  it('defines ion-menu and ion-split-pane, once however often it is asked', async () => {
    TestBed.configureTestingModule({ providers: [provideShellParts()] });
    const sideMenu = TestBed.inject(SideMenu);
    const first = sideMenu.define();
    // Compares the promises themselves, so a second call shares the first load even while it is
    // still running.
    expect(sideMenu.define()).toBe(first);
    await first;
    expect(customElements.get('ion-menu')).toBeDefined();
    expect(customElements.get('ion-split-pane')).toBeDefined();
  });
});
