import { Page } from 'playwright-core';

/** What a phone showed over its screens since `watchOverlays`: the top toasts in the order shown, how many at once at most, and loading indicators. */
export interface SeenOverlays {
  toasts: string[];
  mostToastsAtOnce: number;
  loadings: string[];
}

declare global {
  interface Window {
    seenOverlays?: SeenOverlays;
  }
}

/**
 * Starts recording, in the page, every notice toast at the top and every loading indicator that
 * Ionic presents from now on (from the overlays' own present and dismiss events).
 */
export async function watchOverlays(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: SeenOverlays = { toasts: [], mostToastsAtOnce: 0, loadings: [] };
    window.seenOverlays = seen;
    const open = new Set<EventTarget>();
    const isTopToast = (target: EventTarget | null): target is HTMLIonToastElement =>
      target instanceof HTMLElement && target.tagName === 'ION-TOAST' && (target as HTMLIonToastElement).position === 'top';
    document.addEventListener('ionToastDidPresent', (event) => {
      if (!isTopToast(event.target)) return;
      open.add(event.target);
      seen.toasts.push(String(event.target.message ?? ''));
      seen.mostToastsAtOnce = Math.max(seen.mostToastsAtOnce, open.size);
    });
    document.addEventListener('ionToastWillDismiss', (event) => open.delete(event.target!));
    document.addEventListener('ionLoadingWillPresent', (event) => seen.loadings.push(String((event.target as HTMLIonLoadingElement).message ?? '')));
  });
}

export function seenOverlays(page: Page): Promise<SeenOverlays> {
  return page.evaluate(() => window.seenOverlays!);
}

/** A ride server call from outside the phone, as another user's app makes it; answers the envelope. */
export async function callApi(baseUrl: string, method: 'GET' | 'POST', pathName: string, token: string | undefined, body?: object): Promise<Record<string, unknown>> {
  const answer = await fetch(`${baseUrl}/api/${pathName}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (answer.status !== 200) throw new Error(`${pathName} answered HTTP ${answer.status}`);
  return (await answer.json()) as Record<string, unknown>;
}
