import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';

/** Delivers one-time codes: over SMTP when configured, otherwise as .eml files in a local outbox. */
export interface CodeMailer {
  sendCode(to: string, code: number, ttlSeconds: number): Promise<void>;
  close(): void;
}

export interface MailSettings {
  smtpUrl: string | null;
  mailFrom: string;
  outboxDir: string;
}

function codeMessage(from: string, to: string, code: number, ttlSeconds: number) {
  const minutes = Math.max(1, Math.round(ttlSeconds / 60));
  return {
    from,
    // An address object, so nodemailer never parses the typed text as a list of recipients.
    to: { name: '', address: to },
    subject: 'Your Kindred sign-in code',
    text: `Your sign-in code is ${code}.\r\n\r\nIt is valid for ${minutes} minutes. If you did not ask for it, ignore this message.\r\n`,
  };
}

export function createMailer(settings: MailSettings): CodeMailer {
  return settings.smtpUrl === null ? outboxMailer(settings) : smtpMailer(settings.smtpUrl, settings.mailFrom);
}

function smtpMailer(smtpUrl: string, from: string): CodeMailer {
  const transport: Transporter = nodemailer.createTransport(smtpUrl);
  return {
    async sendCode(to, code, ttlSeconds) {
      await transport.sendMail(codeMessage(from, to, code, ttlSeconds));
    },
    close: () => transport.close(),
  };
}

function outboxMailer(settings: MailSettings): CodeMailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async sendCode(to, code, ttlSeconds) {
      const info = await transport.sendMail(codeMessage(settings.mailFrom, to, code, ttlSeconds));
      await writeAtomically(settings.outboxDir, outboxFileName(), info.message as Buffer);
    },
    close: () => transport.close(),
  };
}

/** Sortable by time, unique by a random tail. */
function outboxFileName(): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  return `${stamp}-${randomBytes(4).toString('hex')}.eml`;
}

/** A reader of the outbox never sees a half-written message. */
async function writeAtomically(dir: string, name: string, bytes: Buffer): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const partial = path.join(dir, `.${name}.partial`);
  await fs.writeFile(partial, bytes, { mode: 0o600 });
  await fs.rename(partial, path.join(dir, name));
}
