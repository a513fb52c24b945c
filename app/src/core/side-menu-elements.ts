import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';
import './start-up'; // the start-up stays in few files (see start-up.ts)

/** Defines `ion-menu` and `ion-split-pane`; elements already on the page are upgraded at once. */
export function defineSideMenuElements(): void {
  defineMenu();
  defineSplitPane();
}
