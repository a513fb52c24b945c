import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/**
 * Every open stream and long poll holds a socket, and a socket is an open file. A bound on them
 * above the process's open-file limit is no bound: the process runs out of files first, and then
 * it accepts no connection at all (health checks and sign-ins included) until some close.
 */

/**
 * Files the process holds besides its callers' sockets: standard streams, Node's own, the
 * database's (SQLite's file, journal and shared memory, or up to 10 PostgreSQL connections and the
 * LISTEN one), the listeners (API, metrics), the SMS and push outbox files, and outgoing calls to
 * M-Pesa, the SMS gateway and the push services.
 */
export const FILES_FOR_THE_PROCESS = 64;
/** The share of the limit left to callers that are not streaming: sign-ins, boards, health checks. */
export const SHARE_FOR_OTHER_CALLS = 0.25;

/** The soft "Max open files" of a /proc/<pid>/limits text; Infinity for "unlimited", null when it is not there. */
export function softLimitOfProcLimits(text: string): number | null {
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!match) return null;
  return match[1] === 'unlimited' ? Infinity : Number(match[1]);
}

/**
 * This process's soft limit on open files, which is the one that refuses a new socket (Node raises
 * its soft limit to the hard one at start, so the figure read here is the one in force). On Linux
 * it is read from /proc/self/limits; elsewhere (macOS, the BSDs) from `ulimit -n` in a shell, which
 * inherits this process's limits. Null when neither answers (Windows has no such limit).
 */
export function openFileLimit(): number | null {
  try {
    return softLimitOfProcLimits(fs.readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    // No /proc: not Linux.
  }
  try {
    const out = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2_000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (out === 'unlimited') return Infinity;
    return /^\d+$/.test(out) ? Number(out) : null;
  } catch {
    return null;
  }
}

/** The most streams and long polls that `limit` open files leave room for (at least 1). */
export function streamsForFileLimit(limit: number): number {
  if (!Number.isFinite(limit)) return Infinity;
  return Math.max(1, Math.floor(limit * (1 - SHARE_FOR_OTHER_CALLS)) - FILES_FOR_THE_PROCESS);
}

/**
 * The bound on streams and long polls to apply: `setting`, or lower when the open-file limit does
 * not leave room for it, with the warning to log. An unknown limit keeps the setting.
 */
export function streamBoundForFiles(setting: number, limit: number | null): { bound: number; warning: string | null } {
  if (limit === null) return { bound: setting, warning: null };
  const room = streamsForFileLimit(limit);
  if (setting <= room) return { bound: setting, warning: null };
  return {
    bound: room,
    warning:
      `EVENTS_MAX_STREAMS is ${setting}, but this process may open only ${limit} files (ulimit -n), and sign-ins, boards, health checks and the database need some of them: ` +
      `at most ${room} event streams and long polls are held open. Raise the limit (LimitNOFILE=, ulimit -n) or lower EVENTS_MAX_STREAMS.`,
  };
}
