// Lighthouse's mobile audit (its default settings: a mid-range phone, simulated slow 4G) of a
// served app, in a Chromium started by chrome-launcher from the given path.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

/**
 * One audit of `url`: Lighthouse's result.
 * @param {string} url
 * @param {string} chromePath
 */
async function audit(url, chromePath) {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', ...(asRoot ? ['--no-sandbox'] : [])] });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES });
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${lhr.runtimeError.message}`);
    return lhr;
  } finally {
    chrome.kill();
  }
}

/** The category scores (0-100) and the main metrics (ms, bytes) of one audit. */
function summary(lhr) {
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
}

/**
 * `runs` audits of each of `urls`, taken in turn (a, b, a, b, ...) so that a busy moment of the
 * machine falls on both. A single audit's performance score moves by several points from one run
 * to the next on the same build; Lighthouse's guidance is to look at the median of several runs.
 * For each url: `median`, the summary of the run Lighthouse's own median picks (the one closest
 * to the median first contentful paint and time to interactive), and `each`, every run's summary.
 * @param {string[]} urls
 * @param {string} chromePath
 * @param {number} runs
 */
export async function auditMobileRuns(urls, chromePath, runs) {
  /** @type {import('lighthouse').Result[][]} */
  const results = urls.map(() => []);
  for (let i = 0; i < runs; i++) {
    for (const [at, url] of urls.entries()) results[at].push(await audit(url, chromePath));
  }
  return results.map((lhrs) => ({ median: summary(computeMedianRun(lhrs)), each: lhrs.map(summary) }));
}
