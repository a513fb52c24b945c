/*
 * Builds the ride server to JavaScript, then checks the result with plain `node` in production
 * mode. One test only reads the built files for their imports; the others start the server as a
 * child process and expect it either to serve and end with exit code 0, or to refuse before a
 * database file exists. The build runs in the setup step because every test here reads or runs
 * `dist`. The started servers share one temporary directory, which is removed after they have been
 * stopped.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIMULATOR_IN_PRODUCTION_WARNING } from '../../src/payments/plugin.ts';
import { ServerProcess } from '../support/serverProcess.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const distDir = path.join(serverDir, 'dist');

/**
 * Walks the directory tree lazily, handing on a subdirectory's files through `yield*`. Only names
 * ending in `.js` count, so a file such as `main.js.map` is passed over.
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
  // Only a scoped name spans two segments; an unscoped one keeps its first, so `kysely/helpers`
  // becomes `kysely`.
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** What a production start must choose itself: none of it comes from the environment the tests run in. */
const CHOSEN = new Set(['NODE_ENV', 'MPESA_DRIVER', 'MPESA_SIMULATOR_IN_PRODUCTION', 'SEED_DEMO']);

/** Runs the compiled server with `env`, for a start that must fail: its exit code and output. */
function failedStart(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Without this filter, an MPESA_DRIVER set in the developer's shell would reach the child, and
  // the case that leaves it out would no longer test its absence.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([key]) => !CHOSEN.has(key)));
  // Later entries win: the case's `env` overrides both the inherited variables and the port. Port
  // 0 lets the system pick a free one, should the server get as far as listening.
  const child = spawn(process.execPath, ['--conditions=kabiro-compiled', 'dist/main.js'], { cwd: serverDir, env: { ...inherited, PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  // A start that wrongly goes ahead (it says where it listens, or never ends) is killed outright and shows as no exit code.
  child.stdout.on('data', (chunk) => {
    // Output arrives in chunks that may split the phrase, so the search runs over everything
    // collected so far.
    stdout += chunk;
    if (stdout.includes('Kabiro ride server:')) child.kill('SIGKILL');
  });
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const deadline = setTimeout(() => child.kill('SIGKILL'), 30_000);
  // `close` comes after the output streams have ended, unlike `exit`, so both strings are complete
  // here. After a SIGKILL `code` is null, which fails the caller's check for 1.
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(deadline);
      resolve({ code, stdout, stderr });
    }),
  );
}

