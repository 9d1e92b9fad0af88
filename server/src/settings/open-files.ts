// Connections within the open-file limit: every connection is an open file, and a process out of them can
// neither accept a newcomer nor open its own database files. Settings left at their defaults are fitted to
// the limit; settings given that the limit cannot hold stop the start with a sentence.
import fs from 'node:fs';
import { SettingsError } from './setting-values';

/** Open files kept for the stores, their reader threads, database connections, pictures and logs. */
export const RESERVED_FILES = 256;
/** Connections past the sockets' share, for plain requests (/healthz, a sign-in) when every socket is taken. */
export const MIN_REQUEST_CONNECTIONS = 64;
export const DEFAULT_MAX_CONNECTIONS = 11_000;
export const DEFAULT_MAX_SOCKETS = 10_000;
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 200;

/** The process's soft limit of open files (`ulimit -n`), where the system tells it; undefined elsewhere. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)\s/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (!line) return undefined;
    return line[1] === 'unlimited' ? undefined : Number(line[1]);
  } catch {
    return undefined;
  }
}

interface ConnectionSettings {
  maxConnections: number;
  connectionsPerAddress: number;
  maxSockets: number;
  socketsPerAddress: number;
}

/**
 * The connection caps for a process whose open-file limit is `limit` (undefined: unknown, no bound), from
 * the ones given explicitly (`given`): defaults fitted beneath the limit, given ones checked against it.
 */
export function fitConnections(
  given: Partial<ConnectionSettings>,
  socketsPerAddress: number,
  limit: number | undefined,
): Omit<ConnectionSettings, 'socketsPerAddress'> {
  const available = limit === undefined ? Infinity : limit - RESERVED_FILES;
  const ulimit = `the open-file limit of this process (ulimit -n) is ${limit}, and ${RESERVED_FILES} of them are kept for its stores and files`;
  if (available < 2 * MIN_REQUEST_CONNECTIONS) {
    throw new SettingsError(
      `The server cannot run with so few open files: ${ulimit}. Raise the limit (ulimit -n) to at least ${RESERVED_FILES + 2 * MIN_REQUEST_CONNECTIONS}.`,
    );
  }
  if (given.maxConnections !== undefined && given.maxConnections > available) {
    throw new SettingsError(
      `The setting MINDLOFT_MAX_CONNECTIONS (${given.maxConnections}) needs more open files than this process may have: ${ulimit}. Raise the limit or set at most ${available}.`,
    );
  }
  const connectionsRoom = given.maxConnections ?? available;
  if (given.maxSockets !== undefined && given.maxSockets + MIN_REQUEST_CONNECTIONS > connectionsRoom) {
    throw new SettingsError(
      given.maxConnections !== undefined
        ? `The setting MINDLOFT_MAX_SOCKETS (${given.maxSockets}) must leave at least ${MIN_REQUEST_CONNECTIONS} of MINDLOFT_MAX_CONNECTIONS (${given.maxConnections}) to other requests; set at most ${given.maxConnections - MIN_REQUEST_CONNECTIONS}.`
        : `The setting MINDLOFT_MAX_SOCKETS (${given.maxSockets}) needs more open files than this process may have: ${ulimit}, and ${MIN_REQUEST_CONNECTIONS} are left to other requests. Raise the limit or set at most ${available - MIN_REQUEST_CONNECTIONS}.`,
    );
  }
  const maxConnections =
    given.maxConnections ??
    Math.min(Math.max(DEFAULT_MAX_CONNECTIONS, (given.maxSockets ?? 0) + 1000), available);
  const maxSockets =
    given.maxSockets ??
    Math.max(
      1,
      Math.min(
        DEFAULT_MAX_SOCKETS,
        maxConnections - Math.max(MIN_REQUEST_CONNECTIONS, Math.min(1000, Math.floor(maxConnections / 10))),
      ),
    );
  // Sockets from one address are connections from it too: raising the one raises the other's default.
  const connectionsPerAddress =
    given.connectionsPerAddress ?? Math.max(DEFAULT_CONNECTIONS_PER_ADDRESS, socketsPerAddress + 100);
  return { maxConnections, connectionsPerAddress, maxSockets };
}
