// Identities that cannot be borrowed: the operator role goes only to an account that proved its listed
// address by the mailed link, and every address names exactly one mailbox, at sign-up and at every send.
// Real servers on loopback ports, both stores, the outbox or a real SMTP conversation.
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { INVALID_EMAIL_MESSAGE } from '@mindloft/protocol';
import { emailKey } from '../src/accounts/email-key';
import { NOT_ONE_MAILBOX } from '../src/accounts/mailbox';
import { openPostgresAccountStore } from '../src/accounts/postgres-account-store';
import { openSqliteAccountStore } from '../src/accounts/sqlite-account-store';
import { ADDRESS_NOT_CONFIRMED, NOT_AN_OPERATOR } from '../src/moderation/operators';
import { askForConfirmation, confirmationLink, openAndConfirm } from './support/confirm-address';
import { outboxMails } from './support/outbox';
import { startSmtpReceiver } from './support/smtp-receiver';
import { startTestServer, testStore, type TestServer } from './support/test-server';

/**
 * Each test pushes the closers of what it starts here, in starting order, and the hook below runs
 * them after that test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands the entries over, so the next test does not
  // close the same servers again. Reversed order matters in the SMTP tests: the receiver is
  // started first and so closes after the server that mails to it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // The high request limit keeps the many calls from one loopback client from being refused.
  // `options` is spread last, so a test can still set its own limit.
  const started = await startTestServer({ rateLimitPerClient: 1_000_000, ...options });
  cleanups.push(() => started.close());
  return started;
}

/**
 * Resolves for refusals too, handing back the status beside the parsed body, so that a test can
 * check a 400 and its sentence. A body that is not JSON rejects.
 */
async function postJson(
  url: string,
  body: unknown,
  idToken?: string,
): Promise<{ status: number; answer: Record<string, unknown> & { error?: { message: string } } }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (idToken) headers.Authorization = `Bearer ${idToken}`;
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, answer: (await response.json()) as Record<string, unknown> };
}

async function signUp(base: string, email: string): Promise<{ uid: string; idToken: string }> {
  const { status, answer } = await postJson(`${base}/v0/accounts/create`, { email, password: 'secret-1' });
  // The answer is passed as the assertion's message, so a refused sign-up shows the server's
  // sentence and not just a wrong status.
  expect(status, JSON.stringify(answer)).toBe(200);
  return answer as unknown as { uid: string; idToken: string };
}

/**
 * The probe for the role: 200 means the account holds it, 403 carries the sentence saying why not.
 */
async function operatorMe(base: string, idToken: string) {
  const response = await fetch(`${base}/v0/operator/me`, { headers: { Authorization: `Bearer ${idToken}` } });
  return { status: response.status, answer: (await response.json()) as { error?: { message: string } } };
}

