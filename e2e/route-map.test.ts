import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DEMO_DRIVER, chooseRole, onScreen, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

interface Point {
  x: number;
  y: number;
}

/** What the builtin map drew on the visible route map, in the map's own SVG coordinates. */
async function drawnMap(page: Page): Promise<{ route: Point[]; start?: Point; end?: Point; via?: Point; labels: { start: string; end: string }; here: boolean }> {
  await page.locator('route-map:visible .leaflet-container path.kabiro-route').waitFor({ timeout: 20_000 });
  await page.locator('route-map:visible .kabiro-here').waitFor({ state: 'attached', timeout: 20_000 });
  return page.locator('route-map:visible').evaluate((panel) => {
    const route = panel.querySelector('path.kabiro-route')!.getAttribute('d') ?? '';
    const points = [...route.matchAll(/[ML]\s*(-?[\d.]+)[ ,](-?[\d.]+)/g)].map((m) => ({ x: Number(m[1]), y: Number(m[2]) }));
    // The route's ends are the two filled circles drawn in A's green and B's red.
    const centre = (fill: string) => {
      const circle = [...panel.querySelectorAll<SVGPathElement>('path.leaflet-interactive')].find((p) => p.getAttribute('fill') === fill);
      if (!circle) return undefined;
      const box = circle.getBBox();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const text = (selector: string) => panel.querySelector(selector)?.textContent?.trim() ?? '';
    return {
      route: points,
      start: centre('#2e7d32'),
      end: centre('#c62828'),
      // The via point's mark is filled in the line's own blue.
      via: centre('#1565c0'),
      labels: { start: text('.kabiro-route-start'), end: text('.kabiro-route-end') },
      here: panel.querySelector('.kabiro-here') !== null,
    };
  });
}

const near = (a: Point | undefined, b: Point | undefined, within = 2) => !!a && !!b && Math.hypot(a.x - b.x, a.y - b.y) < within;

describe('the route map', () => {
  const k = useKabiro();

  it('draws "Eldoret → Kisumu via Kericho" from its own departure, A and B named, with the phone as its own dot', async () => {
    const page = k.page;
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await signIn(page, DEMO_DRIVER);
    await chooseRole(page, 'driver');
    await onScreen(page, 'mycars');
    await page.locator('.car-tile:visible', { hasText: 'KCB456B' }).click();
    await onScreen(page, 'home');
    await page.locator('.board-heading:visible', { hasText: 'Availlable Passangers' }).waitFor({ timeout: 15_000 });

    // The card tells the driver when the passenger leaves and whether there is luggage.
    const card = page.locator('.request-card:visible', { hasText: /Eldoret ---> Kisumu/i });
    await card.waitFor({ timeout: 15_000 });
    expect(await card.locator('.line-4').textContent()).toMatch(/^Time ∙\d{1,2}\/\d{1,2}\/\d{4} {2}7:00 am$/);
    expect(await card.locator('.line-5').textContent()).toMatch(/^(With luggage|No luggage)$/);
    await card.click();
    await onScreen(page, 'request-details');

    const map = await drawnMap(page);
    expect(map.labels).toEqual({ start: 'A Eldoret', end: 'B Kisumu' });
    // The road from the departure through the via point to the destination: the line follows the
    // road's course (more than the three points of straight legs), starts at A, passes the via
    // point and ends at B.
    expect(map.route.length).toBeGreaterThan(3);
    expect(near(map.route[0], map.start)).toBe(true);
    expect(near(map.route.at(-1), map.end)).toBe(true);
    expect(map.route.some((point) => near(point, map.via, 4))).toBe(true);
    // Eldoret lies straight north of Kericho (the same longitude within 0.02°); a route started at
    // the phone in Nairobi would come from far to the south-east instead.
    const a = map.route[0];
    const via = map.via!;
    expect(via.y - a.y).toBeGreaterThan(0);
    expect(Math.abs(via.x - a.x)).toBeLessThan(0.1 * (via.y - a.y));
    // Kisumu lies west of Kericho.
    expect(map.route.at(-1)!.x).toBeLessThan(via.x);
    expect(map.here).toBe(true);
    expect(dialogs).toEqual([]);
    await screenshot(page, 'request-details-own-route');
    expect(k.problems.errors).toEqual([]);
  });
});
