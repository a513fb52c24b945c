import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { pendingMigrations } from '../db/migrations.ts';
import type { Api } from '../http/kit.ts';
import type { AppContext } from '../appContext.ts';
import type { Lifecycle } from './lifecycle.ts';

/** Why the instance should get no traffic now, or null when it is ready. */
export async function notReadyBecause(db: Db, lifecycle: Lifecycle): Promise<string | null> {
  if (lifecycle.draining) return 'shutting down';
  try {
    db.assertUsable();
    await sql`select 1`.execute(db.kysely);
    const pending = await pendingMigrations(db.kysely, db.dialect);
    if (pending.length > 0) return `migrations not applied: ${pending.join(', ')}`;
    return null;
  } catch {
    return 'database not answering';
  }
}

/**
 * For load balancers and orchestrators, outside /api/ and without a token: "healthz" says the
 * process runs (restart it when not), "readyz" whether it should be sent requests.
 */
export function healthRoutes(app: Api, ctx: Pick<AppContext, 'db' | 'lifecycle'>): void {
  const { db, lifecycle } = ctx;
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 200, message: 'running' };
  });
  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const reason = await notReadyBecause(db, lifecycle);
    if (reason === null) return { status: 200, message: 'ready' };
    if (reason !== 'shutting down') request.log.warn({ reason }, 'not ready');
    return reply.code(503).send({ status: 503, message: `Not ready: ${reason}.` });
  });
}
