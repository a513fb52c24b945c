import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

/**
 * How a share ended: "shared" through a share sheet, "copied" to the clipboard, "cancelled" by
 * the user in the share sheet, "unavailable" when the device offers neither (the screen then
 * shows the link for copying by hand).
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'unavailable';

/**
 * Hands a link to the phone's share sheet: Capacitor's Share plugin in the Android or iOS shell,
 * the Web Share API in a browser that has it, otherwise a copy to the clipboard. The plugin is
 * loaded on first use, so that it stays out of the start-up files. Screens inject this class, so
 * tests can put a fake in its place.
 */
@Injectable({ providedIn: 'root' })
export class LinkShare {
  async share(link: SharedLink): Promise<ShareOutcome> {
    if (Capacitor.isNativePlatform()) {
      try {
        const { Share } = await import('@capacitor/share');
        await Share.share({ title: link.title, text: link.text, url: link.url, dialogTitle: link.title });
        return 'shared';
      } catch {
        // The plugin rejects when the user closes the sheet without choosing an app.
        return 'cancelled';
      }
    }
    const browser = globalThis.navigator as Navigator | undefined;
    if (typeof browser?.share === 'function') {
      try {
        await browser.share(link);
        return 'shared';
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
        // Refused for another reason (no user gesture, not allowed here): the clipboard still works.
      }
    }
    if (typeof browser?.clipboard?.writeText === 'function') {
      try {
        await browser.clipboard.writeText(link.url);
        return 'copied';
      } catch {
        return 'unavailable';
      }
    }
    return 'unavailable';
  }
}
