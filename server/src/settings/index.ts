// Server settings: MINDLOFT_* environment variables with safe defaults; every one overridable in code.
import path from 'node:path';

export interface ServerSettings {
  /** Folder for the SQLite file, pictures, outbox and generated secrets. */
  dataDir: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Address used in mailed links and picture links; defaults to http://host:port. */
  publicUrl?: string;
  /** postgres://… switches the store to PostgreSQL; absent means SQLite in the data folder. */
  databaseUrl?: string;
  /** smtp://… sends mail; absent writes each mail to the outbox folder. */
  smtpUrl?: string;
  maxPictureBytes: number;
  /** Signs ID tokens; absent: generated on first start into the data folder (owner-only). */
  tokenSecret?: string;
  /** Folder of the app's web build to serve at "/"; absent: app/dist when it exists. */
  webDir?: string;
  /** pino level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** Sender of password reset mail; absent: no-reply at the public address's host. */
  mailFrom?: string;
  /** How long an ID token is accepted after it is issued. */
  idTokenLifetimeSeconds: number;
  /** How long a password reset link works. */
  resetLinkLifetimeSeconds: number;
  /** scrypt cost N (a power of two) for new password hashes; stored hashes keep their own cost. */
  scryptCost: number;
  /** The window in which sign-in, sign-up and reset attempts are counted. */
  rateLimitWindowMs: number;
  /** Attempts allowed per e-mail address and action in one window. */
  rateLimitPerAddress: number;
  /** Attempts allowed per client network address and action in one window. */
  rateLimitPerClient: number;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function whole(name: string, text: string, minimum: number, maximum: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value < minimum || value > maximum) {
    throw new SettingsError(
      `The setting ${name} must be a whole number from ${minimum} to ${maximum}; it is "${text}".`,
    );
  }
  return value;
}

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
  const mailFrom = read('MINDLOFT_MAIL_FROM');
  if (mailFrom) settings.mailFrom = mailFrom;
  const wholeSetting = (name: string, key: keyof ServerSettings, minimum: number, maximum: number): void => {
    const text = read(name);
    if (text) (settings as Record<string, unknown>)[key] = whole(name, text, minimum, maximum);
  };
  wholeSetting('MINDLOFT_ID_TOKEN_SECONDS', 'idTokenLifetimeSeconds', 1, 24 * 60 * 60);
  wholeSetting('MINDLOFT_RESET_LINK_SECONDS', 'resetLinkLifetimeSeconds', 1, 7 * 24 * 60 * 60);
  wholeSetting('MINDLOFT_SCRYPT_COST', 'scryptCost', 1024, 1024 * 1024);
  if (settings.scryptCost !== undefined && (settings.scryptCost & (settings.scryptCost - 1)) !== 0) {
    throw new SettingsError(
      `The setting MINDLOFT_SCRYPT_COST must be a power of two, such as 16384 or 32768; it is "${settings.scryptCost}".`,
    );
  }
  wholeSetting('MINDLOFT_RATE_LIMIT_WINDOW_MS', 'rateLimitWindowMs', 1, 24 * 60 * 60 * 1000);
  wholeSetting('MINDLOFT_RATE_LIMIT_PER_ADDRESS', 'rateLimitPerAddress', 1, 1_000_000);
  wholeSetting('MINDLOFT_RATE_LIMIT_PER_CLIENT', 'rateLimitPerClient', 1, 1_000_000);
  const logLevel = read('MINDLOFT_LOG_LEVEL');
  if (logLevel) settings.logLevel = logLevel;
  return settings;
}

export function resolveSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const settings: ServerSettings = {
    dataDir: './data',
    host: '127.0.0.1',
    port: 8080,
    maxPictureBytes: 10 * 1024 * 1024,
    logLevel: 'info',
    idTokenLifetimeSeconds: 60 * 60,
    resetLinkLifetimeSeconds: 60 * 60,
    scryptCost: 32768,
    rateLimitWindowMs: 60 * 1000,
    rateLimitPerAddress: 10,
    rateLimitPerClient: 100,
    ...Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined)),
  };
  settings.dataDir = path.resolve(settings.dataDir);
  if (!LOG_LEVELS.includes(settings.logLevel)) {
    throw new SettingsError(`The setting MINDLOFT_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  }
  return settings;
}
