#!/usr/bin/env node
// `npm test`: every check and test suite of the repository, the independent ones side by side
// (scripts/stages.mjs prints, stops and reports them).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runStages } from './stages.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vitest = path.join(repoRoot, 'node_modules', '.bin', 'vitest');

/**
 * `after`: the stages that must have passed first. The journeys need the built app. The quick
 * suites go one after another beside the app build and the journeys, so that the browser
 * journeys, the longest part, keep most of the machine and start at once.
 */
const STAGES = [
  { name: 'build', command: ['npm', 'run', 'build', '-w', 'app'], after: [] },
  { name: 'journeys', command: [vitest, 'run', '--config', 'e2e/vitest.config.ts'], after: ['build'] },
  { name: 'scripts', command: [vitest, 'run', '--dir', 'scripts'], after: [] },
  { name: 'check', command: ['npm', 'run', 'check'], after: ['scripts'] },
  { name: 'server', command: ['npm', 'run', 'test', '-w', 'server'], after: ['check'] },
  { name: 'faults', command: ['npm', 'run', 'test:faults', '-w', 'server'], after: ['server'] },
  { name: 'app', command: ['npm', 'run', 'test', '-w', 'app'], after: ['faults'] },
];

const run = runStages(STAGES, { cwd: repoRoot, env: { ...process.env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) } });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => run.stop(`${signal} received`));
process.exitCode = (await run.done) ? 0 : 1;
