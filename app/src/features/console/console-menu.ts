/**
 * The console's menu: one entry per screen that works. Documents, people, reports and payments
 * join it with their screens (a route in console.routes.ts and a line here each).
 */
export interface ConsoleMenuEntry {
  /** The address under /console/. */
  path: string;
  /** Catalogue key of its name. */
  label: string;
  /** Only admins see it. */
  adminOnly?: boolean;
}

export const CONSOLE_MENU: readonly ConsoleMenuEntry[] = [{ path: 'alerts', label: 'console.menu.alerts' }];
