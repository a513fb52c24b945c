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
  /** Support contacts shown on the support screen: Kabiro's own lines, never a user's number. */
  supportPhones: string[];
  supportEmail: string;
}

/** Settings that the web and native builds share. */
export const sharedSettings: Omit<AppSettings, 'serverUrl'> = {
  mpesaNumber: '0712345678',
  mapApiKey: '',
  termsUrl: 'https://kabiro.co.ke/terms',
  supportPhones: ['0709100100', '0709100200'],
  supportEmail: 'support@kabiro.co.ke',
};

/**
 * Where place search looks: centred on latitude 0.0236, longitude 37.9062 and spanning the whole
 * of Kenya (its outline's extent, rounded outwards), strict, so that only places inside are
 * suggested. A single point would be an area without extent, in which nothing can be found.
 */
export const PLACE_SEARCH_AREA = {
  centre: { lat: 0.0236, lng: 37.9062 },
  south: -4.7,
  west: 33.85,
  north: 5.05,
  east: 41.95,
  strict: true,
} as const;

/**
 * Tile server of the builtin map, e.g. "https://tile.example.org/{z}/{x}/{y}.png" with its
 * attribution. Empty: the map is drawn only from the outline and towns shipped with the app.
 */
export const MAP_TILES = { url: '', attribution: '' };
