// Settings of the reference server, all read from the environment (see the README for the list).
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface ServerConfig {
  /** Folder holding the database and the uploaded media. */
  dataDir: string;
  host: string;
  port: number;
  /** Firebase project whose ID tokens are accepted. */
  projectId: string;
  /** "host:port" of the Auth emulator; set only by the explicit development setting. */
  authEmulatorHost: string | null;
  /** When false, the acting user of an operation is not compared with the token's user. */
  enforceIdentity: boolean;
  /** Origins allowed to call the API from a browser; "*" allows any. */
  corsOrigins: string[];
  /** Public origin used to build `file_url`; when empty the request's own origin is used. */
  publicOrigin: string;
  /** Upload size limits in bytes. */
  maxImageBytes: number;
  maxVideoBytes: number;
  maxAudioBytes: number;
  /** The most messages one conversation answer carries (its latest ones); paging reads the rest. */
  maxMessagesPerAnswer: number;
  /** Worker processes; 0 means one per CPU core. */
  workers: number;
  /** Path of a Firebase service-account file used to send push messages; empty: no push. */
  fcmCredentialsFile: string;
  /** File holding the update manifest; when missing the built-in one is served. */
  updateManifestFile: string;
  /** Requests per minute and address for the look-ups before sign-in (whether a username or email exists). */
  publicRateLimit: number;
  /** Seconds an unanswered call rings before it counts as missed. */
  ringTimeoutSeconds: number;
  /** Seconds an answered call may go without a status or signal poll from either side before it ends. */
  callSilenceSeconds: number;
  /**
   * Behind reverse proxies: how many hops of X-Forwarded-* to trust, or which proxy addresses
   * (and CIDR ranges) to trust; false takes the connection's own address.
   */
  trustProxy: TrustProxy;
  /** ICE servers handed to signed-in users for their calls. */
  ice: IceConfig;
  /** Writes per minute and user, by kind of write. */
  writeLimits: WriteLimits;
  /** Stored bytes of message content per conversation. */
  conversationQuotaBytes: number;
  /** Seconds a verified token is trusted before the account is checked again (deleted, disabled, revoked). */
  identityRecheckSeconds: number;
  /** Seconds a request may take to send its headers and a non-upload body. */
  requestTimeoutSeconds: number;
  /** Seconds a connection may stay silent. */
  idleTimeoutSeconds: number;
  /** Slowest average upload rate accepted, in bytes per second (after a short grace time). */
  minUploadBytesPerSecond: number;
  /** The WebSocket event channel at /api/events; when off the app polls as before. */
  realtime: boolean;
  /** Redis that carries events between instances; empty: events stay on this machine. */
  redisUrl: string;
  /** PostgreSQL (postgres://…) holding the data; empty: SQLite in the data folder. */
  databaseUrl: string;
  /** Connections of each process's PostgreSQL pool. */
  databasePool: number;
  /**
   * Whether each PostgreSQL connection keeps the statements it runs prepared (off behind a pooler
   * that hands a session's statements to other server connections).
   */
  databasePrepare: boolean;
  /** Days a notification is kept before the retention job removes it. */
  notificationRetentionDays: number;
  /** Hours a call signal is kept (signals of finished calls go a few minutes after the end). */
  signalRetentionHours: number;
  /** Seconds between two runs of the retention job (on one instance at a time); 0: never. */
  retentionIntervalSeconds: number;
  /** Where uploads are kept: an S3-compatible bucket when set, otherwise the data folder. */
  s3: S3Config | null;
  // --- Operations: logs, health, metrics, lifecycle ---
  /** Name of this instance in logs and metrics. */
  instanceId: string;
  /** pino level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: LogLevel;
  /** One JSON object per line, or short readable lines for a terminal. */
  logFormat: 'json' | 'pretty';
  /** Token that /metrics asks for; empty: /metrics answers direct loopback connections only. */
  metricsToken: string;
  /** Readiness fails when the data folder's disk has less free space than this. */
  minFreeDiskBytes: number;
  /** Seconds a stopping server gives requests in flight before cutting their connections. */
  drainSeconds: number;
  /** Seconds a whole request (an upload included) may take to arrive. */
  uploadTimeoutSeconds: number;
  /** Open connections per worker process; past it new ones are refused. */
  maxConnections: number;
}

