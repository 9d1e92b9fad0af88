// Commits a second on PostgreSQL with 1, 2 and 4 server processes: members each like and unlike a post of
// their own (no two commits write one document), every member waiting for each answer before the next
// write, as the app does. The members are spread over the processes evenly; their clients run in processes
// of their own (commit-likers.ts), so that the client library's own cost is not what is measured.
import { ask } from '../child-process-answer';
import { forkTs } from '../bench-children';
import type { Assignment, Tally } from './commit-likers';
import { startSubject, type Subject } from './subjects';

export interface CommitRate {
  processes: number;
  perSecond: number;
  /** Commits acknowledged in the measured seconds, and refused ones (there should be none). */
  committed: number;
  refused: number;
  /** The median and 99th percentile of one commit's time, in milliseconds. */
  p50: number;
  p99: number;
}

const SETTINGS: Subject['settings'] = {
  MINDLOFT_SCRYPT_COST: { value: '1024', why: 'the members sign up quickly' },
  MINDLOFT_SOCKETS_PER_ADDRESS: { value: '1000000', why: 'every member connects from this machine' },
  MINDLOFT_RATE_LIMIT_PER_CLIENT: { value: '1000000', why: 'every member signs up from this machine' },
  MINDLOFT_WRITES_PER_MEMBER: { value: '1000000000', why: 'each member writes as fast as answered' },
  MINDLOFT_WRITE_BYTES_PER_MEMBER: {
    value: String(1024 ** 4),
    why: 'each member writes as fast as answered',
  },
};

/** Independent likes through `processes` server processes on one database of the cluster at `clusterUrl`. */
export async function commitRate(
  processes: number,
  clusterUrl: () => Promise<string>,
  options: { members: number; threads: number; seconds: number },
): Promise<CommitRate> {
  const subject: Subject = {
    label: `Mindloft, PostgreSQL, ${processes} process${processes === 1 ? '' : 'es'}`,
    kind: 'mindloft',
    listeners: 'library',
    processes,
    settings: SETTINGS,
    store: 'PostgreSQL',
  };
  const running = await startSubject(subject, clusterUrl);
  try {
    const share = Math.ceil(options.members / options.threads);
    const assignment = (thread: number): Assignment => ({
      urls: running.httpUrls,
      members: Math.min(share, options.members - thread * share),
      first: thread * share,
      warmUpMs: 2_000,
      measureMs: options.seconds * 1000,
    });
    const children = Array.from({ length: options.threads }, () => forkTs('scale/commit-likers.ts'));
    try {
      await Promise.all(
        children.map((child, thread) => ask(child, { type: 'assign', ...assignment(thread) }, 'ready')),
      );
      const start = Date.now();
      const tallies = await Promise.all(
        children.map((child) => ask<{ tally: Tally }>(child, { type: 'start', start }, 'tally')),
      );
      return summary(
        processes,
        options.seconds,
        tallies.map(({ tally }) => tally),
      );
    } finally {
      for (const child of children) child.kill();
    }
  } finally {
    await running.stop();
  }
}

function summary(processes: number, seconds: number, tallies: Tally[]): CommitRate {
  const durations = tallies.flatMap((tally) => tally.durations).sort((left, right) => left - right);
  const committed = tallies.reduce((sum, tally) => sum + tally.committed, 0);
  const at = (fraction: number): number =>
    durations[Math.min(durations.length - 1, Math.floor(fraction * durations.length))] ?? NaN;
  return {
    processes,
    perSecond: committed / seconds,
    committed,
    refused: tallies.reduce((sum, tally) => sum + tally.refused, 0),
    p50: at(0.5),
    p99: at(0.99),
  };
}
