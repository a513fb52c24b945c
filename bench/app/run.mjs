#!/usr/bin/env node
// App size and first-screen benchmark: builds the app for production and, in the same run, a
// minimal reference Ionic app from the same installed packages, then prints their sizes, their
// first-screen times on a slowed phone and network, and the ratios between them.
//
//   node bench/app/run.mjs [--loads N] [--audits N] [--optimize-chunks]   (CHROMIUM_PATH overrides /usr/bin/chromium)
//   npm run bench -- app      (the same through bench/run.mjs; there the options are the settings
//                              BENCH_APP_LOADS=N, BENCH_APP_AUDITS=N and BENCH_APP_OPTIMIZE_CHUNKS=1)
//
// --loads: cold loads per app (default 5, the median is shown). --audits: Lighthouse audits per
// app (default 5; the median run is shown, with every run's performance score). The app is built as
// `npm run build -w app` builds it, with the Angular build's chunk merging pass
// (NG_BUILD_OPTIMIZE_CHUNKS); the reference app with the build's defaults, unless --optimize-chunks
// asks for the merging pass there too.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildForProduction } from './build.mjs';
import { CPU_SLOWDOWN, NETWORK, measureFirstScreen, median } from './first-screen.mjs';
import { auditMobileRuns } from './lighthouse.mjs';
import { FIRST_SCREEN_BUTTON, FIRST_SCREEN_HEADING, REFERENCE_TAPPED_TEXT, writeReferenceApp } from './reference-app.mjs';
import { analyseBuild } from './sizes.mjs';
import { serveStatic } from './static-server.mjs';
import { firstAndRepeatVisit } from './visits.mjs';

/**
 * Two levels up from bench/app, so the paths below hold whatever directory the command is started
 * from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP_DIR = path.join(ROOT, 'app');
const MAX_LOADS = 51;
const MAX_AUDITS = 15;
// First and repeat visits per data saver setting: at most this many (and at most --loads).
const MAX_VISIT_RUNS = 5;
// Lazy chunks smaller than this (gzipped) are summed up in one line.
const SMALL_CHUNK = 1000;

/**
 * The value is the argument after the flag, as in `--loads 9`; the joined form `--loads=9` does
 * not match. A missing flag, or one with nothing after it, gives the fallback.
 */
function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

/**
 * The environment variable is only the fallback, so a flag on the command line wins. Text that
 * does not parse, and 0, become 5; the result is then held within 1 to MAX_LOADS: "abc" gives 5,
 * "-3" gives 1 and "200" gives 51.
 */
const loads = Math.min(MAX_LOADS, Math.max(1, Number.parseInt(option('loads', process.env.BENCH_APP_LOADS ?? '5'), 10) || 5));
const auditRuns = Math.min(MAX_AUDITS, Math.max(1, Number.parseInt(option('audits', process.env.BENCH_APP_AUDITS ?? '5'), 10) || 5));
/**
 * Affects the reference build only, since the app is built with merged chunks in either case. The
 * variable counts only when it is exactly "1".
 */
const optimizeChunks = process.argv.includes('--optimize-chunks') || process.env.BENCH_APP_OPTIMIZE_CHUNKS === '1';
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * A kB is 1000 bytes here, not 1024: 1536 bytes print as "1.5 kB".
 */
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value) => `${Math.round(value)} ms`;
/**
 * The test on the divisor also catches NaN, as NaN > 0 is false, so a zero or missing reference
 * figure prints "n/a" instead of Infinity.
 */
const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');

/**
 * Each column is as wide as its longest cell, heading included; the first is aligned left, the
 * others right. Columns are counted from `head`, so every row needs as many cells as it, an empty
 * string where there is nothing to show.
 */
