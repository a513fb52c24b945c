// After `ng build`: lists the start-up files in the offline worker's "app-shell" group, so that
// the worker fetches them (and only them) at install, and rewrites the worker's ngsw.json. The
// worker's script comes unminified from @angular/service-worker; it is minified first (about 6 kB
// less for every first visit), before ngsw.json records its hash.
//
// The build names start-up files and lazy files alike ("chunk-<hash>.js"), so ngsw-config.json
// alone cannot tell them apart: the build's stats (dist/app/stats.json) can. The start-up files
// are what main.ts and the starter screen (loaded at every start while signed out) import
// statically; everything else stays in the lazy group, cached on first use.
import { execFileSync } from 'node:child_process';
import { transformSync } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// node tools/offline-worker-files.mjs [output folder of the build, default dist/app]
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.resolve(process.argv[2] ?? path.join(appDir, 'dist', 'app'));
const browserDir = path.join(distDir, 'browser');
const statsFile = path.join(distDir, 'stats.json');

/** Entry modules whose static imports make up what every start needs. */
const START_ENTRIES = ['src/main.ts', 'src/features/account/starter/starter.page.ts'];

export function startUpFiles(stats) {
  const outputs = stats.outputs;
  const wanted = new Set();
  const visit = (file) => {
    if (wanted.has(file) || !outputs[file]) return;
    wanted.add(file);
    for (const imported of outputs[file].imports ?? []) {
      if (imported.kind === 'import-statement') visit(imported.path);
    }
    if (outputs[file].cssBundle) wanted.add(outputs[file].cssBundle);
  };
  for (const entry of START_ENTRIES) {
    // A build that merges chunks after bundling names only the main entry; a lazy screen's file
    // is then the one that holds the screen's module.
    const found =
      Object.keys(outputs).find((file) => outputs[file].entryPoint === entry) ??
      Object.keys(outputs).find((file) => file.endsWith('.js') && Object.hasOwn(outputs[file].inputs ?? {}, entry));
    if (!found) throw new Error(`No built file for ${entry} in ${statsFile}`);
    visit(found);
  }
  // The global styles are an entry of their own.
  for (const file of Object.keys(outputs)) if (/^styles-[A-Z0-9]+\.css$/.test(file)) wanted.add(file);
  return [...wanted].filter((file) => !file.endsWith('.map')).sort();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!fs.existsSync(path.join(browserDir, 'ngsw-worker.js'))) {
    console.log('No offline worker in this build; nothing to list.');
    process.exit(0);
  }
  const workerFile = path.join(browserDir, 'ngsw-worker.js');
  // Names kept: the worker's debug page and logs name its classes.
  fs.writeFileSync(workerFile, transformSync(fs.readFileSync(workerFile, 'utf8'), { minify: true, keepNames: true, target: 'es2022' }).code);
  const stats = JSON.parse(fs.readFileSync(statsFile, 'utf8'));
  const config = JSON.parse(fs.readFileSync(path.join(appDir, 'ngsw-config.json'), 'utf8'));
  const shell = config.assetGroups.find((group) => group.name === 'app-shell');
  const files = startUpFiles(stats).map((file) => '/' + file);
  shell.resources.files = [...new Set([...shell.resources.files, ...files])];
  delete config.$schema;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-ngsw-'));
  const configFile = path.join(tmp, 'ngsw-config.json');
  fs.writeFileSync(configFile, JSON.stringify(config, null, 2));
  const generator = path.join(path.dirname(fileURLToPath(import.meta.resolve('@angular/service-worker/package.json'))), 'ngsw-config.js');
  execFileSync(process.execPath, [generator, path.relative(process.cwd(), browserDir), path.relative(process.cwd(), configFile), '/'], { stdio: 'inherit' });
  fs.rmSync(tmp, { recursive: true, force: true });
  console.log(`Offline worker: ${files.length} start-up files fetched at install.`);
}
