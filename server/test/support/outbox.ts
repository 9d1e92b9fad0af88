// The mails a server without a mail server wrote to <data folder>/outbox, read back as plain text.
import fs from 'node:fs';
import path from 'node:path';

/** Undoes quoted-printable soft breaks and escapes, so links read whole. */
export function decodeQuotedPrintable(raw: string): string {
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Every mail in the outbox, oldest first. */
export function outboxMails(dataDir: string): string[] {
  const folder = path.join(dataDir, 'outbox');
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => decodeQuotedPrintable(fs.readFileSync(path.join(folder, name), 'utf8')));
}

/** Every mail in the outbox for `address`, oldest first. */
export function mailsTo(dataDir: string, address: string): string[] {
  return outboxMails(dataDir).filter((mail) => mail.toLowerCase().includes(`to: ${address.toLowerCase()}`));
}

/** The first link in a mail's text. */
export function linkIn(mail: string): string | undefined {
  return /https?:\/\/[^\s"<>]+/.exec(mail)?.[0];
}
