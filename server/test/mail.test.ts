// Reset mail leaves the server both ways: by SMTP when a mail address is set, else into the outbox with its
// link on the log, which is what `npm start` on a fresh clone does.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../src';
import { startSmtpReceiver } from './support/smtp-receiver';

const temporaryFolder = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-mail-'));

async function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Undoes quoted-printable so that the tests can match plain text. Line ends are made "\n" first,
 * since the next step looks for "=\n"; soft line breaks are joined before the hex codes are
 * decoded, or a decoded "=" at a line's end would be taken for another soft break. For example
 * "token=3Dab=\r\ncd" becomes "token=abcd". Each hex pair becomes one character, so this suits
 * ASCII text, not multi-byte UTF-8.
 */
const unquote = (text: string): string =>
  text
    .replace(/\r\n/g, '\n')
    .replace(/=\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));

const cleanups: Array<() => Promise<void> | void> = [];
// Runs the newest clean-up first, so a server closes before the receiver it sends to; splice(0)
// empties the list, so the next test does not run them again.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('password reset mail', () => {
  it('goes over SMTP when a mail address is set, and nothing is written to the outbox', async () => {
    const sink = await startSmtpReceiver();
    cleanups.push(() => sink.close());
    const dataDir = temporaryFolder();
    const server = await startServer({
      dataDir,
      port: 0,
      logLevel: 'silent',
      scryptCost: 1024,
      smtpUrl: sink.url,
      mailFrom: 'Mindloft <help@mindloft.test>',
    });
    cleanups.push(() => server.close());

    await postJson(`${server.url}/v0/accounts/create`, { email: 'Mailed@Example.com', password: 'secret1' });
    expect(
      (await postJson(`${server.url}/v0/accounts/reset-request`, { email: 'mailed@example.com' })).status,
    ).toBe(200);
    // The answer comes first; the mail follows.
    await expect.poll(() => sink.messages.length, { timeout: 10_000 }).toBe(1);
    const mail = unquote(sink.messages[0]);
    expect(mail).toMatch(/^To: Mailed@example\.com$/m);
    expect(mail).toMatch(/^From: Mindloft <help@mindloft.test>$/m);
    expect(mail).toContain(`${server.url}/v0/accounts/reset?token=`);
    expect(fs.existsSync(path.join(dataDir, 'outbox'))).toBe(false);
  });

  it('without a mail server lands in the outbox with its link on the log; the link sets a password that signs in', async () => {
    const dataDir = temporaryFolder();
    const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        MINDLOFT_DATA_DIR: dataDir,
        MINDLOFT_PORT: '0',
        MINDLOFT_SCRYPT_COST: '1024',
        MINDLOFT_WEB_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The exit listener is attached before the signal is sent, and the promise holds the clean-up
    // until the process has gone.
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Searches all the output so far on each pass, so a line logged before the call is found too.
    // After 15 seconds it fails with the whole output, which shows why the child did not start or
    // answer.
    const waitFor = async (pattern: RegExp): Promise<RegExpExecArray> => {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const match = pattern.exec(output);
        if (match) return match;
        if (Date.now() > deadline) throw new Error(`Not on the log: ${pattern}\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const url = (await waitFor(/Mindloft is running at (http:\/\/\S+)/))[1];

    await postJson(`${url}/v0/accounts/create`, { email: 'outbox@example.com', password: 'before1' });
    await postJson(`${url}/v0/accounts/reset-request`, { email: 'outbox@example.com' });
    const link = (await waitFor(/Its link: (http:\/\/\S+)/))[1];
    const files = fs.readdirSync(path.join(dataDir, 'outbox')).sort();
    // Sorting puts the .eml before the .txt, so files[0] below is the mail and files[1] its plain
    // copy.
    expect(files.map((name) => path.extname(name))).toEqual(['.eml', '.txt']);
    expect(unquote(fs.readFileSync(path.join(dataDir, 'outbox', files[0]), 'utf8'))).toContain(link);
    // The plain copy holds the link as it is, to be copied from (the .eml's quoted-printable breaks it).
    expect(fs.readFileSync(path.join(dataDir, 'outbox', files[1]), 'utf8')).toContain(`${link}\n`);

    const token = new URL(link).searchParams.get('token') ?? '';
    // Opening the link must not use up its token: the form sent next depends on the same one.
    expect((await fetch(link)).status).toBe(200);
    // Resolving "reset" against the link replaces its last path segment and drops the query, so
    // the token travels in the form body alone.
    const set = await fetch(new URL('reset', link), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'after12' }).toString(),
    });
    expect(set.status).toBe(200);
    expect(
      (await postJson(`${url}/v0/accounts/sign-in`, { email: 'outbox@example.com', password: 'after12' }))
        .status,
    ).toBe(200);
  });
});
