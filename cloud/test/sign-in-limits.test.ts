// Attempt limits that stop guessers, not members: behind a real proxy that names each client (as a load
// balancer does), through the real client library, against a real server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerSettings } from '@mindloft/server';
import {
  createUserWithEmailAndPassword,
  getAuth,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from '../src/auth';
import { deleteApp, initializeApp, type CloudApp } from '../src/app';
import { CloudError } from '../src/errors';
import { startTestServer, type TestServer } from './accounts-fixture';

const PASSWORD = 'the right one';

interface Proxy {
  url: string;
  close(): Promise<void>;
}

/** A proxy in front of `target` that names every client it passes on as `clientAddress()`. */
async function startProxy(target: string, clientAddress: () => string): Promise<Proxy> {
  const upstream = new URL(target);
  const server = http.createServer((request, response) => {
    // `clientAddress()` is called once per forwarded request, not per connection, so a callback
    // that counts up makes each request look like a new client. Node gives header names in lower
    // case, so the entry after the spread replaces an `x-forwarded-for` that came in.
    const forwarded = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: request.url,
        method: request.method,
        headers: { ...request.headers, 'x-forwarded-for': clientAddress() },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // Without this, a request whose server side failed would leave the client library waiting for
    // an answer.
    forwarded.on('error', () => response.destroy());
    request.pipe(forwarded);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens; the
  // URL below depends on this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when the open connections have ended, so a connection still in
        // use would hold up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What a sign-in attempt came to: "success" or the refusal's code. */
async function outcome(auth: Auth, email: string, password: string): Promise<string> {
  try {
    await signInWithEmailAndPassword(auth, email, password);
    // Leaves `auth` signed out, so one `Auth` can serve a run of attempts that each start from the
    // same state.
    await signOut(auth);
    return 'success';
  } catch (error) {
    if (error instanceof CloudError) return error.code;
    // Anything but a `CloudError` fails the test instead of passing as one more refusal.
    throw error;
  }
}

function count(outcomes: string[], wanted: string): number {
  return outcomes.filter((each) => each === wanted).length;
}

describe.each([
  ['named by its address', ['127.0.0.1']],
  ['trusted as one hop', 1],
] as Array<[string, ServerSettings['trustProxy']]>)(
  'sign-in limits behind a proxy %s',
  (_name, trustProxy) => {
    let server: TestServer;
    const proxies: Proxy[] = [];
    const apps: CloudApp[] = [];
    /** An app whose requests reach the server through a proxy that names them as coming from `address`. */
    const clientAt = async (address: () => string): Promise<Auth> => {
      const proxy = await startProxy(server.url, address);
      proxies.push(proxy);
      // Names run limits-0, limits-1 and so on, and start over in the second run, after `afterAll`
      // of the first has deleted its apps.
      const app = initializeApp({ serverUrl: proxy.url }, `limits-${apps.length}`);
      apps.push(app);
      return getAuth(app);
    };

    // The first test brings 55 wrong passwords to one address: 5 from the stranger and 50 from the
    // crowd. That stays under the 200 set per address, while the stranger alone meets the 5 set
    // per address and client.
    const settings: Partial<ServerSettings> = {
      trustProxy,
      signInFailuresPerAddressAndClient: 5,
      signInFailuresPerClient: 50,
      signInFailuresPerAddress: 200,
      // Long enough that a stranger's burst meets it; the test never waits for one to pass.
      signInFirstDelayMs: 60_000,
    };
    beforeAll(async () => {
      server = await startTestServer(settings);
    });
    afterAll(async () => {
      // Taken down from the client inwards, so apps can still reach the server while they are
      // being deleted.
      await Promise.all(apps.map((app) => deleteApp(app)));
      await Promise.all(proxies.map((proxy) => proxy.close()));
      await server.close();
    });

    async function memberAccount(email: string): Promise<void> {
      const auth = await clientAt(() => '192.0.2.200');
      await createUserWithEmailAndPassword(auth, email, PASSWORD);
      await signOut(auth);
    }

    it("a stranger's 50 failures, from one network or from 50, do not stop the member's right password", async () => {
      await memberAccount('member@example.com');
      const stranger = await clientAt(() => '203.0.113.7');
      const strangerOutcomes: string[] = [];
      for (let attempt = 0; attempt < 50; attempt++) {
        strangerOutcomes.push(await outcome(stranger, 'member@example.com', `guess ${attempt}`));
      }
      // Five guesses, then the stranger waits; the refusal says for how long.
      expect(count(strangerOutcomes, 'auth/invalid-credential')).toBe(5);
      // The remaining 45 of the 50 attempts have to fall within the 60-second delay that the fifth
      // failure sets off.
      expect(count(strangerOutcomes, 'auth/too-many-requests')).toBe(45);
      // The `catch` turns the refusal into a value; had the sign-in gone through, the result would
      // lack the code and the next check would fail.
      const refusal = await signInWithEmailAndPassword(stranger, 'member@example.com', 'again').catch(
        (error: CloudError) => error,
      );
      expect(refusal).toMatchObject({ code: 'auth/too-many-requests' });
      expect((refusal as CloudError).message).toMatch(/^Too many attempts\. Try again in \d+ seconds\.$/);

      let next = 0;
      const crowd = await clientAt(() => `198.51.100.${++next}`);
      const crowdOutcomes: string[] = [];
      for (let attempt = 0; attempt < 50; attempt++) {
        crowdOutcomes.push(await outcome(crowd, 'member@example.com', `guess ${attempt}`));
      }
      expect(count(crowdOutcomes, 'auth/invalid-credential')).toBe(50);

      const member = await clientAt(() => '192.0.2.10');
      expect(await outcome(member, 'member@example.com', PASSWORD)).toBe('success');
    });

    it('counts the real client the proxy names: another client of the proxy is not held back', async () => {
      await memberAccount('neighbour@example.com');
      const guesser = await clientAt(() => '203.0.113.8');
      // Five guesses use up the allowance and the sixth is already refused. The right password is
      // then refused too, so a waiting guesser can't learn that it was right.
      for (let attempt = 0; attempt < 6; attempt++) await outcome(guesser, 'neighbour@example.com', 'wrong1');
      expect(await outcome(guesser, 'neighbour@example.com', PASSWORD)).toBe('auth/too-many-requests');
      // Same proxy, same address, another client: its own count.
      const neighbour = await clientAt(() => '203.0.113.9');
      expect(await outcome(neighbour, 'neighbour@example.com', 'wrong1')).toBe('auth/invalid-credential');
      expect(await outcome(neighbour, 'neighbour@example.com', PASSWORD)).toBe('success');
    });

    it('counts parallel guesses one by one', async () => {
      await memberAccount('parallel@example.com');
      const guesser = await clientAt(() => '203.0.113.10');
      // The 20 requests start without waiting for one another; a limit that counted a failure only
      // after checking the password could let more than five through. Rejections become codes
      // here, as `Promise.all` would otherwise stop at the first.
      const outcomes = await Promise.all(
        Array.from({ length: 20 }, (_, attempt) =>
          signInWithEmailAndPassword(guesser, 'parallel@example.com', `guess ${attempt}`).then(
            () => 'success',
            (error: CloudError) => error.code,
          ),
        ),
      );
      expect(count(outcomes, 'auth/invalid-credential')).toBe(5);
      expect(count(outcomes, 'auth/too-many-requests')).toBe(15);
    });

    it('limits reset mail per address, which never holds back a sign-in', async () => {
      await memberAccount('mailed@example.com');
      const member = await clientAt(() => '192.0.2.11');
      // The settings above don't touch this limit: the test relies on three requests being let
      // through and the fourth refused.
      for (let request = 0; request < 3; request++)
        await sendPasswordResetEmail(member, 'mailed@example.com');
      const refused = await sendPasswordResetEmail(member, 'mailed@example.com').catch(
        (error: CloudError) => error,
      );
      expect(refused).toMatchObject({ code: 'auth/too-many-requests' });
      expect((refused as CloudError).message).toMatch(
        /^Too many password reset requests for this address\. Use a link already sent, or try again in \d+ minutes\.$/,
      );
      // Another network cannot mail the address more either, and an address without an account is counted
      // the same way, so the refusal says nothing about accounts.
      const other = await clientAt(() => '192.0.2.12');
      await expect(sendPasswordResetEmail(other, 'mailed@example.com')).rejects.toMatchObject({
        code: 'auth/too-many-requests',
      });
      for (let request = 0; request < 3; request++) await sendPasswordResetEmail(other, 'nobody@example.com');
      await expect(sendPasswordResetEmail(other, 'nobody@example.com')).rejects.toMatchObject({
        code: 'auth/too-many-requests',
      });
      expect(await outcome(member, 'mailed@example.com', PASSWORD)).toBe('success');
      // Polling allows for mail that reaches the outbox after the calls have resolved. Three
      // matches the accepted requests, so the two refused ones added none.
      await expect
        .poll(() => server.outbox().filter((mail) => /^To: mailed@example.com$/m.test(mail)).length)
        .toBe(3);
    });
  },
);

describe('sign-in limits without a trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    // `trustProxy` is left unset, and so is the limit of five failures that the expected statuses
    // rest on.
    server = await startTestServer({ signInFirstDelayMs: 60_000 });
  });
  afterAll(() => server.close());

  it('ignore a forwarded-for header a client makes up', async () => {
    const auth = getAuth(server.newApp());
    await createUserWithEmailAndPassword(auth, 'forger@example.com', PASSWORD);
    await signOut(auth);
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      const answer = await fetch(`${server.url}/v0/accounts/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${attempt + 20}` },
        body: JSON.stringify({ email: 'forger@example.com', password: `guess ${attempt}` }),
      });
      statuses.push(answer.status);
      // A missing header reads as null, which `Number` turns into 0, so this also checks that the
      // header is there.
      if (answer.status === 429) expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // Comparing the whole list fixes the order as well: five wrong passwords answered with 400,
    // then three refusals.
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429, 429]);
  });
});
