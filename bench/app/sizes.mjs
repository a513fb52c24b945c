// Sizes of a production build, read from the build's metafile and the files it wrote: what the
// browser must load before anything shows (the initial files) and what loads later (lazy chunks).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** Name the Angular build gives a lazy chunk: its entry file's name, dots as dashes. */
export function chunkName(entryPoint) {
  return path
    .basename(entryPoint)
    .replace(/(.*:)/, '')
    .replace(/\.[cm]?[jt]s$/, '')
    .replace(/[\\/.]/g, '-');
}

/** JavaScript files reached from `start` through static imports, `start` included. */
function staticClosure(outputs, start, written) {
  const seen = new Set();
  const todo = [start];
  while (todo.length > 0) {
    const file = todo.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const imported of outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement' && written.has(imported.path)) todo.push(imported.path);
    }
  }
  return seen;
}

function measure(browserDir, file) {
  const body = readFileSync(path.join(browserDir, file));
  return { file, raw: body.length, gzip: gzipSync(body).length };
}

const sum = (files, key) => files.reduce((total, f) => total + f[key], 0);

/**
 * Reads the build in `browserDir` (with its `statsFile`) and returns the initial JS and CSS, the
 * lazy chunks with their names, and for each named lazy chunk the shared lazy chunks it pulls in.
 */
export function analyseBuild(browserDir, statsFile) {
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  // Component styles appear in the metafile but are inlined into the scripts: keep real files only.
  const written = new Set(Object.keys(outputs).filter((file) => existsSync(path.join(browserDir, file))));
  const main = [...written].find((file) => file.endsWith('.js') && outputs[file].entryPoint?.endsWith('src/main.ts'));
  if (!main) throw new Error(`No main script in ${statsFile}`);

  const initialScripts = staticClosure(outputs, main, written);
  const initialJs = [...initialScripts].map((file) => measure(browserDir, file));
  const initialCss = [...written]
    .filter((file) => file.endsWith('.css') && outputs[file].entryPoint?.startsWith('angular:styles/global:'))
    .map((file) => measure(browserDir, file));

  const lazy = [...written]
    .filter((file) => file.endsWith('.js') && !initialScripts.has(file))
    .map((file) => {
      const entryPoint = outputs[file].entryPoint;
      const own = measure(browserDir, file);
      const needs = [...staticClosure(outputs, file, written)].filter((f) => !initialScripts.has(f) && f !== file);
      const shared = needs.map((f) => measure(browserDir, f));
      return { ...own, name: entryPoint ? chunkName(entryPoint) : undefined, entryPoint, withSharedGzip: own.gzip + sum(shared, 'gzip') };
    })
    .sort((a, b) => b.gzip - a.gzip);

  return {
    initialJs,
    initialCss,
    js: { raw: sum(initialJs, 'raw'), gzip: sum(initialJs, 'gzip') },
    css: { raw: sum(initialCss, 'raw'), gzip: sum(initialCss, 'gzip') },
    initialFiles: initialJs.length + initialCss.length,
    lazy,
    largestLazy: lazy[0],
  };
}
