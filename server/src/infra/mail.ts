import nodemailer from 'nodemailer';

import { quoted } from '../domain/text';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** When the link in it stops working (ISO-8601); a kept copy is of no use after. */
  expiresAt?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Real mail, through the SMTP server of SMTP_URL. */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}

/** Without SMTP (never in production), mail is kept sealed in the outbox table (`npm run outbox` prints it). */
export function outboxMailer(store: (mail: Mail) => Promise<void>): Mailer {
  return { send: store };
}

/** The address of the page where a mailed token is used. */
export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl}/api/reset-password?token=${token}`;
}

export function passwordResetMail(to: string, name: string, link: string, expiresAt: string): Mail {
  return {
    to,
    expiresAt,
    subject: 'Reset your Velmora password',
    text: [
      `Hello ${quoted(name)},`,
      '',
      'Someone asked to reset the password of your Velmora account. To choose a new password, open:',
      link,
      '',
      'The link works once and expires in one hour. If you did not ask for it, ignore this mail.',
    ].join('\n'),
  };
}

export function invitationMail(to: string, name: string, link: string, validHours: number, expiresAt: string): Mail {
  return {
    to,
    expiresAt,
    subject: 'Your Velmora account',
    text: [
      `Hello ${quoted(name)},`,
      '',
      'An account has been made for you at Velmora. To choose your password, open:',
      link,
      '',
      `The link works once and expires in ${validHours} hours. If it has expired, request a password reset for this address.`,
    ].join('\n'),
  };
}
