#!/usr/bin/env node
// App size and first-screen benchmark: builds the app for production and, in the same run, a
// minimal reference Ionic app from the same installed packages, then prints their sizes, their
// first-screen times on a slowed phone and network, and the ratios between them.
//
//   node bench/app/run.mjs [--loads N] [--optimize-chunks]   (CHROMIUM_PATH overrides /usr/bin/chromium)
//   npm run bench -- app      (the same through bench/run.mjs; there the options are the settings
//                              BENCH_APP_LOADS=N and BENCH_APP_OPTIMIZE_CHUNKS=1)
//
// --loads: cold loads per app (default 5, the median is shown). --optimize-chunks builds both apps
// with the Angular build's chunk merging pass (NG_BUILD_OPTIMIZE_CHUNKS).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildForProduction } from './build.mjs';
import { CPU_SLOWDOWN, NETWORK, measureFirstScreen } from './first-screen.mjs';
import { FIRST_SCREEN_BUTTON, FIRST_SCREEN_HEADING, REFERENCE_TAPPED_TEXT, writeReferenceApp } from './reference-app.mjs';
import { analyseBuild } from './sizes.mjs';
import { serveStatic } from './static-server.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP_DIR = path.join(ROOT, 'app');
const MAX_LOADS = 51;
// Lazy chunks smaller than this (gzipped) are summed up in one line.
const SMALL_CHUNK = 1000;

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const loads = Math.min(MAX_LOADS, Math.max(1, Number.parseInt(option('loads', process.env.BENCH_APP_LOADS ?? '5'), 10) || 5));
const optimizeChunks = process.argv.includes('--optimize-chunks') || process.env.BENCH_APP_OPTIMIZE_CHUNKS === '1';
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value) => `${Math.round(value)} ms`;
const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');

