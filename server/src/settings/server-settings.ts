// Every server setting, declared once, in the order of the README's table (`npm run settings:readme`
// writes that table from here). To add one: an entry with its MINDLOFT_… variable, a parse (the readers in
// setting-values.ts), a default (or optionalSetting and what absent means) and its README sentence.
import os from 'node:os';
import { DOCUMENT_LIMITS, MAX_PICTURE_BYTES, MAX_QUERY_FILTERS } from '@mindloft/protocol';
import { DEFAULT_COMMIT_ATTEMPTS, DEFAULT_COMMIT_OUTCOME_BOUNDS } from '../store/types';
import { ATTEMPT_SETTINGS, TRUST_PROXY_SETTING } from './attempts';
import { FITTED_TO_OPEN_FILES, optionalSetting, setting, type SettingsOf } from './declaration';
import { MODERATION_SETTINGS } from './moderation';
import {
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_SOCKETS,
  RESERVED_FILES,
} from './open-files';
import { PICTURE_BUCKET_SETTING } from './picture-bucket';
import {
  address,
  anyText,
  atLeastCharacters,
  eitherWord,
  SettingsError,
  whole,
  wholeNumber,
} from './setting-values';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function logLevelProblem(level: string): string | undefined {
  return LOG_LEVELS.includes(level)
    ? undefined
    : `The setting MINDLOFT_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`;
}

const DEFAULT_SOCKETS_PER_ADDRESS = 100;

