/*
 * Drives the page stack through the public navigation functions and through user actions on an
 * in-memory history, then checks that stack, address and page events agree. Most event cases swap
 * a screen of the page table for Probe, which writes the events it receives to one shared list.
 * The table and that list outlive a case, so the hook after each test puts the screens back and
 * empties the list. Screens load asynchronously, so a case waits with settle before it relies on
 * load or show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { platform } from '@/platform'
import type { MemoryHistory } from '@/platform/testing'
import {
  getCurrentPagePath,
  getPreviousPagePath,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onNavigationBarButtonTap,
  onShow,
  onUnload,
  redirectTo,
  setNavigationBarTitle,
  switchTab,
  findPage,
  allPages,
} from './index'
import { mountPage, settle } from './testing'
import { firstScreenShown, pageStack } from './navigation'

/**
 * Looked up on every call, so a case reads the history the platform holds at that moment. The cast
 * opens up the test-only members such as entries, left, userBack and latePop.
 */
const history = () => platform.history as MemoryHistory
const titleText = (frame: HTMLElement) => frame.querySelector('.van-nav-bar__title')?.textContent?.trim()

// A screen that records the page events it gets.
const events: string[] = []
/**
 * The hooks find their page by injection, so they have to run inside setup. Entries carry no path:
 * when several pages are probed, their events mix in one list in order of arrival.
 */
const Probe = defineComponent({
  setup() {
    onLoad((query) => events.push(`load ${JSON.stringify(query)}`))
    onShow(() => events.push('show'))
    onHide(() => events.push('hide'))
    onUnload(() => events.push('unload'))
    onNavigationBarButtonTap(() => events.push('button'))
    return () => h('p', 'probe')
  },
})

/**
 * Changes the shared table entry and returns the undo, which the caller must put in `restores`.
 * Install it before the page is opened, and once per path in a case: undos run in the order they
 * were added, so a second one would put the first probe back.
 */
function useProbe(path: string) {
  const page = findPage(path)!
  const original = page.component
  page.component = async () => ({ default: Probe })
  return () => (page.component = original)
}

const restores: (() => void)[] = []
// Runs after a failed case too, so a swapped screen can't leak into the next one. splice(0)
// empties the list while handing back its functions.
afterEach(() => {
  restores.splice(0).forEach((restore) => restore())
  events.length = 0
})

