import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export interface BackupResult {
  target: string;
  pages: number;
}

/**
 * Copies a live SQLite database to `target` with SQLite's online backup API: the copy is the
 * database as one committed moment left it, while the ride server goes on writing. The copy is
 * made beside the target and renamed over it only once complete and checked, so `target` is
 * never a half-written file.
 */
export async function backupSqlite(sourceFile: string, target: string): Promise<BackupResult> {
  const finalTarget = path.resolve(target);
  if (path.resolve(sourceFile) === finalTarget) throw new Error('The backup must go to another file than the database itself.');
  const partial = `${finalTarget}.partial-${process.pid}`;
  const source = new BetterSqlite3(sourceFile, { fileMustExist: true });
  try {
    // A command of its own may wait for a lock: no event loop of the server's waits with it.
    source.pragma('busy_timeout = 5000');
    fs.rmSync(partial, { force: true });
    // All remaining pages in one step: one read transaction, so writes by the server between steps
    // cannot make SQLite start the copy over again and again under a steady stream of bookings.
    const result = await source.backup(partial, { progress: ({ remainingPages }) => Math.max(1, remainingPages) });
    checkCopy(partial);
    fs.renameSync(partial, finalTarget);
    return { target: finalTarget, pages: result.totalPages };
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
}

/** The copy opens and SQLite finds it sound. */
function checkCopy(file: string): void {
  const copy = new BetterSqlite3(file, { fileMustExist: true });
  try {
    const verdict = copy.pragma('quick_check', { simple: true });
    if (verdict !== 'ok') throw new Error(`The backup copy is damaged: ${String(verdict)}`);
  } finally {
    copy.close();
  }
}