function table(title, head, rows) {
  const cells = [head, ...rows];
  const widths = head.map((_, col) => Math.max(...cells.map((row) => String(row[col]).length)));
  const line = (row) => row.map((cell, col) => (col === 0 ? String(cell).padEnd(widths[col]) : String(cell).padStart(widths[col]))).join('  ');
  console.log(`\n${title}\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const row of rows) console.log(line(row));
}

export const description = 'app and minimal reference Ionic app: initial and lazy sizes, first screen on a slowed phone and network';

const progress = (line) => process.stderr.write(`[bench app] ${line}\n`);

/** Prints the tables; returns no rows for the ride server table of bench/run.mjs. */
export async function run({ log = progress } = {}) {
  if (!existsSync(executablePath)) throw new Error(`No Chromium at ${executablePath} (set CHROMIUM_PATH)`);
  const work = await mkdtemp(path.join(os.tmpdir(), 'kabiro-bench-app-'));
  const servers = [];
  try {
    const referenceDir = path.join(work, 'reference');
    await writeReferenceApp(referenceDir, path.join(ROOT, 'node_modules'));
    log(`building the app and the reference app for production${optimizeChunks ? ', chunks merged' : ''}`);
    const [appBuild, referenceBuild] = await Promise.all([
      buildForProduction(APP_DIR, path.join(work, 'app-dist'), { optimizeChunks }),
      buildForProduction(referenceDir, path.join(work, 'reference-dist'), { optimizeChunks }),
    ]);
    const app = analyseBuild(appBuild.browserDir, appBuild.statsFile);
    const ref = analyseBuild(referenceBuild.browserDir, referenceBuild.statsFile);

    const transfer = (s) => s.js.gzip + s.css.gzip;
    const largest = (s) => (s.largestLazy ? `${s.largestLazy.name ?? '(shared)'} ${kB(s.largestLazy.raw)} / ${kB(s.largestLazy.gzip)}` : 'none');
    table('Initial load (bytes as built; gzip at zlib default level)', ['', 'app', 'reference', 'app/reference'], [
      ['initial JS raw', kB(app.js.raw), kB(ref.js.raw), ratio(app.js.raw, ref.js.raw)],
      ['initial JS gzip', kB(app.js.gzip), kB(ref.js.gzip), ratio(app.js.gzip, ref.js.gzip)],
      ['initial CSS raw', kB(app.css.raw), kB(ref.css.raw), ratio(app.css.raw, ref.css.raw)],
      ['initial CSS gzip', kB(app.css.gzip), kB(ref.css.gzip), ratio(app.css.gzip, ref.css.gzip)],
      ['initial transfer (JS+CSS gzip)', kB(transfer(app)), kB(transfer(ref)), ratio(transfer(app), transfer(ref))],
      ['initial files (JS+CSS)', app.initialFiles, ref.initialFiles, ratio(app.initialFiles, ref.initialFiles)],
      ['largest lazy chunk raw / gzip', largest(app), largest(ref), app.largestLazy && ref.largestLazy ? ratio(app.largestLazy.gzip, ref.largestLazy.gzip) : 'n/a'],
    ]);
    const shown = app.lazy.filter((c) => c.gzip >= SMALL_CHUNK);
    const small = app.lazy.filter((c) => c.gzip < SMALL_CHUNK);
    table(
      'Lazy chunks of the app, largest first (own file; "with shared" adds the lazy chunks it imports)',
      ['chunk', 'raw', 'gzip', 'with shared gzip'],
      [
        ...shown.map((c) => [c.name ?? `(shared) ${c.file}`, kB(c.raw), kB(c.gzip), kB(c.withSharedGzip)]),
        [`${small.length} chunks under ${kB(SMALL_CHUNK)} gzip`, kB(small.reduce((t, c) => t + c.raw, 0)), kB(small.reduce((t, c) => t + c.gzip, 0)), ''],
      ],
    );

    const appServer = await serveStatic(appBuild.browserDir);
    servers.push(appServer);
    const refServer = await serveStatic(referenceBuild.browserDir);
    servers.push(refServer);
    const common = { executablePath, loads, heading: FIRST_SCREEN_HEADING, button: FIRST_SCREEN_BUTTON };
    log(`first screen: ${loads} cold loads of each`);
    const appTimes = await measureFirstScreen({
      ...common,
      url: appServer.url,
      // The starter screen's "Login" opens the login screen.
      tapEffect: (page) => page.waitForURL(/\/login$/, { timeout: 60_000 }),
    });
    const refTimes = await measureFirstScreen({
      ...common,
      url: refServer.url,
      tapEffect: (page) => page.getByText(REFERENCE_TAPPED_TEXT).waitFor({ timeout: 60_000 }),
    });
    const net = `${(NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down, ${(NETWORK.uploadThroughput * 8) / 1e3} kbit/s up, ${NETWORK.latency} ms RTT`;
    table(`First screen, median of ${loads} cold loads (headless Chromium, CPU ${CPU_SLOWDOWN}x slower, ${net})`, ['', 'app', 'reference', 'app/reference'], [
      [`"${FIRST_SCREEN_HEADING}" visible`, ms(appTimes.shown), ms(refTimes.shown), ratio(appTimes.shown, refTimes.shown)],
      [`"${FIRST_SCREEN_BUTTON}" takes a tap`, ms(appTimes.tapped), ms(refTimes.tapped), ratio(appTimes.tapped, refTimes.tapped)],
      ['files loaded before first screen', appTimes.files, refTimes.files, ratio(appTimes.files, refTimes.files)],
      ['bytes transferred before first screen', kB(appTimes.transferred), kB(refTimes.transferred), ratio(appTimes.transferred, refTimes.transferred)],
    ]);
    const each = (t) => t.runs.map((r) => `${Math.round(r.shown)}/${Math.round(r.tapped)}`).join(' ');
    console.log(`\nEach load, visible/tap ms: app ${each(appTimes)}; reference ${each(refTimes)}`);
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    await rm(work, { recursive: true, force: true });
  }
  return [];
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  run().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
