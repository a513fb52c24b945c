/**
 * `npm run backup -w server -- <file>` (or `node server/dist/ops/backupCommand.js <file>`):
 * copies the SQLite database that DATABASE_URL names, while the server runs, to <file>.
 */
import path from 'node:path';
import { loadSettings } from '../settings.ts';
import { backupSqlite } from './backup.ts';

async function run(): Promise<number> {
  const [target, ...extra] = process.argv.slice(2);
  if (!target || extra.length > 0) {
    console.error('Usage: npm run backup -w server -- <backup file>');
    return 2;
  }
  const { databaseUrl } = loadSettings();
  if (!databaseUrl.startsWith('sqlite:')) {
    console.error('DATABASE_URL names a PostgreSQL database: back it up with pg_dump (see server/README.md, "Backups").');
    return 2;
  }
  const file = databaseUrl.slice('sqlite:'.length);
  if (file === '' || file === ':memory:') {
    console.error('DATABASE_URL names an in-memory database: there is nothing on disk to back up.');
    return 2;
  }
  // npm runs workspace scripts in the workspace's folder: a relative name means the caller's folder.
  const where = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
  const { pages } = await backupSqlite(file, where);
  console.log(`Backed up ${path.resolve(file)} to ${where} (${pages} pages).`);
  return 0;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('The backup failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
