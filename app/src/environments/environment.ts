import { AppSettings, sharedSettings } from './settings';

/**
 * Settings of the web build. The ride server serves this build itself, so its API lives under
 * the page's own origin.
 */
export const environment: AppSettings = {
  ...sharedSettings,
  serverUrl: `${window.location.origin}/api/`,
};
