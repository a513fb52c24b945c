// After `ng build`, before the offline worker's list is written (it records index.html's hash):
// lets the page's static first paint (see src/index.html) show before any script or stylesheet
// of the app has arrived.
//
// The build links the global stylesheet in the head, where it holds back every paint, and fetches
// the start-up scripts at high priority, ahead of the first paint's own images. The first paint
// needs neither (it brings its own inline styles), so:
// - the stylesheet's link moves to the end of the body, after the first paint's markup: a
//   stylesheet there holds back only what follows it, and the scripts still run after it has
//   applied. It stays a plain link: the page's policy allows no inline script, so no onload swap;
// - the stylesheet and the start-up scripts are fetched at low priority (`fetchpriority`), so
//   that the first paint's images go first;
// - every start-up file (see offline-worker-files.mjs: what main.ts and the starter screen import
//   statically) is preloaded from the page, not only the ten the build links: the others would
//   otherwise be asked for only once the files importing them have been read, one round trip
//   (or, from the worker, one slow parse) after the other.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startUpFiles } from './offline-worker-files.mjs';

const STYLESHEET = /<link rel="stylesheet" href="(styles-[A-Z0-9]+\.css)"[^>]*>/;

/**
 * The built index.html, rewritten as described above, `startUp` being the start-up files; throws
 * when the build's markup is not as expected.
 */
export function firstPaintPage(html, startUp) {
  const sheet = html.match(STYLESHEET);
  if (!sheet) throw new Error('No global stylesheet link in index.html');
  if (!html.includes('</app-root>')) throw new Error('No <app-root> in index.html');
  let page = html.replace(sheet[0], '');
  page = page.replace('</app-root>', `</app-root>\n<link rel="stylesheet" href="${sheet[1]}" fetchpriority="low">`);
  const main = page.match(/<script src="([^"]+)" type="module">/);
  if (!main) throw new Error('No main script in index.html');
  const linked = new Set([main[1], ...[...page.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1])]);
  const more = startUp.filter((file) => file.endsWith('.js') && !linked.has(file));
  page = page.replace(main[0], more.map((file) => `<link rel="modulepreload" href="${file}">`).join('') + main[0]);
  page = page.replace(/<link rel="modulepreload" (?![^>]*fetchpriority)/g, '<link rel="modulepreload" fetchpriority="low" ');
  page = page.replace(/<script (src="[^"]+" type="module")>/g, '<script $1 fetchpriority="low">');
  return page;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // node tools/first-paint-page.mjs [output folder of the build, default dist/app]
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const distDir = path.resolve(process.argv[2] ?? path.join(appDir, 'dist', 'app'));
  const indexFile = path.join(distDir, 'browser', 'index.html');
  const stats = JSON.parse(fs.readFileSync(path.join(distDir, 'stats.json'), 'utf8'));
  fs.writeFileSync(indexFile, firstPaintPage(fs.readFileSync(indexFile, 'utf8'), startUpFiles(stats)));
  console.log('First paint: stylesheet after the first paint, start-up files at low priority.');
}
