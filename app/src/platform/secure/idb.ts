// A tiny promise wrapper over one IndexedDB database with two object stores.
const dbName = 'tessaly-secure'
export const keyStore = 'keys'
export const valueStore = 'values'

/**
 * Shared by every helper below, so parallel first calls open the database once and later calls
 * reuse the connection.
 */
let opening: Promise<IDBDatabase> | null = null

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

export function openSecureDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName, 1)
    // Runs only when the stored version is below 1, which means on first creation. Another object
    // store would need a higher version number in `open`, or existing databases would never get
    // it.
    request.onupgradeneeded = () => {
      request.result.createObjectStore(keyStore)
      request.result.createObjectStore(valueStore)
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'))
  }).catch((error: unknown) => {
    // Without this reset a single failed open would be remembered, and every later call would fail
    // with it until a reload.
    opening = null
    throw error
  })
  return opening
}

export async function idbGet<T>(store: string, key: string): Promise<T | undefined> {
  const db = await openSecureDb()
  // `get` succeeds with undefined for a missing key, so absence is not an error here.
  return settle(db.transaction(store, 'readonly').objectStore(store).get(key)) as Promise<T | undefined>
}

/**
 * Replaces whatever is stored under the key, unlike `idbAdd`.
 */
export async function idbPut(store: string, key: string, value: unknown): Promise<void> {
  const db = await openSecureDb()
  await settle(db.transaction(store, 'readwrite').objectStore(store).put(value, key))
}

/** Stores the value unless the key is taken; answers whether it was stored. */
export async function idbAdd(store: string, key: string, value: unknown): Promise<boolean> {
  const db = await openSecureDb()
  const request = db.transaction(store, 'readwrite').objectStore(store).add(value, key)
  // A taken key is an answer, not a failure of the transaction.
  request.addEventListener('error', (event) => {
    // An unhandled request error aborts its transaction. Only the taken-key case is exempt; other
    // errors keep that default.
    if (request.error?.name === 'ConstraintError') event.preventDefault()
  })
  try {
    await settle(request)
    return true
  } catch (error) {
    // `settle` rejects for a taken key too, and here that rejection becomes `false`; anything else
    // goes on to the caller.
    if (error instanceof Error && error.name === 'ConstraintError') return false
    throw error
  }
}

export async function idbDelete(store: string, key: string): Promise<void> {
  const db = await openSecureDb()
  await settle(db.transaction(store, 'readwrite').objectStore(store).delete(key))
}

export async function idbClear(store: string): Promise<void> {
  const db = await openSecureDb()
  await settle(db.transaction(store, 'readwrite').objectStore(store).clear())
}
