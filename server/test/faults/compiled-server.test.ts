/*
 * Builds the server once, then looks at the result from two sides. The first test reads the
 * emitted JavaScript and sorts each import it finds into relative, built-in or package, collecting
 * those that a production install could not resolve. The second runs `dist/main.js` in production
 * mode and calls it over HTTP.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerProcess } from '../support/serverProcess.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const distDir = path.join(serverDir, 'dist');

/**
 * Walks the tree lazily and depth first; files that do not end in `.js` are passed over.
 */
function* jsFiles(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* jsFiles(full);
    else if (entry.name.endsWith('.js')) yield full;
  }
}

/** The package a bare import specifier names: `@scope/name/deep` → `@scope/name`. */
function packageOf(specifier: string): string {
  // A scoped name keeps its first two segments, another name only its first: `pkg/deep/file` gives
  // `pkg`.
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

describe('the compiled ride server', () => {
  let dir: string;
  let server: ServerProcess | undefined;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-compiled-'));
    // Both tests read `dist`, so the build belongs here; a failing build rejects and stops them
    // before they look at stale output.
    await promisify(execFile)('npm', ['run', 'build'], { cwd: serverDir });
  });
  afterAll(async () => {
    await server?.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('imports nothing at run time but Node itself, production dependencies and its own JavaScript', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8'));
    // Taken from `dependencies` alone, so an import of a development dependency counts as outside.
    const allowed = new Set(Object.keys(manifest.dependencies));
    const builtins = new Set(builtinModules);
    const outside: string[] = [];
    let relative = 0;
    for (const file of jsFiles(distDir)) {
      const code = fs.readFileSync(file, 'utf8');
      // Three forms are matched, each with its own capture group: `import` or `export` with
      // `from`, a dynamic `import()` of a literal, and a bare side-effect import. The part before
      // `from` may span lines, so long import lists are found too.
      for (const match of code.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|^import\s*['"]([^'"]+)['"]/gm)) {
        const specifier = match[1] ?? match[2] ?? match[3];
        if (specifier.startsWith('.')) {
          relative += 1;
          // Node does not add extensions to relative ES module imports, so `./x` or `./x.ts` is
          // reported, as is a `.js` path with no file behind it.
          if (!specifier.endsWith('.js') || !fs.existsSync(path.resolve(path.dirname(file), specifier))) outside.push(`${path.relative(distDir, file)}: ${specifier}`);
        } else if (!specifier.startsWith('node:') && !builtins.has(specifier) && !allowed.has(packageOf(specifier))) {
          outside.push(`${path.relative(distDir, file)}: ${specifier}`);
        }
      }
    }
    // Guards against an empty pass: with nothing built, or a pattern that matches nothing,
    // `outside` would be empty as well.
    expect(relative).toBeGreaterThan(50);
    expect(outside).toEqual([]);
  });

  it('starts with node alone in production mode and serves the API and its checks', async () => {
    server = await ServerProcess.start(
      { NODE_ENV: 'production', DATABASE_URL: `sqlite:${path.join(dir, 'kabiro.db')}`, UPLOAD_DIR: path.join(dir, 'uploads'), SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl') },
      ['dist/main.js'],
    );
    expect((await fetch(`${server.origin}/readyz`)).status).toBe(200);
    expect((await server.call(null, 'POST', 'send-otp', { phone: '0711000999' })).body.status).toBe(200);
    expect(await server.call(null, 'GET', 'get-profile')).toEqual({ http: 401, body: { status: 401, message: 'Your session has ended. Please sign in again.' } });
    await server.kill('SIGTERM');
    // Exit code 0 shows that the server handled SIGTERM and ended by itself; a process ended by
    // the signal would have no exit code.
    expect(await server.exited).toBe(0);
  });
});
