/*
 * Checks the feedback functions by what they put in the document. A test calls one, waits for
 * `rendered`, then reads or clicks the elements as a user would; the functions that ask something
 * return a promise that settles on that click. Closed layers may linger in the document from one
 * test to the next, so the helpers take the newest match or filter by visibility.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { closeDialog } from 'vant'
import { platform } from '@/platform'
import type { MemoryLayers } from '@/platform/testing'
import { hideLoading, hideToast, previewImage, showActionSheet, showLoading, showModal, showToast } from './feedback'

// Layers stay in the page after closing; the newest one is the one on screen.
const $$ = (selector: string) => [...document.querySelectorAll(selector)] as HTMLElement[]
const $ = (selector: string) => $$(selector).pop() ?? null
/**
 * Looks only at the element's own inline display, which is where Vue's v-show hides things. A
 * hidden parent goes unnoticed, so pass the layer's root element; null counts as not visible.
 */
const visible = (el: HTMLElement | null) => !!el && el.style.display !== 'none'

/**
 * Settles waiting promises first, since they may still change state, then waits for Vue to write
 * that state to the page.
 */
async function rendered() {
  await flushPromises()
  await nextTick()
}

afterEach(() => {
  hideToast()
  hideLoading()
  closeDialog()
  // Done here and not in the test, so that a failed expectation cannot leave fake timers to the
  // tests that follow.
  vi.useRealTimers()
})

describe('toast', () => {
  // Two of the icon names differ from Vant's class names: "none" is its text type and "error" its
  // fail type.
  it.each([
    ['none', 'van-toast--text'],
    ['success', 'van-toast--success'],
    ['error', 'van-toast--fail'],
    ['loading', 'van-toast--loading'],
  ] as const)('shows icon %s', async (icon, cls) => {
    showToast({ title: '已保存', icon })
    await rendered()
    const toast = $('.tessaly-toast')
    expect(toast?.classList.contains(cls)).toBe(true)
    expect(toast?.textContent).toContain('已保存')
  })

  it('the same words while they show stay one layer; other words take their place', async () => {
    const added: string[] = []
    // Records insertions, because the final page alone could not tell a toast that stayed from one
    // taken out and put in again.
    const watcher = new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement) for (const el of [node, ...node.querySelectorAll<HTMLElement>('.tessaly-toast')]) if (el.classList.contains('tessaly-toast')) added.push(el.textContent?.trim() ?? '')
    })
    watcher.observe(document.body, { childList: true, subtree: true })
    showToast({ title: '服务暂时不可用,请稍后再试' })
    await rendered()
    showToast({ title: '服务暂时不可用,请稍后再试' })
    await rendered()
    showToast({ title: '网络错误' })
    await rendered()
    // Disconnecting discards changes not yet delivered, so the last toast must have been rendered
    // and reported before this.
    watcher.disconnect()
    // Three calls but two entries: the repeated title added no layer.
    expect(added).toEqual(['服务暂时不可用,请稍后再试', '网络错误'])
  })

  it('closes itself after its duration (1500 ms by default)', async () => {
    vi.useFakeTimers()
    showToast({ title: '网络错误' })
    await rendered()
    // 1400 ms is still short of the default 1500; the further 200 below make 1600 and pass it.
    vi.advanceTimersByTime(1400)
    await rendered()
    expect(visible($('.tessaly-toast'))).toBe(true)
    vi.advanceTimersByTime(200)
    await rendered()
    // Runs the timers still queued after the close, so the toast has finished leaving when it is
    // checked.
    vi.runAllTimers()
    await rendered()
    expect(visible($('.tessaly-toast'))).toBe(false)
  })
})

describe('loading indicator', () => {
  it('shows its title until hidden; hiding twice or when nothing is shown is harmless', async () => {
    hideLoading()
    showLoading({ title: '加载中' })
    await rendered()
    expect($('.tessaly-loading')?.textContent).toContain('加载中')
    hideLoading()
    hideLoading()
    // Gone once its leave transition has run.
    await vi.waitFor(() => expect(visible($('.tessaly-loading'))).toBe(false))
  })

  it('shows one indicator at a time: a second title replaces the first in place', async () => {
    showLoading({ title: '正在获取验证码', mask: true })
    await rendered()
    showLoading({ title: '加载中', mask: true })
    await rendered()
    // Filtered because an indicator closed by an earlier test may still be in the page, hidden.
    const shown = $$('.tessaly-loading').filter(visible)
    expect(shown.map((el) => el.textContent?.trim())).toEqual(['加载中'])
  })

  it('hiding the loading indicator leaves a toast alone', async () => {
    showToast({ title: '发布成功', icon: 'success', duration: 5000 })
    hideLoading()
    await rendered()
    expect(visible($('.tessaly-toast'))).toBe(true)
  })
})

