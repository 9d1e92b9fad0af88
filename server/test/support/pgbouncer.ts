// PgBouncer in transaction mode in front of the run's PostgreSQL, on a free loopback port, for the suites that
// check what works through a pooler. Run as the cluster's owner when we are root (PgBouncer refuses root).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../../../scripts/free-port.mjs';

/** The pgbouncer program on PATH, or null. */
export function pgbouncerOnPath(): string | null {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(folder, 'pgbouncer');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

export interface PgBouncer {
  /** `databaseUrl` (a database of the cluster) reached through the pooler instead. */
  through(databaseUrl: string): string;
  /** The rows of an admin console command, such as SHOW SERVERS or SHOW CLIENTS. */
  show(what: 'SERVERS' | 'CLIENTS'): Promise<Record<string, string>[]>;
  stop(): Promise<void>;
}

function ownerIds(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string): number => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
  return { uid: id('-u'), gid: id('-g') };
}

/** `poolSize` server connections per database, shared by every client in turn. */
export async function startPgBouncer(
  binary: string,
  clusterUrl: string,
  poolSize: number,
): Promise<PgBouncer> {
  const cluster = new URL(clusterUrl);
  const user = decodeURIComponent(cluster.username);
  const port = await freePort();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-pgbouncer-'));
  const owner = ownerIds();
  fs.writeFileSync(path.join(folder, 'users.txt'), `"${user}" ""\n`);
  fs.writeFileSync(
    path.join(folder, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=${cluster.hostname} port=${cluster.port}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${path.join(folder, 'users.txt')}`,
      `admin_users = ${user}`,
      'pool_mode = transaction',
      `default_pool_size = ${poolSize}`,
      'max_client_conn = 1000',
      '',
    ].join('\n'),
  );
  if (owner)
    for (const name of ['', 'users.txt', 'pgbouncer.ini'])
      fs.chownSync(path.join(folder, name), owner.uid, owner.gid);

  const child: ChildProcess = spawn(binary, [path.join(folder, 'pgbouncer.ini')], {
    stdio: ['ignore', 'pipe', 'pipe'],
    ...owner,
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      if (/process up/.test(output)) resolve();
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) =>
      reject(new Error(`PgBouncer ended (code ${code}) before it started:\n${output}`)),
    );
  });

  const pooled = (databaseUrl: string): string => {
    const url = new URL(databaseUrl);
    url.hostname = '127.0.0.1';
    url.port = String(port);
    return url.toString();
  };
  return {
    through: pooled,
    async show(what) {
      // The admin console answers the simple query protocol only: a query without parameters.
      const admin = new pg.Client({ connectionString: pooled(`postgres://${user}@127.0.0.1/pgbouncer`) });
      await admin.connect();
      try {
        return (await admin.query<Record<string, string>>(`SHOW ${what}`)).rows;
      } finally {
        await admin.end();
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        const done = (): void => {
          fs.rmSync(folder, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}
