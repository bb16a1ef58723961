/*
 * Checks the namespaced storage over the window's real localStorage: what `get` returns for
 * missing and stored keys, and how far `clear` reaches.
 */
import { describe, expect, it } from 'vitest'
import { createNamespacedStorage } from './namespaced'

describe('key-value storage', () => {
  it('reads a missing key as empty text and round-trips JSON values', () => {
    const storage = createNamespacedStorage(window.localStorage)
    expect(storage.get('token')).toBe('')
    storage.set('token', 'abc')
    storage.set('diary_cache', { diarys: [{ id: 1 }], timestamp: 5 })
    // Zero is stored as the text "0" and must come back as a number, not be mistaken for the empty
    // text of a missing key.
    storage.set('count', 0)
    expect(storage.get('token')).toBe('abc')
    expect(storage.get('diary_cache')).toEqual({ diarys: [{ id: 1 }], timestamp: 5 })
    expect(storage.get('count')).toBe(0)
    storage.remove('token')
    expect(storage.get('token')).toBe('')
  })

  it("clears the app's whole storage and nothing else on the origin", () => {
    // Written past the wrapper, so the key has no namespace prefix and `clear` has to leave it.
    window.localStorage.setItem('other-app', 'keep')
    const storage = createNamespacedStorage(window.localStorage)
    storage.set('a', 1)
    storage.set('b', 2)
    storage.clear()
    expect(storage.get('a')).toBe('')
    expect(storage.get('b')).toBe('')
    expect(window.localStorage.getItem('other-app')).toBe('keep')
  })
})
