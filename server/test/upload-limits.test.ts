// Hostile picture uploads over real HTTP: each is refused with its sentence as soon as the headers or the
// first bytes show it cannot be kept (the rest of the body is never kept: read and dropped when it is small,
// so that a client still sending hears the answer), nothing is stored, and a bystander's requests are
// answered meanwhile.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, getAuth, initializeApp, type CloudApp } from '@mindloft/cloud';
import { newMemberDetails, signUpMember } from './support/members';
import { startTestServer, type TestServer } from './support/test-server';
import { waitFor } from './support/wait';

/**
 * Drives picture uploads mostly through hand-written HTTP on raw sockets, which can stop mid-body,
 * stall or put off reading. The first suite starts a server with a 64 KiB limit and a short
 * request time, signs up one member and sends a table of requests through sendPartly, then asks
 * for that member's picture link and expects 404. Its one accepted upload comes last, since the
 * 404 checks before it count on nothing being stored for the member. The second suite uses the
 * server's default limit and checks that clients which read only after sending an oversized body
 * still get the refusal.
 */
const LIMIT = 64 * 1024;
/**
 * The bystander's request has to finish within this time, because the stalled upload is expected
 * to be still open afterwards.
 */
const REQUEST_TIMEOUT_MS = 1500;

interface RawAnswer {
  /**
   * 0 when the connection closed before a status line arrived, so it can match no expected status.
   */
  status: number;
  /**
   * Everything after the header block as latin1 text, with any chunk framing left in.
   */
  body: string;
  /** The server closed the connection. */
  closed: boolean;
}

/** Sends the head and `body` of a request and never more; resolves with the answer (or the close). */
function sendPartly(server: TestServer, head: string, body: Buffer): Promise<RawAnswer> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = '';
    // Latin1 turns each byte into one character, so a split between two packets cannot damage the
    // text.
    socket.on('data', (data) => (received += data.toString('latin1')));
    socket.on('error', reject);
    // The answer is taken only at the close. The client never ends the socket itself, so the
    // promise stays open until the server hangs up or the connection fails.
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(received)?.[1] ?? 0);
      resolve({ status, body: received.slice(received.indexOf('\r\n\r\n') + 4), closed: true });
    });
    // Heads are joined with bare newlines; HTTP wants CRLF, and the extra blank line ends the
    // header block.
    socket.write(head.replace(/\n/g, '\r\n') + '\r\n\r\n');
    // The socket stays open after this write, so a body shorter than announced looks to the server
    // like one still on its way.
    socket.write(body);
  });
}

const text = (value: string) => Buffer.from(value, 'latin1');
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** An "ftyp" box that claims to be 10 MiB long and names "heic" only far beyond its first brands. */
function hugeFtyp(): Buffer {
  // 65520 bytes, just under the limit, so a refusal must come from the content (415) and not from
  // the size (413).
  const bytes = Buffer.alloc(LIMIT - 16);
  // The box length is a big-endian number in the first four bytes; the type and first brand follow
  // in bytes 4 to 11.
  bytes.writeUInt32BE(10 * 1024 * 1024, 0);
  text('ftypisom').copy(bytes, 4);
  // Fills the brand list in steps of four from byte 16 to the end; the last entry, at 65516, is
  // then overwritten with "heic".
  for (let offset = 16; offset + 4 <= bytes.length; offset += 4) text('avc1').copy(bytes, offset);
  text('heic').copy(bytes, bytes.length - 4);
  return bytes;
}

