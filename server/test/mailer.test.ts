/*
 * Exercises the mailer against a real SMTP conversation: a throwaway server on the loopback
 * interface collects the raw message, which is parsed back and compared with what was sent. A
 * second test expects the mailer's creation itself to throw on a malformed server setting.
 */
import type { AddressInfo } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import { simpleParser } from 'mailparser'
import { SMTPServer } from 'smtp-server'
import { expect, it } from 'vitest'
import { createMailer } from '../src/mail/mailer.ts'

const log = { info() {} } as unknown as FastifyBaseLogger

it('sends through the SMTP server the setting names', async () => {
  const received: string[] = []
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // The client gets its acknowledgement when `done` runs, so the message is pushed first and is
    // in `received` once the send has finished.
    onData(stream, _session, done) {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('end', () => {
        received.push(Buffer.concat(chunks).toString('utf8'))
        done()
      })
    },
  })
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  try {
    const { port } = server.server.address() as AddressInfo
    const mailer = createMailer({ smtpUrl: `smtp://127.0.0.1:${port}`, from: 'Tessaly <no-reply@tessaly.test>', dataDir: '/nonexistent', log })
    await mailer.send({ to: 'ann@example.com', subject: '验证码', text: '您的验证码是 123456' })
    expect(received).toHaveLength(1)
    const mail = await simpleParser(received[0])
    expect([mail.subject, mail.text?.trim()]).toEqual(['验证码', '您的验证码是 123456'])
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
})

it('stops the start on an SMTP setting that is no address, without showing it', () => {
  // Anchoring the pattern at both ends leaves no room in the message for the setting's password.
  expect(() => createMailer({ smtpUrl: 'user:secret@mail.example.com', from: 'x@tessaly.test', dataDir: '/nonexistent', log })).toThrow(
    /^SMTP_URL is no smtp:\/\/ or smtps:\/\/ address$/,
  )
})
