import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';

export type CodePurpose = 'sign-in' | 'deletion';

/** Delivers one-time codes: over SMTP when configured, otherwise as .eml files in a local outbox. */
export interface CodeMailer {
  sendCode(to: string, code: number, ttlSeconds: number, purpose: CodePurpose): Promise<void>;
  /** Tells a member that wrong deletion codes have used up their tries until `until`. */
  sendDeletionLocked(to: string, until: Date): Promise<void>;
  /** Tells a member that wrong sign-in codes have paused sign-in codes for their address until `until`. */
  sendSignInLocked(to: string, until: Date): Promise<void>;
  /** Removes outbox mails older than `maxAgeMs`: their code has expired. */
  sweepOutbox(maxAgeMs: number): Promise<void>;
  close(): void;
}

export interface MailSettings {
  smtpUrl: string | null;
  mailFrom: string;
  outboxDir: string;
}

const WORDING: Record<CodePurpose, { subject: string; line: string; ignore: string }> = {
  'sign-in': {
    subject: 'Your Kindred sign-in code',
    line: 'Your sign-in code is',
    ignore: 'If you did not ask for it, ignore this message.',
  },
  deletion: {
    subject: 'Your Kindred account deletion code',
    line: 'Your account deletion code is',
    ignore: 'Entering it in the app deletes your account for good. If you did not ask for it, ignore this message: your account stays as it is.',
  },
};

function codeMessage(from: string, to: string, code: number, ttlSeconds: number, purpose: CodePurpose) {
  const minutes = Math.max(1, Math.round(ttlSeconds / 60));
  const wording = WORDING[purpose];
  return {
    from,
    // An address object, so nodemailer never parses the text as a list of recipients.
    to: { name: '', address: to },
    subject: wording.subject,
    text: `${wording.line} ${code}.\r\n\r\nIt is valid for ${minutes} minutes. ${wording.ignore}\r\n`,
  };
}

function lockedMessage(from: string, to: string, until: Date) {
  return {
    from,
    to: { name: '', address: to },
    subject: 'Kindred: account deletion paused',
    text:
      'Wrong account deletion codes were entered for your Kindred account too many times, so no code ' +
      `can delete it until ${until.toISOString().replace('T', ' ').slice(0, 16)} UTC.\r\n\r\n` +
      'If that was not you, your account is safe: deletion codes are only ever sent to you.\r\n',
  };
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * "14:05 UTC on 3 January": the first whole minute at which the pause is over, so that a member
 * who tries again at the time given is not refused once more.
 */
export function pauseEnd(until: Date): string {
  const minute = new Date(Math.ceil(until.getTime() / 60_000) * 60_000);
  const clock = `${String(minute.getUTCHours()).padStart(2, '0')}:${String(minute.getUTCMinutes()).padStart(2, '0')}`;
  return `${clock} UTC on ${minute.getUTCDate()} ${MONTHS[minute.getUTCMonth()] ?? ''}`;
}

function signInLockedMessage(from: string, to: string, until: Date) {
  return {
    from,
    to: { name: '', address: to },
    subject: 'Kindred: sign-in paused',
    text:
      'Someone tried to sign in to your account with wrong codes. To protect it, sign-in codes for this address will not ' +
      `work until ${pauseEnd(until)}. If it was you, try again after that time; if not, no action is needed.\r\n`,
  };
}

/**
 * What may be logged of a failed delivery: the error code, the SMTP reply code and the command.
 * Never the message or the server's reply, which may quote the mail (and so the code) or the address.
 */
export function mailFailureFields(error: unknown): Record<string, unknown> {
  const { code, responseCode, command } = (error ?? {}) as { code?: unknown; responseCode?: unknown; command?: unknown };
  return {
    code: typeof code === 'string' ? code : undefined,
    responseCode: typeof responseCode === 'number' ? responseCode : undefined,
    command: typeof command === 'string' ? command.split(' ')[0] : undefined,
  };
}

export function createMailer(settings: MailSettings): CodeMailer {
  return settings.smtpUrl === null ? outboxMailer(settings) : smtpMailer(settings.smtpUrl, settings.mailFrom);
}

function smtpMailer(smtpUrl: string, from: string): CodeMailer {
  const transport: Transporter = nodemailer.createTransport(smtpUrl);
  return {
    async sendCode(to, code, ttlSeconds, purpose) {
      await transport.sendMail(codeMessage(from, to, code, ttlSeconds, purpose));
    },
    async sendDeletionLocked(to, until) {
      await transport.sendMail(lockedMessage(from, to, until));
    },
    async sendSignInLocked(to, until) {
      await transport.sendMail(signInLockedMessage(from, to, until));
    },
    sweepOutbox: () => Promise.resolve(),
    close: () => transport.close(),
  };
}

function outboxMailer(settings: MailSettings): CodeMailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async sendCode(to, code, ttlSeconds, purpose) {
      const info = await transport.sendMail(codeMessage(settings.mailFrom, to, code, ttlSeconds, purpose));
      await writeAtomically(settings.outboxDir, outboxFileName(), info.message as Buffer);
    },
    async sendDeletionLocked(to, until) {
      const info = await transport.sendMail(lockedMessage(settings.mailFrom, to, until));
      await writeAtomically(settings.outboxDir, outboxFileName(), info.message as Buffer);
    },
    async sendSignInLocked(to, until) {
      const info = await transport.sendMail(signInLockedMessage(settings.mailFrom, to, until));
      await writeAtomically(settings.outboxDir, outboxFileName(), info.message as Buffer);
    },
    sweepOutbox: (maxAgeMs) => removeOlderThan(settings.outboxDir, maxAgeMs),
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
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const partial = path.join(dir, `.${name}.partial`);
  await fs.writeFile(partial, bytes, { mode: 0o600 });
  await fs.rename(partial, path.join(dir, name));
}

async function removeOlderThan(dir: string, maxAgeMs: number): Promise<void> {
  const entries = await fs.readdir(dir).catch(() => [] as string[]);
  const now = Date.now();
  for (const entry of entries) {
    const file = path.join(dir, entry);
    const stat = await fs.stat(file).catch(() => null);
    if (stat?.isFile() === true && now - stat.mtimeMs >= maxAgeMs) await fs.rm(file, { force: true });
  }
}