describe('hostile picture uploads', () => {
  let server: TestServer;
  let app: CloudApp;
  let uid: string;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ maxPictureBytes: LIMIT, requestTimeoutMs: REQUEST_TIMEOUT_MS });
    app = initializeApp({ serverUrl: server.url }, 'upload-limits');
    // The parentheses are needed: without them a line starting with a brace would be read as a
    // block, not as an assignment to the outer uid.
    ({ uid } = await signUpMember(app, newMemberDetails()));
    token = await getAuth(app).currentUser!.getIdToken();
  });
  afterAll(async () => {
    await deleteApp(app);
    await server?.close();
  });

  // Leaves out the closing blank line, which the senders add when they convert the newlines.
  const head = (path: string, headers: string[]) =>
    [`PUT /v0/pictures/${path} HTTP/1.1`, 'Host: 127.0.0.1', ...headers].join('\n');

  // Each request is built by a function because the table is made while tests are being collected,
  // before beforeAll has set uid and token.
  const cases: Array<[string, () => [string, Buffer], number, RegExp]> = [
    [
      'an anonymous upload that announces 10 MiB and sends one byte',
      () => [head(`profilePics/${uid}`, ['Content-Length: 10485760']), Buffer.from([0xff])],
      401,
      /Sign in before working with pictures\./,
    ],
    [
      "a member's upload to another member's place, body unsent",
      () => [
        head('profilePics/someone-else', [`Authorization: Bearer ${token}`, 'Content-Length: 1000']),
        Buffer.alloc(0),
      ],
      403,
      /only as your own profile picture/,
    ],
    [
      'an upload that announces more than the limit',
      () => [
        head(`profilePics/${uid}`, [`Authorization: Bearer ${token}`, `Content-Length: ${LIMIT + 1}`]),
        png,
      ],
      413,
      /The picture is too large: pictures may be at most 64 KiB\./,
    ],
    [
      'a chunked upload that passes the limit without saying so',
      () => {
        // 8 + 65536 = 65544 bytes, eight over the limit; the size line below therefore reads
        // "10008" in hexadecimal.
        const chunk = Buffer.concat([png, Buffer.alloc(LIMIT)]);
        // No zero-length chunk follows, so the request never finishes and the refusal has to come
        // from counting the bytes received.
        return [
          head(`profilePics/${uid}`, [`Authorization: Bearer ${token}`, 'Transfer-Encoding: chunked']),
          Buffer.concat([text(`${chunk.length.toString(16)}\r\n`), chunk, text('\r\n')]),
        ];
      },
      413,
      /The picture is too large/,
    ],
    [
      'a page, refused from its first bytes while the rest is still to come',
      () => [
        head(`profilePics/${uid}`, [`Authorization: Bearer ${token}`, `Content-Length: ${LIMIT}`]),
        text('<!doctype html><script>alert(1)</script>'.padEnd(200, ' ')),
      ],
      415,
      /This file is not a picture we can show/,
    ],
    [
      'an "ftyp" box that claims 10 MiB and names its brand only at the end',
      () => {
        // The announced length is the true one and the whole body is sent; only the length inside
        // the box is false.
        const bytes = hugeFtyp();
        return [
          head(`profilePics/${uid}`, [`Authorization: Bearer ${token}`, `Content-Length: ${bytes.length}`]),
          bytes,
        ];
      },
      415,
      /This file is not a picture we can show/,
    ],
  ];

  it.each(cases)('%s: refused, nothing stored', async (_name, request, status, message) => {
    const [requestHead, body] = request();
    const answer = await sendPartly(server, requestHead, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatch(message);
    // Looks at the member's own place in each case, including the one whose upload was aimed at
    // another member.
    const link = await fetch(`${server.url}/v0/picture-links/profilePics/${uid}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(link.status).toBe(404);
  });

  it('refuses a body that trickles past the request time, answering a bystander meanwhile', async () => {
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    let closed = false;
    socket.on('close', () => (closed = true));
    // Without a data listener the socket would not read, and the server's hang-up would go
    // unnoticed; resume discards the answer and lets the close event come.
    socket.resume();
    // A reset while the server hangs up would otherwise be thrown as an unhandled error event and
    // fail the run.
    socket.on('error', () => undefined);
    socket.write(
      head(`profilePics/${uid}`, [`Authorization: Bearer ${token}`, `Content-Length: ${LIMIT}`]).replace(
        /\n/g,
        '\r\n',
      ) + '\r\n\r\n',
    );
    // Eight of the announced 65536 bytes, then silence.
    socket.write(png);
    // The bystander is answered while the slow body is still open.
    const bystander = await fetch(`${server.url}/v0/picture-links/profilePics/${uid}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(bystander.status).toBe(404);
    expect(closed).toBe(false);
    // Waits up to 30 s for a close due after about 1.5 s, leaving room for a slow machine.
    await waitFor(() => closed, 'the server to close the unfinished upload', REQUEST_TIMEOUT_MS * 20);
    const link = await fetch(`${server.url}/v0/picture-links/profilePics/${uid}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(link.status).toBe(404);
  });

  it('still takes a whole picture sent in pieces', async () => {
    // Padded to exactly 65536 bytes: the limit itself is still accepted, while the table above
    // shows one byte more refused.
    const picture = Buffer.concat([png, Buffer.alloc(LIMIT - png.length)]);
    const answer = await fetch(`${server.url}/v0/pictures/profilePics/${uid}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' },
      body: picture,
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ size: LIMIT, contentType: 'image/png' });
  });
});

