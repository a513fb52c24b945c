// Lighthouse's mobile audit (its default settings: a mid-range phone, simulated slow 4G) of a
// served app, in a Chromium started by chrome-launcher from the given path.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

/**
 * One audit of `url`: the category scores (0-100) and the main metrics (ms, bytes).
 * @param {string} url
 * @param {string} chromePath
 */
export async function auditMobile(url, chromePath) {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', ...(asRoot ? ['--no-sandbox'] : [])] });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES });
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${lhr.runtimeError.message}`);
    const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const metric = (id) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const requests = /** @type {{ items?: unknown[] } | undefined} */ (lhr.audits['network-requests']?.details);
    return {
      scores: Object.fromEntries(CATEGORIES.map((id) => [id, score(id)])),
      fcp: metric('first-contentful-paint'),
      lcp: metric('largest-contentful-paint'),
      tti: metric('interactive'),
      tbt: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
      speedIndex: metric('speed-index'),
      bytes: metric('total-byte-weight'),
      requests: requests?.items?.length ?? 0,
    };
  } finally {
    chrome.kill();
  }
}
