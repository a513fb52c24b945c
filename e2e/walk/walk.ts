/**
 * Walks the app as a passenger and a driver see it and keeps a picture of every screen, dialog and
 * popup in each state, at a phone size and at a tablet size (side menu open beside the content).
 *
 *   npm run screenshots            (builds the app first)
 *   tsx e2e/walk/walk.ts [words]   (only the scenes whose name holds one of the words)
 *   tsx e2e/walk/walk.ts --gallery (also writes the README's compressed pictures to docs/gallery/)
 *
 * Every scene gets the real ride server on a fresh database with the demo data, so scenes do not
 * see each other's bookings. Pictures go to screenshots/<size>/ at the repository root (ignored by git).
 */
import fs from 'node:fs';
import path from 'node:path';
import { Browser } from 'playwright-core';
import { NAIROBI, launchBrowser } from '../support/browser';
import { repoRoot, startServer } from '../support/server';
import { SCENES, Scene, SceneContext } from './scenes';

export const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'tablet', viewport: { width: 1024, height: 1366 } },
] as const;

export const outputDir = path.join(repoRoot, 'screenshots');
const galleryDir = path.join(repoRoot, 'docs', 'gallery');

/** The phone pictures shown in the README, as small JPEGs. */
const GALLERY = new Set([
  '01-sign-in--starter',
  '01-sign-in--timeline',
  '03-passenger-booking--ride-board',
  '03-passenger-booking--request-details',
  '03-passenger-booking--booking-done',
  '04-passenger-request--client-request-filled',
  '05-passenger-active-request--active-request-active',
  '06-passenger-history--history-three-states',
  '07-driver-acceptance--mycars',
  '08-driver-ride--active-ride',
  '09-driver-passengers--passengers-list',
  '07-driver-acceptance--ride-board-menu',
]);
let writeGallery = false;

async function runScene(browser: Browser, scene: Scene, size: (typeof SIZES)[number]): Promise<{ pictures: number; error?: unknown }> {
  const server = await startServer();
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    viewport: size.viewport,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    geolocation: NAIROBI,
    permissions: ['geolocation'],
    timezoneId: 'Africa/Nairobi',
    locale: 'en-KE',
  });
  // Pages outside this machine (the terms page, map tiles) are answered here: the walk stays offline.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Outside page</h1>' }),
  );
  const page = await context.newPage();
  const folder = path.join(outputDir, size.name);
  fs.mkdirSync(folder, { recursive: true });
  let pictures = 0;
  const ctx: SceneContext = {
    page,
    context,
    server,
    size: size.name,
    async shot(name) {
      // Let Ionic's page and popup transitions finish.
      await page.waitForTimeout(500);
      const picture = `${scene.name}--${name}`;
      await page.screenshot({ path: path.join(folder, `${picture}.png`) });
      if (writeGallery && size.name === 'phone' && GALLERY.has(picture)) {
        fs.mkdirSync(galleryDir, { recursive: true });
        await page.screenshot({ path: path.join(galleryDir, `${picture.replace(/^\d+-/, '')}.jpg`), type: 'jpeg', quality: 60 });
      }
      pictures++;
    },
  };
  try {
    await scene.run(ctx);
    return { pictures };
  } catch (error) {
    if (error instanceof Error) error.message = `at ${new URL(page.url()).pathname}: ${error.message}`;
    await page.screenshot({ path: path.join(folder, `${scene.name}--FAILED.png`) }).catch(() => undefined);
    return { pictures, error };
  } finally {
    await context.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  writeGallery = process.argv.includes('--gallery');
  const words = process.argv.slice(2).filter((word) => !word.startsWith('--'));
  const chosen = SCENES.filter((scene) => words.length === 0 || words.some((word) => scene.name.includes(word)));
  // Pictures of the scenes walked again are replaced; the others stay.
  for (const size of SIZES) {
    const folder = path.join(outputDir, size.name);
    if (!fs.existsSync(folder)) continue;
    for (const file of fs.readdirSync(folder)) {
      if (chosen.some((scene) => file.startsWith(`${scene.name}--`))) fs.rmSync(path.join(folder, file));
    }
  }
  const browser = await launchBrowser();
  let failures = 0;
  let total = 0;
  try {
    for (const scene of chosen) {
      for (const size of SIZES) {
        const { pictures, error } = await runScene(browser, scene, size);
        total += pictures;
        if (error) {
          failures++;
          const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
          console.log(`FAILED  ${scene.name} (${size.name}) after ${pictures} pictures: ${message}`);
        } else {
          console.log(`ok      ${scene.name} (${size.name}): ${pictures} pictures`);
        }
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`${total} pictures in ${path.relative(repoRoot, outputDir)}/, ${failures} scene runs failed`);
  if (failures > 0) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
