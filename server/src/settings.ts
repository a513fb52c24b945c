import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { normaliseKenyanPhone } from '@kabiro/contract';

/** The repository root, so that default paths work whether the server starts from the root or from server/. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  /** NODE_ENV=production: the payment driver and the demo data were chosen, not left to their defaults. */
  production: boolean;
  port: number;
  host: string;
  /** Named in every answer's `X-Served-By`, so that an operator can see which instance behind a balancer answered. */
  instanceName: string;
  databaseUrl: string;
  seedDemo: boolean;
  demoPassword: string;
  tokenTtlDays: number;
  /** Days from a token's issue after which it is refused however often it was used (no renewal beyond). */
  tokenMaxDays: number;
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
  /** Host names whose requests get photo addresses on their own origin when PUBLIC_URL is not set. */
  publicHosts: string[];
  webDir: string;
  corsOrigins: string[];
  logLevel: string;
  /**
   * Which proxies in front may say the caller's address in X-Forwarded-For, as Fastify's
   * `trustProxy` takes it: a hop count (1 = the address that the nearest proxy saw), or the
   * trusted proxies' addresses and CIDR ranges. false trusts no header.
   */
  trustProxy: false | number | string[];
  bodyLimitBytes: number;
  carBodyLimitBytes: number;
  /** Most cars one account may register. */
  carsMax: number;
  /** Ride offers and requests one account may post per day (together), and cancellations it may make per day. */
  postsDayMax: number;
  cancelsDayMax: number;
  /** SOS texts per user per hour and per day, to one contact number per hour, and for all users together per hour. */
  sosUserHourMax: number;
  /** An SOS alert no operator took within this time is texted to the admins' phones, once. */
  sosEscalateSeconds: number;
  sosUserDayMax: number;
  sosContactHourMax: number;
  sosAllHourMax: number;
  /** Loose per-address bound on the sign-in and code endpoints (HTTP 429). */
  ipRateMax: number;
  ipRateWindowSeconds: number;
  /** Envelope refusals. Failed sign-ins are counted per account and address, so that a guesser elsewhere never locks the owner out. */
  loginFailuresMax: number;
  loginWindowMinutes: number;
  otpSendMax: number;
  otpSendWindowMinutes: number;
  /** Codes sent for calls from one address, and for all callers together, per `otpSendWindowMinutes`. */
  otpSendAddressMax: number;
  otpSendGlobalMax: number;
  /** Failed code checks from one address, across all numbers, per `verifyWindowMinutes`. */
  verifyAddressMax: number;
  verifyWindowMinutes: number;
  /**
   * Failed password reset code checks per account (and per login no account has), from all
   * addresses together, per `resetFailuresWindowHours`: a guesser on many networks gets no more.
   */
  resetFailuresMax: number;
  resetFailuresWindowHours: number;
  /** "update-profile" calls naming an e-mail address other than the account's own, per account per `emailChangesWindowHours`. */
  emailChangesMax: number;
  emailChangesWindowHours: number;
  /** Longest time for a whole request (headers and body) to arrive; a slower sender's socket is closed. */
  requestTimeoutSeconds: number;
  /** How long a kept-alive socket may sit idle between requests before it is closed. */
  keepAliveTimeoutSeconds: number;
  /** Open sockets allowed from one address at a time; further ones are closed at once (0: no bound). */
  maxConnectionsPerAddress: number;
  /** How long a write waits in all for a SQLite file that another connection has locked, before HTTP 503. */
  sqliteLockWaitMs: number;
  /** M-Pesa: `none` only announces payment, `simulator` runs a loopback stand-in for Daraja, `daraja` talks to Safaricom. */
  mpesaDriver: MpesaDriver;
  mpesaEnv: 'sandbox' | 'production';
  mpesaConsumerKey: string;
  mpesaConsumerSecret: string;
  /** The paybill (or head-office) number that STK pushes are made for. */
  mpesaShortcode: string;
  mpesaPasskey: string;
  mpesaTransactionType: 'CustomerPayBillOnline' | 'CustomerBuyGoodsOnline';
  /** Who receives an STK payment: the shortcode for a paybill, the till number for buy goods. */
  mpesaPartyB: string;
  /** Public HTTPS base under which Daraja reaches our callbacks (`<base>/callback/<secret>` and so on); empty: this server's own address. */
  mpesaCallbackUrl: string;
  /** The secret path segment of the callback addresses; empty: a random one kept in `mpesaSecretFile`. */
  mpesaCallbackSecret: string;
  mpesaSecretFile: string;
  mpesaInitiator: string;
  mpesaSecurityCredential: string;
  /** The B2C shortcode that payouts and refunds are paid from. */
  mpesaB2cShortcode: string;
  /** Tries (B2C requests) a payout or refund gets, and status queries with no clear answer it may have, before a person must look at it. */
  mpesaPayoutRetries: number;
  /** Longest time seats stay held for a pending payment before it is queried and let go. */
  mpesaHoldSeconds: number;
  /** How long the simulator waits before it posts a payment's result. */
  mpesaSimDelayMs: number;
  /** With a payment driver on: a request or offer is posted only once its service fee is paid (apps built with the payment step). */
  mpesaServiceFees: boolean;
  /** STK pushes one account may ask for per hour, and pushes to one number that is not the payer's own per hour from all accounts. */
  stkAccountHourMax: number;
  stkOtherNumberHourMax: number;
  /** Loopback port of the simulator (0: any free port). */
  mpesaSimPort: number;
  /** How often pending payments past their hold are queried (0: never by itself). */
  mpesaSweepSeconds: number;
  /** How long M-Pesa is asked about a payment that has no final result before a person is asked to look at it. */
  mpesaFinalHours: number;
  /** Share of each paid booking that Kabiro keeps before the driver's payout. */
  commissionPercent: number;
  /**
   * The M-Pesa number the app's build announces (its fixed `mpesaNumber`, national form) and sends
   * as a ride's number: as a ride's `mpesa_number` it is nobody's payout number, so that ride's
   * payout goes to the driver's account phone instead.
   */
  mpesaAnnouncedNumber: string;
  /** A passenger who cancels at least this many hours before departure gets their payment back. */
  refundHours: number;
  /** Days a ride event is kept for replay before it is swept. */
  eventsKeepDays: number;
  /** Days after a ride ends that its car's positions (the latest and the trail) are kept. */
  positionKeepDays: number;
  /** With demo data: the demo passenger has a seat on a live demo ride whose car the server drives. */
  demoDrive: boolean;
  /** Days after a ride's completion that its messages are kept before the housekeeping deletes them. */
  messagesKeepDays: number;
  /** Open event streams and long polls per user on one instance, together; a new one ends the oldest. */
  eventsMaxStreamsPerUser: number;
  /** Open event streams and long polls on one instance; beyond it a new one is refused (HTTP 503). */
  eventsMaxStreams: number;
  /** Stream tickets ("events-ticket") one user may take per minute. */
  eventsTicketMinuteMax: number;
  /** Devices one user may register ("push-subscribe") per hour. */
  pushSubscribeHourMax: number;
  /** Seconds between the keep-alive comments of a stream, which also recheck its token. */
  eventsHeartbeatSeconds: number;
  /** Longest time from SIGTERM or SIGINT to exit: requests in flight get this long to finish. */
  shutdownGraceSeconds: number;
  /**
   * After the signal, how long the server goes on serving while /readyz already answers 503,
   * so that a load balancer sees the instance leave before it stops listening (within the grace time).
   */
  shutdownDelaySeconds: number;
  /** A port of its own on which /metrics answers without a token (0: none). */
  metricsPort: number;
  metricsHost: string;
  /** Bearer token that opens /metrics on the public port ('' keeps it closed there). */
  metricsToken: string;
  /** Where push notifications go: `outbox` writes them to `pushOutboxFile`, `webpush` and `fcm` send them for real. */
  pushDriver: 'outbox' | 'webpush' | 'fcm';
  pushOutboxFile: string;
  /** The VAPID key pair of web push; when unset, one made once and kept in `vapidKeysFile`. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Whom a push service may contact about our messages: a mailto: or https: address. */
  vapidSubject: string;
  vapidKeysFile: string;
  /** The Firebase service account JSON file for PUSH_DRIVER=fcm. */
  fcmCredentialsFile: string;
  /** Longest time of one push request, from its connect to the answer's end; a send claimed this many times over and not finished is tried again. */
  pushSendTimeoutSeconds: number;
  /** Longest time to connect (TCP and TLS) to a push service. */
  pushConnectTimeoutSeconds: number;
  /** Web push endpoint hosts allowed beside the browsers' push services (`*.` for any sub-domain). */
  pushEndpointHosts: string[];
  /** Tests only (refused in production): host names of local push services, let through the endpoint rule with any port and address. */
  pushTestEndpointHosts: string[];
  /** Who works out road routes, distances and times: the road network shipped with the server, or an OSRM server. */
  routingDriver: RoutingDriver;
  /** ROUTING_DRIVER=osrm: the OSRM server's base address (its `/route/v1/driving` and `/table/v1/driving` services), no trailing slash. */
  routingUrl: string;
  /** Longest wait for one OSRM answer before the builtin road network answers instead. */
  routingTimeoutMs: number;
  /** The suggested fare of one seat per kilometre of road, in Kenya shillings (see "fare-guide"). */
  farePerKmSeat: number;
  /** The key of the signed receipt links; "" derives one from the one-time code key (OTP_SECRET, else random per process). */
  receiptLinkSecret: string;
  /** How long a signed receipt link opens its page. */
  receiptLinkHours: number;
}

