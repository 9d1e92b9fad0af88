// Revocations recorded by any server on one PostgreSQL database, heard by this one at once: a connection of
// its own LISTENs; when it drops, it is opened again and every revocation is read afresh, since some may
// have been missed meanwhile.
import type { Notification } from 'pg';
import pg from 'pg';
import { connectionOptions, type DatabasePool } from '../database/connection';
import { REVOCATION_MEMORY_MS, type Revocation } from './account-store';

export const REVOCATION_CHANNEL = 'mindloft_revocations';
/**
 * Indexed by attempt and held at the last entry: the first retry waits 100 ms, the sixth and later
 * ones 5,000 ms each.
 */
const RECONNECT_DELAYS_MS = [100, 250, 500, 1_000, 2_000, 5_000];

interface RevocationRow {
  uid: string;
  tokens_valid_from: string;
  account_deleted: boolean;
}

/** The NOTIFY payload of a revocation. */
export function revocationPayload(revocation: Revocation): string {
  return JSON.stringify([revocation.uid, revocation.tokensValidFrom, revocation.accountDeleted]);
}

/**
 * Reads what `revocationPayload` writes, in the same order: uid, time, deleted flag. Wrong types,
 * broken JSON and values that cannot be destructured all give null, so a bad message is dropped
 * instead of throwing inside the event handler.
 */
function readPayload(payload: string): Revocation | null {
  try {
    const [uid, tokensValidFrom, accountDeleted] = JSON.parse(payload) as unknown[];
    if (typeof uid !== 'string' || typeof tokensValidFrom !== 'number' || typeof accountDeleted !== 'boolean')
      return null;
    return { uid, tokensValidFrom, accountDeleted };
  } catch {
    return null;
  }
}

export interface RevocationFeedOptions {
  url: string;
  applicationName: string;
  /** Told when the feed's connection is lost and back; never given the database password. */
  onConnectionEvent?: (event: 'lost' | 'restored') => void;
}

/**
 * Resolves once the first connection listens and the recorded revocations have been handed to
 * `listener`. If that first attempt fails the promise rejects, because retries start only from
 * `lost`. The returned function ends the watch.
 */
export async function watchPostgresRevocations(
  pool: DatabasePool,
  options: RevocationFeedOptions,
  listener: (revocation: Revocation) => void,
): Promise<() => Promise<void>> {
  let client: pg.Client | null = null;
  let stopped = false;
  let reconnecting = false;

  // Goes through the pool, not the listening connection. It runs after every connect, so
  // `listener` must accept revocations it has heard before.
  const readAll = async (): Promise<void> => {
    const { rows } = await pool.query<RevocationRow>(
      'SELECT uid, tokens_valid_from, account_deleted FROM revocations WHERE tokens_valid_from >= $1',
      [Date.now() - REVOCATION_MEMORY_MS],
    );
    for (const row of rows) {
      listener({
        uid: row.uid,
        tokensValidFrom: Number(row.tokens_valid_from),
        accountDeleted: row.account_deleted,
      });
    }
  };

  const connect = async (): Promise<void> => {
    const next = new pg.Client(connectionOptions(options.url, options.applicationName));
    next.on('notification', (message: Notification) => {
      if (message.channel !== REVOCATION_CHANNEL || !message.payload) return;
      const revocation = readPayload(message.payload);
      if (revocation) listener(revocation);
    });
    // A dropping connection may raise both events. The first call to `lost` clears `client`, so
    // the second no longer matches and does nothing. An 'error' event without a handler would be
    // thrown by Node.
    next.on('error', () => lost(next));
    next.on('end', () => lost(next));
    try {
      await next.connect();
      await next.query(`LISTEN ${REVOCATION_CHANNEL}`);
    } catch (error) {
      // Closing on purpose also raises 'end', so its handler is taken off first.
      next.removeAllListeners('end');
      await next.end().catch(() => undefined);
      throw error;
    }
    // Set only once LISTEN has succeeded. Until then `lost` ignores this connection, and a failure
    // reaches the caller through the catch above.
    client = next;
    // Listening before reading: a revocation recorded from here on cannot be missed.
    await readAll();
  };

  const lost = (which: pg.Client): void => {
    // Acts only on the connection in use, and lets one retry loop run at a time.
    if (stopped || reconnecting || which !== client) return;
    reconnecting = true;
    client = null;
    which.removeAllListeners('end');
    which.end().catch(() => undefined);
    options.onConnectionEvent?.('lost');
    void (async () => {
      for (let attempt = 0; !stopped; attempt++) {
        await new Promise((resolve) =>
          setTimeout(resolve, RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)]),
        );
        // The watch may have been stopped during the wait, so this is checked again before a new
        // connection is opened.
        if (stopped) break;
        try {
          await connect();
          options.onConnectionEvent?.('restored');
          break;
        } catch {
          // `connect` sets `client` before it reads the table, so a failed read leaves an open
          // connection here. It is closed before the next attempt, or each failed round would
          // leave one behind.
          const broken = client as pg.Client | null;
          client = null;
          broken?.removeAllListeners('end');
          await broken?.end().catch(() => undefined);
        }
      }
      reconnecting = false;
    })();
  };

  await connect();
  return async () => {
    // Set before closing, so that neither the closing connection nor a waiting retry starts a new
    // one.
    stopped = true;
    const open = client as pg.Client | null;
    client = null;
    open?.removeAllListeners('end');
    await open?.end().catch(() => undefined);
  };
}
