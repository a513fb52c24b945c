import { Component, computed, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { RestProvider } from '../providers/rest.provider';
import { DRIVER_MENU, MenuEntry, PASSENGER_MENU } from './menu';
import { AppNavigator } from './navigator';
import { isBuilt } from './page-registry';
import { SessionService } from './session.service';

/**
 * The shell: the side menu "authenticated" beside the navigation stack. The menu's contents are
 * deferred until they are first shown (after sign-in), so their components load with them and
 * not before the first screen.
 */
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
