import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';

/**
 * A fresh database of `dialect` for server processes to share: an SQLite file in `dir`, or a new
 * PostgreSQL database named after `label`. `drop` removes it even while a killed process's
 * connections linger.
 */
export async function processDatabase(dialect: 'sqlite' | 'postgres', dir: string, label = 'process'): Promise<{ url: string; drop(): Promise<void> }> {
  if (dialect === 'sqlite') return { url: `sqlite:${path.join(dir, 'kabiro.db')}`, drop: async () => {} };
  const adminUrl = inject('pgAdminUrl');
  const name = `kabiro_${label}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  return {
    url: adminUrl.replace(/\/postgres$/, `/${name}`),
    async drop() {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
    },
  };
}
