// Server settings: MINDLOFT_* environment variables with safe defaults; every one overridable in code.
import os from 'node:os';
import path from 'node:path';
import { DOCUMENT_LIMITS, MAX_PICTURE_BYTES, MAX_QUERY_FILTERS } from '@mindloft/protocol';
import { attemptSettingsFromEnvironment } from './attempts';
import { SettingsError, whole } from './setting-values';
import { fitConnections, openFileLimit } from './open-files';
import { DEFAULT_COMMIT_ATTEMPTS, DEFAULT_COMMIT_OUTCOME_BOUNDS } from '../store/types';
import {
  MODERATION_DEFAULTS,
  moderationSettingsFromEnvironment,
  type ModerationSettings,
} from './moderation';

/** Rows of live windows answered from their own reads while their shared list is read (see live.ts). */
export const DEFAULT_QUICK_WINDOW_ROWS = 2000;

export interface ServerSettings extends ModerationSettings {
  /** Folder for the SQLite file, pictures, outbox and generated secrets. */
  dataDir: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Address used in mailed links and picture links; defaults to http://host:port. */
  publicUrl?: string;
  /** postgres://… switches the store to PostgreSQL; absent means SQLite in the data folder. */
  databaseUrl?: string;
  /** Names this process's database connections (pg_stat_activity); default mindloft-<process id>. */
  processName?: string;
  /** smtp://… sends mail; absent writes each mail to the outbox folder. */
  smtpUrl?: string;
  maxPictureBytes: number;
  /** Signs ID tokens; absent: generated on first start into the data folder (owner-only). */
  tokenSecret?: string;
  /** Folder of the app's web build to serve at "/"; absent: app/dist when it exists. */
  webDir?: string;
  /** Sources beyond this server the app page may connect to and load pictures from (a Firebase build's). */
  webConnectSources?: string[];
  /** pino level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** One readable line per event, or JSON lines for a log collector. */
  logFormat: 'text' | 'json';
  /** Present: Prometheus metrics at /metrics for scrapers that send it as a bearer token; absent: not served. */
  metricsToken?: string;
  /** How long a graceful stop (SIGTERM) may take before the process exits anyway. */
  stopGraceMs: number;
  /** How long a stop lets HTTP requests in flight finish before their connections are cut. */
  stopRequestsWaitMs: number;
  /** Present: pictures live in this bucket instead of the data folder. */
  pictureBucket?: PictureBucketSettings;
  /** Sender of password reset mail; absent: no-reply at the public address's host. */
  mailFrom?: string;
  /** How long an ID token is accepted after it is issued. */
  idTokenLifetimeSeconds: number;
  /** How long a password reset link works. */
  resetLinkLifetimeSeconds: number;
  /** How long a link that confirms an account's address works. */
  confirmLinkLifetimeSeconds: number;
  /** scrypt cost N (a power of two) for new password hashes; stored hashes keep their own cost. */
  scryptCost: number;
  /** The window in which sign-ups and reset requests from one client are counted. */
  rateLimitWindowMs: number;
  /** Sign-ups, and apart from them reset requests, allowed per client network address in one window. */
  rateLimitPerClient: number;
  /** How far a new post's or comment's "datePublished" (the phone's clock) may be from the server's clock. */
  clockSkewSeconds: number;
  /** Failed sign-ins to one address from one client before each further attempt waits. */
  signInFailuresPerAddressAndClient: number;
  /** Failed sign-ins from one client, whatever the addresses, before each further attempt waits. */
  signInFailuresPerClient: number;
  /** Failed sign-ins to one address from all clients together before each further attempt waits. */
  signInFailuresPerAddress: number;
  /** A count of failed sign-ins is forgotten this long after its last failure. */
  signInFailureMemorySeconds: number;
  /** The first wait past a limit; each further failure doubles it, up to the longest. */
  signInFirstDelayMs: number;
  signInLongestDelaySeconds: number;
  /** How long a device that signed in keeps being counted apart from its network at that address. */
  signInDeviceDays: number;
  /** Reset mails per address in one reset mail window. */
  resetMailsPerAddress: number;
  resetMailWindowSeconds: number;
  /** Reset requests waiting for their mail to be sent; past that, new requests are refused. */
  resetMailQueueLength: number;
  /** Deleting an account needs a sign-in with the password within this time. */
  recentSignInSeconds: number;
  /** Proxies whose forwarded-for header names the client: a hop count or addresses; absent: none. */
  trustProxy?: number | string[];
  /** How long the outcome of a commit is kept, so that a resend is answered with it instead of applied. */
  commitOutcomesKeptSeconds: number;
  /** How many of the latest commit outcomes are kept per client instance. */
  commitOutcomesPerClient: number;
  /** How many times a commit on PostgreSQL is run when it deadlocks with others. */
  commitAttempts: number;
  /** How long one HTTP request, its body included, may take to arrive. */
  requestTimeoutMs: number;
  /** An HTTP connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  /** Worker threads that run SQLite query reads beside the event loop; 0 reads on the event loop. */
  readThreads: number;
  /**
   * Worker processes that hold the sockets and views of the embedded store (`npm start` only); 0 or 1 serves
   * everything in one process. startServer itself always runs in one process.
   */
  workers: number;
  /**
   * HTTP connections (document sockets included) open at once, in all and from one network address (an IPv6
   * client counted by its /64; behind a trusted proxy, the total only). Fitted to the open-file limit.
   */
  maxConnections: number;
  connectionsPerAddress: number;
  /** Document sockets open at once, in all and from one network address. */
  maxSockets: number;
  socketsPerAddress: number;
  /** Live queries one socket may hold at once. */
  viewsPerSocket: number;
  /** Filters one query may have (at most the protocol's MAX_QUERY_FILTERS). */
  queryFilters: number;
  /** Documents one socket may read, count or be sent as first results per second, after a burst of ten seconds' worth. */
  socketDocumentsPerSecond: number;
  /** Memory that the lists behind one socket's live queries may hold (documents and their keeping, estimated). */
  socketLiveBytes: number;
  /** Rows of live windows answered from their own reads while the list they share is still being read. */
  quickWindowRows: number;
  /** Requests one socket may have waiting for their answers, and their bytes. */
  requestsInFlight: number;
  requestBytesInFlight: number;
  /** Answers a socket's client has not read, in bytes, past which it is closed as a slow reader. */
  socketUnreadBytes: number;
  /** How long a socket's client may read nothing while answers wait before it is closed. */
  socketStallMs: number;
  /** How long a client has to answer the server's closing of its socket before the connection is cut. */
  socketCloseWaitMs: number;
  /** The window in which a member's writes, and the bytes they add to the store, are counted. */
  writeWindowSeconds: number;
  writesPerMember: number;
  writeBytesPerMember: number;
}

