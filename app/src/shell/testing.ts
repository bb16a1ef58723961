import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import AppShell from './components/AppShell.vue'
import { platform } from '@/platform'
import type { MemoryHistory } from '@/platform/testing'
import { startNavigation, stopNavigation, topPage } from './navigation'
import { findPage } from './pageTable'
import type { PageInstance } from './pageInstance'

export interface MountedApp {
  wrapper: VueWrapper
  /** The page on top of the stack. */
  page(): PageInstance
  /** The top page's frame element. */
  frame(): HTMLElement
}

/**
 * Mounts the real shell as if the app were opened at `url` (a tab path opens that tab, any other
 * page opens above the home tab) and waits until the screen has loaded. Needs the memory platform.
 */
export async function mountPage(url = '/pages/index/index'): Promise<MountedApp> {
  stopNavigation()
  ;(platform.history as MemoryHistory).reset(url)
  startNavigation()
  const wrapper = mount(AppShell, { attachTo: document.body })
  await settle()
  return {
    wrapper,
    page: () => topPage()!,
    frame: () => wrapper.element.querySelector(`[data-page="${topPage()!.route}"]`) as HTMLElement,
  }
}

/** Lets lazy screens load and pending renders finish. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

/**
 * Loads the screens of the installed page table up front (a page opened above the home tab needs
 * both), so that none loads after a test file has ended.
 */
export async function preloadPages(...paths: string[]): Promise<void> {
  await Promise.all(paths.map((path) => findPage(path)?.component()))
}
