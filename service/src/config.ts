import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

const serviceDir = resolve(import.meta.dirname, '..');
const repoDir = resolve(serviceDir, '..');

export type SmsMode = 'console' | 'outbox' | 'gateway';

export interface Config {
  host: string;
  port: number;
  /** SQLite database and stored files. */
  dataDir: string;
  /** The built app, served at "/". */
  appDir: string;
  /** Pictures, clips and pages of the asset host, served at "/assets/". */
  assetsDir: string;
  /** The menus and texts an operator edits (content.json). */
  contentFile: string;
  /** Base of the URLs handed out, ending with "/"; null: derived from each request's host. */
  publicBaseUrl: string | null;
  smsMode: SmsMode;
  smsGatewayUrl: string | null;
  /** Largest decoded image accepted anywhere, in pixels (width × height). */
  maxImagePixels: number;
  photoFileMax: number;
  pdfFileMax: number;
  /** Largest video upload in bytes (from VIDEO_FILE_MAX_MB). */
  videoFileMax: number;
  /** Uploads per minute from one address while signed out. */
  anonymousUploadsPerMinute: number;
  /** Uploads one address may have on their way at once (UPLOADS_AT_ONCE_PER_ADDRESS). */
  uploadsAtOncePerAddress: number;
  /** An upload slower than this on average over a window is ended (UPLOAD_MIN_BYTES_PER_SECOND). */
  uploadMinBytesPerSecond: number;
  /** The window that rate is measured over (UPLOAD_RATE_WINDOW_SECONDS). */
  uploadRateWindowSeconds: number;
  retentionHours: number;
  /** Results of calls made while signed out are kept this long (SIGNED_OUT_RETENTION_HOURS). */
  signedOutRetentionHours: number;
  /** Bytes one account may store per day, uploads and results (STORED_MB_PER_DAY_PER_ACCOUNT). */
  storedBytesPerDayPerAccount: number;
  /** Bytes one address may store per day while signed out (STORED_MB_PER_DAY_PER_ADDRESS). */
  storedBytesPerDayPerAddress: number;
  /** Below this much free space in the data folder, uploads and results are refused (DISK_FREE_FLOOR_MB). */
  diskFreeFloorBytes: number;
  /** Tool calls per minute from one address while signed out (TOOL_CALLS_PER_MINUTE_SIGNED_OUT). */
  toolCallsPerMinuteSignedOut: number;
  /** Tool calls per minute from one account (TOOL_CALLS_PER_MINUTE_PER_ACCOUNT). */
  toolCallsPerMinutePerAccount: number;
  /** Tool calls one caller (account, or address when signed out) may have running or waiting (TOOL_CALLS_AT_ONCE_PER_CALLER). */
  toolCallsAtOncePerCaller: number;
  /** Tool calls waiting for a thread, all callers together; past it a call is refused (TOOL_QUEUE_MAX). */
  toolQueueMax: number;
  /** Longest a tool call waits for a thread before it is refused as busy (TOOL_WAIT_MAX_SECONDS). */
  toolWaitMaxSeconds: number;
  /** Longest video accepted, in seconds (VIDEO_MAX_SECONDS). */
  videoMaxSeconds: number;
  /** Largest video frame accepted, in pixels (VIDEO_MAX_PIXELS). */
  videoMaxPixels: number;
  /** Most frames in one video (VIDEO_MAX_FRAMES). */
  videoMaxFrames: number;
  /** Codes sent per day by the whole service; past it sending stops with an alert in the log (SMS_DAILY_TOTAL). */
  smsDailyTotal: number;
  /** Web origins allowed to ask for a code besides the service's own (SMS_ALLOWED_ORIGINS, comma-separated). */
  smsAllowedOrigins: string[];
  /** A session unused for this long is no longer accepted. */
  sessionIdleHours: number;
  smsCodeTtlMinutes: number;
  smsResendSeconds: number;
  smsDailyPerPhone: number;
  smsDailyPerAddress: number;
  smsMaxAttempts: number;
  /** Complaints per hour from one address. */
  complaintsPerHour: number;
  ffmpegPath: string | null;
  jobConcurrency: number;
  /** Worker threads running the photo tools (IMAGE_WORKERS). */
  imageWorkers: number;
  /** Seconds a tool or model thread may sit idle before it ends with its models (MODEL_IDLE_SECONDS). */
  modelIdleSeconds: number;
  /** Honour X-Forwarded-For / -Host when the service sits behind a proxy. */
  trustProxy: boolean;
  logLevel: (typeof LOG_LEVELS)[number];
  /** Redis that background jobs go through (QUEUE_URL); null: they run inside the service. */
  queueUrl: string | null;
  /** PostgreSQL that holds the service's data (DATABASE_URL); null: the SQLite file in DATA_DIR. */
  databaseUrl: string | null;
  /**
   * The key SMS codes are hashed with (CODE_SECRET), shared by web processes that keep no data
   * folder in common; null: the key made once in DATA_DIR.
   */
  codeSecret: string | null;
  /** S3-compatible storage that holds the stored files (STORAGE_URL and the S3_ settings); null: DATA_DIR alone. */
  objectStorage: ObjectStorageSettings | null;
  /** Jobs of each kind one worker process runs at once (WORKER_CONCURRENCY). */
  workerConcurrency: number;
  /** The kinds of job a worker process takes (WORKER_QUEUES, comma-separated). */
  workerQueues: (typeof JOB_KINDS)[number][];
  /** A worker process runs the synchronous tools' calls too (`tools` in WORKER_QUEUES), IMAGE_WORKERS at once. */
  workerServesTools: boolean;
  /** On SIGTERM, a worker's running jobs get this long to finish before they are handed back (WORKER_STOP_SECONDS). */
  workerStopSeconds: number;
  /** A worker silent this long loses its jobs to the others: BullMQ's lock, and how often stalled jobs are looked for (WORKER_LOCK_SECONDS). */
  workerLockSeconds: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function optionalText(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

/** The levels the service's logger knows; any other name would crash it at start. */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

function oneOf<T extends string>(env: Env, name: string, fallback: T, choices: readonly T[]): T {
  const raw = text(env, name, fallback);
  if (!(choices as readonly string[]).includes(raw)) throw new ConfigError(`${name} must be one of ${choices.join(', ')}, got "${raw}"`);
  return raw as T;
}

/** The kinds of background job, each with a queue of its own. */
const JOB_KINDS = ['video', 'painting', 'portrait'] as const;

/** What a worker may serve: the kinds of background job, and `tools`, the synchronous tools' calls. */
const WORKER_QUEUES = [...JOB_KINDS, 'tools'] as const;

function workerQueues(env: Env, name: string): (typeof WORKER_QUEUES)[number][] {
  const raw = optionalText(env, name);
  if (!raw) return [...WORKER_QUEUES];
  const queues = [...new Set(raw.split(',').map((item) => item.trim()).filter(Boolean))];
  const unknown = queues.find((queue) => !(WORKER_QUEUES as readonly string[]).includes(queue));
  if (unknown !== undefined || queues.length === 0) throw new ConfigError(`${name} takes some of ${WORKER_QUEUES.join(', ')}, got "${raw}"`);
  return queues as (typeof WORKER_QUEUES)[number][];
}

/** A server's address in one of `schemes` (e.g. redis: and rediss:), with a host. */
function serverUrl(env: Env, name: string, schemes: readonly string[]): string | null {
  const raw = optionalText(env, name);
  if (!raw) return null;
  const expected = schemes.map((scheme) => `${scheme}//`).join(' or ');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // Not echoed: the value may carry the password.
    throw new ConfigError(`${name} must be a ${expected} URL`);
  }
  if (!schemes.includes(url.protocol) || !url.hostname) {
    throw new ConfigError(`${name} must be a ${expected} URL with a host, got "${url.protocol}//${url.host}"`);
  }
  return raw;
}

export interface ObjectStorageSettings {
  bucket: string;
  /** Prepended to every object's name ("" or ending in "/"). */
  prefix: string;
  /** Another S3-compatible service than AWS's (S3_ENDPOINT). */
  endpoint: string | null;
  region: string;
  /** Both, or neither (the SDK's own chain: environment, instance role, …). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  /** Buckets addressed in the path rather than the host name (most services other than AWS's). */
  forcePathStyle: boolean;
}

function objectStorage(env: Env): ObjectStorageSettings | null {
  const raw = optionalText(env, 'STORAGE_URL');
  if (!raw) return null;
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(\/[^?#]*)?$/.exec(raw);
  if (!match) throw new ConfigError(`STORAGE_URL must be s3://<bucket> or s3://<bucket>/<prefix>, got "${raw}"`);
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  const endpoint = optionalText(env, 'S3_ENDPOINT');
  if (endpoint) httpUrl('S3_ENDPOINT', endpoint);
  const accessKeyId = optionalText(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = optionalText(env, 'S3_SECRET_ACCESS_KEY');
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  return {
    bucket: match[1],
    prefix: prefix ? `${prefix}/` : '',
    endpoint,
    region: text(env, 'S3_REGION', 'us-east-1'),
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', endpoint !== null),
  };
}

function secretText(env: Env, name: string): string | null {
  const raw = optionalText(env, name);
  if (raw === null) return null;
  // Not echoed: it is the secret.
  if (raw.length < 32) throw new ConfigError(`${name} must be at least 32 characters long`);
  return raw;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function httpUrl(name: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http(s) URL, got "${raw}"`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError(`${name} must not carry a query, fragment or credentials`);
  }
  return url;
}

/** A comma-separated list of web origins, each kept as its `URL.origin`. */
function origins(env: Env, name: string): string[] {
  const raw = optionalText(env, name);
  if (!raw) return [];
  return raw.split(',').map((item) => item.trim()).filter(Boolean).map((item) => {
    const url = httpUrl(name, item);
    if (url.pathname !== '/') throw new ConfigError(`${name} takes origins without a path, got "${item}"`);
    return url.origin;
  });
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** How sign-in codes are sent (SMS_MODE), and the gateway's address when a gateway sends them. */
function smsSending(env: Env): { smsMode: SmsMode; smsGatewayUrl: string | null } {
  const smsMode = text(env, 'SMS_MODE', 'console');
  if (smsMode !== 'console' && smsMode !== 'outbox' && smsMode !== 'gateway') {
    throw new ConfigError(`SMS_MODE must be console, outbox or gateway, got "${smsMode}"`);
  }
  const gateway = optionalText(env, 'SMS_GATEWAY_URL');
  if (smsMode === 'gateway' && !gateway) throw new ConfigError('SMS_MODE=gateway needs SMS_GATEWAY_URL');
  return { smsMode, smsGatewayUrl: gateway ? httpUrl('SMS_GATEWAY_URL', gateway).href : null };
}

/** An http(s) base URL, ending in "/" so that relative paths resolve below it. */
function baseUrl(env: Env, name: string): string | null {
  const raw = optionalText(env, name);
  if (!raw) return null;
  const url = httpUrl(name, raw);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

export function loadConfig(env: Env = process.env): Config {
  const { smsMode, smsGatewayUrl } = smsSending(env);
  const queues = workerQueues(env, 'WORKER_QUEUES');
  const host = text(env, 'HOST', '127.0.0.1');
  // The outbox hands any caller the latest code of any phone: only for tests on this machine.
  if (smsMode === 'outbox' && !isLoopback(host)) {
    throw new ConfigError(`SMS_MODE=outbox answers every caller's codes to anyone, so it needs a loopback HOST, got "${host}"`);
  }

  const publicBaseUrl = baseUrl(env, 'PUBLIC_BASE_URL');

  return {
    host,
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir: resolve(text(env, 'DATA_DIR', resolve(repoDir, '.data'))),
    appDir: resolve(text(env, 'APP_DIR', resolve(repoDir, 'app', 'dist'))),
    assetsDir: resolve(text(env, 'ASSETS_DIR', resolve(serviceDir, '.assets'))),
    contentFile: resolve(text(env, 'CONTENT_FILE', resolve(serviceDir, 'content', 'content.json'))),
    publicBaseUrl,
    smsMode,
    smsGatewayUrl,
    maxImagePixels: integer(env, 'MAX_IMAGE_PIXELS', 40_000_000, 1, 1_000_000_000),
    photoFileMax: integer(env, 'PHOTO_FILE_MAX', 20_971_520, 1, 1 << 30),
    pdfFileMax: integer(env, 'PDF_FILE_MAX', 10_485_760, 1, 1 << 30),
    videoFileMax: integer(env, 'VIDEO_FILE_MAX_MB', 200, 1, 4096) * 1024 * 1024,
    anonymousUploadsPerMinute: integer(env, 'ANONYMOUS_UPLOADS_PER_MINUTE', 30, 1, 100_000),
    // The batch page sends six photos at once.
    uploadsAtOncePerAddress: integer(env, 'UPLOADS_AT_ONCE_PER_ADDRESS', 8, 1, 100_000),
    uploadMinBytesPerSecond: integer(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 2048, 1, 100_000_000),
    uploadRateWindowSeconds: integer(env, 'UPLOAD_RATE_WINDOW_SECONDS', 20, 1, 3600),
    retentionHours: integer(env, 'RETENTION_HOURS', 72, 1, 24 * 365),
    signedOutRetentionHours: integer(env, 'SIGNED_OUT_RETENTION_HOURS', 6, 1, 24 * 365),
    storedBytesPerDayPerAccount: integer(env, 'STORED_MB_PER_DAY_PER_ACCOUNT', 2048, 1, 1 << 20) * 1024 * 1024,
    storedBytesPerDayPerAddress: integer(env, 'STORED_MB_PER_DAY_PER_ADDRESS', 512, 1, 1 << 20) * 1024 * 1024,
    diskFreeFloorBytes: integer(env, 'DISK_FREE_FLOOR_MB', 512, 0, 1 << 24) * 1024 * 1024,
    toolCallsPerMinuteSignedOut: integer(env, 'TOOL_CALLS_PER_MINUTE_SIGNED_OUT', 20, 1, 100_000),
    toolCallsPerMinutePerAccount: integer(env, 'TOOL_CALLS_PER_MINUTE_PER_ACCOUNT', 60, 1, 100_000),
    // The batch page sends six photos to the tool at once.
    toolCallsAtOncePerCaller: integer(env, 'TOOL_CALLS_AT_ONCE_PER_CALLER', 6, 1, 1000),
    toolQueueMax: integer(env, 'TOOL_QUEUE_MAX', 48, 1, 100_000),
    // The app gives up on a tool call after 60 s: one still waiting at 40 s has no time left for its work.
    toolWaitMaxSeconds: integer(env, 'TOOL_WAIT_MAX_SECONDS', 40, 1, 3600),
    videoMaxSeconds: integer(env, 'VIDEO_MAX_SECONDS', 600, 1, 86_400),
    videoMaxPixels: integer(env, 'VIDEO_MAX_PIXELS', 3840 * 2160, 1, 100_000_000),
    videoMaxFrames: integer(env, 'VIDEO_MAX_FRAMES', 36_000, 1, 10_000_000),
    smsDailyTotal: integer(env, 'SMS_DAILY_TOTAL', 5000, 1, 10_000_000),
    smsAllowedOrigins: origins(env, 'SMS_ALLOWED_ORIGINS'),
    sessionIdleHours: integer(env, 'SESSION_IDLE_HOURS', 24 * 30, 1, 24 * 365),
    smsCodeTtlMinutes: integer(env, 'SMS_CODE_TTL_MINUTES', 10, 1, 60),
    smsResendSeconds: integer(env, 'SMS_RESEND_SECONDS', 60, 1, 3600),
    smsDailyPerPhone: integer(env, 'SMS_DAILY_PER_PHONE', 10, 1, 1000),
    smsDailyPerAddress: integer(env, 'SMS_DAILY_PER_ADDRESS', 30, 1, 100_000),
    smsMaxAttempts: integer(env, 'SMS_MAX_ATTEMPTS', 5, 1, 100),
    complaintsPerHour: integer(env, 'COMPLAINTS_PER_HOUR', 10, 1, 10_000),
    ffmpegPath: optionalText(env, 'FFMPEG_PATH'),
    jobConcurrency: integer(env, 'JOB_CONCURRENCY', 2, 1, 64),
    imageWorkers: integer(env, 'IMAGE_WORKERS', Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))), 1, 64),
    modelIdleSeconds: integer(env, 'MODEL_IDLE_SECONDS', 120, 1, 86_400),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', LOG_LEVELS),
    queueUrl: serverUrl(env, 'QUEUE_URL', ['redis:', 'rediss:']),
    databaseUrl: serverUrl(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    codeSecret: secretText(env, 'CODE_SECRET'),
    objectStorage: objectStorage(env),
    workerConcurrency: integer(env, 'WORKER_CONCURRENCY', 2, 1, 64),
    workerQueues: JOB_KINDS.filter((kind) => queues.includes(kind)),
    workerServesTools: queues.includes('tools'),
    workerStopSeconds: integer(env, 'WORKER_STOP_SECONDS', 20, 0, 3600),
    workerLockSeconds: integer(env, 'WORKER_LOCK_SECONDS', 30, 1, 3600),
  };
}

/** The address the service listens on, as a base URL. */
export function listenBaseUrl(config: Pick<Config, 'host' | 'port'>): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${config.port}/`;
}
