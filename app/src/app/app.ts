import { CUSTOM_ELEMENTS_SCHEMA, Component, computed, effect, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { SessionStore } from '../state/session.store';
import { SideMenuStore } from '../state/side-menu.store';
import { SessionService } from './session.service';
import { SideMenu } from './side-menu';
import { SideMenuContents } from './side-menu-contents';

/**
 * The shell: the side menu "authenticated" beside the navigation stack. The menu's contents are
 * deferred until they are first shown (after sign-in), so their components load with them and
 * not before the first screen. `ion-menu` and `ion-split-pane` themselves are defined once a user
 * is signed in (see `SideMenu`); their properties are bound on the elements, which take them over
 * when they are defined.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent, IonRouterOutlet, SideMenuContents],
  // ion-menu and ion-split-pane, defined later without an Angular wrapper.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class App {
  private readonly session = inject(SessionStore);
  private readonly sideMenuStore = inject(SideMenuStore);

  /** The menu has something to show while `menu` is on (compared loosely with 1). */
  protected readonly menuShown = computed(() => this.sideMenuStore.menu == true);

  constructor() {
    const sideMenu = inject(SideMenu);
    effect(() => {
      if (this.session.loginAccessToken !== undefined) void sideMenu.define();
    });
    void inject(SessionService).startUp();
  }
}
