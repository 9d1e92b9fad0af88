// Connections within the open-file limit: unfinished HTTP requests past the caps (per client network and in
// all) are answered at once with a sentence while others are served; an IPv6 subscriber's /64 counts as one
// network for the socket caps; and a start whose socket cap the open-file limit cannot hold is refused with
// a sentence. Real TCP connections from several loopback addresses, real processes under `ulimit -n`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '@mindloft/protocol';
import { startTestServer, testStore, type TestServer } from './support/test-server';

/**
 * The last suite starts its child process in this folder, because it names the server's entry by
 * the relative path src/main.ts. Deriving it from this module's own location keeps it right
 * wherever the test runner was started.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A connection that starts a request and never finishes it. */
async function unfinished(url: string, localAddress: string): Promise<net.Socket & { heard: () => string }> {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress });
  let heard = '';
  // Attached before the connection is made, so no early answer is missed. It also keeps the socket
  // flowing: with nothing reading the data, the socket would not reach its end and 'close' might
  // not come.
  socket.on('data', (chunk) => (heard += chunk.toString('latin1')));
  // Stays for the socket's whole life. A reset after a refusal would otherwise emit 'error' with
  // no listener, which Node throws as an uncaught exception.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  // A request's headers end with an empty line, and this stops one line break short of it, so the
  // server keeps waiting. healthzFrom sends that last line break to complete the request.
  socket.write('GET /healthz HTTP/1.1\r\nHost: mindloft\r\n');
  return Object.assign(socket, { heard: () => heard });
}

/** What the server answered before closing the connection. */
function answerOf(socket: net.Socket & { heard: () => string }): Promise<string> {
  return new Promise((resolve) => {
    // A refusal can arrive and close the socket before anyone asks for the answer. 'close' fires
    // once, so listening for it afterwards would wait for ever.
    if (socket.readableEnded || socket.destroyed) return resolve(socket.heard());
    socket.once('close', () => resolve(socket.heard()));
  });
}

describe('HTTP connections per network and in all', () => {
  let server: TestServer;
  const held: net.Socket[] = [];
  beforeAll(async () => {
    // The caps are chosen to be reached separately: one address meets its own cap at 3, while
    // three full addresses (3 × 3) meet the total of 9. The tests depend on their order, since the
    // sockets in `held` stay open from the first into the second.
    server = await startTestServer({ maxConnections: 9, connectionsPerAddress: 3 });
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await server?.close();
  });

  // Completes a request from the given address and returns its HTTP status. A served request is
  // recognised by its body, since the server may keep that connection open; a refused one by the
  // close. The socket is then destroyed so that the probe does not go on taking up a place.
  const healthzFrom = async (localAddress: string): Promise<number> => {
    const socket = await unfinished(server.url, localAddress);
    socket.write('\r\n');
    const answer = await new Promise<string>((resolve) => {
      socket.on('data', () => {
        if (socket.heard().includes('"alive"')) resolve(socket.heard());
      });
      socket.on('close', () => resolve(socket.heard()));
    });
    socket.destroy();
    // "HTTP/1.1 200 OK" gives 200. A connection closed without a status line gives NaN, which
    // equals no status, so a caller that retries simply tries again.
    return Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1]);
  };

  it('answers a connection past its network cap with a sentence, and serves another network', async () => {
    // Opened one after another, so that the next connection from this address is certainly the
    // fourth.
    for (let index = 0; index < 3; index++) held.push(await unfinished(server.url, '127.0.0.21'));
    const refused = await unfinished(server.url, '127.0.0.21');
    const answer = await answerOf(refused);
    expect(answer).toMatch(/^HTTP\/1\.1 429 /);
    expect(answer).toContain('Too many connections from your network address; close some and try again.');
    // Far fewer than nine connections are open here, so the refusal above came from the network's
    // cap and not from the total.
    expect(await healthzFrom('127.0.0.22')).toBe(200);
  });

  it('answers a connection past the total with a sentence, and serves again once one closes', async () => {
    // Three held from .21 already: six more fill the nine.
    for (const address of ['127.0.0.23', '127.0.0.24']) {
      for (let index = 0; index < 3; index++) held.push(await unfinished(server.url, address));
    }
    // This address holds nothing yet, so its own cap cannot be the reason: only the total of nine
    // is reached, which is why 503 is expected and not 429.
    const refused = await unfinished(server.url, '127.0.0.25');
    const answer = await answerOf(refused);
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer).toContain('The server has as many connections as it takes; try again in a moment.');
    held.pop()!.destroy();
    // Once the server has seen that one close.
    let status = 0;
    // The server learns of the closed socket a little later, so the first probes may still be
    // refused. There are at most 50 tries, each after a 50 ms pause, and the first 200 ends the
    // loop.
    for (let attempt = 0; attempt < 50 && status !== 200; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      status = await healthzFrom('127.0.0.25');
    }
    expect(status).toBe(200);
  });
});

