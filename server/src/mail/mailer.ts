import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Transporter } from 'nodemailer'

export interface Mail {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  send(mail: Mail): Promise<void>
  /** Settles once every mail handed over so far is sent or has failed (some are sent without waiting). */
  idle(): Promise<void>
}

/** Keeps the sends in flight, for `idle`. */
function tracked(send: (mail: Mail) => Promise<void>): Mailer {
  const sending = new Set<Promise<void>>()
  return {
    send(mail) {
      const sent = send(mail)
      sending.add(sent)
      const done = () => void sending.delete(sent)
      sent.then(done, done)
      return sent
    },
    async idle() {
      await Promise.allSettled([...sending])
    },
  }
}

/** A transport made on first use: the mail package loads with the first mail, and most starts send none. */
function lazyTransport(options: string | object): () => Promise<Transporter> {
  let made: Promise<Transporter> | undefined
  return () => (made ??= import('nodemailer').then(({ default: nodemailer }) => nodemailer.createTransport(options)))
}

/** Sends through SMTP_URL, or writes one .eml file per mail to DATA_DIR/outbox/ when it is unset. */
export function createMailer(opts: { smtpUrl?: string; from: string; dataDir: string; log: FastifyBaseLogger }): Mailer {
  const { smtpUrl, from, dataDir, log } = opts
  // Quoted-printable keeps the digits of a code readable in the raw .eml file.
  const message = (mail: Mail) => ({ from, ...mail, textEncoding: 'quoted-printable' as const })
  if (smtpUrl) {
    // What the mail package takes for an address; anything else stops the start, as it always has.
    // The value is not shown: it may hold a password.
    if (!/^(smtps?|direct):/i.test(smtpUrl)) throw new Error('SMTP_URL is no smtp:// or smtps:// address')
    const transport = lazyTransport(smtpUrl)
    return tracked(async (mail) => {
      await (await transport()).sendMail(message(mail))
      log.info('mail sent by SMTP')
    })
  }
  const outbox = join(dataDir, 'outbox')
  const transport = lazyTransport({ streamTransport: true, buffer: true, newline: 'unix' })
  return tracked(async (mail) => {
    const info = await (await transport()).sendMail(message(mail))
    await mkdir(outbox, { recursive: true })
    const file = join(outbox, `${Date.now()}-${randomBytes(4).toString('hex')}.eml`)
    await writeFile(file, info.message as Buffer, { mode: 0o600 })
    log.info({ file }, 'mail written to the outbox')
  })
}
