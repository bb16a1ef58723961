/*
 * Runs the scan-login page in a mounted app over an in-memory platform, with scripted HTTP answers
 * in place of a server. The `open` helper scripts the scan answer, mounts the hub page and
 * navigates from there to the page under test, so a close has the hub to land on. The tests then
 * press a button and check three traces: the recorded requests, the toast and the route on top.
 * `memory` is renewed before each test and `app` by `open`, so the selectors work only after
 * `open` has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { aUser, ok } from '@/api/testing/answers'
import { closeFeedback, toastText } from '@/api/testing/toasts'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/testing'
import { topPage } from '@/shell/navigation'
import { mountPage, settle, type MountedApp } from '@/shell/testing'

const ROUTE = 'subpages/scanLogin/scanLogin'
let memory: MemoryPlatform
let app: MountedApp

const find = (selector: string) => app.wrapper.find(`[data-page="${ROUTE}"] ${selector}`)
/**
 * Reduces the recorded calls of one operation to their query parameters. Comparing with `toEqual`
 * therefore checks both the number of calls and their exact parameters, and an empty list proves
 * that nothing was sent.
 */
const sent = (op: string) => memory.http.requests.filter((r) => r.path === `/diary/scanLogin/${op}`).map((r) => Object.fromEntries(new URL(r.url).searchParams))
/**
 * A refusal is still an answer: the body has a non-zero `code` and a `msg` to show. A failed
 * connection is scripted with an `Error` instead and takes another path in the composable.
 */
const refused = (msg: string) => ({ data: { code: 400, msg, retVal: null } })

async function open(scanAnswer: ReturnType<typeof ok> | ReturnType<typeof refused> | Error) {
  // Scripted ahead of the navigation, because opening the page is what reports the scan.
  memory.http.on('GET', '/diary/scanLogin/scan', scanAnswer)
  app = await mountPage('/pages/life/life')
  await settle()
  const { navigateTo } = await import('@/shell')
  await navigateTo(`/${ROUTE}?scanId=abc123`)
  await vi.waitFor(() => expect(find('[data-test="message"]').exists()).toBe(true), { timeout: 10_000 })
  // The message element already exists with its default question, so finding it does not prove
  // that the scan answer has been handled; settling gives that answer time to be applied.
  await settle()
}

beforeEach(() => {
  memory = installMemoryPlatform()
  memory.storage.set('token', 'tok')
  memory.device.info.model = 'Pixel 8'
  memory.http.on('GET', '/diary/user/userInfo', ok(aUser({ userId: 1, username: 'lan' })))
})
afterEach(closeFeedback)

describe('scan-login confirmation', () => {
  it('reports the scan with the device, confirms and goes back to the hub', async () => {
    await open(ok('扫码成功,请确认登录'))
    expect(sent('scan')).toEqual([{ scanId: 'abc123', deviceType: 'phone', deviceInfo: 'Pixel 8' }])
    expect(find('[data-test="message"]').text()).toBe('你正在网页进行登录操作，请您确认是否登录？')
    expect(find('[data-test="confirm"]').text()).toBe('确认登录')
    memory.http.on('GET', '/diary/scanLogin/confirmLogin', ok('网页登录成功'))
    await find('[data-test="confirm"]').trigger('click')
    await settle()
    expect(sent('confirmLogin')).toEqual([{ scanId: 'abc123', deviceType: 'phone', deviceInfo: 'Pixel 8' }])
    expect(topPage()?.route).toBe('pages/life/life')
  })

  // A non-zero scan code clears `allowed`, so the confirm button turns into a plain close. Both
  // request lists must stay empty: there is no login left to confirm or refuse.
  it('shows a refused scan in place of the question, and its button only closes', async () => {
    await open(refused('二维码已过期,请刷新网页后重新扫码'))
    expect(find('[data-test="message"]').text()).toBe('二维码已过期,请刷新网页后重新扫码')
    expect(find('[data-test="confirm"]').text()).toBe('确认')
    expect(toastText()).toBe('二维码已过期,请刷新网页后重新扫码')
    await find('[data-test="confirm"]').trigger('click')
    await settle()
    expect(sent('confirmLogin')).toEqual([])
    expect(sent('refuseLogin')).toEqual([])
    expect(topPage()?.route).toBe('pages/life/life')
  })

  // Opens the page twice over the same `memory`, whose request record carries on. The second half
  // covers a refusal that comes only at confirmation: it is toasted, and the screen closes all the
  // same.
  it('tells the web page of a refusal on cancel, and closes after a refused confirmation', async () => {
    memory.http.on('GET', '/diary/scanLogin/refuseLogin', ok('已取消网页登录'))
    await open(ok(''))
    await find('[data-test="cancel"]').trigger('click')
    await settle()
    expect(sent('refuseLogin')).toHaveLength(1)
    expect(topPage()?.route).toBe('pages/life/life')

    memory.http.on('GET', '/diary/scanLogin/confirmLogin', refused('该二维码已使用,请刷新网页后重新扫码'))
    await open(ok(''))
    await find('[data-test="confirm"]').trigger('click')
    await settle()
    expect(toastText()).toBe('该二维码已使用,请刷新网页后重新扫码')
    expect(topPage()?.route).toBe('pages/life/life')
  })

  // No answer differs from a refusal. A lost scan leaves question and button as they were, and a
  // lost confirmation returns before `navigateBack`, so the user can press again.
  it('keeps the question without network, and stays when confirming gets no answer', async () => {
    await open(new Error('offline'))
    expect(find('[data-test="message"]').text()).toBe('你正在网页进行登录操作，请您确认是否登录？')
    memory.http.on('GET', '/diary/scanLogin/confirmLogin', new Error('offline'))
    await find('[data-test="confirm"]').trigger('click')
    await settle()
    expect(topPage()?.route).toBe(ROUTE)
  })
})