/** An S3-compatible bucket for pictures, in place of the data folder. */
export interface PictureBucketSettings {
  bucket: string;
  /** Absent: Amazon S3 itself. */
  endpoint?: string;
  region: string;
  /** Absent: the SDK's usual sources (environment, instance role). Never logged. */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Bucket in the path rather than the host name, as most S3-compatible servers want. */
  pathStyle: boolean;
  /** Put before every object key, so that one bucket can hold other things too. */
  keyPrefix: string;
}

export { SettingsError };

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function url(name: string, text: string, protocols: string[]): string {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new SettingsError(
      `The setting ${name} must be an address such as ${protocols[0]}//…; it is "${text}".`,
    );
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new SettingsError(
      `The setting ${name} must start with ${protocols.join(' or ')}; it is "${text}".`,
    );
  }
  return text;
}

/** Reads the settings from an environment (process.env by default). */
export function settingsFromEnvironment(
  environment: NodeJS.ProcessEnv = process.env,
): Partial<ServerSettings> {
  const settings: Partial<ServerSettings> = {};
  const read = (name: string): string | undefined => {
    const value = environment[name];
    return value === undefined || value === '' ? undefined : value;
  };
  const dataDir = read('MINDLOFT_DATA_DIR');
  if (dataDir) settings.dataDir = dataDir;
  const host = read('MINDLOFT_HOST');
  if (host) settings.host = host;
  const port = read('MINDLOFT_PORT') ?? read('PORT');
  if (port) settings.port = whole(read('MINDLOFT_PORT') ? 'MINDLOFT_PORT' : 'PORT', port, 0, 65535);
  const publicUrl = read('MINDLOFT_PUBLIC_URL');
  if (publicUrl) settings.publicUrl = url('MINDLOFT_PUBLIC_URL', publicUrl, ['http:', 'https:']);
  const databaseUrl = read('MINDLOFT_DATABASE_URL');
  if (databaseUrl)
    settings.databaseUrl = url('MINDLOFT_DATABASE_URL', databaseUrl, ['postgres:', 'postgresql:']);
  const smtpUrl = read('MINDLOFT_SMTP_URL');
  if (smtpUrl) settings.smtpUrl = url('MINDLOFT_SMTP_URL', smtpUrl, ['smtp:', 'smtps:']);
  const maxPictureBytes = read('MINDLOFT_MAX_PICTURE_BYTES');
  if (maxPictureBytes) {
    settings.maxPictureBytes = whole('MINDLOFT_MAX_PICTURE_BYTES', maxPictureBytes, 1, 1024 * 1024 * 1024);
  }
  const tokenSecret = read('MINDLOFT_TOKEN_SECRET');
  if (tokenSecret) {
    if (tokenSecret.length < 32) {
      throw new SettingsError('The setting MINDLOFT_TOKEN_SECRET must be at least 32 characters long.');
    }
    settings.tokenSecret = tokenSecret;
  }
  const webDir = read('MINDLOFT_WEB_DIR');
  if (webDir) settings.webDir = webDir;
  const webConnectSources = read('MINDLOFT_WEB_CONNECT_SOURCES');
  if (webConnectSources) {
    settings.webConnectSources = webConnectSources.split(/\s+/).filter(Boolean);
    for (const source of settings.webConnectSources) {
      if (!/^(https?|wss?):\/\/[^\s;,']+$/.test(source)) {
        throw new SettingsError(
          `The setting MINDLOFT_WEB_CONNECT_SOURCES must list addresses such as https://firestore.googleapis.com, separated by spaces; "${source}" is not one.`,
        );
      }
    }
  }
  const mailFrom = read('MINDLOFT_MAIL_FROM');
  if (mailFrom) settings.mailFrom = mailFrom;
  const wholeSetting = (name: string, key: keyof ServerSettings, minimum: number, maximum: number): void => {
    const text = read(name);
    if (text) (settings as Record<string, unknown>)[key] = whole(name, text, minimum, maximum);
  };
  wholeSetting('MINDLOFT_ID_TOKEN_SECONDS', 'idTokenLifetimeSeconds', 1, 24 * 60 * 60);
  wholeSetting('MINDLOFT_RESET_LINK_SECONDS', 'resetLinkLifetimeSeconds', 1, 7 * 24 * 60 * 60);
  wholeSetting('MINDLOFT_CONFIRM_LINK_SECONDS', 'confirmLinkLifetimeSeconds', 60, 30 * 24 * 60 * 60);
  wholeSetting('MINDLOFT_SCRYPT_COST', 'scryptCost', 1024, 1024 * 1024);
  if (settings.scryptCost !== undefined && (settings.scryptCost & (settings.scryptCost - 1)) !== 0) {
    throw new SettingsError(
      `The setting MINDLOFT_SCRYPT_COST must be a power of two, such as 16384 or 32768; it is "${settings.scryptCost}".`,
    );
  }
  wholeSetting('MINDLOFT_RATE_LIMIT_WINDOW_MS', 'rateLimitWindowMs', 1, 24 * 60 * 60 * 1000);
  wholeSetting('MINDLOFT_RATE_LIMIT_PER_CLIENT', 'rateLimitPerClient', 1, 1_000_000);
  wholeSetting('MINDLOFT_CLOCK_SKEW_SECONDS', 'clockSkewSeconds', 1, 366 * 24 * 60 * 60);
  Object.assign(settings, attemptSettingsFromEnvironment(read));
  wholeSetting('MINDLOFT_COMMIT_OUTCOMES_SECONDS', 'commitOutcomesKeptSeconds', 60, 30 * 24 * 60 * 60);
  wholeSetting('MINDLOFT_COMMIT_OUTCOMES_PER_CLIENT', 'commitOutcomesPerClient', 1, 100_000);
  wholeSetting('MINDLOFT_COMMIT_ATTEMPTS', 'commitAttempts', 1, 100);
  Object.assign(settings, moderationSettingsFromEnvironment(read));
  wholeSetting('MINDLOFT_REQUEST_TIMEOUT_MS', 'requestTimeoutMs', 100, 60 * 60 * 1000);
  wholeSetting('MINDLOFT_IDLE_TIMEOUT_MS', 'idleTimeoutMs', 100, 60 * 60 * 1000);
  wholeSetting('MINDLOFT_READ_THREADS', 'readThreads', 0, 64);
  wholeSetting('MINDLOFT_WORKERS', 'workers', 0, 1024);
  wholeSetting('MINDLOFT_MAX_CONNECTIONS', 'maxConnections', 1, 10_000_000);
  wholeSetting('MINDLOFT_CONNECTIONS_PER_ADDRESS', 'connectionsPerAddress', 1, 10_000_000);
  wholeSetting('MINDLOFT_MAX_SOCKETS', 'maxSockets', 1, 10_000_000);
  wholeSetting('MINDLOFT_SOCKETS_PER_ADDRESS', 'socketsPerAddress', 1, 10_000_000);
  wholeSetting('MINDLOFT_VIEWS_PER_SOCKET', 'viewsPerSocket', 1, 10_000_000);
  wholeSetting('MINDLOFT_QUERY_FILTERS', 'queryFilters', 1, MAX_QUERY_FILTERS);
  wholeSetting('MINDLOFT_SOCKET_DOCUMENTS_PER_SECOND', 'socketDocumentsPerSecond', 1, 1_000_000_000);
  wholeSetting('MINDLOFT_SOCKET_LIVE_BYTES', 'socketLiveBytes', 1024 * 1024, 1024 ** 4);
  wholeSetting('MINDLOFT_QUICK_WINDOW_ROWS', 'quickWindowRows', 0, 10_000_000);
  wholeSetting('MINDLOFT_REQUESTS_IN_FLIGHT', 'requestsInFlight', 1, 1_000_000);
  wholeSetting('MINDLOFT_REQUEST_BYTES_IN_FLIGHT', 'requestBytesInFlight', 2 * 1024 * 1024, 1024 ** 3);
  wholeSetting('MINDLOFT_SOCKET_UNREAD_BYTES', 'socketUnreadBytes', 1024 * 1024, 1024 ** 3);
  wholeSetting('MINDLOFT_SOCKET_STALL_MS', 'socketStallMs', 100, 60 * 60 * 1000);
  wholeSetting('MINDLOFT_SOCKET_CLOSE_WAIT_MS', 'socketCloseWaitMs', 10, 60 * 1000);
  wholeSetting('MINDLOFT_WRITE_WINDOW_SECONDS', 'writeWindowSeconds', 1, 24 * 60 * 60);
  wholeSetting('MINDLOFT_WRITES_PER_MEMBER', 'writesPerMember', 1, 1_000_000_000);
  wholeSetting('MINDLOFT_WRITE_BYTES_PER_MEMBER', 'writeBytesPerMember', 1024 * 1024, 1024 ** 4);
  const logLevel = read('MINDLOFT_LOG_LEVEL');
  if (logLevel) settings.logLevel = logLevel;
  const logFormat = read('MINDLOFT_LOG_FORMAT');
  if (logFormat) {
    if (logFormat !== 'text' && logFormat !== 'json') {
      throw new SettingsError(
        `The setting MINDLOFT_LOG_FORMAT must be "text" or "json"; it is "${logFormat}".`,
      );
    }
    settings.logFormat = logFormat;
  }
  const metricsToken = read('MINDLOFT_METRICS_TOKEN');
  if (metricsToken) {
    if (metricsToken.length < 16) {
      throw new SettingsError('The setting MINDLOFT_METRICS_TOKEN must be at least 16 characters long.');
    }
    settings.metricsToken = metricsToken;
  }
  wholeSetting('MINDLOFT_STOP_GRACE_MS', 'stopGraceMs', 0, 10 * 60 * 1000);
  wholeSetting('MINDLOFT_STOP_REQUESTS_WAIT_MS', 'stopRequestsWaitMs', 0, 10 * 60 * 1000);
  const processName = read('MINDLOFT_PROCESS_NAME');
  if (processName) {
    if (!/^[\x20-\x7e]{1,60}$/.test(processName)) {
      throw new SettingsError('The setting MINDLOFT_PROCESS_NAME must be 1 to 60 plain ASCII characters.');
    }
    settings.processName = processName;
  }
  const pictureBucket = pictureBucketFromEnvironment(read);
  if (pictureBucket) settings.pictureBucket = pictureBucket;
  return settings;
}

function pictureBucketFromEnvironment(
  read: (name: string) => string | undefined,
): PictureBucketSettings | undefined {
  const bucket = read('MINDLOFT_S3_BUCKET');
  const endpoint = read('MINDLOFT_S3_ENDPOINT');
  const accessKeyId = read('MINDLOFT_S3_ACCESS_KEY_ID');
  const secretAccessKey = read('MINDLOFT_S3_SECRET_ACCESS_KEY');
  if (!bucket) {
    const stray = [
      'MINDLOFT_S3_ENDPOINT',
      'MINDLOFT_S3_REGION',
      'MINDLOFT_S3_ACCESS_KEY_ID',
      'MINDLOFT_S3_SECRET_ACCESS_KEY',
    ].find((name) => read(name) !== undefined);
    if (stray) {
      throw new SettingsError(
        `The setting ${stray} is set, but MINDLOFT_S3_BUCKET is not: name the bucket for pictures too.`,
      );
    }
    return undefined;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(
      `The setting MINDLOFT_S3_BUCKET must be a bucket name of 3 to 63 small letters, digits, dots and dashes; it is "${bucket}".`,
    );
  }
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new SettingsError(
      'The settings MINDLOFT_S3_ACCESS_KEY_ID and MINDLOFT_S3_SECRET_ACCESS_KEY go together: set both, or neither.',
    );
  }
  const pathStyle = read('MINDLOFT_S3_PATH_STYLE');
  if (pathStyle !== undefined && pathStyle !== 'true' && pathStyle !== 'false') {
    throw new SettingsError(
      `The setting MINDLOFT_S3_PATH_STYLE must be "true" or "false"; it is "${pathStyle}".`,
    );
  }
  const keyPrefix = read('MINDLOFT_S3_KEY_PREFIX') ?? '';
  if (keyPrefix.startsWith('/') || keyPrefix.includes('..')) {
    throw new SettingsError(
      `The setting MINDLOFT_S3_KEY_PREFIX must not start with "/" or contain ".."; it is "${keyPrefix}".`,
    );
  }
  return {
    bucket,
    endpoint: endpoint === undefined ? undefined : url('MINDLOFT_S3_ENDPOINT', endpoint, ['http:', 'https:']),
    region: read('MINDLOFT_S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // S3-compatible servers mostly want the bucket in the path; Amazon S3 itself, in the host name.
    pathStyle: pathStyle === undefined ? endpoint !== undefined : pathStyle === 'true',
    keyPrefix,
  };
}

/** `openFiles`: the process's open-file limit, which the connection caps must fit under. */
export function resolveSettings(
  overrides: Partial<ServerSettings> = {},
  openFiles: number | undefined = openFileLimit(),
): ServerSettings {
  const given = Object.fromEntries(
    Object.entries(overrides).filter(([, value]) => value !== undefined),
  ) as Partial<ServerSettings>;
  const settings: ServerSettings = {
    dataDir: './data',
    host: '127.0.0.1',
    port: 8080,
    maxPictureBytes: MAX_PICTURE_BYTES,
    logLevel: 'info',
    logFormat: 'text',
    stopGraceMs: 10_000,
    stopRequestsWaitMs: 5_000,
    idTokenLifetimeSeconds: 60 * 60,
    resetLinkLifetimeSeconds: 60 * 60,
    confirmLinkLifetimeSeconds: 24 * 60 * 60,
    // The cost recommended for scrypt today (2^17 with r = 8, p = 1): about half a second per hash here.
    scryptCost: 131072,
    rateLimitWindowMs: 60 * 1000,
    rateLimitPerClient: 100,
    clockSkewSeconds: DOCUMENT_LIMITS.clockSkewSeconds,
    signInFailuresPerAddressAndClient: 5,
    signInFailuresPerClient: 50,
    signInFailuresPerAddress: 200,
    signInFailureMemorySeconds: 60 * 60,
    signInFirstDelayMs: 1000,
    signInLongestDelaySeconds: 15 * 60,
    signInDeviceDays: 180,
    resetMailsPerAddress: 3,
    resetMailWindowSeconds: 60 * 60,
    resetMailQueueLength: 1000,
    recentSignInSeconds: 5 * 60,
    commitOutcomesKeptSeconds: DEFAULT_COMMIT_OUTCOME_BOUNDS.keptSeconds,
    commitOutcomesPerClient: DEFAULT_COMMIT_OUTCOME_BOUNDS.perClient,
    commitAttempts: DEFAULT_COMMIT_ATTEMPTS,
    ...MODERATION_DEFAULTS,
    requestTimeoutMs: 30_000,
    idleTimeoutMs: 60_000,
    readThreads: 2,
    workers: os.availableParallelism(),
    socketsPerAddress: 100,
    viewsPerSocket: 1_000,
    queryFilters: MAX_QUERY_FILTERS,
    socketDocumentsPerSecond: 100_000,
    socketLiveBytes: 64 * 1024 * 1024,
    quickWindowRows: DEFAULT_QUICK_WINDOW_ROWS,
    requestsInFlight: 256,
    requestBytesInFlight: 4 * 1024 * 1024,
    socketUnreadBytes: 16 * 1024 * 1024,
    socketStallMs: 30_000,
    socketCloseWaitMs: 1_000,
    writeWindowSeconds: 60,
    writesPerMember: 300,
    writeBytesPerMember: 1024 * 1024,
    ...given,
    ...fitConnections(given, given.socketsPerAddress ?? 100, openFiles),
  };
  settings.dataDir = path.resolve(settings.dataDir);
  if (!LOG_LEVELS.includes(settings.logLevel)) {
    throw new SettingsError(`The setting MINDLOFT_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  }
  return settings;
}
