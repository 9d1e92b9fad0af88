// The benchmarks' child processes: TypeScript scripts of this folder forked under tsx (with the collector
// exposed, so that they can measure memory after a collection), all killed when the benchmark exits.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/** Forks `file` (a script beside this one) with `args`; it is killed when this process exits. */
export function forkTs(file: string, args: string[] = []): ChildProcess {
  const child = fork(path.join(here, file), args, {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: 'inherit',
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}
