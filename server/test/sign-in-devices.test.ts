// Guessers stopped, members not: a device that signed in to an address before presents the token it was
// given and is counted on its own, so a flood of failed guesses from its network (a campus, a carrier's
// NAT) does not keep it out; an unknown device on that network waits. A real server on loopback, both stores.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
/** The tokens the sign-ups gave the two devices. */
const signedUp = new Map<string, string>();

async function signIn(
  email: string,
  password: string,
  deviceToken?: string,
): Promise<{ status: number; answer: { deviceToken?: string; error?: { code: string } } }> {
  const response = await fetch(`${server.url}/v0/accounts/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, ...(deviceToken !== undefined && { deviceToken }) }),
  });
  return { status: response.status, answer: (await response.json()) as { deviceToken?: string } };
}

beforeAll(async () => {
  server = await startTestServer({
    rateLimitPerClient: 1_000_000,
    signInFailuresPerClient: 50,
    signInFailuresPerAddressAndClient: 5,
    signInFirstDelayMs: 60_000,
  });
  for (const email of ['member@example.com', 'other@example.com']) {
    const response = await fetch(`${server.url}/v0/accounts/create`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'right password' }),
    });
    expect(response.status).toBe(200);
    signedUp.set(email, ((await response.json()) as { deviceToken: string }).deviceToken);
  }
});

afterAll(async () => {
  await server?.close();
});

describe('sign-in limits from one shared network address', () => {
  it('let a device that signed in before through after 100 failed guesses at other addresses; unknown devices wait', async () => {
    const before = await signIn('member@example.com', 'right password');
    expect(before.status).toBe(200);
    const deviceToken = before.answer.deviceToken!;
    expect(deviceToken).toEqual(expect.any(String));
    const other = (await signIn('other@example.com', 'right password')).answer.deviceToken!;

    const guesses: number[] = [];
    for (let index = 0; index < 100; index++) {
      guesses.push((await signIn(`guess${index}@example.com`, 'wrong password')).status);
    }
    // The guesser is held back once past the network's limit.
    expect(guesses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(50);

    expect((await signIn('member@example.com', 'right password')).status).toBe(429);
    // Forged, or another address's: an unknown device.
    expect((await signIn('member@example.com', 'right password', `${deviceToken}x`)).status).toBe(429);
    expect((await signIn('member@example.com', 'right password', other)).status).toBe(429);

    const known = await signIn('member@example.com', 'right password', deviceToken);
    expect(known.status).toBe(200);
    expect(known.answer.deviceToken).toEqual(expect.any(String));
  });

  it('still slow a known device that guesses wrong itself', async () => {
    const deviceToken = signedUp.get('other@example.com');
    const statuses: number[] = [];
    for (let index = 0; index < 7; index++) {
      statuses.push((await signIn('other@example.com', 'wrong password', deviceToken)).status);
    }
    expect(statuses.slice(0, 5)).toEqual([400, 400, 400, 400, 400]);
    expect(statuses.slice(5)).toEqual([429, 429]);
  });
});
