// The start-up line an operator reads: where things are kept and what is turned on, never a secret.
import type { ServerSettings } from '../settings';

/**
 * Parsing and clearing both fields drops the login part: `app:pw@db:5432` comes out as `db:5432`.
 * An address that URL cannot parse throws, and settingsSummary throws with it.
 */
function withoutCredentials(address: string): string {
  const url = new URL(address);
  url.username = '';
  url.password = '';
  return url.toString();
}

export function settingsSummary(settings: ServerSettings): string {
  // A database URL takes precedence over SQLite; the direct URL is mentioned only beside it, and
  // both pass through withoutCredentials before being printed.
  const store = settings.databaseUrl
    ? `PostgreSQL at ${withoutCredentials(settings.databaseUrl)}` +
      (settings.databaseDirectUrl ? ` (listening at ${withoutCredentials(settings.databaseDirectUrl)})` : '')
    : `SQLite in ${settings.dataDir}`;
  const bucket = settings.pictureBucket;
  const pictures = bucket
    ? `bucket ${bucket.bucket}${bucket.endpoint ? ` at ${bucket.endpoint}` : ''}`
    : `the data folder`;
  const mail = settings.smtpUrl
    ? `SMTP via ${withoutCredentials(settings.smtpUrl)}`
    : `the outbox folder (links printed here)`;
  // The metrics token shows only as on or off, and operators only as a count: three give "3
  // operator address(es)".
  return [
    `Mindloft settings: documents and accounts in ${store}; pictures in ${pictures}; mail to ${mail};`,
    `public address ${settings.publicUrl}; web app ${settings.webDir ?? 'not served'};`,
    `moderation page at /operator for ${settings.operators.length === 0 ? 'no operator (MINDLOFT_OPERATORS is empty)' : `${settings.operators.length} operator address(es)`};`,
    `log ${settings.logLevel} as ${settings.logFormat}; metrics ${settings.metricsToken ? 'at /metrics (token required)' : 'off'}.`,
  ].join(' ');
}
