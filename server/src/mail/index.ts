// Outgoing mail: SMTP when a mail address is set; otherwise each mail becomes a file in the outbox folder.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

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

export function createMailer(settings: MailerSettings, logger: FastifyBaseLogger): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({
          from: settings.from,
          to: mail.to,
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
      const message = await transport.sendMail({
        from: settings.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const file = path.join(folder, name);
      // Written whole under a temporary name, so a reader never sees half a mail.
      await fs.writeFile(file + '.part', message.message as Buffer, { mode: 0o600 });
      await fs.rename(file + '.part', file);
      logger.info(
        { file, link: mail.link },
        `Mail "${mail.subject}" written to the outbox; its link: ${mail.link}`,
      );
    },
    close: () => transport.close(),
  };
}
