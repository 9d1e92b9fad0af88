// A server in its own operating-system process, started as `npm start` starts it (tsx src/main.ts), for
// tests and benchmarks of several processes on one PostgreSQL.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PictureBucketSettings } from '../../src/settings';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything it wrote, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Waits for a server process's start line; its address, and everything it has written (kept as it writes).
 * Refuses when it ends first or is not running within `timeoutMs`.
 */
export async function startedAt(
  child: ChildProcess,
  timeoutMs: number,
): Promise<{ url: string; output: () => string }> {
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The server process did not start in time:\n${output}`)),
      timeoutMs,
    );
    const read = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const match = /Mindloft is running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server process ended (code ${code}) before it started:\n${output}`));
    });
  });
  return { url, output: () => output };
}

/** `src/main.ts` in a process of its own, on loopback and a port of its own unless `environment` says else. */
export function spawnServerProcess(environment: Record<string, string>): ChildProcess {
  return spawn(path.join(serverRoot, '..', 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      MINDLOFT_HOST: '127.0.0.1',
      MINDLOFT_PORT: '0',
      MINDLOFT_LOG_LEVEL: 'warn',
      // One process, as each of several on PostgreSQL is; a caller may ask for workers.
      MINDLOFT_WORKERS: '1',
      ...environment,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export async function startServerProcess(environment: Record<string, string>): Promise<ServerProcess> {
  const child = spawnServerProcess(environment);
  const { url, output } = await startedAt(child, 30_000);
  return {
    url,
    child,
    output,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
      }),
  };
}

/**
 * A second process of the same product as `first` (a PostgreSQL test server): its own data folder, the
 * same database, bucket and token secret. Stop it with `stop()`; its data folder goes with it.
 */
export async function startSecondProcess(
  first: { settings: { databaseUrl?: string; pictureBucket?: PictureBucketSettings } },
  tokenSecret: string,
  processName: string,
  environment: Record<string, string> = {},
): Promise<ServerProcess> {
  const bucket = first.settings.pictureBucket!;
  // Its own data folder: everything the two share is in the database and the bucket.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${processName}-`));
  const started = await startServerProcess({
    MINDLOFT_DATA_DIR: dataDir,
    MINDLOFT_DATABASE_URL: first.settings.databaseUrl!,
    MINDLOFT_TOKEN_SECRET: tokenSecret,
    MINDLOFT_PROCESS_NAME: processName,
    MINDLOFT_SCRYPT_COST: '1024',
    MINDLOFT_S3_BUCKET: bucket.bucket,
    MINDLOFT_S3_ENDPOINT: bucket.endpoint!,
    MINDLOFT_S3_ACCESS_KEY_ID: bucket.accessKeyId!,
    MINDLOFT_S3_SECRET_ACCESS_KEY: bucket.secretAccessKey!,
    ...environment,
  });
  return {
    ...started,
    async stop() {
      await started.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