export type MpesaDriver = 'none' | 'simulator' | 'daraja';

export type RoutingDriver = 'builtin' | 'osrm';

/** Safaricom's public sandbox values, used by the simulator and as the sandbox defaults. */
export const SANDBOX = {
  shortcode: '174379',
  passkey: 'bfb279f9aa9bdbcf158e97dd71a467cd2e0c893059b10f78e6b72ada1ed2c919',
  initiator: 'testapi',
} as const;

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

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** TRUST_PROXY: "0" or nothing, a hop count, or a comma list of addresses, CIDR ranges and proxy-addr's names. */
function trustedProxies(env: Env): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY', '0');
  if (/^\d+$/.test(raw)) return Number(raw) === 0 ? false : Number(raw);
  const entries = raw.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const fine = PROXY_NAMES.has(entry) || (net.isIP(address) !== 0 && rest.length === 0 && (bits === undefined || /^\d{1,3}$/.test(bits)));
    if (!fine) throw new Error(`TRUST_PROXY must be a hop count or a comma list of proxy addresses or CIDR ranges, got "${raw}"`);
  }
  return entries;
}

/**
 * TRUST_PROXY as Fastify's `trustProxy` option takes it. Fastify itself refuses a bare hop
 * count (it then trusts nothing), so a count becomes the hop test that proxy-addr applies:
 * the nearest `hops` addresses (the socket's peer first) are trusted proxies, and the caller
 * is the address the farthest of them saw. Anything a client put further left is not believed.
 */
