/*
 * Checks the web secure store against a fake IndexedDB made of two maps, with real encryption on
 * top. The maps outlive a module reset, so calling `openStore` twice in a test acts as a reload:
 * the key in memory is gone, the stored one remains. The first group covers the Web Crypto path
 * and its key handling, the second the plain JavaScript cipher. Hooks on `idb` inject a failing
 * key read or a write by another tab.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { stubInsecurePage } from '../crypto/testing'

// IndexedDB as two maps; a test can fail reading the key or slip another tab's write in before an add.
const idb = vi.hoisted(() => ({
  stores: { keys: new Map<string, unknown>(), values: new Map<string, unknown>() } as Record<string, Map<string, unknown>>,
  failKeyRead: null as Error | null,
  beforeAdd: null as (() => void) | null,
}))
// The factory is hoisted above the imports, which is why the state it uses comes from
// `vi.hoisted`.
vi.mock('./idb', () => ({
  keyStore: 'keys',
  valueStore: 'values',
  idbGet: async (store: string, key: string) => {
    // Only key reads fail; values stay readable, so a test can tell a lost key from a lost value.
    if (store === 'keys' && idb.failKeyRead) throw idb.failKeyRead
    return idb.stores[store].get(key)
  },
  idbPut: async (store: string, key: string, value: unknown) => void idb.stores[store].set(key, value),
  idbAdd: async (store: string, key: string, value: unknown) => {
    // Runs after the store has looked for a key and found none, but before its own key is added:
    // exactly the gap in which another tab can win.
    idb.beforeAdd?.()
    if (idb.stores[store].has(key)) return false
    idb.stores[store].set(key, value)
    return true
  },
  idbDelete: async (store: string, key: string) => void idb.stores[store].delete(key),
  idbClear: async (store: string) => idb.stores[store].clear(),
}))

const aesKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])

/** A fresh page load: the module keeps its key for the page's life. */
async function openStore() {
  // Without the reset the import would return the cached module, whose sealer still holds the key
  // from before.
  vi.resetModules()
  return (await import('./web')).createWebSecureStore()
}

beforeEach(() => {
  idb.stores.keys.clear()
  idb.stores.values.clear()
  idb.failKeyRead = null
  idb.beforeAdd = null
})

describe('web secure store', () => {
  it('keeps values encrypted and reads them back after a reload', async () => {
    await (await openStore()).set('password', '密码 pw')
    expect(JSON.stringify([...idb.stores.values.values()])).not.toContain('pw')
    expect(await (await openStore()).get('password')).toBe('密码 pw')
  })

  it('drops a value sealed under a key that no longer exists', async () => {
    await (await openStore()).set('password', 'pw')
    // The next load finds no key and creates a new one, under which the old value cannot be
    // opened.
    idb.stores.keys.clear()
    expect(await (await openStore()).get('password')).toBe('')
    expect(idb.stores.values.has('password')).toBe(false)
  })

  it('passes on a failure to load the key, keeps the saved value and reads it on the next try', async () => {
    await (await openStore()).set('password', 'pw')
    // The sealer is created on first use, so this store has not read its key yet and the failure
    // set below hits its first `get`.
    const store = await openStore()
    idb.failKeyRead = new DOMException('The transaction was aborted', 'AbortError')
    await expect(store.get('password')).rejects.toThrow('The transaction was aborted')
    // A key that fails to load must not be treated like a wrong key, which would delete the value.
    expect(idb.stores.values.has('password')).toBe(true)
    idb.failKeyRead = null
    expect(await store.get('password')).toBe('pw')
  })

  it('uses the key another tab stored first on a first launch', async () => {
    const otherTabKey = await aesKey()
    // Makes `idbAdd` answer false, so the store has to discard the key it generated and read this
    // one back.
    idb.beforeAdd = () => idb.stores.keys.set('master', otherTabKey)
    const store = await openStore()
    await store.set('username', 'alice')
    expect(idb.stores.keys.get('master')).toBe(otherTabKey)
    const sealed = idb.stores.values.get('username') as { iv: Uint8Array; data: ArrayBuffer }
    // Decrypting directly with the other tab's key proves it was used for sealing, not merely left
    // in the map.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, otherTabKey, sealed.data)
    expect(new TextDecoder().decode(plain)).toBe('alice')
  })
})

describe('web secure store without Web Crypto (plain http)', () => {
  it('seals with standard AES-GCM under its own key and reads values back after a reload', async () => {
    stubInsecurePage()
    await (await openStore()).set('password', '密码 pw')
    const sealed = idb.stores.values.get('password') as { iv: Uint8Array; data: Uint8Array }
    expect(new TextDecoder().decode(sealed.data)).not.toContain('pw')
    expect(await (await openStore()).get('password')).toBe('密码 pw')

    // The check below needs the real `crypto.subtle` again, to show that Web Crypto can open what
    // the JavaScript cipher sealed.
    vi.unstubAllGlobals()
    const raw = idb.stores.keys.get('master-js') as Uint8Array
    const key = await crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, ['decrypt'])
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data as BufferSource)
    expect(new TextDecoder().decode(plain)).toBe('密码 pw')
  })

  it('drops a value it cannot open instead of failing every read', async () => {
    // Sealed under the `master` key; after the stub the store works with `master-js`, so
    // authentication fails and the entry is dropped.
    await (await openStore()).set('username', 'alice')
    stubInsecurePage()
    const store = await openStore()
    expect(await store.get('username')).toBe('')
    expect(idb.stores.values.has('username')).toBe(false)
    // The dropped entry must not block the name: a new value is sealed and survives a reload.
    await store.set('username', 'bob')
    expect(await (await openStore()).get('username')).toBe('bob')
  })
})