describe('the operator role', () => {
  it.each([
    ['the listed address itself', 'op.desk@example.com'],
    ['a fullwidth letter in the domain, which folds to the same key', 'op.desk@\uFF45xample.com'],
  ])(
    'is refused to whoever registers %s until the mailbox confirms, then granted',
    async (_case, address) => {
      // The list holds the ASCII spelling alone, so in the second row a match has to come from
      // folding U+FF45 to a plain "e".
      const running = await server({ operators: ['op.desk@example.com'] });
      const stranger = await signUp(running.url, address);

      const before = await operatorMe(running.url, stranger.idToken);
      expect(before.status).toBe(403);
      // This sentence, and not NOT_AN_OPERATOR, shows that the address was already matched to the
      // list and that the missing proof is what refuses the role.
      expect(before.answer.error?.message).toBe(ADDRESS_NOT_CONFIRMED);

      expect((await askForConfirmation(running.url, stranger.idToken)).status).toBe(200);
      // The link goes to the one mailbox the address names: its domain in ASCII.
      const link = await confirmationLink(running.dataDir, 'op.desk@example.com');
      // Opening the link only shows a button: a mail scanner that fetches links confirms nothing.
      expect((await fetch(link)).status).toBe(200);
      expect((await operatorMe(running.url, stranger.idToken)).status).toBe(403);

      expect(await openAndConfirm(link)).toBe(200);
      // The same ID token got 403 a moment ago. The role therefore follows from what the server
      // knows at the time of the request, not from something fixed in the token at sign-up.
      expect((await operatorMe(running.url, stranger.idToken)).status).toBe(200);
    },
  );

  it('is not granted by a forged, altered or other account’s link', async () => {
    const running = await server({ operators: ['op.desk@example.com'] });
    // The listed account never asks for a confirmation itself, so if it gained the role below,
    // that would have come from the member's link.
    const operator = await signUp(running.url, 'op.desk@example.com');
    const member = await signUp(running.url, 'member@example.com');
    await askForConfirmation(running.url, member.idToken);
    const memberLink = await confirmationLink(running.dataDir, 'member@example.com');
    const token = new URL(memberLink).searchParams.get('token')!;
    const [payload, signature] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    // Keeps the member's other claims and swaps in the operator's uid. Paired with the old
    // signature, which was made for the unaltered payload, it has to fail.
    const altered = Buffer.from(JSON.stringify({ ...claims, uid: operator.uid })).toString('base64url');
    // Four ways to be wrong: empty, no dot to split at, a changed payload under a genuine
    // signature, and a genuine payload under a signature one character too long.
    for (const bad of ['', 'nonsense', `${altered}.${signature}`, `${payload}.${signature}x`]) {
      // `replace` has to find the token in the link in its decoded form. If it did not, the
      // genuine link would be opened and answer 200, so the 400 also shows that the swap took
      // place.
      expect(await openAndConfirm(memberLink.replace(token, encodeURIComponent(bad)))).toBe(400);
    }
    // Opened after the bad ones: the untouched link still works, so the refusals above were due to
    // the changes and did not use the link up.
    expect(await openAndConfirm(memberLink)).toBe(200);
    expect((await operatorMe(running.url, operator.idToken)).status).toBe(403);
    // A member whose address is not listed stays a member, confirmed or not.
    const memberAnswer = await operatorMe(running.url, member.idToken);
    expect(memberAnswer.answer.error?.message).toBe(NOT_AN_OPERATOR);
  });

  it('is refused to an account made again on a confirmed address (the proof was the old account’s)', async () => {
    const running = await server({ operators: ['op.desk@example.com'], recentSignInSeconds: 60 });
    const first = await signUp(running.url, 'op.desk@example.com');
    await askForConfirmation(running.url, first.idToken);
    // Read while the first account still exists, so the link is a genuine one whose account
    // disappears before it is opened.
    const link = await confirmationLink(running.dataDir, 'op.desk@example.com');
    expect((await postJson(`${running.url}/v0/accounts/delete`, {}, first.idToken)).status).toBe(200);
    const second = await signUp(running.url, 'op.desk@example.com');
    // Address and link are unchanged, but the uid is new. The refusal shows that a link proves an
    // address for one account, not for whoever holds that address next.
    expect(await openAndConfirm(link)).toBe(400);
    expect((await operatorMe(running.url, second.idToken)).status).toBe(403);
  });
});

