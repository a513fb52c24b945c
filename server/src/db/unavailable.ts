/**
 * True when `error` means the database cannot be reached right now (stopped, restarting, network
 * gone, busy), rather than a fault in a query: the caller may simply try again, so the server
 * answers HTTP 503 instead of 500.
 */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (!error || typeof error !== 'object' || depth > 4) return false;
  const e = error as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (NETWORK_CODES.has(code)) return true;
  // PostgreSQL: class 08 (connection exception), shutdown and start-up (57P01-57P03), too many connections.
  if (/^08[0-9A-Z]{3}$/.test(code) || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300') return true;
  if (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED') return true;
  // The SQLite file was deleted or replaced under the running server (see fileWatch.ts).
  if (code === 'KABIRO_DATABASE_FILE_GONE') return true;
  // The pg client reports a dropped or unobtainable connection without a code.
  if (typeof e.message === 'string' && CONNECTION_MESSAGES.test(e.message)) return true;
  if (Array.isArray(e.errors) && e.errors.some((inner) => isDatabaseUnavailable(inner, depth + 1))) return true;
  return isDatabaseUnavailable(e.cause, depth + 1);
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

const CONNECTION_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly|the database system is (starting up|shutting down)/i;