describe('page stack', () => {
  it('opens every page of the table with its title', async () => {
    const app = await mountPage()
    for (const page of allPages()) {
      const tab = ['/pages/index/index', '/pages/friend/friend', '/pages/life/life', '/pages/my/my'].includes(page.path)
      // navigateTo rejects tab pages and switchTab rejects all others, so the loop has to choose.
      await (tab ? switchTab(page.path) : navigateTo(page.path))
      await settle(2)
      expect(getCurrentPagePath()).toBe(page.path.slice(1))
      // Pages without a title in the table set their own at run time.
      if (page.title) expect(titleText(app.frame())).toBe(page.title)
    }
  })

  it('refuses a path outside the table and pushes nothing', async () => {
    await mountPage('/subpages/chat/chat')
    const entries = history().entries.length
    await expect(navigateTo('/subpages/nowhere/nowhere')).rejects.toThrow('页面不存在:/subpages/nowhere/nowhere')
    // The second call names no page of the table; the third names a real page that is not a tab,
    // so it passes the lookup and fails on the kind check.
    await expect(redirectTo('/pages/index')).rejects.toThrow()
    await expect(switchTab('/subpages/chat/chat')).rejects.toThrow()
    expect(pageStack).toHaveLength(2)
    expect(history().entries).toHaveLength(entries)
    expect(getCurrentPagePath()).toBe('subpages/chat/chat')
  })

  it('pushes with a decoded query, goes back n pages and reports the two top routes', async () => {
    restores.push(useProbe('/subpages/chat/chat'))
    await mountPage()
    expect(getPreviousPagePath()).toBe('')
    // The value holds quotes, a space, an ampersand and non-ASCII text. Encoded, its & becomes %26
    // and can't split the query in two.
    const me = JSON.stringify({ userId: 7, username: 'A&B 小明' })
    await navigateTo(`/subpages/chat/chat?name=x%20y&me=${encodeURIComponent(me)}`)
    await settle()
    expect(events).toEqual([`load ${JSON.stringify({ name: 'x y', me })}`, 'show'])
    // navigateTo rebuilds the address from the decoded query, so this checks parsing and
    // formatting as a round trip.
    expect(history().currentAddress()).toBe(`/subpages/chat/chat?name=x%20y&me=${encodeURIComponent(me)}`)

    await navigateTo('/subpages/account/account')
    await navigateTo('/subpages/listAcc/listAcc')
    expect(getCurrentPagePath()).toBe('subpages/listAcc/listAcc')
    expect(getPreviousPagePath()).toBe('subpages/account/account')
    // The stack holds four pages here; going back 2 cuts it to length 2, the home tab and the
    // chat.
    await navigateBack(2)
    await settle()
    expect(getCurrentPagePath()).toBe('subpages/chat/chat')
    expect(events.slice(2)).toEqual(['hide', 'show'])
    expect(history().currentAddress()).toContain('/subpages/chat/chat?')
  })

  it('replaces the top page, unloading the old one', async () => {
    restores.push(useProbe('/subpages/scan/scan'))
    await mountPage('/subpages/scan/scan')
    await redirectTo('/subpages/browser/browser?url=https%3A%2F%2Fa.example')
    await settle()
    // hide comes before unload because unloading a page that is still shown hides it first.
    expect(events).toEqual(['load {}', 'show', 'hide', 'unload'])
    expect(pageStack.map((p) => p.route)).toEqual(['pages/index/index', 'subpages/browser/browser'])
    expect(history().currentAddress()).toBe('/subpages/browser/browser?url=https%3A%2F%2Fa.example')
  })

  it('closes every pushed page when switching tabs, keeping tab roots alive', async () => {
    restores.push(useProbe('/pages/friend/friend'))
    const app = await mountPage()
    await switchTab('/pages/friend/friend')
    // The probe must have been shown before the next push, since hide is sent only to a page
    // marked as shown.
    await settle()
    await navigateTo('/subpages/chat/chat')
    await navigateTo('/subpages/businessCard/businessCard')
    // Two pages lie above the root, so history goes back 2 entries and the root entry is then
    // rewritten to the new tab.
    await switchTab('/pages/my/my')
    await settle()
    expect(pageStack.map((p) => p.route)).toEqual(['pages/my/my'])
    expect(history().currentAddress()).toBe('/pages/my/my')
    await switchTab('/pages/friend/friend')
    await settle()
    // The friends root was hidden and shown again, never loaded twice nor unloaded.
    expect(events).toEqual(['load {}', 'show', 'hide', 'show'])
    expect(app.wrapper.findAll('[data-page="subpages/chat/chat"]')).toHaveLength(0)
    expect(app.wrapper.findAll('[data-page="pages/my/my"]')).toHaveLength(1)
  })

  it('switching to the tab already on top neither hides nor shows it', async () => {
    restores.push(useProbe('/pages/friend/friend'))
    await mountPage('/pages/friend/friend')
    await switchTab('/pages/friend/friend')
    await settle()
    // The tab is already on top, so it is passed over by both the hide and the pop, and showTop
    // skips it because it is still marked as shown.
    expect(events).toEqual(['load {}', 'show'])
    expect(pageStack.map((p) => p.route)).toEqual(['pages/friend/friend'])
  })

  it('leaves the app when going back from a tab root', async () => {
    await mountPage('/pages/life/life')
    await navigateBack()
    expect(history().left).toBe(true)
    expect(getCurrentPagePath()).toBe('pages/life/life')
  })

  it('pops one page on the back gesture', async () => {
    // Probes only: the real screens would call the server while the test runs.
    for (const path of ['/subpages/chat/chat', '/subpages/account/account', '/subpages/listAcc/listAcc']) restores.push(useProbe(path))
    await mountPage('/subpages/chat/chat')
    await navigateTo('/subpages/account/account')
    // No settle since the push: the account page is popped before its probe mounts, so the events
    // checked below all come from the chat page.
    history().userBack()
    await settle()
    expect(getCurrentPagePath()).toBe('subpages/chat/chat')
    history().userBack()
    await settle()
    expect(getCurrentPagePath()).toBe('pages/index/index')
    expect(events).toEqual(['load {}', 'show', 'hide', 'show', 'hide', 'unload'])
  })

  it('keeps the stack when the pop of its own back traversal lands late', async () => {
    // Probes only: the real screens would call the server while the test runs.
    for (const path of ['/subpages/chat/chat', '/subpages/account/account', '/subpages/listAcc/listAcc']) restores.push(useProbe(path))
    await mountPage('/subpages/chat/chat')
    await navigateTo('/subpages/account/account')
    await navigateTo('/subpages/listAcc/listAcc')
    await navigateBack()
    await settle()
    events.length = 0
    // Delivers the pop of navigateBack after the stack was already cut. Its sequence number equals
    // that of the page now on top, so the listener returns without touching the stack.
    history().latePop()
    await settle()
    expect(pageStack.map((p) => p.route)).toEqual(['pages/index/index', 'subpages/chat/chat', 'subpages/account/account'])
    expect(events).toEqual([])
  })

  it('shows the back arrow only above the root and delivers the title-bar button', async () => {
    restores.push(useProbe('/subpages/addDiary/addDiary'))
    const app = await mountPage('/pages/index/index')
    expect(app.frame().querySelector('.van-nav-bar__arrow')).toBeNull()
    await navigateTo('/subpages/addDiary/addDiary')
    await settle()
    const button = app.frame().querySelector('.page-nav__button') as HTMLButtonElement
    expect(button.textContent?.trim()).toBe('发表')
    button.click()
    expect(events).toContain('button')
    ;(app.frame().querySelector('.van-nav-bar__left') as HTMLElement).click()
    await settle()
    expect(getCurrentPagePath()).toBe('pages/index/index')
  })

  it('lets a screen set its title at run time', async () => {
    const app = await mountPage('/subpages/chat/chat')
    // Called outside any component, so the title goes to the top page.
    setNavigationBarTitle('小明')
    await settle(1)
    expect(titleText(app.frame())).toBe('小明')
  })
})