export function fastifyTrustProxy(trust: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

/** A guessable token would open the metrics (route names, traffic, pool use) to anyone. */
function metricsToken(env: Env): string {
  const token = text(env, 'METRICS_TOKEN', '');
  if (token !== '' && token.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters long');
  return token;
}

function fromRoot(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(repoRoot, p);
}

/**
 * In production, money and demo accounts are never left to a default: unset, MPESA_DRIVER would
 * run the simulator, which marks bookings paid with M-Pesa-like receipts while no money moves, and
 * SEED_DEMO would load accounts whose password the server prints.
 */
function requireProductionChoices(env: Env, mpesaDriver: MpesaDriver): void {
  if (text(env, 'MPESA_DRIVER', '') === '') {
    throw new Error('MPESA_DRIVER must be set in production: "daraja" (real payments), "none" (payment only announced) or "simulator" with MPESA_SIMULATOR_IN_PRODUCTION=1 (no money moves)');
  }
  if (mpesaDriver === 'simulator' && text(env, 'MPESA_SIMULATOR_IN_PRODUCTION', '0') !== '1') {
    throw new Error('MPESA_DRIVER=simulator in production needs MPESA_SIMULATOR_IN_PRODUCTION=1, since no money moves; else choose "daraja" (real payments) or "none" (payment only announced)');
  }
  const seedDemo = text(env, 'SEED_DEMO', '');
  if (seedDemo !== '0' && seedDemo !== '1') {
    throw new Error(`SEED_DEMO must be set in production: "0" (no demo data) or "1" (demo accounts, whose password is printed, in an empty database)${seedDemo === '' ? '' : `, got "${seedDemo}"`}`);
  }
}

/** A Kenyan mobile number in its national form. */
function kenyanPhone(env: Env, key: string, fallback: string): string {
  const value = normaliseKenyanPhone(text(env, key, fallback));
  if (value === null) throw new Error(`${key} must be a Kenyan mobile number, got "${env[key]}"`);
  return value;
}

function oneOf<T extends string>(env: Env, key: string, fallback: T, allowed: readonly T[]): T {
  const value = text(env, key, fallback);
  if (!(allowed as readonly string[]).includes(value)) throw new Error(`${key} must be one of ${allowed.map((a) => `"${a}"`).join(', ')}, got "${value}"`);
  return value as T;
}

function hostList(env: Env, key: string): string[] {
  return text(env, key, '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
}

/** Local push services of the tests: such a host lets the server send to its own machine, which production never may. */
function testEndpointHosts(env: Env, production: boolean): string[] {
  const hosts = hostList(env, 'PUSH_TEST_ENDPOINT_HOSTS');
  if (production && hosts.length > 0) throw new Error('PUSH_TEST_ENDPOINT_HOSTS is for tests only and cannot be set with NODE_ENV=production');
  return hosts;
}

/** ROUTING_URL: an http(s) address, required with ROUTING_DRIVER=osrm. */
function routingUrl(env: Env, driver: RoutingDriver): string {
  const raw = text(env, 'ROUTING_URL', '');
  if (raw === '') {
    if (driver === 'osrm') throw new Error('ROUTING_URL must be set with ROUTING_DRIVER=osrm: the OSRM server\'s address, e.g. http://127.0.0.1:5000');
    return '';
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`ROUTING_URL must be an http:// or https:// address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`ROUTING_URL must be an http:// or https:// address, got "${raw}"`);
  if (url.search !== '' || url.hash !== '') throw new Error(`ROUTING_URL must be a base address without a query or fragment, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

export function loadSettings(env: Env = process.env): Settings {
  // The simulator by default outside production, so that a start with no keys and no network takes payments end to end.
  const mpesaDriver = oneOf<MpesaDriver>(env, 'MPESA_DRIVER', 'simulator', ['none', 'simulator', 'daraja']);
  const production = text(env, 'NODE_ENV', '') === 'production';
  if (production) requireProductionChoices(env, mpesaDriver);
  // The simulator checks the sandbox's own credentials, so that the real client code is what runs against it.
  const sim = mpesaDriver !== 'daraja';
  const mpesaShortcode = text(env, 'MPESA_SHORTCODE', sim ? SANDBOX.shortcode : '');
  const commissionPercent = num(env, 'COMMISSION_PERCENT', 10);
  if (commissionPercent < 0 || commissionPercent > 18) throw new Error(`COMMISSION_PERCENT must be from 0 to 18, got "${env.COMMISSION_PERCENT}"`);
  const smsDriver = text(env, 'SMS_DRIVER', 'outbox');
  if (smsDriver !== 'outbox' && smsDriver !== 'http') {
    throw new Error(`SMS_DRIVER must be "outbox" or "http", got "${smsDriver}"`);
  }
  const routingDriver = oneOf<RoutingDriver>(env, 'ROUTING_DRIVER', 'builtin', ['builtin', 'osrm']);
  const port = num(env, 'PORT', 8080);
  const host = text(env, 'HOST', '127.0.0.1');
  return {
    production,
    port,
    host,
    instanceName: text(env, 'INSTANCE_NAME', `${host}:${port}`),
    databaseUrl: text(env, 'DATABASE_URL', `sqlite:${path.join(repoRoot, 'data', 'kabiro.db')}`),
    seedDemo: text(env, 'SEED_DEMO', '1') !== '0',
    demoPassword: text(env, 'DEMO_PASSWORD', 'kabiro123'),
    tokenTtlDays: num(env, 'TOKEN_TTL_DAYS', 30),
    tokenMaxDays: num(env, 'TOKEN_MAX_DAYS', 90),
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
    publicHosts: text(env, 'PUBLIC_HOSTS', 'localhost,127.0.0.1,[::1]')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
    webDir: fromRoot(text(env, 'WEB_DIR', 'app/dist/app/browser')),
    corsOrigins: text(env, 'CORS_ORIGINS', 'capacitor://localhost,http://localhost,https://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: trustedProxies(env),
    bodyLimitBytes: num(env, 'BODY_LIMIT_BYTES', 64 * 1024),
    carBodyLimitBytes: num(env, 'CAR_BODY_LIMIT_BYTES', 3 * 1024 * 1024),
    carsMax: Math.max(1, Math.floor(num(env, 'CARS_MAX', 5))),
    postsDayMax: Math.max(1, Math.floor(num(env, 'POSTS_DAY_MAX', 20))),
    cancelsDayMax: Math.max(1, Math.floor(num(env, 'CANCELS_DAY_MAX', 20))),
    sosUserHourMax: Math.max(1, Math.floor(num(env, 'SOS_USER_HOUR_MAX', 3))),
    sosEscalateSeconds: Math.max(10, num(env, 'SOS_ESCALATE_SECONDS', 120)),
    sosUserDayMax: Math.max(1, Math.floor(num(env, 'SOS_USER_DAY_MAX', 10))),
    sosContactHourMax: Math.max(1, Math.floor(num(env, 'SOS_CONTACT_HOUR_MAX', 6))),
    sosAllHourMax: Math.max(1, Math.floor(num(env, 'SOS_ALL_HOUR_MAX', 500))),
    ipRateMax: num(env, 'RATE_LIMIT_IP_MAX', 60),
    ipRateWindowSeconds: num(env, 'RATE_LIMIT_IP_WINDOW_SECONDS', 60),
    loginFailuresMax: num(env, 'LOGIN_FAILURES_MAX', 10),
    loginWindowMinutes: num(env, 'LOGIN_WINDOW_MINUTES', 15),
    otpSendMax: num(env, 'OTP_SEND_MAX', 5),
    otpSendWindowMinutes: num(env, 'OTP_SEND_WINDOW_MINUTES', 60),
    otpSendAddressMax: num(env, 'OTP_SEND_ADDRESS_MAX', 30),
    otpSendGlobalMax: num(env, 'OTP_SEND_GLOBAL_MAX', 1000),
    verifyAddressMax: num(env, 'VERIFY_ADDRESS_MAX', 30),
    verifyWindowMinutes: num(env, 'VERIFY_WINDOW_MINUTES', 60),
    resetFailuresMax: num(env, 'RESET_FAILURES_MAX', 10),
    resetFailuresWindowHours: num(env, 'RESET_FAILURES_WINDOW_HOURS', 24),
    emailChangesMax: num(env, 'EMAIL_CHANGES_MAX', 5),
    emailChangesWindowHours: num(env, 'EMAIL_CHANGES_WINDOW_HOURS', 24),
    requestTimeoutSeconds: positive(env, 'REQUEST_TIMEOUT_SECONDS', 30),
    keepAliveTimeoutSeconds: positive(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 10),
    maxConnectionsPerAddress: Math.max(0, Math.floor(num(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256))),
    sqliteLockWaitMs: Math.max(0, num(env, 'SQLITE_LOCK_WAIT_MS', 3_000)),
    mpesaDriver,
    mpesaEnv: oneOf(env, 'MPESA_ENV', 'sandbox', ['sandbox', 'production']),
    mpesaConsumerKey: text(env, 'MPESA_CONSUMER_KEY', sim ? 'simulator-key' : ''),
    mpesaConsumerSecret: text(env, 'MPESA_CONSUMER_SECRET', sim ? 'simulator-secret' : ''),
    mpesaShortcode,
    mpesaPasskey: text(env, 'MPESA_PASSKEY', sim ? SANDBOX.passkey : ''),
    mpesaTransactionType: oneOf(env, 'MPESA_TRANSACTION_TYPE', 'CustomerPayBillOnline', ['CustomerPayBillOnline', 'CustomerBuyGoodsOnline']),
    mpesaPartyB: text(env, 'MPESA_PARTY_B', mpesaShortcode),
    mpesaCallbackUrl: text(env, 'MPESA_CALLBACK_URL', '').replace(/\/+$/, ''),
    mpesaCallbackSecret: text(env, 'MPESA_CALLBACK_SECRET', ''),
    mpesaSecretFile: fromRoot(text(env, 'MPESA_SECRET_FILE', 'data/mpesa-callback-secret')),
    mpesaInitiator: text(env, 'MPESA_INITIATOR', sim ? SANDBOX.initiator : ''),
    mpesaSecurityCredential: text(env, 'MPESA_SECURITY_CREDENTIAL', sim ? 'simulator-credential' : ''),
    mpesaB2cShortcode: text(env, 'MPESA_B2C_SHORTCODE', mpesaShortcode),
    mpesaPayoutRetries: Math.max(1, Math.floor(positive(env, 'MPESA_PAYOUT_RETRIES', 5))),
    mpesaHoldSeconds: positive(env, 'MPESA_HOLD_SECONDS', 120),
    mpesaSimDelayMs: Math.max(0, num(env, 'MPESA_SIM_DELAY_MS', 1500)),
    mpesaServiceFees: text(env, 'MPESA_SERVICE_FEES', '0') === '1',
    stkAccountHourMax: Math.max(1, Math.floor(num(env, 'MPESA_STK_ACCOUNT_HOUR_MAX', 30))),
    stkOtherNumberHourMax: Math.max(1, Math.floor(num(env, 'MPESA_STK_OTHER_NUMBER_HOUR_MAX', 3))),
    mpesaSimPort: Math.max(0, Math.floor(num(env, 'MPESA_SIM_PORT', 0))),
    mpesaSweepSeconds: Math.max(0, num(env, 'MPESA_SWEEP_SECONDS', 30)),
    mpesaFinalHours: positive(env, 'MPESA_FINAL_HOURS', 24),
    commissionPercent,
    mpesaAnnouncedNumber: kenyanPhone(env, 'MPESA_ANNOUNCED_NUMBER', '0712345678'),
    refundHours: Math.max(0, num(env, 'REFUND_HOURS', 2)),
    eventsKeepDays: num(env, 'EVENTS_KEEP_DAYS', 7),
    positionKeepDays: Math.max(0, num(env, 'POSITION_KEEP_DAYS', 30)),
    demoDrive: text(env, 'DEMO_DRIVE', '1') !== '0',
    messagesKeepDays: Math.max(1, num(env, 'MESSAGES_KEEP_DAYS', 30)),
    eventsMaxStreamsPerUser: Math.max(1, Math.floor(num(env, 'EVENTS_MAX_STREAMS_PER_USER', 3))),
    eventsMaxStreams: Math.max(1, Math.floor(num(env, 'EVENTS_MAX_STREAMS', 20_000))),
    eventsTicketMinuteMax: Math.max(1, Math.floor(num(env, 'EVENTS_TICKET_MINUTE_MAX', 30))),
    pushSubscribeHourMax: Math.max(1, Math.floor(num(env, 'PUSH_SUBSCRIBE_HOUR_MAX', 20))),
    eventsHeartbeatSeconds: Math.max(0.05, num(env, 'EVENTS_HEARTBEAT_SECONDS', 25)),
    shutdownGraceSeconds: positive(env, 'SHUTDOWN_GRACE_SECONDS', 20),
    shutdownDelaySeconds: Math.max(0, num(env, 'SHUTDOWN_DELAY_SECONDS', 0)),
    metricsPort: Math.max(0, Math.floor(num(env, 'METRICS_PORT', 0))),
    metricsHost: text(env, 'METRICS_HOST', '127.0.0.1'),
    metricsToken: metricsToken(env),
    pushDriver: oneOf(env, 'PUSH_DRIVER', 'outbox', ['outbox', 'webpush', 'fcm']),
    pushOutboxFile: fromRoot(text(env, 'PUSH_OUTBOX_FILE', 'data/push-outbox.jsonl')),
    vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY', ''),
    vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY', ''),
    vapidSubject: text(env, 'VAPID_SUBJECT', 'mailto:push@localhost'),
    vapidKeysFile: fromRoot(text(env, 'VAPID_KEYS_FILE', 'data/vapid-keys.json')),
    fcmCredentialsFile: text(env, 'FCM_CREDENTIALS_FILE', '') && fromRoot(text(env, 'FCM_CREDENTIALS_FILE', '')),
    pushSendTimeoutSeconds: positive(env, 'PUSH_SEND_TIMEOUT_SECONDS', 10),
    pushConnectTimeoutSeconds: positive(env, 'PUSH_CONNECT_TIMEOUT_SECONDS', 3),
    pushEndpointHosts: hostList(env, 'PUSH_ENDPOINT_HOSTS'),
    pushTestEndpointHosts: testEndpointHosts(env, production),
    routingDriver,
    routingUrl: routingUrl(env, routingDriver),
    routingTimeoutMs: positive(env, 'ROUTING_TIMEOUT_MS', 1500),
    farePerKmSeat: positive(env, 'FARE_PER_KM_SEAT', 4),
    receiptLinkSecret: text(env, 'RECEIPT_LINK_SECRET', ''),
    receiptLinkHours: positive(env, 'RECEIPT_LINK_HOURS', 24),
  };
}
