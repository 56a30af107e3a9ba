/**
 * Outgoing mail. With an SMTP URL it is sent there; without one every message is written as an
 * .eml file into <data folder>/outbox/, so a server on one machine needs no mail relay. The
 * log names the message or the file, never its content: reset mails carry a secret link.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface SentMail {
  messageId: string;
  /** The .eml file written, when mail goes to the outbox. */
  file?: string;
}

export interface MailLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface Mailer {
  send(message: MailMessage): Promise<SentMail>;
  close(): void;
}

export interface MailerOptions {
  smtpUrl: string | null;
  from: string;
  dataDir: string;
  log: MailLog;
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

export function createMailer(options: MailerOptions): Mailer {
  if (options.smtpUrl) {
    const transport: Transporter = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(message) {
        let info: { messageId: string };
        try {
          info = await transport.sendMail({ from: options.from, ...message });
        } catch (err) {
          // What the relay said, so the operator can fix it; never the message itself.
          const {
            code,
            responseCode,
            message: reason,
          } = err as {
            code?: string;
            responseCode?: number;
            message?: string;
          };
          options.log.warn({ code, responseCode, reason }, 'mail not sent over SMTP');
          throw err;
        }
        options.log.info({ messageId: info.messageId }, 'mail sent over SMTP');
        return { messageId: info.messageId };
      },
      close() {
        transport.close();
      },
    };
  }
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  const dir = outboxDir(options.dataDir);
  return {
    async send(message) {
      const info = await transport.sendMail({ from: options.from, ...message });
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      // The outbox holds live reset links: readable by the server's user only.
      await fs.writeFile(file, info.message as Buffer, { mode: 0o600 });
      options.log.info({ file }, 'mail written to outbox');
      return { messageId: info.messageId, file };
    },
    close() {
      transport.close();
    },
  };
}
