// CPU time of processes, read from /proc (Linux): to tell which of the processes a benchmark runs
// was busy, and how busy, during a measured run.
import fs from 'node:fs';

/** Clock ticks per second of /proc's times (USER_HZ, 100 on Linux). */
const TICKS = 100;

/** The fields of /proc/<pid>/stat after the command name; null when the process is gone. */
function statFields(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Seconds of CPU (user and system) that `pid` has used, 0 when it is gone. */
export function cpuSeconds(pid) {
  const fields = statFields(pid);
  // utime and stime are the 14th and 15th fields; the state (3rd) is the first after the name.
  return fields ? (Number(fields[11]) + Number(fields[12])) / TICKS : 0;
}

/** The parent process of `pid`, null when it is gone. */
export function parentOf(pid) {
  const fields = statFields(pid);
  return fields ? Number(fields[1]) : null;
}

/** `pid` and its direct children. */
export function withChildren(pid) {
  const children = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((child) => parentOf(child) === pid);
  return [pid, ...children];
}

/**
 * Starts counting the CPU time of named groups of processes; `stop()` answers each group's CPU
 * seconds per second of wall time since (1.0 is one core kept busy).
 * @param {Record<string, number[]>} groups
 */
export function countCpu(groups) {
  const started = performance.now();
  const before = Object.fromEntries(Object.entries(groups).map(([name, pids]) => [name, pids.map(cpuSeconds)]));
  return {
    stop() {
      const seconds = (performance.now() - started) / 1000;
      return Object.fromEntries(
        Object.entries(groups).map(([name, pids]) => [name, pids.reduce((sum, pid, i) => sum + Math.max(0, cpuSeconds(pid) - before[name][i]), 0) / seconds]),
      );
    },
  };
}
