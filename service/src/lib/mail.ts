import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Transporter } from 'nodemailer'
import type { FastifyBaseLogger } from 'fastify'

export interface Mail {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  send(mail: Mail): Promise<void>
}

function encodedWord(s: string): string {
  return `=?UTF-8?B?${Buffer.from(s, 'utf8').toString('base64')}?=`
}

function oneLine(s: string): string {
  return s.replace(/[\r\n]+/g, ' ')
}

/**
 * Without an SMTP server the mail is written as a readable .eml file to `<data>/outbox/`, so a
 * developer can open it. Only the file name is logged: the mail may hold a reset link.
 */
export function createOutboxMailer(dataDir: string, from: string, log: FastifyBaseLogger): Mailer {
  const outbox = path.join(dataDir, 'outbox')
  return {
    async send(mail) {
      await fs.mkdir(outbox, { recursive: true })
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}.eml`
      const message = [
        `From: ${oneLine(from)}`,
        `To: ${oneLine(mail.to)}`,
        `Subject: ${encodedWord(oneLine(mail.subject))}`,
        `Date: ${new Date().toUTCString()}`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
        '',
        mail.text,
        '',
      ].join('\r\n')
      await fs.writeFile(path.join(outbox, name), message, { encoding: 'utf8', mode: 0o600 })
      log.info({ file: name }, 'mail written to outbox')
    },
  }
}

/** Sends through the SMTP server at `smtpUrl` (smtp:// or smtps:// with credentials in the URL). */
export function createSmtpMailer(smtpUrl: string, from: string, log: FastifyBaseLogger): Mailer {
  // Loaded on the first mail: the module costs tens of milliseconds at every start otherwise.
  let transport: Promise<Transporter> | null = null
  return {
    async send(mail) {
      transport ??= import('nodemailer').then((m) => m.default.createTransport(smtpUrl))
      const info = await (await transport).sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text })
      log.info({ messageId: info.messageId }, 'mail sent')
    },
  }
}
