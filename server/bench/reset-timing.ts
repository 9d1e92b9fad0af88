// Benchmark: how long a password reset request takes to be answered for an address with an account and for
// one without, through the real client, with mail going to an SMTP server that takes its time (as a remote
// one does). The answers should not tell the two apart.
//
//   node --import tsx server/bench/reset-timing.ts [--requests=200] [--smtp-delay-ms=40]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, getAuth, initializeApp, sendPasswordResetEmail } from '@mindloft/cloud';
import { startServer } from '../src/start';
import { startSmtpReceiver } from '../test/support/smtp-receiver';

const option = (name: string, fallback: number): number => {
  const given = process.argv.find((argument) => argument.startsWith(`--${name}=`));
  return given ? Number(given.split('=')[1]) : fallback;
};
const REQUESTS = option('requests', 200);
const SMTP_DELAY_MS = option('smtp-delay-ms', 40);

function summary(times: number[]): { median: number; p90: number; mean: number } {
  const sorted = [...times].sort((left, right) => left - right);
  const at = (fraction: number): number =>
    sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
  return {
    median: at(0.5),
    p90: at(0.9),
    mean: times.reduce((sum, time) => sum + time, 0) / times.length,
  };
}

async function main(): Promise<void> {
  const smtp = await startSmtpReceiver({ replyDelayMs: SMTP_DELAY_MS });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-reset-bench-'));
  const server = await startServer({
    dataDir,
    port: 0,
    logLevel: 'silent',
    smtpUrl: smtp.url,
    scryptCost: 1024,
    rateLimitPerClient: 1_000_000,
    resetMailsPerAddress: 1_000_000,
  });
  const app = initializeApp({ serverUrl: server.url }, 'reset-timing');
  const auth = getAuth(app);
  try {
    await fetch(`${server.url}/v0/accounts/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'member@example.com', password: 'secret1' }),
    });
    const times = { 'with an account': [] as number[], 'without an account': [] as number[] };
    // Warm up both paths first, then alternate, so that neither side gets the quieter moments.
    for (let index = 0; index < 10; index++) {
      await sendPasswordResetEmail(auth, 'member@example.com');
      await sendPasswordResetEmail(auth, `nobody-${index}@example.com`);
    }
    for (let index = 0; index < REQUESTS; index++) {
      for (const [kind, address] of [
        ['with an account', 'member@example.com'],
        ['without an account', `nobody-${index}@example.com`],
      ] as const) {
        const started = performance.now();
        await sendPasswordResetEmail(auth, address);
        times[kind].push(performance.now() - started);
      }
    }
    console.log(
      `Reset request answer times, ${REQUESTS} each, alternating; SMTP server answering each command after ` +
        `${SMTP_DELAY_MS} ms (mails sent by the end: ${smtp.messages.length})`,
    );
    console.log('| address | median ms | p90 ms | mean ms |');
    console.log('| --- | ---: | ---: | ---: |');
    for (const [kind, list] of Object.entries(times)) {
      const { median, p90, mean } = summary(list);
      console.log(`| ${kind} | ${median.toFixed(2)} | ${p90.toFixed(2)} | ${mean.toFixed(2)} |`);
    }
  } finally {
    await deleteApp(app);
    // The queued mails go out before the server stops; the slow SMTP server makes that a while.
    await server.close();
    await smtp.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
