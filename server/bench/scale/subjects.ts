// What the fan-out benchmark measures: each subject is a command started with settings (environment), in
// as many processes as it says; a new server or setting is one more entry in `subjects()` of run.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildServer, serverBuildIsCurrent, serverEntry } from '../../../scripts/server-build.mjs';
import { installToolOnce } from '../../../scripts/tool-install.mjs';
import type { ListenerKind } from './listeners';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..', '..');

export type SubjectKind = 'floor' | 'parse' | 'mindloft';

export interface Subject {
  label: string;
  kind: SubjectKind;
  listeners: ListenerKind;
  /** Server processes (or workers) the subject runs in; the floor beside it runs in as many. */
  processes: number;
  /** Settings on top of the product's defaults, with the reason for each (printed with the row). */
  settings: Record<string, { value: string; why: string }>;
  /** Mindloft only: where its documents are. */
  store?: 'SQLite' | 'PostgreSQL';
  /** Set when the subject cannot run here; the row says so instead of measuring. */
  unavailable?: string;
}

export interface RunningSubject {
  /** The address each listener process connects to, one per server process. */
  listenerUrls: string[];
  /** http(s) addresses of the server processes (Mindloft: accounts; Parse: its REST API). */
  httpUrls: string[];
  pids: number[];
  stop(): Promise<void>;
}

/** Every command started, ended with this process however it ends (Ctrl-C too). */
const started = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of started) child.kill('SIGKILL');
});

/** A child that prints a line matching `ready` (its first group is the address) once it serves. */
export function startCommand(
  command: string,
  args: string[],
  environment: Record<string, string>,
  ready: RegExp,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...environment },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(child);
  child.once('exit', () => started.delete(child));
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args[0]} did not start in time:\n${output}`)), 60_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      // Keep the start of what it says; a server that logs on every socket would otherwise fill memory.
      if (output.length > 100_000) output = output.slice(0, 100_000);
      const match = ready.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], child });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args[0]} ended (code ${code}):\n${output}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
  });
}

export async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

let serverBuilt: Promise<string> | undefined;
/** The server as `npm start` runs it: the built JavaScript, rebuilt when its sources changed. */
export function builtServer(): Promise<string> {
  serverBuilt ??= (async () => {
    if (!(serverBuildIsCurrent as () => boolean)()) {
      console.log('Building the server…');
      await (buildServer as () => Promise<string>)();
    }
    return serverEntry as string;
  })();
  return serverBuilt;
}

/** Whether the server knows a setting (so a row never runs a setting the server silently ignores). */
export function serverHasSetting(name: string): boolean {
  const folder = path.join(root, 'server', 'src', 'settings');
  return fs
    .readdirSync(folder)
    .some((file) => fs.readFileSync(path.join(folder, file), 'utf8').includes(`'${name}'`));
}

const temporaryFolders: string[] = [];
process.on('exit', () => {
  for (const folder of temporaryFolders) fs.rmSync(folder, { recursive: true, force: true });
});
function temporaryFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temporaryFolders.push(folder);
  return folder;
}

export async function startSubject(
  subject: Subject,
  clusterUrl: () => Promise<string>,
): Promise<RunningSubject> {
  const settings = Object.fromEntries(
    Object.entries(subject.settings).map(([name, { value }]) => [name, value]),
  );
  if (subject.kind === 'floor') {
    const floors = await Promise.all(
      Array.from({ length: subject.processes }, () =>
        startCommand(process.execPath, [path.join(here, 'floor.mjs')], {}, /^ready (\S+)/m),
      ),
    );
    return running(
      floors,
      (url) => url,
      (url) => url,
    );
  }
  if (subject.kind === 'parse') {
    const databaseUrl = await createDatabase(
      await clusterUrl(),
      `parse_${crypto.randomBytes(4).toString('hex')}`,
    );
    const modules = installToolOnce(path.join(here, 'peer'), 'Parse Server (the benchmark peer)');
    // Parse writes log files from the moment it is loaded, by default into ./logs: give it a folder of its own.
    const parse = await startCommand(
      process.execPath,
      [path.join(modules, '..', 'parse-peer.mjs'), databaseUrl],
      { PARSE_SERVER_LOGS_FOLDER: temporaryFolder('mindloft-bench-parse-logs-') },
      /^ready (\S+)/m,
    );
    return running(
      [parse],
      (url) => url.replace(/^http/, 'ws'),
      (url) => url,
    );
  }
  const entry = await builtServer();
  const shared: Record<string, string> = {
    MINDLOFT_HOST: '127.0.0.1',
    MINDLOFT_PORT: '0',
    MINDLOFT_LOG_LEVEL: 'warn',
    ...settings,
  };
  const servers: Array<{ url: string; child: ChildProcess }> = [];
  if (subject.store === 'PostgreSQL') {
    const databaseUrl = await createDatabase(
      await clusterUrl(),
      `mindloft_${crypto.randomBytes(4).toString('hex')}`,
    );
    const tokenSecret = crypto.randomBytes(32).toString('hex');
    // One after another: the first creates the tables.
    for (let index = 0; index < subject.processes; index++) {
      servers.push(
        await startCommand(
          process.execPath,
          [entry],
          {
            ...shared,
            MINDLOFT_DATA_DIR: temporaryFolder('mindloft-bench-'),
            MINDLOFT_DATABASE_URL: databaseUrl,
            MINDLOFT_TOKEN_SECRET: tokenSecret,
            MINDLOFT_PROCESS_NAME: `mindloft-bench-${index}`,
          },
          /Mindloft is running at (http:\/\/\S+)/,
        ),
      );
    }
  } else {
    servers.push(
      await startCommand(
        process.execPath,
        [entry],
        { ...shared, MINDLOFT_DATA_DIR: temporaryFolder('mindloft-bench-') },
        /Mindloft is running at (http:\/\/\S+)/,
      ),
    );
  }
  return running(
    servers,
    (url) => `${url.replace(/^http/, 'ws')}/v0/socket`,
    (url) => url,
  );
}

function running(
  started: Array<{ url: string; child: ChildProcess }>,
  listenerUrl: (url: string) => string,
  httpUrl: (url: string) => string,
): RunningSubject {
  return {
    listenerUrls: started.map(({ url }) => listenerUrl(url)),
    httpUrls: started.map(({ url }) => httpUrl(url)),
    pids: started.map(({ child }) => child.pid!),
    stop: async () => void (await Promise.all(started.map(({ child }) => stopChild(child)))),
  };
}
