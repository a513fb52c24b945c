import { PathLocationStrategy } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { PageName, pageInfo } from './page-names';

/**
 * Matrix parameter that makes every root navigation's address unique. Angular's router ignores a
 * navigation to the address it is on, and Ionic's outlet brings back the copy of a screen whose
 * address is still in the stack; a new value here defeats both without changing which route
 * matches. The address bar never shows it (see `setRoot` and `RootMarkHidingLocationStrategy`).
 */
export const ROOT_MARK = 'root';

/** The address without the root mark, as a user should see it. */
export function withoutRootMark(url: string): string {
  return url.replace(new RegExp(`;${ROOT_MARK}=\\d+(?=[/?#;]|$)`, 'g'), '');
}

/**
 * Writes addresses to the page history without the root mark. `setRoot` already hands the router
 * the plain address, but Ionic's back button goes back to the marked address it remembers. Such an
 * entry keeps only the plain address, so reaching it later with the browser's back or forward
 * button creates that screen anew.
 */
@Injectable()
export class RootMarkHidingLocationStrategy extends PathLocationStrategy {
  override pushState(state: unknown, title: string, url: string, queryParams: string): void {
    super.pushState(state, title, withoutRootMark(url), queryParams);
  }

  override replaceState(state: unknown, title: string, url: string, queryParams: string): void {
    super.replaceState(state, title, withoutRootMark(url), queryParams);
  }
}

/**
 * Moves between screens by their registry names. `setRoot` replaces the whole stack with a newly
 * created screen (there is no way back), `push` puts a screen on top of it. Values for the next
 * screen travel in `params`, read there with `params()`.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigator {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private roots = 0;

  setRoot(name: PageName, params?: Record<string, unknown>): Promise<boolean> {
    const path = this.url(name);
    this.roots += 1;
    return this.nav.navigateRoot(`${path};${ROOT_MARK}=${this.roots}`, {
      state: params,
      replaceUrl: true,
      // The router keeps the marked address in the page history entry, so going back to it in the
      // browser finds the same screen again.
      browserUrl: path,
    });
  }

  push(name: PageName, params?: Record<string, unknown>): Promise<boolean> {
    return this.nav.navigateForward(this.url(name), { state: params });
  }

  /** Back to the screen below the current one. */
  pop(): Promise<boolean> {
    return this.nav.pop();
  }

  /** The values handed to the current screen by `setRoot` or `push`. */
  params<T extends object = Record<string, unknown>>(): Partial<T> {
    const state = this.router.currentNavigation()?.extras.state ?? history.state;
    return (state ?? {}) as Partial<T>;
  }

  private url(name: PageName): string {
    return '/' + pageInfo(name).segment;
  }
}
