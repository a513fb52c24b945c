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
  /** Days a ride event is kept for replay before it is swept. */
  eventsKeepDays: number;
  /** Open event streams per user on one instance; a new one closes the oldest. */
  eventsMaxStreamsPerUser: number;
  /** Open event streams and long polls on one instance; beyond it a new one is refused (HTTP 503). */
  eventsMaxStreams: number;
  /** Seconds between the keep-alive comments of a stream, which also recheck its token. */
  eventsHeartbeatSeconds: number;
}

type Env = Record<string, string | undefined>;

function num(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new Error(`Setting ${key} must be a number, got "${raw}"`);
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
    eventsKeepDays: num(env, 'EVENTS_KEEP_DAYS', 7),
    eventsMaxStreamsPerUser: Math.max(1, Math.floor(num(env, 'EVENTS_MAX_STREAMS_PER_USER', 3))),
    eventsMaxStreams: Math.max(1, Math.floor(num(env, 'EVENTS_MAX_STREAMS', 20_000))),
    eventsHeartbeatSeconds: Math.max(0.05, num(env, 'EVENTS_HEARTBEAT_SECONDS', 25)),
  };
}
