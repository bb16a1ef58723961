import { readFileSync } from 'node:fs'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { phoneOriginOf } from '../../lib/public-origin.ts'
import { createQrCodes } from '../qrcodes/index.ts'
import { createShortLinks } from '../shortLinks/index.ts'
import { createScanLogins, SCAN_LOGIN_PATH } from './repository.ts'

const file = (name: string) => readFileSync(new URL(`./web/${name}`, import.meta.url), 'utf8')

/**
 * The web side of the scan login, outside the API: the login page with its script and style
 * (files of this origin, so a strict content policy holds), the QR code picture of a live scan
 * id, and the scan-login address itself, which tells a browser that opens it to use the app.
 */
const scanLoginPages: FastifyPluginAsyncTypebox = async (app) => {
  const scans = createScanLogins(app.db, app.sessions, app.settings.scanLoginTtlMs)
  const links = createShortLinks(app.db)
  const qrcodes = createQrCodes(app.jobs)
  const pages = {
    login: file('login.html'),
    script: file('login.js'),
    style: file('login.css'),
    scanned: file('down.html'),
  }

  app.get('/web/login', async (_request, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(pages.login))
  app.get('/web/login.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(pages.script))
  app.get('/web/login.css', async (_request, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(pages.style))

  app.get('/web/login/qr.png', { schema: { querystring: Type.Object({ scanId: Type.String({ maxLength: 64 }) }) } }, async (request, reply) => {
    const { scanId } = request.query
    if (!(await scans.isLive(scanId))) return reply.code(404).type('text/plain; charset=utf-8').send('二维码已失效')
    // Nobody is signed in here: the client address stands for the user.
    const png = await qrcodes.draw(`ip:${request.ip}`, `${phoneOriginOf(request, app.settings)}${SCAN_LOGIN_PATH}?scanId=${scanId}`, 'M', 360)
    return reply.type('image/png').header('Cache-Control', 'no-store').send(png)
  })

  app.get(SCAN_LOGIN_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(pages.scanned))

  // Short links of scan ids die with them: swept now and then.
  const sweep = setInterval(() => void links.sweep().catch(() => {}), 3_600_000)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
}

export default scanLoginPages
