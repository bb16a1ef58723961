import { onTestFinished, vi } from 'vitest'

/**
 * The page as plain http on a network address has it: `crypto.getRandomValues` without
 * `crypto.subtle`, until the end of the test.
 */
export function stubInsecurePage(): void {
  const real = globalThis.crypto
  vi.stubGlobal('crypto', { getRandomValues: <T extends ArrayBufferView<ArrayBuffer>>(array: T) => real.getRandomValues(array) })
  onTestFinished(() => {
    vi.unstubAllGlobals()
  })
}
