// Production build of an Angular workspace into a folder of our choosing, with the build's
// stats (esbuild's metafile), using the Angular CLI installed in the repository.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const NG = path.join(path.dirname(require.resolve('@angular/cli/package.json')), 'bin', 'ng.js');
const BUILD_TIMEOUT_MS = 10 * 60 * 1000;

/**
 * Builds the workspace in `cwd` for production into `outputPath`; resolves to the folder the
 * browser files are in. `optimizeChunks` merges chunks after bundling (lazy chunks lose their names). Rejects with the build's own output when it fails (a broken budget too).
 */
export function buildForProduction(cwd, outputPath, { optimizeChunks = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [NG, 'build', '--configuration', 'production', '--output-path', outputPath, '--stats-json', '--progress=false'],
      {
        cwd,
        // NG_BUILD_OPTIMIZE_CHUNKS: the build's own (experimental) pass that merges small chunks.
        env: { ...process.env, NG_CLI_ANALYTICS: 'false', CI: '1', ...(optimizeChunks ? { NG_BUILD_OPTIMIZE_CHUNKS: '1' } : {}) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => child.kill('SIGTERM'), BUILD_TIMEOUT_MS);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve({ browserDir: path.join(outputPath, 'browser'), statsFile: path.join(outputPath, 'stats.json'), output });
      else reject(new Error(`ng build in ${cwd} failed (${signal ?? `exit ${code}`}):\n${output}`));
    });
  });
}