function table(title, head, rows) {
  const cells = [head, ...rows];
  const widths = head.map((_, col) => Math.max(...cells.map((row) => String(row[col]).length)));
  const line = (row) => row.map((cell, col) => (col === 0 ? String(cell).padEnd(widths[col]) : String(cell).padStart(widths[col]))).join('  ');
  console.log(`\n${title}\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const row of rows) console.log(line(row));
}

export const description = 'app and minimal reference Ionic app: initial and lazy sizes, first screen on a slowed phone and network, first and repeat visits with the offline worker, Lighthouse mobile audits';

/**
 * Progress goes to stderr, which leaves only the tables and per-run lines on stdout for
 * redirecting.
 */
const progress = (line) => process.stderr.write(`[bench app] ${line}\n`);

/** Prints the tables; returns no rows for the ride server table of bench/run.mjs. */
export async function run({ log = progress } = {}) {
  // Checked before the builds, so a wrong path fails at once and not after minutes of work.
  if (!existsSync(executablePath)) throw new Error(`No Chromium at ${executablePath} (set CHROMIUM_PATH)`);
  const work = await mkdtemp(path.join(os.tmpdir(), 'kabiro-bench-app-'));
  // Declared outside the `try` and filled as each server starts, so the `finally` block can close
  // the first one even when the second fails to start.
  const servers = [];
  try {
    const referenceDir = path.join(work, 'reference');
    await writeReferenceApp(referenceDir, path.join(ROOT, 'node_modules'));
    log(`building the app (chunks merged) and the reference app (chunks ${optimizeChunks ? 'merged' : 'as bundled'}) for production`);
    const [appBuild, referenceBuild] = await Promise.all([
      buildForProduction(APP_DIR, path.join(work, 'app-dist'), { optimizeChunks: true }),
      buildForProduction(referenceDir, path.join(work, 'reference-dist'), { optimizeChunks }),
    ]);
    // What `npm run build -w app` does after ng build: the first paint's page, then the offline worker's list of start-up files.
    for (const tool of ['first-paint-page.mjs', 'offline-worker-files.mjs']) {
      // Must run before the sizes are read and before serveStatic, which loads the files into
      // memory once: later changes on disk would not be served. The tools get the parent of the
      // browser directory and run one after the other; a non-zero exit throws and ends the
      // benchmark.
      execFileSync(process.execPath, [path.join(APP_DIR, 'tools', tool), path.dirname(appBuild.browserDir)], { cwd: APP_DIR, stdio: 'ignore' });
    }
    const app = analyseBuild(appBuild.browserDir, appBuild.statsFile);
    const ref = analyseBuild(referenceBuild.browserDir, referenceBuild.statsFile);

    const transfer = (s) => s.js.gzip + s.css.gzip;
    // A build without lazy chunks has no `largestLazy`. A chunk that is not an entry point of its
    // own has no name and shows as "(shared)".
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
    // analyseBuild sorts the lazy chunks by gzip size, and filtering keeps that order, so the
    // table runs largest first.
    const shown = app.lazy.filter((c) => c.gzip >= SMALL_CHUNK);
    const small = app.lazy.filter((c) => c.gzip < SMALL_CHUNK);
    // The last column must not be added up: a shared chunk is counted again in the row of each
    // chunk that imports it.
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
    // Both apps are searched for the same heading and button, so the reference page has to keep
    // these texts equal to the app's.
    const common = { executablePath, loads, heading: FIRST_SCREEN_HEADING, button: FIRST_SCREEN_BUTTON };
    log(`first screen: ${loads} cold loads of each`);
    // Awaited before the reference app is measured, so the two never compete for the machine.
    const appTimes = await measureFirstScreen({
      ...common,
      url: appServer.url,
      // The starter screen's "Login" opens the login screen.
      tapEffect: (page) => page.waitForURL(/\/login$/, { timeout: 60_000 }),
    });
    const refTimes = await measureFirstScreen({
      ...common,
      url: refServer.url,
      // This text is rendered only after the click handler has set the page's signal, so seeing it
      // proves that the tap was handled.
      tapEffect: (page) => page.getByText(REFERENCE_TAPPED_TEXT).waitFor({ timeout: 60_000 }),
    });
    // Throughputs are in bytes per second, hence the factor of 8: 200000 would print as 1.6
    // Mbit/s.
    const net = `${(NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down, ${(NETWORK.uploadThroughput * 8) / 1e3} kbit/s up, ${NETWORK.latency} ms RTT`;
    table(`First screen, median of ${loads} cold loads (headless Chromium, CPU ${CPU_SLOWDOWN}x slower, ${net})`, ['', 'app', 'reference', 'app/reference'], [
      [`"${FIRST_SCREEN_HEADING}" visible`, ms(appTimes.shown), ms(refTimes.shown), ratio(appTimes.shown, refTimes.shown)],
      [`"${FIRST_SCREEN_BUTTON}" takes a tap`, ms(appTimes.tapped), ms(refTimes.tapped), ratio(appTimes.tapped, refTimes.tapped)],
      ['files loaded before first screen', appTimes.files, refTimes.files, ratio(appTimes.files, refTimes.files)],
      ['bytes transferred before first screen', kB(appTimes.transferred), kB(refTimes.transferred), ratio(appTimes.transferred, refTimes.transferred)],
    ]);
    const each = (t) => t.runs.map((r) => `${Math.round(r.shown)}/${Math.round(r.tapped)}`).join(' ');
    console.log(`\nEach load, visible/tap ms: app ${each(appTimes)}; reference ${each(refTimes)}`);

    const visitRuns = Math.min(loads, MAX_VISIT_RUNS);
    log(`first and repeat visits of the app with its offline worker: ${visitRuns} of each, data saver off and on`);
    const visits = [];
    for (const saveData of [false, true]) {
      const runs = [];
      // Visits run one at a time because the server keeps a single count of bytes sent;
      // overlapping visits would mix their figures.
      for (let i = 0; i < visitRuns; i++) runs.push(await firstAndRepeatVisit({ executablePath, url: appServer.url, server: appServer, saveData }));
      // Without the worker in control, the repeat figures would describe an ordinary network load,
      // so a single such run stops the benchmark.
      if (runs.some((r) => !r.controlled)) throw new Error('The repeat visit was not served by the offline worker');
      // Each figure gets its own median, so the figures of one column may come from different
      // runs. That is why the ratios are kept per run: first visits of 1000, 2000 and 3000 ms with
      // repeats of 500, 400 and 900 give ratios 0.50, 0.20 and 0.30, median 0.30, while dividing
      // the medians would give 0.25.
      const pick = (key) => median(runs.map((r) => r[key]));
      visits.push({
        firstBytes: pick('firstBytes'),
        firstShown: pick('firstShown'),
        repeatShown: pick('repeatShown'),
        repeatBytes: pick('repeatBytes'),
        // Each repeat visit against the first visit in the same browser, which ran just before it.
        ratios: runs.map((r) => r.repeatShown / r.firstShown),
      });
    }
    // Relies on the loop above taking `false` before `true`.
    const [saverOff, saverOn] = visits;
    table(`First and repeat visit of the app, median of ${visitRuns} (same phone and network; bytes: bodies the server sent until it went quiet)`, ['', 'data saver off', 'data saver on'], [
      ['first visit: bytes sent, preloading and worker install included', kB(saverOff.firstBytes), kB(saverOn.firstBytes)],
      ['first visit: "Login" button shown', ms(saverOff.firstShown), ms(saverOn.firstShown)],
      ['repeat visit: "Login" button shown (files from the worker)', ms(saverOff.repeatShown), ms(saverOn.repeatShown)],
      ['repeat / first visit (median of each run\'s)', `${median(saverOff.ratios).toFixed(2)}x`, `${median(saverOn.ratios).toFixed(2)}x`],
      ['repeat visit: bytes sent', kB(saverOff.repeatBytes), kB(saverOn.repeatBytes)],
    ]);
    const ratios = (v) => v.ratios.map((r) => r.toFixed(2)).join(' ');
    console.log(`\nRepeat / first visit of each run: data saver off ${ratios(saverOff)}; on ${ratios(saverOn)}`);

    log(`Lighthouse mobile audits of the app and the reference app: ${auditRuns} of each, in turn`);
    // Results come back in the order of the addresses, so index 0 is the app and index 1 the
    // reference in everything below.
    const auditsByApp = await auditMobileRuns([appServer.url, refServer.url], executablePath, auditRuns);
    const audits = auditsByApp.map((r) => r.median);
    // Fills the three cells after a row's label: app, reference and their ratio.
    const both = (pick) => [...audits.map(pick), ratio(pick(audits[0]), pick(audits[1]))];
    // Lets toFixed print "NaN" for a metric the audit did not report.
    const figure = (value) => (Number.isFinite(value) ? value : Number.NaN);
    table(`Lighthouse mobile (its defaults: simulated slow 4G, 4x slower CPU), median run of ${auditRuns} audits each (Lighthouse's own pick: closest to the median FCP and TTI)`, ['', 'app', 'reference', 'app/reference'], [
      ...Object.keys(audits[0].scores).map((id) => [`${id} score`, ...both((a) => a.scores[id])]),
      ['first contentful paint', ...audits.map((a) => ms(a.fcp)), ratio(audits[0].fcp, audits[1].fcp)],
      ['largest contentful paint', ...audits.map((a) => ms(a.lcp)), ratio(audits[0].lcp, audits[1].lcp)],
      ['time to interactive', ...audits.map((a) => ms(a.tti)), ratio(audits[0].tti, audits[1].tti)],
      ['total blocking time', ...audits.map((a) => ms(a.tbt)), ratio(audits[0].tbt, audits[1].tbt)],
      ['speed index', ...audits.map((a) => ms(a.speedIndex)), ratio(audits[0].speedIndex, audits[1].speedIndex)],
      ['cumulative layout shift', ...audits.map((a) => figure(a.cls).toFixed(3)), ''],
      ['bytes (total byte weight)', ...audits.map((a) => kB(a.bytes)), ratio(audits[0].bytes, audits[1].bytes)],
      ['requests', ...both((a) => a.requests)],
    ]);
    // The median printed here is that of the performance scores alone. It can differ from the
    // score in the table, whose run is picked by paint and interactivity times.
    const [appScores, refScores] = auditsByApp.map((r) => r.each.map((a) => a.scores.performance));
    console.log(`\nPerformance score of each audit: app ${appScores.join(' ')} (median ${median(appScores)}); reference ${refScores.join(' ')} (median ${median(refScores)})`);
  } finally {
    // Reached on success and on failure alike. Each close resolves only when that server's
    // connections have ended.
    await Promise.all(servers.map((s) => s.close()));
    // The reference workspace's node_modules is a symbolic link; recursive removal deletes the
    // link and leaves the repository's packages in place.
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
