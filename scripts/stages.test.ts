/*
 * Runs real node processes through runStages and checks their order, the early stop and the
 * printed report. A helper collects everything written until the run is done. Expected lines carry
 * the stage name padded to the longest name in that run, so the spacing before the bar differs
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { runStages } from './stages.mjs';

/** A stage that runs a bit of JavaScript in a fresh node. */
const node = (name: string, script: string, after: string[] = []) => ({ name, command: [process.execPath, '-e', script], after });

/** Runs the stages to their end; `stopAt`: a line on which the run is asked to stop. */
async function run(stages: ReturnType<typeof node>[], stopAt?: string) {
  let output = '';
  const started = runStages(stages, {
    cwd: process.cwd(),
    // Each line arrives in one write call, so comparing the whole text finds it. `stopAt` has to
    // be a line a child prints: the first `$` command line is written before runStages returns,
    // when `started` has no value yet.
    write: (text: string) => {
      output += text;
      if (stopAt && text === `${stopAt}\n`) started.stop('asked to stop');
    },
  });
  const passed = await started.done;
  return { passed, output, lines: output.split('\n') };
}

describe('running the stages of a test run', () => {
  it('runs a stage once those it waits for passed, and prints every line after its name', async () => {
    const { passed, lines } = await run([
      node('second', 'console.log("after first")', ['first']),
      node('first', 'setTimeout(() => { console.log("one"); process.stderr.write("no newline at the end") }, 200)'),
    ]);
    expect(passed).toBe(true);
    const at = (line: string) => lines.indexOf(line);
    expect(at('first  | one')).toBeGreaterThan(-1);
    expect(at('first  | no newline at the end')).toBeGreaterThan(-1);
    expect(at('second | after first')).toBeGreaterThan(lines.findIndex((line) => line.startsWith('first  | passed in')));
    // The output ends in a newline, so the last element is empty and the summary sits at -2. It
    // follows the order of the list, not the order of running.
    expect(lines.at(-2)).toMatch(/^passed in \d+ s: second passed \(\d+ s\), first passed \(\d+ s\)$/);
  });

  it('stops the others at the first failure, starts nothing more, and ends with the failed stage\'s whole output', async () => {
    const { passed, output, lines } = await run([
      node('broken', 'console.log("what went wrong"); setTimeout(() => process.exit(3), 200)'),
      node('slow', 'console.log("working"); setInterval(() => {}, 1000)'),
      node('later', 'console.log("should not run")', ['broken']),
    ]);
    expect(passed).toBe(false);
    expect(lines.find((line) => line.startsWith('broken | FAILED'))).toMatch(/^broken \| FAILED \(exit code 3\) after \d+ s$/);
    expect(lines).toContain('slow   | stopped: "broken" failed');
    // The command line printed at a start holds the script's text, so this fails even if the stage
    // is merely started.
    expect(output).not.toContain('should not run');
    expect(output).toContain('\n==== broken failed; its whole output: ====\nwhat went wrong\n==== end of broken ====\n');
    // The stage that never had a process is listed without seconds.
    expect(lines.at(-2)).toMatch(/^FAILED \("broken" failed\) in \d+ s: broken failed \(\d+ s\), slow stopped \(\d+ s\), later stopped$/);
  });

  it('ends when asked, with the running stages stopped', async () => {
    const { passed, lines } = await run([node('endless', 'console.log("started"); setInterval(() => {}, 1000)')], 'endless | started');
    expect(passed).toBe(false);
    expect(lines).toContain('endless | stopped: asked to stop');
    expect(lines.at(-2)).toMatch(/^FAILED \(asked to stop\) in \d+ s: endless stopped \(\d+ s\)$/);
  });
});
