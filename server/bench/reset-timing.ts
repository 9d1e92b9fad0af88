// Benchmark: how long a password reset request takes to be answered for an address with an account and for
// one without, through the real client, with mail going to an SMTP server that takes its time (as a remote
// one does). The answers should not tell the two apart.
//
//   node --import tsx server/bench/reset-timing.ts [--requests=200] [--smtp-delay-ms=40]
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, getAuth, initializeApp, sendPasswordResetEmail } from '@mindloft/cloud';
import { startServer } from '../src/start';

const option = (name: string, fallback: number): number => {
  const given = process.argv.find((argument) => argument.startsWith(`--${name}=`));
  return given ? Number(given.split('=')[1]) : fallback;
};
const REQUESTS = option('requests', 200);
const SMTP_DELAY_MS = option('smtp-delay-ms', 40);

/** An SMTP receiver that answers every command after a delay and throws the mail away. */
async function slowSmtpServer(delayMs: number): Promise<{ url: string; mails: () => number; close(): void }> {
  let mails = 0;
  const server = net.createServer((socket) => {
    const reply = (text: string): void =>
      void setTimeout(() => socket.writable && socket.write(text), delayMs);
    let buffer = '';
    let inData = false;
    socket.write('220 slow ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          buffer = buffer.slice(end + 5);
          inData = false;
          mails++;
          reply('250 queued\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd < 0) return;
        const line = buffer.slice(0, lineEnd).toUpperCase();
        buffer = buffer.slice(lineEnd + 2);
        if (line.startsWith('DATA')) {
          inData = true;
          reply('354 go ahead\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else reply('250 ok\r\n');
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `smtp://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    mails: () => mails,
    close: () => server.close(),
  };
}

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
  const smtp = await slowSmtpServer(SMTP_DELAY_MS);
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
        `${SMTP_DELAY_MS} ms (mails sent by the end: ${smtp.mails()})`,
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
    smtp.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
