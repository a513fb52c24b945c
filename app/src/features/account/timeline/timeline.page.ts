import { Component, inject } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { AppNavigator } from '../../../core/navigator';
import { PageName } from '../../../core/page-names';
import type { Role } from '@kabiro/contract';
import { screenActions } from '../../../platform/call-under-loading';
import { RideApi } from '../../../core/api/ride-api';
import { SessionStore } from '../../../core/state/session.store';
import { SideMenuStore } from '../../../core/state/side-menu.store';
import { translator } from '../../../i18n/translator';

/** The catalogue key of "Good Morning" 0-11 h, "Good Afternoon" 12-17 h, "Good Evening" 18-23 h (local clock). */
export function greetingFor(date: Date): string {
  const hour = date.getHours();
  if (hour < 12) return 'timeline.goodMorning';
  if (hour < 18) return 'timeline.goodAfternoon';
  return 'timeline.goodEvening';
}

/** Where each role goes on the ride server's answer to "set-role"; any other status shows an alert. */
export const NEXT_SCREEN: Record<Role, { 200: PageName; 201: PageName }> = {
  client: { 200: 'page-home', 201: 'ActiveRequestPage' },
  driver: { 200: 'MycarsPage', 201: 'MycarsPage' },
};

/** Role selection: greets the user, who picks passenger or driver for this run. */
@Component({
  selector: 'page-timeline',
  imports: [TranslocoPipe, IonContent, IonGrid, IonRow, IonCol, IonButton],
  templateUrl: './timeline.page.html',
  styleUrl: './timeline.page.scss',
})
export class TimelinePage {
  private readonly actions = screenActions();
  private readonly api = inject(RideApi);
  protected readonly session = inject(SessionStore);
  private readonly navigator = inject(AppNavigator);
  private readonly alerts = inject(AlertController);
  private readonly t = translator();

  /** The greeting's key, computed once when the screen is created; not updated while it stays open. */
  readonly greeting: string;

  constructor() {
    inject(SideMenuStore).hide();
    this.greeting = greetingFor(new Date());
  }

  getRide(): Promise<void> {
    return this.chooseRole('client');
  }

  getClients(): Promise<void> {
    return this.chooseRole('driver');
  }

  /** One choice at a time: a tap on either button while a choice is sent does nothing. */
  private readonly chooseRole = this.actions.oneAtATime(async (role: Role): Promise<void> => {
    this.session.chooseRole(role);
    await this.setRole(role);
  });

  private async setRole(role: Role): Promise<void> {
    const result = await this.actions.call({ message: this.t('common.loading'), spinner: 'bubbles' }, 'set-role', () => this.api.setRole(role));
    // Nothing is shown after a failed call; either button can be tapped again.
    if (!result) return;
    const answer = result.answer;

    const next = NEXT_SCREEN[role];
    if (answer?.status === 200) {
      await this.navigator.setRoot(next[200]);
    } else if (answer?.status === 201) {
      await this.navigator.setRoot(next[201]);
    } else {
      const alert = await this.alerts.create({ mode: 'ios', header: this.t('common.alert'), message: answer?.message, buttons: [this.t('common.okay')] });
      await alert.present();
    }
  }
}
