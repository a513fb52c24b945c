import { Component, computed, inject } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { MenuController } from './ionic-shell';
import { DRIVER_MENU, MenuEntry, PASSENGER_MENU } from './menu';
import { AppNavigator } from './navigator';
import { SessionStore } from './state/session.store';
import { SideMenuStore } from './state/side-menu.store';

/**
 * What the side menu shows: the header with name, phone, "My Account" and "Log Out", and the
 * entries of the role of this run. Loaded by the shell when the menu first has something to show.
 */
@Component({
  selector: 'app-side-menu-contents',
  imports: [TranslocoPipe, IonAvatar, IonButton, IonCol, IonGrid, IonItem, IonLabel, IonList, IonRow],
  templateUrl: './side-menu-contents.html',
  styleUrl: './side-menu-contents.scss',
})
export class SideMenuContents {
  protected readonly session = inject(SessionStore);
  private readonly sideMenu = inject(SideMenuStore);
  private readonly navigator = inject(AppNavigator);
  private readonly menus = inject(MenuController);

  /** Header and entries show only while `menu` is on (compared loosely with 1). */
  protected readonly menuShown = computed(() => this.sideMenu.menu == true);

  /** The list for the role of this run. */
  protected readonly entries = computed<readonly MenuEntry[]>(() => {
    if (!this.menuShown()) return [];
    const role = this.session.role;
    return role === 'client' ? PASSENGER_MENU : role === 'driver' ? DRIVER_MENU : [];
  });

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
