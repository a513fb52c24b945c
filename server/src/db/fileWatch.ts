import fs from 'node:fs';

/** Thrown for every use of a database whose file was deleted or replaced while the server ran. */
export class DatabaseFileGone extends Error {
  readonly code = 'KABIRO_DATABASE_FILE_GONE';
}

/**
 * A check that the file at `file` is still the one opened at the start. A deleted or replaced
 * file stays readable and writable through the open connection, so writes would be answered
 * and then lost with the old file at the next start. The check looks at the path's device and
 * inode once per turn of the event loop (one `stat`), and once the file has gone it fails for
 * good: only a restart opens whatever file is there now.
 */
export function fileStaysTheSame(file: string): () => void {
  const opened = fs.statSync(file);
  let gone: DatabaseFileGone | null = null;
  let checkedThisTurn = false;
  return () => {
    if (gone) throw gone;
    if (checkedThisTurn) return;
    checkedThisTurn = true;
    setImmediate(() => (checkedThisTurn = false));
    const now = fs.statSync(file, { throwIfNoEntry: false });
    if (!now || now.ino !== opened.ino || now.dev !== opened.dev) {
      gone = new DatabaseFileGone(
        `The database file ${file} was ${now ? 'replaced' : 'deleted'} while the ride server ran; it refuses every call until it is restarted with the file restored (from a backup).`,
      );
      throw gone;
    }
  };
}
