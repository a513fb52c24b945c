import fs from 'node:fs';
import path from 'node:path';
import { Page } from 'playwright-core';
import { expect } from 'vitest';
import { webDir } from './server';

export interface WorkerManifest {
  assetGroups: { name: string; installMode: string; urls: string[]; patterns: string[] }[];
  dataGroups?: unknown[];
  navigationUrls: { positive: boolean; regex: string }[];
}

export const workerManifest = (): WorkerManifest => JSON.parse(fs.readFileSync(path.join(webDir, 'ngsw.json'), 'utf8')) as WorkerManifest;

/** The worker's own account of its state (its debug page, /ngsw/state). */
export const workerState = (page: Page): Promise<string> => page.evaluate(async () => (await fetch('/ngsw/state')).text());

/**
 * Waits until the worker controls the page, has taken in the build's manifest, and holds every
 * file it fetches at install in the cache of its app-shell group; then until it is settled.
 * Evaluated and awaited from here: page.waitForFunction would take the promise an async check
 * returns for a yes, and let a worker that has only just activated (no manifest, empty caches) by.
 */
export async function workerReady(page: Page): Promise<void> {
  const shell = workerManifest().assetGroups.find((group) => group.name === 'app-shell')!.urls;
  await expect
    .poll(
      () =>
        page.evaluate(async (urls) => {
          if (!navigator.serviceWorker.controller) return ['(the page has no worker yet)'];
          const hash = /Latest manifest hash: (\w+)/.exec(await (await fetch('/ngsw/state')).text())?.[1];
          if (!hash || hash === 'none') return ['(the worker has no manifest yet)'];
          const name = (await caches.keys()).find((key) => key.endsWith(`:${hash}:assets:app-shell:cache`));
          if (!name) return ['(the worker has no app-shell cache yet)'];
          const cache = await caches.open(name);
          const held = await Promise.all(urls.map(async (url) => ((await cache.match(url, { ignoreVary: true })) ? null : url)));
          return held.filter((url) => url !== null);
        }, shell),
      { timeout: 60_000, interval: 500 },
    )
    .toEqual([]);
  await workerIdle(page);
}

/** Settled: working normally on a known manifest with no task left. */
export async function workerIdle(page: Page): Promise<void> {
  await expect
    .poll(() => workerState(page), { timeout: 30_000, interval: 500 })
    .toMatch(/Driver state: NORMAL[\s\S]*Latest manifest hash: (?!none)\w+[\s\S]*Task queue:\s*Debug log:/);
}

/**
 * Whether the worker answers a navigation to `url` with the app's index page, by the manifest's
 * navigation rules; like the worker, they are matched against the path without query or hash.
 */
export function servedAsApp(manifest: WorkerManifest, url: string): boolean {
  const pathOnly = url.split(/[?#]/)[0];
  const matching = (positive: boolean) => manifest.navigationUrls.filter((rule) => rule.positive === positive).some((rule) => new RegExp(rule.regex).test(pathOnly));
  return matching(true) && !matching(false);
}