describe('the compiled ride server', () => {
  let dir: string;
  let server: ServerProcess | undefined;
  let simulated: ServerProcess | undefined;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-compiled-'));
    await promisify(execFile)('npm', ['run', 'build'], { cwd: serverDir });
  });
  afterAll(async () => {
    // Either server is undefined if its test never got that far, and both must be down before
    // their directory is removed.
    await server?.kill('SIGTERM');
    await simulated?.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('imports nothing at run time but Node itself, production dependencies and its own JavaScript', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8'));
    // Development dependencies are left out of the set, so a built file that imports one is
    // reported.
    const allowed = new Set(Object.keys(manifest.dependencies));
    const builtins = new Set(builtinModules);
    const outside: string[] = [];
    let relative = 0;
    for (const file of jsFiles(distDir)) {
      const code = fs.readFileSync(file, 'utf8');
      // The three groups catch `import … from 'x'` or `export … from 'x'`, then `import('x')` with
      // a literal, then the bare `import 'x'`. `[^'"]*?` lets a statement span lines but stops it
      // from running past a quote into the next one.
      for (const match of code.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|^import\s*['"]([^'"]+)['"]/gm)) {
        const specifier = match[1] ?? match[2] ?? match[3];
        if (specifier.startsWith('.')) {
          relative += 1;
          // A relative import must name the built file itself, since Node adds no extension to an
          // ES module import: `./app` or `./app.ts` is reported even where `app.js` exists.
          if (!specifier.endsWith('.js') || !fs.existsSync(path.resolve(path.dirname(file), specifier))) outside.push(`${path.relative(distDir, file)}: ${specifier}`);
        } else if (!specifier.startsWith('node:') && !builtins.has(specifier) && !allowed.has(packageOf(specifier))) {
          outside.push(`${path.relative(distDir, file)}: ${specifier}`);
        }
      }
    }
    // Guards the empty list below: if the pattern matched nothing or `dist` were nearly empty,
    // that check would pass without having tested anything.
    expect(relative).toBeGreaterThan(50);
    expect(outside).toEqual([]);
  });

  it('starts with node alone in production mode and serves the API and its checks', async () => {
    server = await ServerProcess.start(
      { NODE_ENV: 'production', MPESA_DRIVER: 'none', SEED_DEMO: '0', DATABASE_URL: `sqlite:${path.join(dir, 'kabiro.db')}`, UPLOAD_DIR: path.join(dir, 'uploads'), SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl') },
      ['--conditions=kabiro-compiled', 'dist/main.js'],
    );
    expect((await fetch(`${server.origin}/readyz`)).status).toBe(200);
    expect((await server.call(null, 'POST', 'send-otp', { phone: '0711000999' })).body.status).toBe(200);
    // A call without a token must come back as a 401 with its message, which shows that the
    // session check is at work in the build too.
    expect(await server.call(null, 'GET', 'get-profile')).toEqual({ http: 401, body: { status: 401, message: 'Your session has ended. Please sign in again.' } });
    expect(server.output).not.toContain(SIMULATOR_IN_PRODUCTION_WARNING);
    await server.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it.each<{ case: string; env: Record<string, string>; error: RegExp }>([
    { case: 'no MPESA_DRIVER', env: { SEED_DEMO: '0' }, error: /^MPESA_DRIVER must be set in production: "daraja" .*, "none" .* or "simulator" with MPESA_SIMULATOR_IN_PRODUCTION=1/ },
    { case: 'no SEED_DEMO', env: { MPESA_DRIVER: 'none' }, error: /^SEED_DEMO must be set in production: "0" .* or "1"/ },
    { case: 'the simulator without MPESA_SIMULATOR_IN_PRODUCTION=1', env: { MPESA_DRIVER: 'simulator', SEED_DEMO: '0' }, error: /^MPESA_DRIVER=simulator in production needs MPESA_SIMULATOR_IN_PRODUCTION=1/ },
    { case: 'an unknown MPESA_DRIVER', env: { MPESA_DRIVER: 'mpesa', SEED_DEMO: '0' }, error: /^MPESA_DRIVER must be one of "none", "simulator", "daraja", got "mpesa"$/ },
  ])('refuses to start in production with $case: one line on stderr, exit code 1, no database made', async ({ env, error }) => {
    // The file name is made from the variables a case sets, for example `refused-SEED_DEMO.db` for
    // the case without MPESA_DRIVER.
    const database = path.join(dir, `refused-${Object.keys(env).join('-')}.db`);
    const { code, stdout, stderr } = await failedStart({ NODE_ENV: 'production', DATABASE_URL: `sqlite:${database}`, UPLOAD_DIR: path.join(dir, 'uploads'), ...env });
    expect(code).toBe(1);
    // Trimming drops the final newline, which would otherwise count as a second line. A stack
    // trace would also break the limit of one.
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    // The prefix is removed so that the patterns can anchor at the start of the message itself.
    expect(lines[0].replace(/^The ride server could not start: /, '')).toMatch(error);
    expect(stdout).not.toContain('Kabiro ride server:');
    // The refusal has to come before the database is opened, as opening a missing SQLite file
    // would create it.
    expect(fs.existsSync(database)).toBe(false);
  });

  it('runs the simulator in production only when told to, and then says so in its log', async () => {
    simulated = await ServerProcess.start(
      {
        NODE_ENV: 'production',
        MPESA_DRIVER: 'simulator',
        MPESA_SIMULATOR_IN_PRODUCTION: '1',
        SEED_DEMO: '0',
        DATABASE_URL: `sqlite:${path.join(dir, 'simulated.db')}`,
        UPLOAD_DIR: path.join(dir, 'uploads'),
        SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
        MPESA_SECRET_FILE: path.join(dir, 'mpesa-callback-secret'),
      },
      ['--conditions=kabiro-compiled', 'dist/main.js'],
    );
    // The log is written asynchronously: the warning may come after the start line.
    await simulated.waitForOutput(SIMULATOR_IN_PRODUCTION_WARNING);
    // The output holds one log entry per line, so counting matching lines shows that the warning
    // is given once.
    const warnings = simulated.output.split('\n').filter((line) => line.includes(SIMULATOR_IN_PRODUCTION_WARNING));
    expect(warnings).toHaveLength(1);
    // Level 40 is pino's `warn`.
    expect(JSON.parse(warnings[0])).toMatchObject({ level: 40, mpesaDriver: 'simulator' });
    await simulated.kill('SIGTERM');
    expect(await simulated.exited).toBe(0);
  });
});
