import { AppSettings, sharedSettings } from './settings';

/**
 * Settings of the Android and iOS builds (`ng build -c production,native`). Inside the native
 * shell the page's origin is the device itself, so the ride server's address is fixed here.
 */
export const environment: AppSettings = {
  ...sharedSettings,
  serverUrl: 'https://api.kabiro.co.ke/api/',
};