/** An S3-compatible bucket for the uploads (LT_S3_*). */
export interface S3Config {
  bucket: string;
  /** Endpoint of an S3-compatible service ("http://minio:9000"); empty: AWS itself. */
  endpoint: string;
  region: string;
  /** Empty: the SDK's own credential chain (AWS_* variables, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (http://host/bucket/key) rather than in the host name; most self-hosted stores want it. */
  forcePathStyle: boolean;
}

export type TrustProxy = false | number | string[];
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface IceConfig {
  /** STUN URLs ("stun:host:port"). */
  stunUrls: string[];
  /** TURN URLs ("turn:host:port?transport=udp", "turns:…"); empty: no relay. */
  turnUrls: string[];
  /** Secret shared with the relay for its time-limited credentials; never sent to anyone. */
  turnSecret: string;
  /** How long a relay credential stays valid. */
  turnTtlSeconds: number;
}

const DEFAULT_STUN_HOSTS = 'stun.l.google.com:19302,stun1.l.google.com:19302,stun2.l.google.com:19302';

function iceConfig(env: NodeJS.ProcessEnv): IceConfig {
  const stunSetting = env.LT_STUN_HOSTS?.trim() || DEFAULT_STUN_HOSTS;
  const stunHosts = stunSetting === 'none' ? [] : list(stunSetting);
  const turnUrls = list(env.LT_TURN_URLS);
  const turnSecret = env.LT_TURN_SECRET ?? '';
  const bad = turnUrls.find((url) => !/^turns?:[^\s]+$/.test(url));
  if (bad) throw new Error(`LT_TURN_URLS: "${bad}" is not a turn: or turns: URL.`);
  if (turnUrls.length > 0 && !turnSecret) throw new Error('LT_TURN_URLS is set but LT_TURN_SECRET is not.');
  if (turnSecret && turnUrls.length === 0) throw new Error('LT_TURN_SECRET is set but LT_TURN_URLS is not.');
  return {
    stunUrls: stunHosts.map((host) => (host.startsWith('stun:') ? host : `stun:${host}`)),
    turnUrls,
    turnSecret,
    turnTtlSeconds: Math.max(60, num(env.LT_TURN_TTL_SECONDS, 6 * 3600)),
  };
}

/** Kinds of write limited per user, each with its allowance per minute. */
export const WRITE_KINDS = [
  'messages',
  'reactions',
  'comments',
  'posts',
  'statuses',
  'likes',
  'follows',
  'calls',
  'signals',
  'views',
  'uploads',
  'profile',
] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];
export type WriteLimits = Record<WriteKind, number>;

// Enough for the fastest person (a photo burst, a fast typist, a call's ICE candidates), far below
// what a script sends.
const DEFAULT_WRITE_LIMITS: WriteLimits = {
  messages: 60,
  reactions: 60,
  comments: 20,
  posts: 10,
  statuses: 10,
  likes: 60,
  follows: 30,
  calls: 10,
  signals: 300,
  views: 300,
  uploads: 30,
  profile: 20,
};

// The Android and iOS shells load the app from these origins.
const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
// The development server of the app; allowed only in development.
const DEV_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];

// Uploads: the data folder, or a bucket.
function s3Config(env: NodeJS.ProcessEnv): S3Config | null {
  const bucket = env.LT_S3_BUCKET?.trim() ?? '';
  if (!bucket) {
    const stray = Object.keys(env).find((key) => key.startsWith('LT_S3_') && env[key]);
    if (stray) throw new Error(`${stray} is set but LT_S3_BUCKET is not.`);
    return null;
  }
  const accessKeyId = env.LT_S3_ACCESS_KEY_ID ?? '';
  const secretAccessKey = env.LT_S3_SECRET_ACCESS_KEY ?? '';
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey))
    throw new Error('LT_S3_ACCESS_KEY_ID and LT_S3_SECRET_ACCESS_KEY go together.');
  return {
    bucket,
    endpoint: (env.LT_S3_ENDPOINT ?? '').trim().replace(/\/+$/, ''),
    region: env.LT_S3_REGION?.trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: env.LT_S3_FORCE_PATH_STYLE === '1',
  };
}

