// The server as `npm start` runs it on the embedded store, spread over worker processes: Node runs
// src/main.ts (tsx only as a loader), so that the child is the primary itself and its workers are its
// children, which a test can find and kill.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../../scripts/free-port.mjs';
import { startedAt } from './server-process';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface WorkerServer {
  url: string;
  primary: ChildProcess;
  /** Everything the primary and its workers wrote. */
  output(): string;
  /** The worker processes now alive. */
  workerPids(): number[];
  /** The exit code after SIGTERM. */
  stop(): Promise<number | null>;
}

export async function startWorkerServer(environment: Record<string, string>): Promise<WorkerServer> {
  const primary = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      MINDLOFT_HOST: '127.0.0.1',
      // A port of its own rather than 0: should every worker be gone at once (killed faster than they are
      // replaced), the primary listens afresh when the next one starts, and port 0 would then be another.
      MINDLOFT_PORT: String(await freePort()),
      MINDLOFT_LOG_LEVEL: 'warn',
      MINDLOFT_SCRYPT_COST: '1024',
      ...environment,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { url, output } = await startedAt(primary, 60_000);
  const exited = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)));
  return {
    url,
    primary,
    output,
    // Its other children (the loader's compiler) are no workers.
    workerPids: () =>
      childrenOf(primary.pid!).filter((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts');
        } catch {
          return false;
        }
      }),
    async stop() {
      if (primary.exitCode !== null) return primary.exitCode;
      primary.kill('SIGTERM');
      const late = setTimeout(() => primary.kill('SIGKILL'), 20_000);
      const code = await exited;
      clearTimeout(late);
      return code;
    },
  };
}

/** Processes whose parent is `pid`, from /proc. */
export function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces: the fields after it are plain.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid) children.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return children.sort((left, right) => left - right);
}

/** How many established TCP connections to `port` the process `pid` holds open, from /proc. */
export function connectionsHeld(pid: number, port: number): number {
  const inodes = new Set<string>();
  for (const descriptor of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = fs.readlinkSync(`/proc/${pid}/fd/${descriptor}`);
      const match = /^socket:\[(\d+)\]$/.exec(target);
      if (match) inodes.add(match[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  let held = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const localPort = parseInt(fields[1].split(':')[1], 16);
      // State 01: established.
      if (localPort === port && fields[3] === '01' && inodes.has(fields[9])) held++;
    }
  }
  return held;
}

/** Whether the process runs (an exited child its parent has not reaped yet does not). */
export function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
