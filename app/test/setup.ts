import { afterEach, beforeEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { installMemoryPlatform } from '@/platform/testing'
import { stopNavigation } from '@/shell/navigation'

enableAutoUnmount(afterEach)

beforeEach(() => {
  installMemoryPlatform()
})

afterEach(() => {
  stopNavigation()
})
