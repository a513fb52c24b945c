import { Injectable, inject } from '@angular/core';
import { MenuController } from './ionic-shell';
import { SHELL_PARTS } from './shell-parts';

/**
 * The side menu's elements (`ion-menu`, `ion-split-pane`), defined on first need. The menu has
 * nothing to offer before sign-in, so its code is not part of the start-up files: the shell asks
 * for it once a user is signed in, and every side-menu call does too. Until then both elements
 * are plain elements: the split pane's content fills the screen and the menu is hidden.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly parts = inject(SHELL_PARTS);
  private defining: Promise<void> | undefined;

  /** Resolves once the elements are defined; when their file cannot be fetched, the next call tries again. */
  define(): Promise<void> {
    this.defining ??= this.parts.sideMenuElements().then(
      (elements) => elements.defineSideMenuElements(),
      (error: unknown) => {
        this.defining = undefined;
        console.warn('The side menu could not be loaded', error);
      },
    );
    return this.defining;
  }
}

/**
 * Ionic's menu controller, each of whose calls first has the side menu defined: a call made
 * before (switching the menu off on a screen, say) then acts on the real menu instead of finding
 * none.
 */
@Injectable()
export class SideMenuController extends MenuController {
  private readonly sideMenu = inject(SideMenu);

  override async open(menuId?: string): Promise<boolean> {
    await this.sideMenu.define();
    return super.open(menuId);
  }

  /**
   * Closes the menu, also when asked while it still slides in or out: Ionic ignores a close
   * asked then (it answers false), so an entry tapped during the slide-in would navigate behind
   * a menu that stays open. Such a close waits until the slide has ended and asks again.
   */
  override async close(menuId?: string): Promise<boolean> {
    await this.sideMenu.define();
    for (;;) {
      const closed = await super.close(menuId);
      if (closed) return closed;
      // Listening before asking, so that a slide ending in between is not missed.
      const slide = slideEnd();
      if (!(await super.isAnimating())) {
        slide.stopListening();
        return false;
      }
      await slide.ended;
    }
  }

  override async toggle(menuId?: string): Promise<boolean> {
    await this.sideMenu.define();
    return super.toggle(menuId);
  }

  override async enable(shouldEnable: boolean, menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    await this.sideMenu.define();
    return super.enable(shouldEnable, menuId);
  }

  override async swipeGesture(shouldEnable: boolean, menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    await this.sideMenu.define();
    return super.swipeGesture(shouldEnable, menuId);
  }

  override async isOpen(menuId?: string): Promise<boolean> {
    await this.sideMenu.define();
    return super.isOpen(menuId);
  }

  override async isEnabled(menuId?: string): Promise<boolean> {
    await this.sideMenu.define();
    return super.isEnabled(menuId);
  }

  override async get(menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    await this.sideMenu.define();
    return super.get(menuId);
  }

  override async getOpen(): Promise<HTMLIonMenuElement | undefined> {
    await this.sideMenu.define();
    return super.getOpen();
  }

  override async getMenus(): Promise<HTMLIonMenuElement[]> {
    await this.sideMenu.define();
    return super.getMenus();
  }
}

/**
 * The end of a menu's running slide, in either direction (also when cut short by switching the
 * menu off). Ionic refuses every menu's open and close while any menu slides, hence any menu.
 */
function slideEnd(): { ended: Promise<void>; stopListening(): void } {
  const events = ['ionDidOpen', 'ionDidClose'] as const;
  let stopListening = () => {};
  const ended = new Promise<void>((resolve) => {
    const end = () => {
      stopListening();
      resolve();
    };
    stopListening = () => events.forEach((name) => document.removeEventListener(name, end));
    events.forEach((name) => document.addEventListener(name, end));
  });
  return { ended, stopListening };
}
