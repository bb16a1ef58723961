import { randomBytes } from 'node:crypto'
import type { ScanState } from '@tessaly/contracts/scanLogin'
import type { Db } from '../../db/index.ts'
import { fail } from '../../lib/envelope.ts'
import { sha256 } from '../../lib/secrets.ts'
import type { Sessions } from '../auth/index.ts'

export { SCAN_LOGIN_PATH } from '@tessaly/contracts/scanLogin'

const UNKNOWN = '二维码无效,请刷新网页后重新扫码'
const EXPIRED = '二维码已过期,请刷新网页后重新扫码'
const USED = '该二维码已使用,请刷新网页后重新扫码'
const REFUSED = '该网页登录已取消,请刷新网页后重新扫码'
const OTHER_USER = '该二维码已被其他用户扫描'
const NOT_SCANNED = '请先扫描二维码'

export interface Device {
  deviceType?: string
  deviceInfo?: string
}

interface Row {
  state: string
  user_id: number | null
  expires_at: number
}

/**
 * Scan ids of the web login. An id is random, lives a few minutes and is used once: a logged-in
 * app user scans it, the same user confirms or refuses it, and the web page that made it (and
 * alone holds its poll key) takes one session of that user.
 */
export function createScanLogins(db: Db, sessions: Sessions, ttlMs: number) {
  async function read(scanId: string): Promise<Row> {
    const row = await db.selectFrom('scan_logins').select(['state', 'user_id', 'expires_at']).where('scan_id', '=', scanId).executeTakeFirst()
    if (!row) throw fail(UNKNOWN)
    return { ...row, expires_at: Number(row.expires_at) }
  }

  /** Why `userId` may not act on the row now, or nothing. */
  function refusal(row: Row, userId: number, now: number): string | null {
    if (row.state === 'confirmed') return USED
    if (row.state === 'refused') return REFUSED
    if (row.expires_at <= now) return EXPIRED
    if (row.user_id !== null && row.user_id !== userId) return OTHER_USER
    return null
  }

  const device = (d: Device) => ({ device_type: (d.deviceType ?? '').slice(0, 32), device_info: (d.deviceInfo ?? '').slice(0, 100) })

  /** Moves the row from one of `from` to `to` for `userId`, unless another call got there first. */
  async function move(scanId: string, userId: number, from: string[], to: string, d: Device, now: number): Promise<boolean> {
    const moved = await db
      .updateTable('scan_logins')
      .set({ state: to, user_id: userId, ...device(d) })
      .where('scan_id', '=', scanId)
      .where('state', 'in', from)
      .where('expires_at', '>', now)
      .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
      .executeTakeFirst()
    return Number(moved.numUpdatedRows) === 1
  }

  async function act(scanId: string, userId: number, from: string[], to: string, d: Device, notYet?: string): Promise<void> {
    const now = Date.now()
    const row = await read(scanId)
    const why = refusal(row, userId, now) ?? (from.includes(row.state) ? null : (notYet ?? USED))
    if (why) throw fail(why)
    // Checked and changed in one statement: of two calls at once, one wins and the other is told why.
    if (!(await move(scanId, userId, from, to, d, now))) throw fail(refusal(await read(scanId), userId, Date.now()) ?? USED)
  }

  return {
    async create(): Promise<{ scanId: string; pollKey: string; expiresAt: number }> {
      const now = Date.now()
      await db.deleteFrom('scan_logins').where('expires_at', '<', now - 86_400_000).execute()
      const scanId = randomBytes(16).toString('hex')
      const pollKey = randomBytes(24).toString('base64url')
      const expiresAt = now + ttlMs
      await db
        .insertInto('scan_logins')
        .values({ scan_id: scanId, poll_hash: sha256(pollKey), state: 'waiting', user_id: null, device_type: '', device_info: '', collected: 0, created_at: now, expires_at: expiresAt })
        .execute()
      return { scanId, pollKey, expiresAt }
    },

    /** The phone has scanned the code (again, by the same user, is harmless). */
    scan: (scanId: string, userId: number, d: Device) => act(scanId, userId, ['waiting', 'scanned'], 'scanned', d),

    confirm: (scanId: string, userId: number, d: Device) => act(scanId, userId, ['scanned'], 'confirmed', d, NOT_SCANNED),

    refuse: (scanId: string, userId: number, d: Device) => act(scanId, userId, ['waiting', 'scanned'], 'refused', d),

    /** Whether the id is live and waiting, for the page that draws its QR code. */
    async isLive(scanId: string): Promise<boolean> {
      const row = await db.selectFrom('scan_logins').select(['expires_at', 'state']).where('scan_id', '=', scanId).executeTakeFirst()
      return !!row && Number(row.expires_at) > Date.now() && row.state !== 'confirmed' && row.state !== 'refused'
    },

    /**
     * The state for the page holding the poll key; the first look at a confirmed id also
     * answers the token of a new session of the confirming user.
     */
    async state(scanId: string, pollKey: string): Promise<{ state: ScanState; token?: string }> {
      const row = await db
        .selectFrom('scan_logins')
        .leftJoin('users', 'users.id', 'scan_logins.user_id')
        .select(['scan_logins.state', 'scan_logins.user_id', 'scan_logins.expires_at', 'scan_logins.collected', 'scan_logins.device_type', 'scan_logins.device_info', 'scan_logins.poll_hash', 'users.username'])
        .where('scan_id', '=', scanId)
        .executeTakeFirst()
      if (!row || row.poll_hash !== sha256(pollKey)) throw fail(UNKNOWN)
      // A confirmed id whose session was taken stays confirmed; any other ends at its expiry.
      const taken = row.state === 'confirmed' && row.collected === 1
      const name = !taken && Number(row.expires_at) <= Date.now() ? 'expired' : (row.state as ScanState['state'])
      const state: ScanState = {
        state: name,
        deviceType: row.device_type,
        deviceInfo: row.device_info,
        username: name === 'confirmed' ? (row.username ?? '') : '',
      }
      if (state.state !== 'confirmed' || row.collected === 1 || row.user_id === null) return { state }
      const claimed = await db
        .updateTable('scan_logins')
        .set({ collected: 1 })
        .where('scan_id', '=', scanId)
        .where('state', '=', 'confirmed')
        .where('collected', '=', 0)
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1) return { state }
      const session = await sessions.create(row.user_id)
      return { state, token: session.token }
    },
  }
}

export type ScanLogins = ReturnType<typeof createScanLogins>
