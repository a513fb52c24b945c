// After `ng build`: holds every lazily loaded screen, map adapter and shell part to its budget in
// screen-budgets.json, read from the build's stats (dist/app/stats.json).
//
// The build merges its chunks after bundling (NG_BUILD_OPTIMIZE_CHUNKS=1), and merged files are
// named by hash only, so the Angular build's own `bundle` budgets (checked by a chunk's name)
// would hold nothing; they are kept here instead, out of angular.json, so that a build without
// the merging pass is not held to them either. A budget's name is the one the bundler gives a
// lazy module's own file ("login.page.ts" -> "login-page"); the merged build keeps each such
// module in a file of its own, and that file's size is what the budget holds (kB as the Angular
// build counts them: 1000 bytes).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const KILOBYTE = 1000;
const UNITS = { b: 1, kb: KILOBYTE, mb: KILOBYTE * KILOBYTE };

/** "15.4kB" -> 15400; undefined for a missing limit. */
export function budgetBytes(text) {
  if (text === undefined) return undefined;
  const match = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb)?\s*$/i.exec(text);
  if (!match) throw new Error(`Unreadable budget size "${text}"`);
  return Number(match[1]) * UNITS[(match[2] ?? 'b').toLowerCase()];
}

/** The name the bundler gives a lazily loaded module's own file: "src/a/login.page.ts" -> "login-page". */
export function chunkName(modulePath) {
  return path.basename(modulePath).replace(/\.ts$/, '').replace(/\./g, '-');
}

/**
 * Each named budget against the size of the built file holding its module: one line per budget,
 * `level` 'error' past `maximumError`, 'warning' past `maximumWarning`, else 'ok'; 'missing' when
 * no built file holds a module of that name (the budget would hold nothing).
 */
export function checkScreenBudgets(stats, budgets) {
  const files = Object.entries(stats.outputs).filter(([file]) => file.endsWith('.js'));
  return budgets
    .filter((budget) => budget.name)
    .map((budget) => {
      const holders = files.filter(([, output]) => Object.keys(output.inputs ?? {}).some((input) => input.startsWith('src/') && chunkName(input) === budget.name));
      if (holders.length === 0) return { name: budget.name, level: 'missing' };
      const bytes = holders.reduce((sum, [, output]) => sum + output.bytes, 0);
      const error = budgetBytes(budget.maximumError);
      const warning = budgetBytes(budget.maximumWarning);
      const level = error !== undefined && bytes > error ? 'error' : warning !== undefined && bytes > warning ? 'warning' : 'ok';
      return { name: budget.name, bytes, files: holders.map(([file]) => file), level, limit: level === 'warning' ? budget.maximumWarning : budget.maximumError };
    });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // node tools/screen-budgets.mjs [output folder of the build, default dist/app]
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const distDir = path.resolve(process.argv[2] ?? path.join(appDir, 'dist', 'app'));
  const stats = JSON.parse(fs.readFileSync(path.join(distDir, 'stats.json'), 'utf8'));
  const budgets = JSON.parse(fs.readFileSync(path.join(appDir, 'screen-budgets.json'), 'utf8'));
  const results = checkScreenBudgets(stats, budgets);
  let failed = false;
  for (const result of results) {
    const size = result.bytes === undefined ? '' : `${(result.bytes / KILOBYTE).toFixed(2)} kB`;
    if (result.level === 'ok') continue;
    if (result.level === 'missing') console.error(`Screen budget ${result.name}: no built file holds a module of that name.`);
    else console.error(`Screen budget ${result.name}: ${size} (${result.files.join(', ')}) is over its ${result.level === 'error' ? 'maximum' : 'warning'} of ${result.limit}.`);
    if (result.level !== 'warning') failed = true;
  }
  const held = results.filter((result) => result.level === 'ok' || result.level === 'warning').length;
  console.log(`Screen budgets: ${held} of ${results.length} files within their maximum.`);
  if (failed) process.exit(1);
}
