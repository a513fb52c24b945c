import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';

/** Defines `ion-menu` and `ion-split-pane`; elements already on the page are upgraded at once. */
export function defineSideMenuElements(): void {
  defineMenu();
  defineSplitPane();
}
