// What an operator runs the server with: health and readiness for a load balancer, metrics, an online
// backup that restores, and a stop on SIGTERM that loses no acknowledged write.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  getDocs,
  getDoc,
  getFirestore,
  setDoc,
  signInWithEmailAndPassword,
  getAuth,
} from '@mindloft/cloud';
import { backup } from '../../scripts/backup.mjs';
import { restore } from '../../scripts/restore.mjs';
import { buildServer } from '../../scripts/server-build.mjs';
import { newMemberDetails, signUpMember, socialPost } from './support/members';
import { RawSocket } from './support/raw-socket';
import { stopLocalS3 } from './support/s3';
import { undoneAfterEachTest } from './support/per-test';
import { startTestServer, testStore, type TestServer } from './support/test-server';
import { waitFor } from './support/wait';
import { freePort } from '../../scripts/free-port.mjs';

/**
 * Two levels up from this file's directory. The SIGTERM test puts its build under this path.
 */
const repositoryRoot = path.resolve(import.meta.dirname, '..', '..');
const { cleanups, server, app } = undoneAfterEachTest('operations');

describe('health, readiness and metrics', () => {
  it('answers /healthz and /readyz while the stores answer', async () => {
    const running = await server();
    const health = await fetch(`${running.url}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'alive' });
    const ready = await fetch(`${running.url}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({ status: 'ready' });
  });

  // Runs only when the tests use the postgres store. The bucket is stopped after the server is up,
  // so the test covers a dependency lost while running, not a failed start.
  it.runIf(testStore() === 'postgres')(
    'is not ready, with the reason, once the picture bucket is gone',
    async () => {
      const running = await server();
      await stopLocalS3();
      const ready = await fetch(`${running.url}/readyz`);
      expect(ready.status).toBe(503);
      expect((await ready.json()) as { reason: string }).toMatchObject({
        status: 'not ready',
        reason: expect.stringContaining('The picture store cannot be reached'),
      });
      // Health must stay 200 while readiness is 503: the process still works, so losing the bucket
      // is a reason to send it no traffic, not to call it dead.
      expect((await fetch(`${running.url}/healthz`)).status).toBe(200);
    },
  );

  it('serves no metrics unless a token is set, and only to that token', async () => {
    // Even with the web app served (whose page answers unknown addresses), /metrics is off, not the app.
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-web-'));
    cleanups.push(() => fs.rmSync(webDir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    const without = await server({ webDir });
    const off = await fetch(`${without.url}/metrics`);
    expect(off.status).toBe(404);
    expect(((await off.json()) as { error: { message: string } }).error.message).toContain(
      'MINDLOFT_METRICS_TOKEN',
    );

    const token = 'a-metrics-token-of-some-length';
    const running = await server({ metricsToken: token });
    // One sign-up and one document read give the counters below something to count. Keep it to a
    // single client on this server, because the socket gauge is matched as exactly 1.
    const member = app(running.url);
    const { uid } = await signUpMember(member, newMemberDetails());
    await getDoc(doc(getFirestore(member), 'users', uid));

    // Three refusals: no header at all, a wrong token in the right form, and the right token
    // without the Bearer scheme in front.
    for (const authorization of [undefined, 'Bearer wrong-token-wrong-token', token]) {
      const response = await fetch(`${running.url}/metrics`, {
        headers: authorization ? { authorization } : {},
      });
      expect(response.status).toBe(401);
    }
    const response = await fetch(`${running.url}/metrics`, { headers: { authorization: `Bearer ${token}` } });
    expect(response.status).toBe(200);
    const text = await response.text();
    // The m flag lets ^ match at the start of each line, and [1-9] straight after the space
    // rejects a count of 0 while accepting 1 or 12.
    expect(text).toMatch(/^mindloft_commits_total [1-9]/m);
    expect(text).toMatch(/^mindloft_sockets 1$/m);
    expect(text).toMatch(/^mindloft_store_seconds_count\{operation="get",outcome="ok"\} [1-9]/m);
    expect(text).toMatch(/^mindloft_http_requests_total\{method="POST",route="[^"]+",status="200"\} [1-9]/m);
    expect(text).toContain('mindloft_fan_out_seconds_bucket');
    // The process's own figures under the names Node.js dashboards read.
    expect(text).toMatch(/^process_cpu_user_seconds_total [\d.]+$/m);
    expect(text).toMatch(/^nodejs_heap_size_used_bytes \d+$/m);
    // The runtime's figures must appear only under their standard names, not a second time with
    // the mindloft_ prefix.
    expect(text).not.toMatch(/^mindloft_(process|nodejs)_/m);
  });
});

describe.runIf(testStore() === 'sqlite')('backup and restore of the embedded store', () => {
  it('a backup taken during a stream of writes restores every write acknowledged before it began', async () => {
    const running = await server();
    const member = app(running.url);
    const details = newMemberDetails();
    const author = await signUpMember(member, details);
    const db = getFirestore(member);

    let acknowledged = 0;
    let writing = true;
    // Started without being awaited, so it writes alongside the steps below. Each write waits for
    // the one before it, so acknowledged = 23 means posts 1 to 23 have all been confirmed.
    const writer = (async () => {
      for (let n = 1; writing; n += 1) {
        await setDoc(doc(db, 'posts', `post-${n}`), socialPost(author, `post-${n}`, `write ${n}`));
        acknowledged = n;
      }
    })();
    await waitFor(() => acknowledged >= 20, 'twenty writes');

    const target = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-backup-'));
    cleanups.push(() => fs.rmSync(target, { recursive: true, force: true }));
    // Must be read before the backup starts. If it is 23 here, posts 1 to 23 have to be in the
    // backup, while post 24 may or may not have made it.
    const acknowledgedBefore = acknowledged;
    await backup(running.dataDir, target, () => undefined);
    // Five more acknowledgements show that the running server went on taking writes after being
    // backed up.
    await waitFor(() => acknowledged >= acknowledgedBefore + 5, 'writes after the backup');
    // The flag is read only between writes, so the loop finishes the write in flight and then
    // ends. Awaiting the writer without clearing it first would never return.
    writing = false;
    await writer;

    const restoredDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-restored-'));
    cleanups.push(() => fs.rmSync(restoredDir, { recursive: true, force: true }));
    restore(target, restoredDir);
    // The first restore filled the directory, so the same call again must refuse and point to
    // --replace.
    expect(() => restore(target, restoredDir)).toThrow(/already holds a store.*--replace/);
    // Never under a running server, even when asked to replace: what it writes meanwhile would be lost.
    expect(() => restore(target, running.dataDir, { replace: true })).toThrow(
      /is serving from .*stop it first/,
    );

    const restored = await server({ dataDir: restoredDir });
    const reader = app(restored.url);
    // The accounts and the token secret came along: the member signs in with the same password.
    await signInWithEmailAndPassword(getAuth(reader), details.email, details.password);
    const posts = await getDocs(collection(getFirestore(reader), 'posts'));
    // Takes the number out of each id, so post-17 becomes 17. An id of another shape becomes NaN,
    // which matches none of the numbers checked below.
    const restoredNumbers = new Set(posts.docs.map((post) => Number(/^post-(\d+)$/.exec(post.id)?.[1])));
    // Checks only up to the count taken before the backup. Later posts are allowed but not
    // required, and the label names the one that is missing.
    for (let n = 1; n <= acknowledgedBefore; n += 1) expect(restoredNumbers.has(n), `post-${n}`).toBe(true);
  });
});

interface BuiltServer {
  url: string;
  child: ChildProcess;
  /**
   * Resolves to the exit code, or to null when a signal ended the process, so expecting 0 also
   * rules out a process that was simply killed.
   */
  exited: Promise<number | null>;
}

/**
 * Runs the built entry as a separate process and returns once it reports that it is running. The
 * caller chooses the port, so a second start can take over the address of the first.
 */
async function startBuilt(entry: string, dataDir: string, port: number): Promise<BuiltServer> {
  const child = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      MINDLOFT_DATA_DIR: dataDir,
      MINDLOFT_PORT: String(port),
      MINDLOFT_SCRYPT_COST: '1024',
      MINDLOFT_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens from the moment of the spawn, so an exit during start-up is not missed by a caller
  // that awaits it later.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let output = '';
  // Both streams are collected, which keeps their pipes from filling up and gives the error below
  // something to show.
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // An early exit ends the wait too, so a server that crashes at start fails at once with its
  // output instead of after 30 seconds.
  await waitFor(
    () => /Mindloft is running at/.test(output) || child.exitCode !== null,
    'the server to start',
    30_000,
  );
  if (child.exitCode !== null) throw new Error(`The built server did not start:\n${output}`);
  return { url: `http://127.0.0.1:${port}`, child, exited };
}

describe('a stop that a client would hold', () => {
  /** Each opens a connection that would never end by itself, and can then tell that the server ended it. */
  const holders: Array<[string, (server: TestServer) => Promise<{ whenEnded: () => Promise<unknown> }>]> = [
    [
      'a socket whose client never answers its closing',
      async (running) => {
        const silent = await RawSocket.open(running.url);
        // It reads nothing more, so it never sees the close frame, let alone answers it.
        silent.socket.pause();
        return {
          whenEnded: () => {
            // A paused socket does not get to its end while unread data is waiting, so reading has
            // to resume before the close can be seen.
            silent.socket.resume();
            return silent.whenClosed();
          },
        };
      },
    ],
    [
      'a request whose body never finishes arriving',
      async (running) => {
        const { port } = new URL(running.url);
        const trickle = net.connect(Number(port), '127.0.0.1');
        // Being cut off can surface as an error event, which would be thrown if nobody listened.
        // The close event still follows it.
        trickle.on('error', () => undefined);
        const ended = new Promise<void>((resolve) => trickle.once('close', () => resolve()));
        // The server's "100 Continue" says it has taken the request up; the body then never finishes.
        const continued = new Promise((resolve) => trickle.once('data', resolve));
        trickle.write(
          'POST /v0/accounts/sign-in HTTP/1.1\r\nHost: mindloft\r\nContent-Type: application/json\r\n' +
            'Content-Length: 1000\r\nExpect: 100-continue\r\n\r\n',
        );
        expect(String(await continued)).toMatch(/^HTTP\/1\.1 100 Continue/);
        trickle.write('{');
        // One byte every 100 ms would take about 100 seconds to fill the promised 1000, so the
        // connection is never idle yet the body cannot finish within the test's 10-second limit.
        const drip = setInterval(() => trickle.write(' '), 100);
        void ended.then(() => clearInterval(drip));
        return { whenEnded: () => ended };
      },
    ],
  ];

  it.each(holders)('is not held by %s: the server cuts it once its wait is over', async (_, hold) => {
    const running = await startTestServer({ socketCloseWaitMs: 200, stopRequestsWaitMs: 200 });
    const { whenEnded } = await hold(running);
    // Resolves with a text instead of rejecting, so a slow stop shows up as a readable mismatch
    // with 'stopped'. The timer is unreferenced and does not keep the process alive.
    const late = new Promise((resolve) => setTimeout(resolve, 10_000, 'still stopping after 10 s').unref());
    expect(await Promise.race([running.close().then(() => 'stopped'), late])).toBe('stopped');
    // The stop must also be visible from the client's side: its connection has really ended.
    await whenEnded();
  });
});

describe.runIf(testStore() === 'sqlite')('a stop on SIGTERM', () => {
  it('the built server stops within its grace, keeps every acknowledged write, and its clients reconnect', async () => {
    // Built inside the repository because Node looks for packages upwards from the importing file;
    // from the system's temporary folder it would not pass the repository's own.
    const buildDir = fs.mkdtempSync(path.join(repositoryRoot, 'server', '.test-build-'));
    cleanups.push(() => fs.rmSync(buildDir, { recursive: true, force: true }));
    const entry = await buildServer(buildDir);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-sigterm-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const port = await freePort();
    const first = await startBuilt(entry, dataDir, port);

    const member = app(first.url);
    const author = await signUpMember(member, newMemberDetails());
    const db = getFirestore(member);
    // A list rather than a highest number, because refused writes leave gaps: if 12 is refused,
    // the loop moves on to 13 and never retries 12.
    const acknowledged: number[] = [];
    let writing = true;
    // Runs before the app is deleted: a writer left going would find every write refused at once.
    cleanups.push(() => void (writing = false));
    const writes = (async () => {
      for (let n = 0; writing; n += 1) {
        try {
          await setDoc(doc(db, 'posts', `post-${n}`), socialPost(author, `post-${n}`, `write ${n}`));
          acknowledged.push(n);
        } catch {
          // Refused while the server is away: not acknowledged, and not counted. A moment's pause, so that
          // refusals that come at once never keep the timers (this test's own deadline among them) from running.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    })();
    await waitFor(() => acknowledged.length >= 10, 'ten writes');
    // The writer is still going, so the signal arrives in the middle of traffic.
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // Same data directory and same port: the first keeps the earlier writes, the second lets the
    // existing client find the server again.
    const second = await startBuilt(entry, dataDir, port);
    // The client was told to reconnect and does so by itself; its writes go on.
    const before = acknowledged.length;
    await waitFor(() => acknowledged.length >= before + 5, 'writes after the restart', 30_000);
    writing = false;
    await writes;
    // Covers numbers acknowledged before the stop as well as after the restart, all read through
    // the second process.
    for (const n of acknowledged) {
      expect((await getDoc(doc(db, 'posts', `post-${n}`))).data()?.description, `post-${n}`).toBe(
        `write ${n}`,
      );
    }
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    // A build and two starts, each allowed its own 30 s above.
  }, 120_000);
});
