/*
 * Builds the logger part of Fastify's server options: a level, an optional output, and the paths
 * whose values are masked before a line is written.
 */
import type { FastifyServerOptions } from 'fastify';

/** Secrets never reach a log: the Authorization header, passwords, tokens and codes. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.password',
  'body.code',
  'body.verification_token',
  'req.body.password',
  'req.body.code',
  '*.password',
  '*.access_token',
  '*.verification_token',
  '*.verification_code',
  '*.token',
];

export function loggerOptions(level: string, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  // Without a stream the key is left out altogether, and the logger writes to standard output by
  // default.
  return { level, redact: { paths: REDACTED_PATHS, censor: '[redacted]' }, ...(stream ? { stream } : {}) };
}
