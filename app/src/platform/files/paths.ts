import type { FileArea } from './types'

export const areaRoots: Record<FileArea, string> = {
  privateDocuments: '_doc',
  publicDocuments: '_documents',
  savedFiles: '_saved',
  temporary: '_temp',
}

const roots = new Set(Object.values(areaRoots))

export function isLocalPath(text: string): boolean {
  return roots.has(text.split('/')[0]) && splitPath(text, false) !== null
}

function splitPath(path: string, throwing: boolean): string[] | null {
  const parts = path.split('/')
  // A path is an area root followed by plain names: nothing can climb out of the areas.
  const bad = !roots.has(parts[0]) || parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))
  if (bad) {
    if (throwing) throw new Error(`不是本机文件路径：${path}`)
    return null
  }
  return parts
}

/** The segments of a local path, validated. */
export function pathSegments(path: string): string[] {
  return splitPath(path, true) as string[]
}

export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/**
 * A safe file name from the text after the last "/" of an address. Characters a file
 * name cannot hold become "_", and a name that is empty or only dots becomes "file".
 */
export function fileNameOf(address: string): string {
  const name = address.slice(address.lastIndexOf('/') + 1).replace(/[\\\0]/g, '_')
  return /^\.*$/.test(name) ? 'file' : name
}

function randomHex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes))
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A fresh folder of the temporary area for one download, so that equal names never clash. */
export function freshTempDir(): string {
  return joinPath(areaRoots.temporary, `download/${Date.now().toString(36)}${randomHex(4)}`)
}

export function savedPathFor(path: string): string {
  return joinPath(areaRoots.savedFiles, `${Date.now().toString(36)}${randomHex(4)}_${baseName(path)}`)
}
