// Outgoing mail. Without SMTP_URL every message is written as one RFC 5322 .eml file into the outbox folder
// (data folder/outbox), where a developer can open it; with SMTP_URL it is sent over SMTP instead.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Clock } from './context';
import { privateDir, PRIVATE_FILE_MODE } from './private-files';

export interface MailAttachment {
  filename: string;
  content: string | Buffer;
  contentType?: string;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  attachments?: MailAttachment[];
}

export interface SentMail {
  /** The .eml file written, when the message went to the outbox. */
  file?: string;
  messageId: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<SentMail>;
}

export const OUTBOX_DIR = 'outbox';

interface Transport {
  sendMail(mail: object): Promise<{ messageId: string; message?: Buffer }>;
}

function compose(from: string, message: MailMessage): object {
  return {
    from,
    to: message.to,
    subject: message.subject,
    text: message.text,
    html: message.html,
    attachments: message.attachments?.map((a) => ({
      filename: a.filename,
      content: a.content,
      contentType: a.contentType,
    })),
  };
}

/** Writes each message to `outboxDir` as <time>-<random>.eml. */
export function createOutboxMailer(outboxDir: string, from: string, clock: Clock): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' }) as Transport;
  return {
    async send(message) {
      const info = await transport.sendMail(compose(from, message));
      privateDir(outboxDir);
      const stamp = new Date(clock.now()).toISOString().replace(/[:.]/g, '-');
      const file = join(outboxDir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      writeFileSync(file, info.message ?? Buffer.alloc(0), { mode: PRIVATE_FILE_MODE });
      return { file, messageId: info.messageId };
    },
  };
}

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl) as Transport;
  return {
    async send(message) {
      const info = await transport.sendMail(compose(from, message));
      return { messageId: info.messageId };
    },
  };
}

/** Keeps messages in memory; for tests and for servers without a data folder. */
export class MemoryMailer implements Mailer {
  readonly sent: MailMessage[] = [];
  async send(message: MailMessage): Promise<SentMail> {
    this.sent.push(message);
    return { messageId: `<${randomBytes(8).toString('hex')}@memory>` };
  }
}

export interface MailerSettings {
  smtpUrl: string | null;
  mailFrom: string;
  dataDir: string | null;
}

export function createMailer(settings: MailerSettings, clock: Clock): Mailer {
  if (settings.smtpUrl) return createSmtpMailer(settings.smtpUrl, settings.mailFrom);
  if (settings.dataDir) return createOutboxMailer(join(settings.dataDir, OUTBOX_DIR), settings.mailFrom, clock);
  return new MemoryMailer();
}
