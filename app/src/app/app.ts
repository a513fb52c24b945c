import { Component, computed, inject } from '@angular/core';
import {
  IonApp, IonAvatar, IonButton, IonCol, IonContent, IonGrid, IonItem, IonLabel, IonList,
  IonMenu, IonRouterOutlet, IonRow, IonSplitPane, MenuController,
} from '@ionic/angular';
import { RestProvider } from '../providers/rest.provider';
import { DRIVER_MENU, MenuEntry, PASSENGER_MENU } from './menu';
import { AppNavigator } from './navigator';
import { isBuilt } from './page-registry';
import { SessionService } from './session.service';

/** The shell: the side menu "authenticated" beside the navigation stack. */
@Component({
  selector: 'app-root',
  imports: [
    IonApp, IonSplitPane, IonMenu, IonContent, IonList, IonItem, IonLabel, IonAvatar,
    IonButton, IonGrid, IonRow, IonCol, IonRouterOutlet,
  ],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class App {
  protected readonly rest = inject(RestProvider);
  private readonly session = inject(SessionService);
  private readonly navigator = inject(AppNavigator);
  private readonly menus = inject(MenuController);

  /** Header and entries show only while `menu` is on (compared loosely with 1). */
  protected readonly menuShown = computed(() => this.rest.menu == true);

  /** The list for the role of this run; entries whose screen is not built yet are left out. */
  protected readonly entries = computed<readonly MenuEntry[]>(() => {
    if (!this.menuShown()) return [];
    const role = this.rest.clienttype;
    const list = role === 0 ? PASSENGER_MENU : role === 1 ? DRIVER_MENU : [];
    return list.filter((entry) => isBuilt(entry.page));
  });

  constructor() {
    void this.session.startUp();
  }

  protected async open(entry: MenuEntry): Promise<void> {
    await this.menus.close('authenticated');
    await this.navigator.setRoot(entry.page);
  }

  protected async myAccount(): Promise<void> {
    await this.menus.close('authenticated');
    await this.navigator.setRoot('page-my-account');
  }

  protected async logOut(): Promise<void> {
    await this.menus.close('authenticated');
    await this.session.signOut();
  }
}
