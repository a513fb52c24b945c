import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { PageProblems, launchBrowser, newPhone } from './browser';
import { RunningServer, startServer } from './server';

export interface Kabiro {
  server: RunningServer;
  browser: Browser;
  /** A fresh phone window (empty store) for each test. */
  page: Page;
  context: BrowserContext;
  problems: PageProblems;
}

/**
 * For a journey file: one real ride server on a fresh database and one Chromium for the file,
 * a fresh phone window for each test. Read the fields inside tests and hooks.
 */
export function useKabiro(serverEnv: Record<string, string> = {}): Kabiro {
  const kabiro = {} as Kabiro;
  beforeAll(async () => {
    kabiro.server = await startServer(serverEnv);
    kabiro.browser = await launchBrowser();
  });
  afterAll(async () => {
    await kabiro.browser?.close();
    await kabiro.server?.stop();
  });
  beforeEach(async () => {
    Object.assign(kabiro, await newPhone(kabiro.browser, kabiro.server.baseUrl));
  });
  afterEach(async () => {
    await kabiro.context?.close();
  });
  return kabiro;
}
