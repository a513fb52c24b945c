import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, so that default paths work whether the server starts from the root or from server/. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  port: number;
  host: string;
  databaseUrl: string;
  seedDemo: boolean;
  demoPassword: string;
  tokenTtlDays: number;
  timeZone: string;
  /** Hours after its departure at which a ride counts as completed. */
  rideCompleteAfterHours: number;
  /** Hours after its departure at which a request that no driver took expires. */
  requestExpireAfterHours: number;
  /** Most records in one board answer (the boards have no paging): the soonest are listed. */
  boardLimit: number;
  /** Days ahead that a board looks; offers and requests further out are not listed yet. */
  boardDays: number;
  otpTtlMinutes: number;
  otpMaxAttempts: number;
  otpResendSeconds: number;
  otpSecret: string;
  verificationTtlMinutes: number;
  smsDriver: 'outbox' | 'http';
  smsOutboxFile: string;
  smsGatewayUrl: string;
  smsGatewayToken: string;
  smsSender: string;
  uploadDir: string;
  publicUrl: string;
  webDir: string;
  corsOrigins: string[];
  logLevel: string;
  /** Trust X-Forwarded-For from a proxy in front (for per-address limits). */
  trustProxy: boolean;
  bodyLimitBytes: number;
  carBodyLimitBytes: number;
  /** Loose per-address bound on the sign-in and code endpoints (HTTP 429). */
  ipRateMax: number;
  ipRateWindowSeconds: number;
  /** Per-account or per-number bounds (envelope refusals). */
  loginFailuresMax: number;
  loginWindowMinutes: number;
  otpSendMax: number;
  otpSendWindowMinutes: number;
  registerMax: number;
  registerWindowMinutes: number;
  verifyMax: number;
  verifyWindowMinutes: number;
  /** Longest time for a whole request (headers and body) to arrive; a slower sender's socket is closed. */
  requestTimeoutSeconds: number;
  /** How long a kept-alive socket may sit idle between requests before it is closed. */
  keepAliveTimeoutSeconds: number;
  /** Open sockets allowed from one address at a time; further ones are closed at once (0: no bound). */
  maxConnectionsPerAddress: number;
  /** How long a write waits in all for a SQLite file that another connection has locked, before HTTP 503. */
  sqliteLockWaitMs: number;
}

type Env = Record<string, string | undefined>;

function num(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new Error(`Setting ${key} must be a number, got "${raw}"`);
  return value;
}

/** A bound that must stay a bound: zero or less would mean "wait for ever" to the HTTP server. */
function positive(env: Env, key: string, fallback: number): number {
  const value = num(env, key, fallback);
  if (value <= 0) throw new Error(`Setting ${key} must be more than 0, got "${env[key]}"`);
  return value;
}

function text(env: Env, key: string, fallback: string): string {
  const raw = env[key];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

function fromRoot(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(repoRoot, p);
}

export function loadSettings(env: Env = process.env): Settings {
  const smsDriver = text(env, 'SMS_DRIVER', 'outbox');
  if (smsDriver !== 'outbox' && smsDriver !== 'http') {
    throw new Error(`SMS_DRIVER must be "outbox" or "http", got "${smsDriver}"`);
  }
  return {
    port: num(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    databaseUrl: text(env, 'DATABASE_URL', `sqlite:${path.join(repoRoot, 'data', 'kabiro.db')}`),
    seedDemo: text(env, 'SEED_DEMO', '1') !== '0',
    demoPassword: text(env, 'DEMO_PASSWORD', 'kabiro123'),
    tokenTtlDays: num(env, 'TOKEN_TTL_DAYS', 30),
    timeZone: text(env, 'TZ', 'Africa/Nairobi'),
    rideCompleteAfterHours: num(env, 'RIDE_COMPLETE_AFTER_HOURS', 6),
    requestExpireAfterHours: num(env, 'REQUEST_EXPIRE_AFTER_HOURS', 2),
    boardLimit: Math.max(1, Math.floor(num(env, 'BOARD_LIMIT', 100))),
    boardDays: num(env, 'BOARD_DAYS', 14),
    otpTtlMinutes: num(env, 'OTP_TTL_MINUTES', 10),
    otpMaxAttempts: num(env, 'OTP_MAX_ATTEMPTS', 5),
    otpResendSeconds: num(env, 'OTP_RESEND_SECONDS', 60),
    otpSecret: text(env, 'OTP_SECRET', ''),
    verificationTtlMinutes: num(env, 'VERIFICATION_TTL_MINUTES', 30),
    smsDriver,
    smsOutboxFile: fromRoot(text(env, 'SMS_OUTBOX_FILE', 'data/sms-outbox.jsonl')),
    smsGatewayUrl: text(env, 'SMS_GATEWAY_URL', ''),
    smsGatewayToken: text(env, 'SMS_GATEWAY_TOKEN', ''),
    smsSender: text(env, 'SMS_SENDER', 'KABIRO'),
    uploadDir: fromRoot(text(env, 'UPLOAD_DIR', 'data/uploads')),
    publicUrl: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    webDir: fromRoot(text(env, 'WEB_DIR', 'app/dist/app/browser')),
    corsOrigins: text(env, 'CORS_ORIGINS', 'capacitor://localhost,http://localhost,https://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: text(env, 'TRUST_PROXY', '0') === '1',
    bodyLimitBytes: num(env, 'BODY_LIMIT_BYTES', 64 * 1024),
    carBodyLimitBytes: num(env, 'CAR_BODY_LIMIT_BYTES', 3 * 1024 * 1024),
    ipRateMax: num(env, 'RATE_LIMIT_IP_MAX', 60),
    ipRateWindowSeconds: num(env, 'RATE_LIMIT_IP_WINDOW_SECONDS', 60),
    loginFailuresMax: num(env, 'LOGIN_FAILURES_MAX', 10),
    loginWindowMinutes: num(env, 'LOGIN_WINDOW_MINUTES', 15),
    otpSendMax: num(env, 'OTP_SEND_MAX', 5),
    otpSendWindowMinutes: num(env, 'OTP_SEND_WINDOW_MINUTES', 60),
    registerMax: num(env, 'REGISTER_MAX', 10),
    registerWindowMinutes: num(env, 'REGISTER_WINDOW_MINUTES', 60),
    verifyMax: num(env, 'VERIFY_MAX', 20),
    verifyWindowMinutes: num(env, 'VERIFY_WINDOW_MINUTES', 60),
    requestTimeoutSeconds: positive(env, 'REQUEST_TIMEOUT_SECONDS', 30),
    keepAliveTimeoutSeconds: positive(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 10),
    maxConnectionsPerAddress: Math.max(0, Math.floor(num(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256))),
    sqliteLockWaitMs: Math.max(0, num(env, 'SQLITE_LOCK_WAIT_MS', 3_000)),
  };
}