export const SERVER_SETTINGS = {
  dataDir: setting({
    variable: 'MINDLOFT_DATA_DIR',
    parse: anyText,
    default: './data',
    readme: 'folder for the SQLite file, pictures, the mail outbox and generated secrets',
  }),
  host: setting({
    variable: 'MINDLOFT_HOST',
    parse: anyText,
    default: '127.0.0.1',
    readme: 'address to listen on (`0.0.0.0` to reach it from a phone)',
  }),
  port: setting({
    variable: 'MINDLOFT_PORT',
    aliases: ['PORT'],
    parse: wholeNumber(0, 65535),
    default: 8080,
    readme: 'port; `0` picks a free one',
  }),
  publicUrl: optionalSetting({
    variable: 'MINDLOFT_PUBLIC_URL',
    parse: address('http:', 'https:'),
    readmeDefault: '`http://host:port`',
    readme: 'address used in mailed links and picture links',
    scaling: 'The address clients use (the load balancer), for links in mail and pictures.',
  }),
  databaseUrl: optionalSetting({
    variable: 'MINDLOFT_DATABASE_URL',
    parse: address('postgres:', 'postgresql:'),
    readmeDefault: 'SQLite in the data folder',
    readme:
      '`postgres://…` stores documents in PostgreSQL (also how several server processes share one store)',
    scaling:
      '`postgres://user:password@host:5432/database`: documents, accounts and tokens live in PostgreSQL ' +
      'instead of the data folder. The server creates and migrates the schema at start (numbered migrations ' +
      'in `schema_migrations`, one process at a time); a database newer than the server is refused.',
  }),
  databaseDirectUrl: optionalSetting({
    variable: 'MINDLOFT_DATABASE_DIRECT_URL',
    parse: address('postgres:', 'postgresql:'),
    readmeDefault: '`MINDLOFT_DATABASE_URL`',
    readme:
      '`postgres://…` of the database itself, when `MINDLOFT_DATABASE_URL` names a pooler in transaction mode: ' +
      'the connections that listen and the session locks use it',
    scaling:
      '`postgres://…` of the database itself, for a `MINDLOFT_DATABASE_URL` that names a pooler in transaction ' +
      "mode: the connections that `LISTEN` and the session locks (the migrations', the clean-up's) go here, the " +
      'rest through the pooler. Both must reach one database.',
  }),
  smtpUrl: optionalSetting({
    variable: 'MINDLOFT_SMTP_URL',
    parse: address('smtp:', 'smtps:'),
    readmeDefault: 'mail to the outbox folder',
    readme: '`smtp://…` or `smtps://…` sends mail',
    scaling: 'Set it: without it each process writes mail to the outbox of its own data folder.',
  }),
  mailFrom: optionalSetting({
    variable: 'MINDLOFT_MAIL_FROM',
    parse: anyText,
    readmeDefault: "no-reply at the public address's host",
    readme: 'sender of password reset mail',
  }),
  maxPictureBytes: setting({
    variable: 'MINDLOFT_MAX_PICTURE_BYTES',
    parse: wholeNumber(1, 1024 * 1024 * 1024),
    default: MAX_PICTURE_BYTES,
    defaultNote: `${MAX_PICTURE_BYTES / (1024 * 1024)} MiB`,
    readme: 'largest profile picture accepted',
  }),
  pictureCdnSeconds: setting({
    variable: 'MINDLOFT_PICTURE_CDN_SECONDS',
    parse: wholeNumber(0, 31_536_000),
    default: 0,
    readme:
      'how long a shared cache (a CDN) may serve a picture before asking the server again, which is how long a ' +
      "replaced picture's old link may still be served by it (see A CDN in front of pictures)",
  }),
  requestTimeoutMs: setting({
    variable: 'MINDLOFT_REQUEST_TIMEOUT_MS',
    parse: wholeNumber(100, 60 * 60 * 1000),
    default: 30_000,
    readme: 'time an HTTP request (a picture upload too) has to arrive whole; a slower one is refused',
  }),
  idleTimeoutMs: setting({
    variable: 'MINDLOFT_IDLE_TIMEOUT_MS',
    parse: wholeNumber(100, 60 * 60 * 1000),
    default: 60_000,
    readme: 'an HTTP connection silent this long is closed (WebSockets have their own ping instead)',
  }),
  readThreads: setting({
    variable: 'MINDLOFT_READ_THREADS',
    parse: wholeNumber(0, 64),
    default: 2,
    readme: 'threads that run SQLite query reads, so a long read never holds up other clients; `0`: none',
  }),
  // startServer itself always runs in one process; only `npm start` starts workers.
  workers: setting({
    variable: 'MINDLOFT_WORKERS',
    parse: wholeNumber(0, 1024),
    default: () => os.availableParallelism(),
    readmeDefault: 'the cores available',
    readme:
      'worker processes of `npm start` on SQLite (see Scaling), about 95 MB each at rest; `0` or `1`: one',
  }),
  maxSockets: setting({
    variable: 'MINDLOFT_MAX_SOCKETS',
    parse: wholeNumber(1, 10_000_000),
    default: FITTED_TO_OPEN_FILES,
    readmeDefault: `\`${DEFAULT_MAX_SOCKETS}\`, or less to fit the open-file limit`,
    readme:
      'document sockets open at once; one more is closed with a sentence; a value the open-file limit ' +
      '(`ulimit -n`) cannot hold stops the start with a sentence',
  }),
  socketsPerAddress: setting({
    variable: 'MINDLOFT_SOCKETS_PER_ADDRESS',
    parse: wholeNumber(1, 10_000_000),
    default: DEFAULT_SOCKETS_PER_ADDRESS,
    readme:
      'document sockets open at once from one client network address (an IPv6 client counted by its /64), ' +
      'over all workers and processes',
  }),
  socketPlaceLeaseSeconds: setting({
    variable: 'MINDLOFT_SOCKET_PLACE_LEASE_SECONDS',
    parse: wholeNumber(3, 3600),
    default: 30,
    readme:
      'on PostgreSQL: how long the socket places of a process that stopped without a word keep counting ' +
      'against their networks (each process refreshes its own every third of it)',
  }),
  maxConnections: setting({
    variable: 'MINDLOFT_MAX_CONNECTIONS',
    parse: wholeNumber(1, 10_000_000),
    default: FITTED_TO_OPEN_FILES,
    readmeDefault: `\`${DEFAULT_MAX_CONNECTIONS}\`, or \`ulimit -n\` less ${RESERVED_FILES} if lower`,
    readme:
      'HTTP connections open at once, document sockets included; one more is answered 503 with a sentence ' +
      `and closed; a value past \`ulimit -n\` less ${RESERVED_FILES} stops the start with a sentence`,
  }),
  connectionsPerAddress: setting({
    variable: 'MINDLOFT_CONNECTIONS_PER_ADDRESS',
    parse: wholeNumber(1, 10_000_000),
    default: FITTED_TO_OPEN_FILES,
    readmeDefault: `\`${DEFAULT_CONNECTIONS_PER_ADDRESS}\`, or \`MINDLOFT_SOCKETS_PER_ADDRESS\` + 100 if higher`,
    readme:
      'HTTP connections open at once from one client network (an IPv6 client by its /64); one more is ' +
      'answered 429 and closed; not held behind a trusted proxy, whose connections all come from it',
  }),
  viewsPerSocket: setting({
    variable: 'MINDLOFT_VIEWS_PER_SOCKET',
    parse: wholeNumber(1, 10_000_000),
    default: 1_000,
    readme: 'live queries one socket may hold; a listen past it is refused with a sentence',
  }),
  queryFilters: setting({
    variable: 'MINDLOFT_QUERY_FILTERS',
    parse: wholeNumber(1, MAX_QUERY_FILTERS),
    default: MAX_QUERY_FILTERS,
    readme:
      `filters (\`==\` and \`>=\`) one query may have, at most ${MAX_QUERY_FILTERS}, the protocol's bound ` +
      "(the app's queries have one); a query past it is refused with a sentence before it is read",
  }),
  socketDocumentsPerSecond: setting({
    variable: 'MINDLOFT_SOCKET_DOCUMENTS_PER_SECOND',
    parse: wholeNumber(1, 1_000_000_000),
    default: 100_000,
    readme:
      'documents one socket may read, count or be sent as first results per second, after a burst of ten ' +
      "seconds' worth; past it its next read waits (only its own requests queue)",
  }),
  socketLiveBytes: setting({
    variable: 'MINDLOFT_SOCKET_LIVE_BYTES',
    parse: wholeNumber(1024 * 1024, 1024 ** 4),
    default: 64 * 1024 * 1024,
    defaultNote: '64 MiB',
    readme:
      "memory the lists behind one socket's live queries may hold (a list counted once; a window counts its " +
      'prefix); a listen past it is refused, or ended, with a sentence',
  }),
  requestsInFlight: setting({
    variable: 'MINDLOFT_REQUESTS_IN_FLIGHT',
    parse: wholeNumber(1, 1_000_000),
    default: 256,
    readme: 'requests one socket may have awaiting answers; more are refused: "too many requests in flight"',
  }),
  requestBytesInFlight: setting({
    variable: 'MINDLOFT_REQUEST_BYTES_IN_FLIGHT',
    parse: wholeNumber(2 * 1024 * 1024, 1024 ** 3),
    default: 4 * 1024 * 1024,
    defaultNote: '4 MiB',
    readme: 'bytes of those requests, at least 2 MiB (the largest message)',
  }),
  socketUnreadBytes: setting({
    variable: 'MINDLOFT_SOCKET_UNREAD_BYTES',
    parse: wholeNumber(1024 * 1024, 1024 ** 3),
    default: 16 * 1024 * 1024,
    defaultNote: '16 MiB',
    readme: 'unread answers past which a socket is closed as a slow reader; a result counts only once sent',
  }),
  socketStallMs: setting({
    variable: 'MINDLOFT_SOCKET_STALL_MS',
    parse: wholeNumber(100, 60 * 60 * 1000),
    default: 30_000,
    readme: 'a socket whose client reads nothing this long while answers wait is closed',
  }),
  socketCloseWaitMs: setting({
    variable: 'MINDLOFT_SOCKET_CLOSE_WAIT_MS',
    parse: wholeNumber(10, 60 * 1000),
    default: 1_000,
    readme:
      'how long a client has to answer the server closing its socket (a limit, a stop) before the ' +
      'connection is cut',
  }),
  writeWindowSeconds: setting({
    variable: 'MINDLOFT_WRITE_WINDOW_SECONDS',
    parse: wholeNumber(1, 24 * 60 * 60),
    default: 60,
    readme: "window in which each member's writes and stored bytes are counted, for all processes together",
  }),
  writesPerMember: setting({
    variable: 'MINDLOFT_WRITES_PER_MEMBER',
    parse: wholeNumber(1, 1_000_000_000),
    default: 300,
    readme: 'document writes one member may make in one window; past it a commit is refused with a sentence',
  }),
  writeBytesPerMember: setting({
    variable: 'MINDLOFT_WRITE_BYTES_PER_MEMBER',
    parse: wholeNumber(1024 * 1024, 1024 ** 4),
    default: 1024 * 1024,
    defaultNote: '1 MiB',
    readme:
      "bytes one member may add to the store in one window, as the store keeps them (a document's growth " +
      'with its key and index entries; a kept commit outcome), at least 1 MiB',
  }),
  tokenSecret: optionalSetting({
    variable: 'MINDLOFT_TOKEN_SECRET',
    parse: atLeastCharacters(32),
    readmeDefault: 'generated on first start into the data folder (owner-only)',
    readme: 'signs ID tokens; at least 32 characters',
    scaling:
      'Set it, the same on every process (at least 32 characters), so that an ID token issued by one process ' +
      'is accepted by all. Without it each data folder generates its own.',
  }),
  idTokenLifetimeSeconds: setting({
    variable: 'MINDLOFT_ID_TOKEN_SECONDS',
    parse: wholeNumber(1, 24 * 60 * 60),
    default: 60 * 60,
    readme: 'how long an ID token is accepted',
  }),
  resetLinkLifetimeSeconds: setting({
    variable: 'MINDLOFT_RESET_LINK_SECONDS',
    parse: wholeNumber(1, 7 * 24 * 60 * 60),
    default: 60 * 60,
    readme: 'how long a password reset link works',
  }),
  confirmLinkLifetimeSeconds: setting({
    variable: 'MINDLOFT_CONFIRM_LINK_SECONDS',
    parse: wholeNumber(60, 30 * 24 * 60 * 60),
    default: 24 * 60 * 60,
    defaultNote: 'a day',
    readme:
      "how long a link that confirms an account's address works; confirmation mails count against " +
      '`MINDLOFT_RESET_MAILS_PER_ADDRESS` apart from reset mails',
  }),
  scryptCost: setting({
    variable: 'MINDLOFT_SCRYPT_COST',
    parse: (text, variable) => {
      const cost = whole(variable, text, 1024, 1024 * 1024);
      if ((cost & (cost - 1)) !== 0) {
        throw new SettingsError(
          `The setting ${variable} must be a power of two, such as 16384 or 32768; it is "${cost}".`,
        );
      }
      return cost;
    },
    // The cost recommended for scrypt today (2^17 with r = 8, p = 1): about half a second per hash here.
    default: 131072,
    readme: 'scrypt cost N (a power of two) for new hashes; lower-cost ones are redone at sign-in',
  }),
  rateLimitWindowMs: setting({
    variable: 'MINDLOFT_RATE_LIMIT_WINDOW_MS',
    parse: wholeNumber(1, 24 * 60 * 60 * 1000),
    default: 60 * 1000,
    readme: 'window in which sign-ups and reset requests from one client are counted',
  }),
  rateLimitPerClient: setting({
    variable: 'MINDLOFT_RATE_LIMIT_PER_CLIENT',
    parse: wholeNumber(1, 1_000_000),
    default: 100,
    readme: 'sign-ups, and apart from them reset requests, per client network in one window',
  }),
  clockSkewSeconds: setting({
    variable: 'MINDLOFT_CLOCK_SKEW_SECONDS',
    parse: wholeNumber(1, 366 * 24 * 60 * 60),
    default: DOCUMENT_LIMITS.clockSkewSeconds,
    defaultNote: 'a day',
    readme: "how far a new post's or comment's date (the phone's clock) may be from the server's",
  }),
  commitOutcomesKeptSeconds: setting({
    variable: 'MINDLOFT_COMMIT_OUTCOMES_SECONDS',
    parse: wholeNumber(60, 30 * 24 * 60 * 60),
    default: DEFAULT_COMMIT_OUTCOME_BOUNDS.keptSeconds,
    defaultNote: 'a day',
    readme: "how long each commit's outcome is kept, so that a resend gets that outcome, not a second write",
  }),
  commitOutcomesPerClient: setting({
    variable: 'MINDLOFT_COMMIT_OUTCOMES_PER_CLIENT',
    parse: wholeNumber(1, 100_000),
    default: DEFAULT_COMMIT_OUTCOME_BOUNDS.perClient,
    readme:
      'how many commit outcomes are kept per app instance and member: the latest to arrive, whatever their ' +
      'write numbers',
  }),
  commitAttempts: setting({
    variable: 'MINDLOFT_COMMIT_ATTEMPTS',
    parse: wholeNumber(1, 100),
    default: DEFAULT_COMMIT_ATTEMPTS,
    readme:
      'PostgreSQL: how many times a commit is run when it deadlocks with others on what it writes and reads; ' +
      'then it fails with a sentence',
  }),
  ...ATTEMPT_SETTINGS,
  ...MODERATION_SETTINGS,
  ...TRUST_PROXY_SETTING,
  ...PICTURE_BUCKET_SETTING,
  webDir: optionalSetting({
    variable: 'MINDLOFT_WEB_DIR',
    parse: anyText,
    readmeDefault: '`app/dist`',
    readme: "folder of the app's web build served at `/`",
  }),
  webConnectSources: optionalSetting({
    variable: 'MINDLOFT_WEB_CONNECT_SOURCES',
    parse: (text, variable) => {
      const sources = text.split(/\s+/).filter(Boolean);
      for (const source of sources) {
        if (!/^(https?|wss?):\/\/[^\s;,']+$/.test(source)) {
          throw new SettingsError(
            `The setting ${variable} must list addresses such as https://firestore.googleapis.com, separated by spaces; "${source}" is not one.`,
          );
        }
      }
      return sources;
    },
    readmeDefault: 'none',
    readme: 'more addresses the app page may talk to and show pictures from (a Firebase build needs its own)',
  }),
  // Checked by resolveSettings, which a level given in code passes through too.
  logLevel: setting({
    variable: 'MINDLOFT_LOG_LEVEL',
    parse: anyText,
    default: 'info',
    readme: '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`',
  }),
  processName: optionalSetting({
    variable: 'MINDLOFT_PROCESS_NAME',
    parse: (text, variable) => {
      if (!/^[\x20-\x7e]{1,60}$/.test(text)) {
        throw new SettingsError(`The setting ${variable} must be 1 to 60 plain ASCII characters.`);
      }
      return text;
    },
    readmeDefault: '`mindloft-<process id>`',
    readme: "names this process's PostgreSQL connections",
    scaling:
      "Names the process's database connections (`pg_stat_activity.application_name`); default " +
      '`mindloft-<pid>`.',
  }),
  logFormat: setting({
    variable: 'MINDLOFT_LOG_FORMAT',
    parse: eitherWord('text', 'json'),
    default: 'text',
    readme: '`text`: one readable line per event; `json`: JSON lines for a log collector',
  }),
  metricsToken: optionalSetting({
    variable: 'MINDLOFT_METRICS_TOKEN',
    parse: atLeastCharacters(16),
    readmeDefault: 'unset: no `/metrics`',
    readme:
      'serves Prometheus metrics at `/metrics` to scrapers that send it as `Authorization: Bearer …`; at ' +
      'least 16 characters',
  }),
  stopGraceMs: setting({
    variable: 'MINDLOFT_STOP_GRACE_MS',
    parse: wholeNumber(0, 10 * 60 * 1000),
    default: 10_000,
    readme: 'how long a stop on SIGTERM or Ctrl-C may take before the process exits anyway',
  }),
  stopRequestsWaitMs: setting({
    variable: 'MINDLOFT_STOP_REQUESTS_WAIT_MS',
    parse: wholeNumber(0, 10 * 60 * 1000),
    default: 5_000,
    readme: 'how long a stop lets HTTP requests in flight finish before their connections are cut',
  }),
  restartSpreadMs: setting({
    variable: 'MINDLOFT_RESTART_SPREAD_MS',
    parse: wholeNumber(0, 10 * 60 * 1000),
    default: 2_500,
    readme:
      'a stopping server tells each open socket when to connect again, spread evenly over this long, so ' +
      'that its clients do not all return to the other processes (or to it) at once',
  }),
};

/** Every setting of a server, made from the declarations above. */
export type ServerSettings = SettingsOf<typeof SERVER_SETTINGS>;
