import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, Injector, PendingTasks, ViewContainerRef, computed, effect, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRouterOutlet } from './ionic-shell';
import { SessionStore } from './state/session.store';
import { SideMenuStore } from './state/side-menu.store';
import { SessionService } from './session.service';
import { SHELL_PARTS } from './shell-parts';
import { SideMenu } from './side-menu';

/**
 * The shell: the side menu "authenticated" beside the navigation stack. The menu's contents are
 * loaded when they are first shown (after sign-in), so their components load with them and not
 * before the first screen. `ion-menu` and `ion-split-pane` themselves are defined once a user
 * is signed in (see `SideMenu`); their properties are bound on the elements, which take them over
 * when they are defined.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent, IonRouterOutlet],
  // ion-menu and ion-split-pane, defined later without an Angular wrapper.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class App {
  private readonly session = inject(SessionStore);
  private readonly sideMenuStore = inject(SideMenuStore);
  private readonly parts = inject(SHELL_PARTS);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly destroyRef = inject(DestroyRef);
  private readonly menuContents = viewChild.required('menuContents', { read: ViewContainerRef });
  private menuContentsShown = false;
  private liveEventsStarted = false;

  /** The menu has something to show while `menu` is on (compared loosely with 1). */
  protected readonly menuShown = computed(() => this.sideMenuStore.menu == true);

  constructor() {
    const sideMenu = inject(SideMenu);
    effect(() => {
      if (this.session.loginAccessToken !== undefined) void sideMenu.define();
    });
    const injector = inject(Injector);
    effect(() => {
      if (this.session.loginAccessToken !== undefined) this.startLiveEvents(injector);
    });
    effect(() => {
      if (this.menuShown()) this.showMenuContents();
    });
    void inject(SessionService).startUp();
  }

  /**
   * Loads the live ride events at the first sign-in, once: from then on their client opens and
   * closes the stream with each sign-in and sign-out itself. After a failed load the next sign-in
   * tries again.
   */
  private startLiveEvents(injector: Injector): void {
    if (this.liveEventsStarted) return;
    this.liveEventsStarted = true;
    let destroyed = false;
    this.destroyRef.onDestroy(() => (destroyed = true));
    this.parts.liveEvents().then(
      // Not once the shell is gone (the end of a test): its injector can create nothing then.
      (live) => {
        if (!destroyed) live.startLiveEvents(injector).catch((error: unknown) => console.warn('The app state could not be followed', error));
      },
      (error: unknown) => {
        this.liveEventsStarted = false;
        console.warn('Live ride events could not be loaded', error);
      },
    );
  }

  /** Loads the menu's contents and puts them in the menu, once; after a failed load the next showing tries again. */
  private showMenuContents(): void {
    if (this.menuContentsShown) return;
    this.menuContentsShown = true;
    // A pending task, so that the app counts as stable only once the contents are in.
    this.pendingTasks.run(async () => {
      try {
        const { SideMenuContents } = await this.parts.sideMenuContents();
        this.menuContents().createComponent(SideMenuContents);
      } catch (error) {
        this.menuContentsShown = false;
        console.warn('The side menu could not be loaded', error);
      }
    });
  }
}