/** In production the addresses of uploads come from the configured origin, never from a request's Host. */
function publicOrigin(env: NodeJS.ProcessEnv): string {
  const origin = (env.LT_PUBLIC_ORIGIN || '').trim().replace(/\/+$/, '');
  if (!origin && env.NODE_ENV === 'production')
    throw new Error(
      'LT_PUBLIC_ORIGIN must be set in production: the addresses of uploaded files are built from it.',
    );
  return origin;
}

function num(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) ? n : fallback;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

function databaseUrl(value: string | undefined): string {
  const url = value?.trim() ?? '';
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error(
      'LT_DATABASE_URL must be a postgres:// URL (leave it empty for SQLite in the data folder).',
    );
  }
  return url;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = path.resolve(env.LT_DATA_DIR || '.data/server');
  const emulator = env.LT_AUTH_EMULATOR === '1';
  if (!emulator && env.FIREBASE_AUTH_EMULATOR_HOST) {
    // firebase-admin would accept unsigned tokens; refuse rather than run wide open.
    throw new Error(
      'FIREBASE_AUTH_EMULATOR_HOST is set but LT_AUTH_EMULATOR is not 1: refusing to accept unsigned tokens.',
    );
  }
  const extraOrigins = list(env.LT_CORS_ORIGINS);
  const writeLimits = { ...DEFAULT_WRITE_LIMITS };
  for (const kind of WRITE_KINDS)
    writeLimits[kind] = num(env[`LT_RATE_${kind.toUpperCase()}`], writeLimits[kind]);
  return {
    dataDir,
    host: env.LT_HOST || '127.0.0.1',
    port: num(env.LT_PORT, 8787),
    projectId: env.LT_FIREBASE_PROJECT_ID || env.GOOGLE_CLOUD_PROJECT || 'demo-lunatrove',
    authEmulatorHost: emulator ? env.FIREBASE_AUTH_EMULATOR_HOST || '127.0.0.1:9099' : null,
    enforceIdentity: env.LT_ENFORCE_IDENTITY !== '0',
    corsOrigins: [...CAPACITOR_ORIGINS, ...(emulator ? DEV_ORIGINS : []), ...extraOrigins],
    publicOrigin: publicOrigin(env),
    maxImageBytes: num(env.LT_MAX_IMAGE_BYTES, 10 * 1024 * 1024),
    maxVideoBytes: num(env.LT_MAX_VIDEO_BYTES, 50 * 1024 * 1024),
    maxAudioBytes: num(env.LT_MAX_AUDIO_BYTES, 10 * 1024 * 1024),
    maxMessagesPerAnswer: Math.max(1, num(env.LT_MAX_MESSAGES_PER_ANSWER, 5000)),
    workers: num(env.LT_WORKERS, 0),
    fcmCredentialsFile: env.LT_FCM_CREDENTIALS || '',
    updateManifestFile: env.LT_UPDATE_MANIFEST || path.join(dataDir, 'update.json'),
    publicRateLimit: num(env.LT_PUBLIC_RATE_LIMIT, 30),
    ringTimeoutSeconds: num(env.LT_RING_TIMEOUT_SECONDS, 60),
    callSilenceSeconds: num(env.LT_CALL_SILENCE_SECONDS, 20),
    trustProxy: trustProxy(env.LT_TRUST_PROXY),
    ice: iceConfig(env),
    writeLimits,
    conversationQuotaBytes: num(env.LT_CONVERSATION_QUOTA_MB, 50) * 1024 * 1024,
    identityRecheckSeconds: num(env.LT_IDENTITY_RECHECK_SECONDS, 120),
    requestTimeoutSeconds: num(env.LT_REQUEST_TIMEOUT_SECONDS, 20),
    idleTimeoutSeconds: num(env.LT_IDLE_TIMEOUT_SECONDS, 30),
    minUploadBytesPerSecond: num(env.LT_MIN_UPLOAD_RATE, 8 * 1024),
    realtime: env.LT_REALTIME !== '0',
    redisUrl: env.LT_REDIS_URL || '',
    s3: s3Config(env),
    databaseUrl: databaseUrl(env.LT_DATABASE_URL),
    databasePool: Math.max(1, num(env.LT_DATABASE_POOL, 10)),
    databasePrepare: env.LT_DATABASE_PREPARE !== '0',
    notificationRetentionDays: Math.max(1, num(env.LT_NOTIFICATION_RETENTION_DAYS, 90)),
    signalRetentionHours: Math.max(1, num(env.LT_SIGNAL_RETENTION_HOURS, 24)),
    retentionIntervalSeconds: Math.max(0, num(env.LT_RETENTION_INTERVAL_SECONDS, 600)),
    ...operationsConfig(env, emulator),
  };
}