describe('document sockets of one IPv6 subscriber', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Every socket here really comes from the same machine. Trusting one proxy lets the
    // X-Forwarded-For header decide which network a socket is counted under.
    server = await startTestServer({ trustProxy: 1, socketsPerAddress: 2 });
  });
  afterAll(async () => server?.close());

  /** A socket as a proxy forwards it for `client`; resolves with the close reason, or null once answered. */
  async function socketFor(client: string): Promise<{ socket: WebSocket; closed: string | null }> {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v0/socket`, {
      headers: { 'X-Forwarded-For': client },
    });
    socket.on('error', () => undefined);
    // Opening alone does not prove acceptance, since a socket may open and then be closed with a
    // reason. Only a message in reply to the hello gives null; whichever comes first settles the
    // promise, and a later close changes nothing.
    const closed = await new Promise<string | null>((resolve) => {
      socket.once('close', (_code, reason) => resolve(reason.toString()));
      socket.once('open', () => {
        socket.send(JSON.stringify({ id: 1, op: 'hello', protocol: PROTOCOL_VERSION }));
        socket.once('message', () => resolve(null));
      });
    });
    return { socket, closed };
  }

  it('counts every address of one /64 together, and another /64 apart', async () => {
    // The elements are awaited in order, so the third socket is the one past the cap of 2. The
    // first three addresses share the leading 64 bits, 2001:db8:1:2, and "ffff" falls in the half
    // that is ignored. The fourth address differs in its fourth group, so its count starts afresh.
    const sockets = [
      await socketFor('2001:db8:1:2::a'),
      await socketFor('2001:db8:1:2:ffff::b'),
      await socketFor('2001:db8:1:2::c'),
      await socketFor('2001:db8:1:3::a'),
    ];
    expect(sockets.map(({ closed }) => closed)).toEqual([
      null,
      null,
      'Too many connections from your network address; close some and try again.',
      null,
    ]);
    for (const { socket } of sockets) socket.close();
  });
});

describe.skipIf(testStore() !== 'sqlite')('a start under a low open-file limit', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-open-files-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  /** Starts `npm start`'s entry under `ulimit -n 1024`: its exit code (null once it ran and was stopped) and output. */
  function startUnderLimit(
    environment: Record<string, string>,
  ): Promise<{ code: number | null; output: string }> {
    // The limit set in the shell is inherited by what it runs. With `exec` the server replaces the
    // shell, so SIGTERM reaches the server itself and the exit code is its own.
    const child = spawn(
      'sh',
      ['-c', `ulimit -n 1024 && exec "${process.execPath}" --import tsx src/main.ts`],
      {
        cwd: serverRoot,
        env: {
          ...process.env,
          MINDLOFT_DATA_DIR: dataDir,
          MINDLOFT_HOST: '127.0.0.1',
          MINDLOFT_PORT: '0',
          MINDLOFT_WORKERS: '1',
          MINDLOFT_LOG_LEVEL: 'warn',
          ...environment,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let ran = false;
    const poll = setInterval(() => {
      // `ran` makes sure that the signal is sent once, although the sentence stays in the output
      // for later polls.
      if (ran || !output.includes('Mindloft is running at')) return;
      ran = true;
      child.kill('SIGTERM');
    }, 50);
    return new Promise((resolve) => {
      child.once('exit', (code) => {
        clearInterval(poll);
        // A server that had to be stopped reports null, whatever code it ended with. A start that
        // gave up by itself reports its own code.
        resolve({ code: ran ? null : code, output });
      });
    });
  }

  // The suggested values follow from the limit: 1024 − 256 − 64 = 704 for sockets, and 1024 − 256
  // = 768 for connections, where nothing is set aside for other requests.
  it.each([
    [
      'a socket cap the limit cannot hold is refused with a sentence',
      { MINDLOFT_MAX_SOCKETS: '10000' },
      2,
      'The setting MINDLOFT_MAX_SOCKETS (10000) needs more open files than this process may have: the open-file limit of this process (ulimit -n) is 1024, and 256 of them are kept for its stores and files, and 64 are left to other requests. Raise the limit or set at most 704.',
    ],
    [
      'a connection cap the limit cannot hold is refused with a sentence',
      { MINDLOFT_MAX_CONNECTIONS: '5000' },
      2,
      'The setting MINDLOFT_MAX_CONNECTIONS (5000) needs more open files than this process may have: the open-file limit of this process (ulimit -n) is 1024, and 256 of them are kept for its stores and files. Raise the limit or set at most 768.',
    ],
    ['the defaults are fitted beneath the limit, and the server runs', {}, null, 'Mindloft is running at'],
  ])(
    '%s',
    async (_name, environment, code, said) => {
      const { code: exitCode, output } = await startUnderLimit(environment);
      // The output is passed as the assertion's message, so a wrong exit code shows what the
      // server printed.
      expect(exitCode, output).toBe(code);
      expect(output).toContain(said);
    },
    30_000,
  );
});