describe('addresses that name one mailbox', () => {
  // The third column pins the exact sentence: the address literal and the source route get the
  // protocol package's message, the other rows NOT_ONE_MAILBOX. The backslash row holds a single
  // backslash once the string is read.
  it.each([
    ['a list', 'spy.evil.example,a5@example.com', NOT_ONE_MAILBOX],
    ['a group', 'grp:spy;a7@example.com', NOT_ONE_MAILBOX],
    ['a semicolon list', 'spy;a5@example.com', NOT_ONE_MAILBOX],
    ['a quoted local part', '"a5,b"@example.com', NOT_ONE_MAILBOX],
    ['angle brackets', '<a5>@example.com', NOT_ONE_MAILBOX],
    ['a comment', 'a5(comment)@example.com', NOT_ONE_MAILBOX],
    ['a comment in the domain', 'a5@example.com(x)', NOT_ONE_MAILBOX],
    ['an address literal', 'a5@[127.0.0.1]', INVALID_EMAIL_MESSAGE],
    ['a numeric host', 'a5@10.0.0.1', NOT_ONE_MAILBOX],
    ['a backslash', 'a5\\b@example.com', NOT_ONE_MAILBOX],
    ['two dots in a row', 'a..b@example.com', NOT_ONE_MAILBOX],
    ['a leading dot', '.a5@example.com', NOT_ONE_MAILBOX],
    ['an underscore in the host', 'a5@ex_ample.com', NOT_ONE_MAILBOX],
    ['a source route', '@relay.example:a5@example.com', INVALID_EMAIL_MESSAGE],
  ])('refuses %s at sign-up with a sentence: %s', async (_case, address, message) => {
    const running = await server();
    const { status, answer } = await postJson(`${running.url}/v0/accounts/create`, {
      email: address,
      password: 'secret-1',
    });
    expect(status).toBe(400);
    expect(answer.error?.message).toBe(message);
  });

  it('takes plain addresses, signs in the spelling typed, and mails each to its one mailbox over SMTP', async () => {
    const sink = await startSmtpReceiver();
    cleanups.push(() => sink.close());
    const running = await server({ smtpUrl: sink.url, mailFrom: 'Mindloft <help@mindloft.test>' });
    // Unusual but valid spellings: an apostrophe with a plus tag, capitals before a non-ASCII
    // domain, and an underscore in the local part, which the table above refuses in a host.
    const addresses = ["o'brien+tag@example.com", 'Kim.Lee@B\u00FCcher.example', 'x_y-z@sub.example.org'];
    for (const address of addresses) await signUp(running.url, address);
    for (const address of addresses) {
      expect((await postJson(`${running.url}/v0/accounts/reset-request`, { email: address })).status).toBe(
        200,
      );
    }
    // The 200 above says that the request was taken, not that the mail has arrived, so the test
    // waits for three deliveries before comparing them.
    await expect.poll(() => sink.recipients.length, { timeout: 10_000 }).toBe(3);
    // Each entry is the recipient list of one mail, so joining it would expose a second recipient.
    // Sorting both sides leaves the order of delivery open. The local part keeps its capitals
    // while the domain becomes punycode.
    expect(sink.recipients.map((list) => list.join(' ')).sort()).toEqual(
      ["o'brien+tag@example.com", 'Kim.Lee@xn--bcher-kva.example', 'x_y-z@sub.example.org'].sort(),
    );
  });

  it('sends no mail to an address stored before this check that names several mailboxes; its owner still signs in', async () => {
    const sink = await startSmtpReceiver();
    cleanups.push(() => sink.close());
    const running = await server({ smtpUrl: sink.url });
    const hostile = ['spy.evil.example,victim@example.com', 'grp:spy;victim@example.com'];
    // Sign-up refuses such addresses, so the accounts are written straight into the store the
    // running server uses, whichever of the two this run tests.
    const store =
      testStore() === 'postgres'
        ? await openPostgresAccountStore(running.databaseUrl!, 'mindloft-test-old-accounts')
        : openSqliteAccountStore(running.dataDir);
    try {
      const { hashPassword } = await import('../src/accounts/passwords');
      for (const email of hostile) {
        await store.createAccount({
          uid: crypto.randomBytes(15).toString('base64url'),
          email,
          emailKey: emailKey(email)!,
          passwordHash: await hashPassword('secret-1', 1024),
          createdAt: Date.now(),
        });
      }
    } finally {
      await store.close();
    }
    for (const email of hostile) {
      // Two addresses times three rounds make six requests, none of which may lead to a mail.
      // Their statuses are not checked, as the receiver's list below decides.
      for (let round = 0; round < 3; round++) {
        await postJson(`${running.url}/v0/accounts/reset-request`, { email });
      }
      const signIn = await postJson(`${running.url}/v0/accounts/sign-in`, { email, password: 'secret-1' });
      expect(signIn.status).toBe(200);
    }
    // A plain account's mail after them shows the queue has been worked through.
    await signUp(running.url, 'plain@example.com');
    await postJson(`${running.url}/v0/accounts/reset-request`, { email: 'plain@example.com' });
    await expect.poll(() => sink.recipients.length, { timeout: 10_000 }).toBe(1);
    // Compares the whole list, so a mail to either stored address, or a second recipient on this
    // one, would fail it.
    expect(sink.recipients).toEqual([['plain@example.com']]);
  });

  it('writes one To: address in the outbox mail, whatever the spelling of the domain', async () => {
    const running = await server();
    const member = await signUp(running.url, 'Ana@\uFF45xample.org');
    await askForConfirmation(running.url, member.idToken);
    // The link itself is not needed. Awaiting it makes sure that the mail is in the outbox before
    // the outbox is read.
    await confirmationLink(running.dataDir, 'Ana@example.org');
    // The pattern captures the rest of the To: line, so a second address there would show up. The
    // one-element array also requires that exactly one mail was written.
    expect(outboxMails(running.dataDir).map((mail) => /^To: (.*)$/m.exec(mail)?.[1])).toEqual([
      'Ana@example.org',
    ]);
  });
});
