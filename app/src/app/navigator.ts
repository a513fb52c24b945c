import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { PageName, pageEntry } from './page-registry';

/**
 * Moves between screens by their registry names. `setRoot` replaces the whole stack (there is no
 * way back), `push` puts a screen on top of it. Values for the next screen travel in `params`, read
 * there with `params()`.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigator {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  setRoot(name: PageName, params?: Record<string, unknown>): Promise<boolean> {
    return this.nav.navigateRoot(this.url(name), { state: params, replaceUrl: true });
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
    return '/' + pageEntry(name).segment;
  }
}
