// Document sockets per client network, counted in PostgreSQL for every server process on the database, so
// that a client behind a balancer over N processes gets the cap one process allows. Each process keeps a row
// per network with its own count and refreshes the rows' time while it runs: the places of a process that
// died without a word stop counting once they are older than the lease.
import crypto from 'node:crypto';
import type { DatabasePool } from '../database';
import { inTransaction } from '../database/transaction';
import type { SocketCounts } from './socket-counts';

export interface PostgresSocketCountsOptions {
  perAddress: number;
  /** How long a process's places keep counting after it last said it runs. */
  leaseMs: number;
}

export interface PostgresSocketCounts extends SocketCounts {
  /** Gives back every place this process holds and stops refreshing them. */
  close(): Promise<void>;
}

// Any constant of this product's own, beside the address's hash, names the lock of one network's count.
const LOCK_SPACE = 'mindloft socket places ';
/** How long places given back are gathered before one statement gives them all back. */
const GATHER_RETURNS_MS = 50;

export function createPostgresSocketCounts(
  pool: DatabasePool,
  options: PostgresSocketCountsOptions,
): PostgresSocketCounts {
  // One run of one process: a name reused after a restart must not inherit the places of the run before.
  const holder = crypto.randomUUID();
  const leaseSeconds = options.leaseMs / 1000;
  /** Places asked for one network, one after another: a crowd from one network holds one pool connection. */
  const queues = new Map<string, Promise<unknown>>();
  const inTurn = <T>(address: string, work: () => Promise<T>): Promise<T> => {
    const before = queues.get(address) ?? Promise.resolve();
    const turn = before.then(work, work);
    const settled = turn.catch(() => undefined);
    queues.set(address, settled);
    void settled.then(() => {
      if (queues.get(address) === settled) queues.delete(address);
    });
    return turn;
  };

  // Places given back are gathered for a moment and given back in one statement: a process that stops, or
  // a crowd that leaves, would otherwise cost one statement a socket. Meanwhile the count errs high, never low.
  const returning = new Map<string, number>();
  let returnTimer: NodeJS.Timeout | null = null;
  let returned: Promise<unknown> = Promise.resolve();
  const giveBackGathered = (): Promise<unknown> => {
    returnTimer = null;
    if (returning.size === 0) return returned;
    const addresses = [...returning.keys()];
    const counts = addresses.map((address) => returning.get(address)!);
    returning.clear();
    returned = pool
      .query(
        `UPDATE socket_places AS place SET sockets = GREATEST(place.sockets - given.count, 0)
         FROM unnest($2::text[], $3::int[]) AS given (address, count)
         WHERE place.holder = $1 AND place.address = given.address`,
        [holder, addresses, counts],
      )
      // The database cannot be reached: they are given back with the next refresh.
      .catch(() => {
        addresses.forEach((address, index) =>
          returning.set(address, (returning.get(address) ?? 0) + counts[index]),
        );
      });
    return returned;
  };

  const refresh = setInterval(
    () => {
      void giveBackGathered();
      void pool
        .query('UPDATE socket_places SET seen_at = now() WHERE holder = $1', [holder])
        .then(() =>
          pool.query(
            `DELETE FROM socket_places WHERE seen_at < now() - make_interval(secs => $1 * 2) OR sockets <= 0`,
            [leaseSeconds],
          ),
        )
        // A lost link is told by the store; the next refresh tries again within the lease.
        .catch(() => undefined);
    },
    Math.max(1000, options.leaseMs / 3),
  );
  refresh.unref();

  return {
    take(address: string): Promise<boolean> {
      return inTurn(address, () =>
        inTransaction(pool, async (client) => {
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [LOCK_SPACE + address]);
          const { rowCount } = await client.query(
            `INSERT INTO socket_places AS place (address, holder, sockets, seen_at)
             SELECT $1, $2, 1, now()
             WHERE (SELECT COALESCE(SUM(sockets), 0) FROM socket_places
                    WHERE address = $1 AND seen_at >= now() - make_interval(secs => $4)) < $3
             ON CONFLICT (address, holder) DO UPDATE SET sockets = place.sockets + 1, seen_at = now()`,
            [address, holder, options.perAddress, leaseSeconds],
          );
          return rowCount === 1;
        }),
      );
    },
    giveBack(address: string): void {
      returning.set(address, (returning.get(address) ?? 0) + 1);
      if (returnTimer) return;
      returnTimer = setTimeout(() => void giveBackGathered(), GATHER_RETURNS_MS);
      returnTimer.unref();
    },
    async close(): Promise<void> {
      clearInterval(refresh);
      if (returnTimer) clearTimeout(returnTimer);
      returning.clear();
      await Promise.allSettled([...queues.values(), returned]);
      await pool.query('DELETE FROM socket_places WHERE holder = $1', [holder]).catch(() => undefined);
    },
  };
}
