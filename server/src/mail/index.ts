// Outgoing mail: SMTP when a mail address is set; otherwise each mail becomes a file in the outbox folder.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import { mailboxOf } from '../accounts/mailbox';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one link the mail is about; printed on the log when mail goes to the outbox. */
  link: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export interface MailerSettings {
  dataDir: string;
  smtpUrl?: string;
  /** The sender address; defaults to no-reply at the public host. */
  from: string;
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/** Written whole under a temporary name, so a reader never sees half a mail. */
async function writeWhole(file: string, bytes: Buffer): Promise<void> {
  await fs.writeFile(file + '.part', bytes, { mode: 0o600 });
  await fs.rename(file + '.part', file);
}

/**
 * The recipient as nodemailer takes it without reading it as text: one address object. Anything that is
 * not one plain mailbox is refused, so no list, group or route in a stored address can add recipients.
 */
function recipient(to: string): { name: string; address: string } {
  const mailbox = mailboxOf(to);
  if (!mailbox) throw new Error('A mail was not sent: its recipient is not one plain e-mail address.');
  return { name: '', address: mailbox.address };
}

export function createMailer(settings: MailerSettings, logger: FastifyBaseLogger): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        const to = recipient(mail.to);
        await transport.sendMail({
          from: settings.from,
          to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
        });
      },
      close: () => transport.close(),
    };
  }

  const folder = outboxDir(settings.dataDir);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const to = recipient(mail.to);
      const message = await transport.sendMail({
        from: settings.from,
        to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      const stem = path.join(
        folder,
        `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}`,
      );
      const file = `${stem}.eml`;
      // The .eml is quoted-printable, where a copied link breaks ("=3D"); the .txt beside it is as a person reads it.
      const readable = `To: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n`;
      await writeWhole(`${stem}.txt`, Buffer.from(readable, 'utf8'));
      await writeWhole(file, message.message as Buffer);
      logger.info({ file }, `Mail "${mail.subject}" to ${mail.to} is in the outbox. Its link: ${mail.link}`);
    },
    close: () => transport.close(),
  };
}
