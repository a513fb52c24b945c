/** Build settings of the app. No secret belongs here: everything in it ships inside the app. */
export interface AppSettings {
  /** Absolute base address of the ride server's API; its path ends with "/api/". */
  serverUrl: string;
  /** The fixed M-Pesa number sent with bookings, acceptances and ride offers (national form). */
  mpesaNumber: string;
  /** Key of the map service; empty selects the builtin offline map. */
  mapApiKey: string;
  /** Address of the terms page opened from the registration screen. */
  termsUrl: string;
  /** Support contacts shown on the support screen. */
  supportPhones: string[];
  supportEmail: string;
}

/** Settings that the web and native builds share. */
export const sharedSettings: Omit<AppSettings, 'serverUrl'> = {
  mpesaNumber: '0712345678',
  mapApiKey: '',
  termsUrl: 'https://kabiro.co.ke/terms',
  supportPhones: ['0722000111', '0733000222'],
  supportEmail: 'support@kabiro.co.ke',
};
