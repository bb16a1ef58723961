import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import { fail } from '../../lib/envelope.ts'
import { nameKey } from '../../lib/name-key.ts'
import type { Outbound, OutboundAnswer } from '../../lib/outbound.ts'
import type { QqSettings } from '../../settings.ts'
import { isUniqueViolation } from '../../lib/constraints.ts'
import type { Sessions } from './sessions.ts'

/** Where the provider sends the browser back with the code; the exchange names it again. */
export const QQ_CALLBACK_PATH = '/oauth/qq/callback'
export const QQ_START_PATH = '/oauth/qq/start'

const NOT_OFFERED = 'QQ登录暂未开放,请使用邮箱或用户名登录'
const REFUSED = 'QQ授权无效或已过期,请重新登录'
const UNREACHABLE = 'QQ登录服务暂时无法连接,请稍后再试'
const USERNAME_MAX = 20
const PROVIDER_TIMEOUT_MS = 10_000
/** The provider's answers are a few small JSON records. */
const PROVIDER_MAX_BYTES = 256 * 1024

export interface QqProfile {
  nickname: string
  figureurl: string
}

/**
 * The provider answers JSON when asked with `fmt=json`; older endpoints answer a form-encoded
 * body or a JSONP `callback( {...} );`. All three are read.
 */
function readAnswer(text: string): Record<string, unknown> {
  const trimmed = text.trim()
  const jsonp = /^callback\(\s*(\{[\s\S]*\})\s*\);?$/.exec(trimmed)
  try {
    const parsed: unknown = JSON.parse(jsonp ? jsonp[1] : trimmed)
    if (parsed && typeof parsed === 'object') return parsed as Record<string, unknown>
  } catch {
    // not JSON
  }
  return Object.fromEntries(new URLSearchParams(trimmed))
}

/**
 * The QQ web login (OAuth 2 authorisation code): the server trades the code for an access token,
 * asks the provider whose it is and for the profile, and logs in the account of that QQ user,
 * making one at the first login. Nothing the app sends about the user is believed.
 */
export function createQqLogin(db: Db, sessions: Sessions, qq: QqSettings, outbound: Outbound) {
  // Only the provider's endpoints are asked; the settings name them, so they are trusted wherever they are.
  const providerHosts = [qq.tokenUrl, qq.meUrl, qq.userInfoUrl].flatMap((url) => {
    try {
      return [new URL(url).host.toLowerCase()]
    } catch {
      return []
    }
  })
  // The provider sends the browser back to the origin it came from; the exchange names it again.
  const redirectUriOf = (origin: string) => `${origin}${QQ_CALLBACK_PATH}`

  async function ask(url: string, params: Record<string, string>): Promise<Record<string, unknown>> {
    let answer: OutboundAnswer
    try {
      answer = await outbound.fetch(`${url}?${new URLSearchParams(params)}`, {
        allowHosts: providerHosts,
        trustHosts: providerHosts,
        timeoutMs: PROVIDER_TIMEOUT_MS,
        maxBytes: PROVIDER_MAX_BYTES,
      })
    } catch {
      throw fail(UNREACHABLE, 502)
    }
    const ok = answer.status >= 200 && answer.status < 300
    if (!ok) throw fail(answer.status >= 500 ? UNREACHABLE : REFUSED, answer.status >= 500 ? 502 : 400)
    return readAnswer(answer.body.toString('utf8'))
  }

  async function identify(code: string, redirectUri: string): Promise<{ openid: string; profile: QqProfile }> {
    const token = await ask(qq.tokenUrl, {
      grant_type: 'authorization_code',
      client_id: qq.appId,
      client_secret: qq.appKey,
      code,
      redirect_uri: redirectUri,
      fmt: 'json',
    })
    const accessToken = token.access_token
    if (typeof accessToken !== 'string' || !accessToken) throw fail(REFUSED)
    const me = await ask(qq.meUrl, { access_token: accessToken, fmt: 'json' })
    const openid = me.openid
    // The token must have been given to this app, not to another one that passed it on.
    if (typeof openid !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(openid) || String(me.client_id) !== qq.appId) throw fail(REFUSED)
    const info = await ask(qq.userInfoUrl, { access_token: accessToken, oauth_consumer_key: qq.appId, openid })
    const nickname = typeof info.nickname === 'string' ? info.nickname : ''
    const figure = [info.figureurl_qq_2, info.figureurl_qq_1, info.figureurl_2].find((v): v is string => typeof v === 'string' && /^https?:\/\//.test(v))
    return { openid, profile: { nickname, figureurl: figure ?? '' } }
  }

  /** A free user name from the QQ nickname (cut to fit, numbered when taken). */
  async function freeUsername(nickname: string): Promise<string> {
    const base = [...nickname.replace(/[\s@]/g, '')].slice(0, USERNAME_MAX - 4).join('') || 'qq用户'
    // Taken also when it only reads like another name (case, width, look-alike letters).
    const taken = async (name: string) => !!(await db.selectFrom('users').select('id').where('name_key', '=', nameKey(name)).executeTakeFirst())
    if (!(await taken(base))) return base
    for (let n = 2; n < 100; n++) if (!(await taken(`${base}${n}`))) return `${base}${n}`
    return `${base}${randomBytes(2).toString('hex')}`
  }

  async function accountOf(openid: string, profile: QqProfile): Promise<number> {
    for (let attempt = 0; ; attempt++) {
      const known = await db.selectFrom('qq_accounts').select('user_id').where('openid', '=', openid).executeTakeFirst()
      if (known) return known.user_id
      // Chosen ahead: the transaction holds SQLite's one connection.
      const username = await freeUsername(profile.nickname)
      try {
        return await db.transaction().execute(async (tx) => {
          const now = Date.now()
          const user = await tx
            .insertInto('users')
            // No e-mail yet and no password: an address of the reserved ".invalid" domain stands in
            // until the user binds one, and an empty hash never matches a password.
            .values({ username, name_key: nameKey(username), email: `qq-${randomBytes(8).toString('hex')}@qq.invalid`, password_hash: '', motto: '', birthday: '0000-00-00', created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
          await tx.insertInto('qq_accounts').values({ openid, user_id: user.id, created_at: now }).execute()
          return user.id
        })
      } catch (err) {
        // Two first logins at once (or a name taken meanwhile): look again.
        if (!isUniqueViolation(err) || attempt >= 3) throw err
      }
    }
  }

  return {
    /** Offered once both the app id and its key are set: no key, no exchange. */
    offered: () => qq.appId !== '' && qq.appKey !== '',

    /** The provider's authorisation address for a browser, carrying the app's own state. */
    authorizeUrl(state: string, origin: string): string {
      if (!qq.appId || !qq.appKey) throw fail(NOT_OFFERED, 403)
      return `${qq.authorizeUrl}?${new URLSearchParams({ response_type: 'code', client_id: qq.appId, redirect_uri: redirectUriOf(origin), state, scope: 'get_user_info' })}`
    },

    async login(code: unknown, origin: string): Promise<{ token: string; profile: QqProfile }> {
      if (!qq.appId || !qq.appKey) throw fail(NOT_OFFERED, 403)
      if (typeof code !== 'string' || !code.trim()) throw fail(REFUSED)
      const { openid, profile } = await identify(code.trim(), redirectUriOf(origin))
      const session = await sessions.create(await accountOf(openid, profile))
      return { token: session.token, profile }
    },
  }
}

export type QqLogin = ReturnType<typeof createQqLogin>