describe('a screen that fails to load', () => {
  it('ends the splash and offers a reload that opens the screen', async () => {
    const page = findPage('/subpages/chat/chat')!
    const original = page.component
    restores.push(() => (page.component = original))
    page.component = () => Promise.reject(new Error('chunk missing'))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Earlier mounts leave this flag true and stopNavigation does not reset it; without this line
    // the check below would prove nothing.
    firstScreenShown.value = false
    const app = await mountPage('/subpages/chat/chat')
    expect(firstScreenShown.value).toBe(true)
    expect(app.frame().querySelector('.van-empty__description')?.textContent).toBe('页面加载失败,请检查网络后重试')
    // Swapped before the tap, so the reload succeeds only by asking the table entry for its
    // component again.
    page.component = async () => ({ default: Probe })
    ;(app.frame().querySelector('.page-retry') as HTMLElement).click()
    await settle()
    expect(app.frame().querySelector('.van-empty')).toBeNull()
    expect(events).toEqual(['load {}', 'show'])
  })
})

describe('opening an address', () => {
  // Each row gives the address opened, the routes expected from root to top, and the address shown
  // afterwards. An unknown or empty address ends at the home tab.
  it.each([
    ['/subpages/chat/chat?name=x', ['pages/index/index', 'subpages/chat/chat'], '/subpages/chat/chat?name=x'],
    ['/pages/my/my', ['pages/my/my'], '/pages/my/my'],
    ['/subpages/unknown/unknown', ['pages/index/index'], '/pages/index/index'],
    ['', ['pages/index/index'], '/pages/index/index'],
  ])('%j opens %j', async (address, stack, shown) => {
    await mountPage(address)
    expect(pageStack.map((p) => p.route)).toEqual(stack)
    expect(history().currentAddress()).toBe(shown)
  })

  it('keeps the home tab behind a page opened by its address, so back returns to it', async () => {
    await mountPage('/subpages/redBook/redBook')
    expect(pageStack.map((p) => p.route)).toEqual(['pages/index/index', 'subpages/redBook/redBook'])
    // Opening at launch rewrites the current entry to the home tab and pushes the page as a second
    // one, which gives the back gesture an entry to return to.
    expect(history().entries.map((e) => e.address)).toEqual(['/pages/index/index', '/subpages/redBook/redBook'])
    history().userBack()
    expect(getCurrentPagePath()).toBe('pages/index/index')
  })

  it('opens an address typed while the app runs', async () => {
    await mountPage('/pages/life/life')
    history().userOpen('/subpages/QRcode/QRcode')
    await settle()
    // The root is the home tab, not the life tab that was open: a typed address rebuilds the stack
    // instead of pushing onto it.
    expect(pageStack.map((p) => p.route)).toEqual(['pages/index/index', 'subpages/QRcode/QRcode'])
  })
})
