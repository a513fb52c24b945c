#!/usr/bin/env node
// `npm test`: every check and test suite of the repository, the independent ones side by side.
// Each stage's lines are printed as they come, after its name; the first stage that fails stops the
// others, and the run ends with that stage's whole output and a non-zero exit code.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  { name: 'check', command: ['npm', 'run', 'check'], after: [] },
  { name: 'server', command: ['npm', 'run', 'test', '-w', 'server'], after: ['check'] },
  { name: 'faults', command: ['npm', 'run', 'test:faults', '-w', 'server'], after: ['server'] },
  { name: 'app', command: ['npm', 'run', 'test', '-w', 'app'], after: ['faults'] },
];

const width = Math.max(...STAGES.map((stage) => stage.name.length));
const started = Date.now();
/** name -> { state: 'waiting' | 'running' | 'passed' | 'failed' | 'stopped', child?, closed?, lines, seconds } */
const runs = new Map(STAGES.map((stage) => [stage.name, { state: 'waiting', lines: [], seconds: 0 }]));
/** The stage that failed first, and what ended the run early: that stage or a signal. */
let failed;
let endedBy;

const seconds = (since) => Math.round((Date.now() - since) / 1000);

function print(name, line) {
  process.stdout.write(`${name.padEnd(width)} | ${line}\n`);
}

/** Splits a stream into lines, keeps them for the stage's log and prints each one as it ends. */
function follow(stream, name, run) {
  let partial = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop();
    for (const line of lines) {
      run.lines.push(line);
      print(name, line);
    }
  });
  stream.on('end', () => {
    if (!partial) return;
    run.lines.push(partial);
    print(name, partial);
  });
}

function start(stage) {
  const run = runs.get(stage.name);
  run.state = 'running';
  const since = Date.now();
  print(stage.name, `$ ${stage.command.map((part) => path.relative(repoRoot, part) || part).join(' ')}`);
  // Its own process group, so that stopping the stage stops everything it started.
  const child = spawn(stage.command[0], stage.command.slice(1), {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) },
  });
  run.child = child;
  follow(child.stdout, stage.name, run);
  follow(child.stderr, stage.name, run);
  child.on('error', (error) => {
    run.lines.push(String(error));
    print(stage.name, String(error));
  });
  // 'close' comes after the output streams ended, so no line is lost.
  child.on('close', (code, signal) => {
    run.closed = true;
    run.seconds = seconds(since);
    if (run.state === 'stopped') return finishIfDone();
    run.state = code === 0 ? 'passed' : 'failed';
    print(stage.name, run.state === 'passed' ? `passed in ${run.seconds} s` : `FAILED (${signal ?? `exit code ${code}`}) after ${run.seconds} s`);
    if (run.state === 'failed' && !endedBy) {
      failed = stage.name;
      stopAll(`"${stage.name}" failed`);
    }
    startReady();
    finishIfDone();
  });
}

function stopAll(reason) {
  endedBy ??= reason;
  for (const [name, run] of runs) {
    if (run.state === 'waiting') run.state = 'stopped';
    if (run.state !== 'running') continue;
    run.state = 'stopped';
    print(name, `stopped: ${reason}`);
    signalGroup(run.child, 'SIGTERM');
    setTimeout(() => signalGroup(run.child, 'SIGKILL'), 5000).unref();
  }
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function startReady() {
  if (endedBy) return;
  for (const stage of STAGES) {
    const ready = stage.after.every((name) => runs.get(name).state === 'passed');
    if (runs.get(stage.name).state === 'waiting' && ready) start(stage);
  }
}

function finishIfDone() {
  // A stopped stage is done once its processes are gone.
  if ([...runs.values()].some((run) => run.state === 'running' || run.state === 'waiting' || (run.child && !run.closed))) return;
  const summary = STAGES.map((stage) => `${stage.name} ${runs.get(stage.name).state}${runs.get(stage.name).seconds ? ` (${runs.get(stage.name).seconds} s)` : ''}`);
  if (failed) {
    process.stdout.write(`\n==== ${failed} failed; its whole output: ====\n${runs.get(failed).lines.join('\n')}\n==== end of ${failed} ====\n`);
  }
  process.stdout.write(`\n${endedBy ? `npm test FAILED (${endedBy})` : 'npm test passed'} in ${seconds(started)} s: ${summary.join(', ')}\n`);
  process.exitCode = endedBy ? 1 : 0;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => stopAll(`${signal} received`));
}

startReady();
