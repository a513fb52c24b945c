// Runs a set of commands ("stages") side by side, each once the stages it waits for have passed.
// Each stage's lines are printed as they come, after its name; the first stage that fails stops
// the others, and the run ends with that stage's whole output.
import { spawn } from 'node:child_process';
import path from 'node:path';

/**
 * @typedef {{ name: string, command: string[], after: string[] }} Stage
 * @typedef {{ state: 'waiting' | 'running' | 'passed' | 'failed' | 'stopped', child?: import('node:child_process').ChildProcess, closed?: boolean, lines: string[], seconds: number }} Run
 */

/**
 * Starts the stages; `done` resolves to whether every stage passed, `stop` ends the run early.
 * @param {Stage[]} stages
 * @param {{ cwd: string, write?: (text: string) => void, env?: NodeJS.ProcessEnv }} options
 */
export function runStages(stages, { cwd, write = (text) => process.stdout.write(text), env = process.env }) {
  const width = Math.max(...stages.map((stage) => stage.name.length));
  const started = Date.now();
  /** @type {Map<string, Run>} */
  const runs = new Map(stages.map((stage) => [stage.name, { state: 'waiting', lines: [], seconds: 0 }]));
  /** The stage that failed first, and what ended the run early: that stage or the caller. */
  let failed;
  let endedBy;
  let finish;
  let finished = false;
  const done = new Promise((resolve) => (finish = resolve));

  const seconds = (since) => Math.round((Date.now() - since) / 1000);
  const print = (name, line) => write(`${name.padEnd(width)} | ${line}\n`);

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
    print(stage.name, `$ ${stage.command.map((part) => (path.isAbsolute(part) ? path.relative(cwd, part) : part)).join(' ')}`);
    // Its own process group, so that stopping the stage stops everything it started.
    const child = spawn(stage.command[0], stage.command.slice(1), { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env });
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
      if (run.state !== 'stopped') {
        run.state = code === 0 ? 'passed' : 'failed';
        print(stage.name, run.state === 'passed' ? `passed in ${run.seconds} s` : `FAILED (${signal ?? `exit code ${code}`}) after ${run.seconds} s`);
        if (run.state === 'failed' && !endedBy) {
          failed = stage.name;
          stop(`"${stage.name}" failed`);
        }
        startReady();
      }
      finishIfDone();
    });
  }

  function signalGroup(child, signal) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  }

  function stop(reason) {
    endedBy ??= reason;
    for (const [name, run] of runs) {
      if (run.state === 'waiting') run.state = 'stopped';
      if (run.state !== 'running') continue;
      run.state = 'stopped';
      print(name, `stopped: ${reason}`);
      signalGroup(run.child, 'SIGTERM');
      setTimeout(() => signalGroup(run.child, 'SIGKILL'), 5000).unref();
    }
    finishIfDone();
  }

  function startReady() {
    if (endedBy) return;
    for (const stage of stages) {
      const ready = stage.after.every((name) => runs.get(name).state === 'passed');
      if (runs.get(stage.name).state === 'waiting' && ready) start(stage);
    }
  }

  function finishIfDone() {
    // A stopped stage is done once its processes are gone.
    if (finished || [...runs.values()].some((run) => run.state === 'running' || run.state === 'waiting' || (run.child && !run.closed))) return;
    const summary = stages.map(({ name }) => `${name} ${runs.get(name).state}${runs.get(name).child ? ` (${runs.get(name).seconds} s)` : ''}`);
    if (failed) write(`\n==== ${failed} failed; its whole output: ====\n${runs.get(failed).lines.join('\n')}\n==== end of ${failed} ====\n`);
    write(`\n${endedBy ? `FAILED (${endedBy})` : 'passed'} in ${seconds(started)} s: ${summary.join(', ')}\n`);
    finished = true;
    finish(!endedBy);
  }

  startReady();
  return { done, stop };
}