describe('a picture past the default limit, sent whole', () => {
  let server: TestServer;
  let app: CloudApp;
  let uid: string;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    app = initializeApp({ serverUrl: server.url }, 'upload-limits-whole');
    ({ uid } = await signUpMember(app, newMemberDetails()));
    token = await getAuth(app).currentUser!.getIdToken();
  });
  afterAll(async () => {
    await deleteApp(app);
    await server?.close();
  });

  /**
   * Uploads as a client that reads its answer only once it has sent the whole body (as many phones' HTTP
   * stacks do): what it hears, or how its connection failed.
   */
  function uploadThenRead(picture: Buffer): Promise<string> {
    const { port } = new URL(server.url);
    return new Promise((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      // Paused before the data listener is added, since adding one to a socket that was not
      // explicitly paused would start the reading at once.
      socket.pause();
      let received = '';
      socket.on('data', (data) => (received += data.toString('latin1')));
      // Resolves instead of rejecting, so a broken connection shows up as its own text among the
      // twenty answers.
      socket.on('error', (error) => resolve(`failed: ${error.message}`));
      const requestHead = [
        `PUT /v0/pictures/profilePics/${uid} HTTP/1.1`,
        'Host: 127.0.0.1',
        `Authorization: Bearer ${token}`,
        'Content-Type: image/png',
        `Content-Length: ${picture.length}`,
      ].join('\r\n');
      socket.write(`${requestHead}\r\n\r\n`);
      // The callback runs once the whole picture has been handed over for sending; only then does
      // the client begin to read.
      socket.write(picture, (error) => {
        if (error) return;
        socket.resume();
        // Polls for a complete answer instead of waiting for a close, so the result does not
        // depend on when the server hangs up.
        const answered = setInterval(() => {
          const end = received.indexOf('\r\n\r\n');
          const length = Number(/Content-Length: (\d+)/i.exec(received)?.[1]);
          // Without a Content-Length header the length is NaN and the comparison is false, so the
          // negated form keeps waiting where a plain "less than" would go on too early.
          if (end < 0 || !(received.length >= end + 4 + length)) return;
          clearInterval(answered);
          const status = /^HTTP\/1\.1 (\d+)/.exec(received)?.[1];
          const body = JSON.parse(received.slice(end + 4, end + 4 + length)) as {
            error: { message: string };
          };
          socket.destroy();
          resolve(`${status} ${body.error.message}`);
        }, 10);
      });
    });
  }

  it('has its 413 sentence heard by a client that reads only once it has sent it all, 20 of 20 times, four at once', async () => {
    // 11 MiB and 8 bytes, above the 10 MiB named in the expected sentence.
    const picture = Buffer.concat([png, Buffer.alloc(11 * 1024 * 1024)]);
    let loading = true;
    // Others keep the server busy meanwhile.
    const load = (async () => {
      // One request after another until the flag drops; reading each text finishes the response
      // before the next begins.
      while (loading) await (await fetch(`${server.url}/readyz`)).text();
    })();
    const answers: string[] = [];
    for (let round = 0; round < 5; round++) {
      // Five rounds of four parallel uploads give the twenty answers; a round starts only when the
      // one before has ended.
      answers.push(...(await Promise.all([1, 2, 3, 4].map(() => uploadThenRead(picture)))));
    }
    loading = false;
    await load;
    // The expected list is built to the same length as the answers, so a mismatch shows which
    // upload heard something else.
    expect(answers).toEqual(
      answers.map(
        () => '413 The picture is too large: pictures may be at most 10 MiB. Choose a smaller one.',
      ),
    );
  }, 60_000);
});