const TRUST_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * `LT_TRUST_PROXY`: a number of hops ("1": the one proxy in front) or a list of proxy addresses,
 * CIDR ranges and the names loopback, linklocal, uniquelocal. Trusting every hop would let any
 * client choose its own address by sending X-Forwarded-For, so that is refused.
 */
export function trustProxy(value: string | undefined): TrustProxy {
  const setting = (value ?? '').trim();
  if (setting === '' || setting === '0') return false;
  if (/^\d+$/.test(setting)) return Number(setting);
  const entries = list(setting);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!(TRUST_NAMES.has(entry) || (family !== 0 && validBits && rest.length === 0)))
      throw new Error(
        `LT_TRUST_PROXY: "${entry}" is neither a number of hops nor a proxy address, CIDR range or loopback/linklocal/uniquelocal.`,
      );
    if (bits === '0') throw new Error(`LT_TRUST_PROXY: "${entry}" would trust every address.`);
  }
  return entries;
}

function operationsConfig(env: NodeJS.ProcessEnv, development: boolean) {
  const level = (env.LT_LOG_LEVEL || (development ? 'warn' : 'info')).trim().toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level))
    throw new Error(`LT_LOG_LEVEL: "${level}" is not one of ${LOG_LEVELS.join(', ')}.`);
  const format = env.LT_LOG_FORMAT || (development ? 'pretty' : 'json');
  if (format !== 'json' && format !== 'pretty') throw new Error('LT_LOG_FORMAT: use json or pretty.');
  return {
    instanceId: env.LT_INSTANCE_ID || os.hostname(),
    logLevel: level as LogLevel,
    logFormat: format as 'json' | 'pretty',
    metricsToken: env.LT_METRICS_TOKEN || '',
    minFreeDiskBytes: num(env.LT_MIN_FREE_DISK_MB, 100) * 1024 * 1024,
    drainSeconds: Math.max(1, num(env.LT_DRAIN_SECONDS, 25)),
    uploadTimeoutSeconds: Math.max(1, num(env.LT_UPLOAD_TIMEOUT_SECONDS, 600)),
    maxConnections: Math.max(1, num(env.LT_MAX_CONNECTIONS, 10_000)),
  };
}

/** Limits far above what any test sends; the tests of the limits themselves set their own. */
export const TEST_WRITE_LIMITS: WriteLimits = Object.fromEntries(
  WRITE_KINDS.map((kind) => [kind, 100_000]),
) as WriteLimits;

export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({ LT_DATA_DIR: dataDir }),
    port: 0,
    workers: 1,
    publicRateLimit: 100_000,
    writeLimits: TEST_WRITE_LIMITS,
    // Tests that keep old rows on purpose run the retention job themselves.
    retentionIntervalSeconds: 0,
    ...overrides,
  };
}
