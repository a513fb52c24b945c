import pg from 'pg';
import { PgCluster } from '../test/support/pgCluster.ts';

export interface ClusterDatabase {
  url: string;
  /** How the start line names it (never with a password). */
  label: string;
  close(): void;
}

/**
 * The one PostgreSQL all instances share: DATABASE_URL's, or a throwaway server in a temporary
 * folder (as the fault tests start), deleted when the cluster stops. A SQLite file is refused:
 * the cluster is there to try what production runs, several processes on one PostgreSQL.
 */
export async function clusterDatabase(databaseUrl: string | undefined): Promise<ClusterDatabase> {
  if (databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must name a PostgreSQL database (postgres://…): the instances of a cluster share one PostgreSQL');
    return { url: databaseUrl, label: 'PostgreSQL of DATABASE_URL', close() {} };
  }
  const server = await PgCluster.create();
  try {
    const admin = new pg.Client({ connectionString: server.adminUrl });
    await admin.connect();
    await admin.query('create database kabiro');
    await admin.end();
  } catch (error) {
    server.destroy();
    throw error;
  }
  let closed = false;
  return {
    url: server.adminUrl.replace(/\/postgres$/, '/kabiro'),
    label: `a throwaway PostgreSQL on port ${server.port}, deleted when the cluster stops`,
    // Once only: a stop and the tool's exit both close it.
    close: () => {
      if (closed) return;
      closed = true;
      server.destroy();
    },
  };
}
