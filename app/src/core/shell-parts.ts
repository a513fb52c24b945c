import { InjectionToken, Injector, Type } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import type { Storage } from '@ionic/storage';

/**
 * What the shell loads on first need: the overlay controllers (a sign-out by the ride server), the
 * side menu's elements and contents (after sign-in), the live ride events (after sign-in) and the store's library (the first write). main.ts provides
 * the loaders (`shell-part-loaders.ts`): that keeps the start-up module from reaching these
 * modules (see start-up.ts).
 */
export interface ShellParts {
  overlayControllers(): Promise<{
    AlertController: Type<AlertController>;
    LoadingController: Type<LoadingController>;
    ToastController: Type<ToastController>;
  }>;
  sideMenuElements(): Promise<{ defineSideMenuElements(): void }>;
  sideMenuContents(): Promise<{ SideMenuContents: Type<unknown> }>;
  keyValueStore(): Promise<{ openKeyValueStore(name: string): Promise<Storage> }>;
  liveEvents(): Promise<{ startLiveEvents(injector: Injector): Promise<void> }>;
  /** Opens the screen of a tapped notification (a start-up at its address). */
  notificationLinks(): Promise<{ openFromNotification(injector: Injector, path: string): Promise<void> }>;
}

export const SHELL_PARTS = new InjectionToken<ShellParts>('SHELL_PARTS');
