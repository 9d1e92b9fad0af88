// CPU time and resident memory of a process and its descendants, read from /proc (Linux).
import fs from 'node:fs';

/** The process and its descendants (a server that starts workers runs in more than one process). */
export function processTree(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const children = tasks
    .flatMap((task) => {
      try {
        return fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/);
      } catch {
        return [];
      }
    })
    .filter(Boolean)
    .map(Number);
  return [pid, ...children.flatMap(processTree)];
}

function readProc(pid: number, file: string): string {
  try {
    return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
}

export function cpuSeconds(pids: number[]): number {
  return pids.flatMap(processTree).reduce((sum, member) => {
    const stat = readProc(member, 'stat');
    if (!stat) return sum;
    const fields = stat.split(') ')[1].split(' ');
    return sum + (Number(fields[11]) + Number(fields[12])) / 100;
  }, 0);
}

export function residentMegabytes(pids: number[]): number {
  return pids.flatMap(processTree).reduce((sum, member) => {
    const match = /VmRSS:\s+(\d+) kB/.exec(readProc(member, 'status'));
    return sum + (match ? Number(match[1]) / 1024 : 0);
  }, 0);
}
