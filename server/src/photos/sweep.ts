import fs from 'node:fs/promises';
import path from 'node:path';
import type { Context } from '../context.ts';
import type { Db } from '../db/connect.ts';
import type { Api } from '../http/kit.ts';
import { STORED_PHOTO_NAME } from '../domain/photo.ts';

/**
 * How old a photo file must be before the sweep may judge it: "add-new-cab" writes the file
 * first and names it in the user's row when its transaction commits, so a young file without
 * a row may be one whose request is still running.
 */
export const SWEEP_GRACE_MS = 15 * 60_000;
/** How often a running server sweeps (besides once at start). */
export const SWEEP_EVERY_MS = 3_600_000;

const NAMES_PER_QUERY = 500;

/** Which of `names` the rows of a store's table name. */
export type NamedFiles = (db: Db, names: string[]) => Promise<Set<string | null>>;

/** The public uploads: the accounts' profile photos. */
export const namedByAccounts: NamedFiles = async (db, names) =>
  new Set((await db.kysely.selectFrom('users').select('profile_photo').where('profile_photo', 'in', names).execute()).map((row) => row.profile_photo));

/** The private store: the drivers' document photos. */
export const namedByDocuments: NamedFiles = async (db, names) =>
  new Set((await db.kysely.selectFrom('driver_documents').select('file').where('file', 'in', names).execute()).map((row) => row.file));

/**
 * Deletes the stored photos that no row names (`namedIn`: the accounts' for the public uploads):
 * left behind by a request that stopped between writing its file and committing, or by a process
 * that died there. Only files with the names storePhoto gives, and older than `graceMs`, are
 * considered. Answers the names removed.
 */
export async function sweepOrphanPhotos(db: Db, dir: string, now: number, graceMs = SWEEP_GRACE_MS, namedIn: NamedFiles = namedByAccounts): Promise<string[]> {
  let entries: string[];
  try {
    entries = await fs.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const old: string[] = [];
  for (const name of entries.filter((n) => STORED_PHOTO_NAME.test(n))) {
    const stat = await fs.stat(path.join(dir, name)).catch(() => null);
    if (stat?.isFile() && stat.mtimeMs <= now - graceMs) old.push(name);
  }
  const removed: string[] = [];
  for (let i = 0; i < old.length; i += NAMES_PER_QUERY) {
    const batch = old.slice(i, i + NAMES_PER_QUERY);
    const kept = await namedIn(db, batch);
    for (const name of batch.filter((n) => !kept.has(n))) {
      await fs.rm(path.join(dir, name), { force: true });
      removed.push(name);
    }
  }
  return removed;
}

/** Sweeps once when the server is ready and then every SWEEP_EVERY_MS, until it closes. */
export function sweepPhotosWhileRunning(api: Api, ctx: Context): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = running
      .then(async () => [
        ...(await sweepOrphanPhotos(ctx.db, ctx.settings.uploadDir, Date.now())),
        ...(await sweepOrphanPhotos(ctx.db, ctx.settings.documentDir, Date.now(), SWEEP_GRACE_MS, namedByDocuments)),
      ])
      .then((removed) => {
        if (removed.length > 0) api.log.info({ count: removed.length }, 'removed photos that no account or document names');
      })
      .catch((error) => api.log.warn({ err: error }, 'photo sweep failed'));
  };
  api.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, SWEEP_EVERY_MS);
    timer.unref();
  });
  api.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