describe('modal dialog', () => {
  it('shows title, content and the default buttons, answering confirm', async () => {
    // Not awaited yet: the promise settles only once a button is clicked further down.
    const answer = showModal({ title: '提示', content: '确定删除吗?' })
    await rendered()
    expect($('.van-dialog__header')?.textContent).toBe('提示')
    expect($('.van-dialog__message')?.textContent).toBe('确定删除吗?')
    expect($$('.van-dialog__footer button').map((b) => b.textContent?.trim())).toEqual(['取消', '确定'])
    $('.van-dialog__confirm')!.click()
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })

  it('answers cancel, and shows no cancel button when asked', async () => {
    const cancelled = showModal({ content: '退出登录?', cancelText: '再想想' })
    await rendered()
    $('.van-dialog__cancel')!.click()
    expect(await cancelled).toEqual({ confirm: false, cancel: true })
    await rendered()
    const single = showModal({ content: '已过期', showCancel: false, confirmText: '知道了' })
    await rendered()
    // The dialog answered above can still be in the page with its buttons. Hiding applies to the
    // dialog's root, so visibility is checked there and not on the button.
    const buttons = $$('.van-dialog__footer button').filter((b) => visible(b.closest('.van-dialog')))
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['知道了'])
    buttons[0].click()
    expect(await single).toEqual({ confirm: true, cancel: false })
  })

  it('hands back the typed text of an editable modal', async () => {
    const answer = showModal({ title: '修改备注', editable: true, placeholderText: '请输入备注' })
    await rendered()
    const input = $('.tessaly-modal-field input') as HTMLInputElement
    expect(input.placeholder).toBe('请输入备注')
    input.value = '周末聚餐'
    // Setting `value` from script fires no event, so the modal learns of the typed text only
    // through this one.
    input.dispatchEvent(new Event('input'))
    await rendered()
    $('.van-dialog__confirm')!.click()
    expect(await answer).toEqual({ confirm: true, cancel: false, content: '周末聚餐' })
  })
})

describe('action sheet', () => {
  it('answers the index of the chosen item', async () => {
    const answer = showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await rendered()
    // Sheets of other tests may match as well; the last two items belong to the sheet just opened.
    const items = $$('.tessaly-action-sheet:last-of-type .van-action-sheet__item').slice(-2)
    expect(items.map((i) => i.textContent?.trim())).toEqual(['拍照', '从相册选择'])
    items[1].click()
    expect(await answer).toEqual({ tapIndex: 1 })
  })

  it('takes its layer out of the page once closed, chosen or dismissed', async () => {
    // The cast holds only while the memory platform is the installed one.
    const layers = platform.layers as MemoryLayers
    const chosen = showActionSheet({ itemList: ['复制'] })
    // Both sheets are open together, which shows that each promise is settled by its own layer.
    const dismissed = showActionSheet({ itemList: ['删除'] })
    await rendered()
    expect(layers.shown).toHaveLength(2)
    $$('.tessaly-action-sheet .van-action-sheet__item').find((item) => item.textContent?.trim() === '复制')!.click()
    // The last cancel button in the page is that of the sheet opened second, so it is the delete
    // sheet that gets dismissed.
    $$('.tessaly-action-sheet .van-action-sheet__cancel').pop()!.click()
    await chosen
    await expect(dismissed).rejects.toThrow('cancel')
    // The promises settle before the layers are gone, so the removal is waited for.
    await vi.waitFor(() => expect(layers.shown).toHaveLength(0))
  })

  it('rejects when dismissed with its cancel text', async () => {
    const answer = showActionSheet({ itemList: ['删除'], cancelText: '不了' })
    await rendered()
    const cancel = $('.tessaly-action-sheet .van-action-sheet__cancel')!
    expect(cancel.textContent?.trim()).toBe('不了')
    cancel.click()
    await expect(answer).rejects.toThrow('cancel')
  })
})

describe('image preview', () => {
  it('starts at the current picture, with or without the indicator', async () => {
    previewImage({ urls: ['https://m.example/1.jpg', 'https://m.example/2.jpg'], current: 'https://m.example/2.jpg' })
    await rendered()
    // The current address is the second of two, at index 1, and the indicator counts from one.
    expect($('.tessaly-image-preview .van-image-preview__index')?.textContent).toBe('2 / 2')
    // A single picture shows no "1 / 1".
    for (const indicator of ['none', 'default'] as const) {
      previewImage({ urls: ['https://m.example/1.jpg'], indicator })
      await rendered()
      // The second argument names the indicator setting in the failure message, as both run
      // through the same line.
      expect($('.tessaly-image-preview .van-image-preview__index'), indicator).toBeNull()
    }
  })
})
