import { entryPagePath, pageTable, tabBar } from '@/pages'
import type { PageConfig } from './pageTypes'

const byPath = new Map(pageTable.map((page) => [page.path, page]))
const tabPaths = new Set(tabBar.list.map((entry) => entry.pagePath))

export { entryPagePath, pageTable, tabBar }

export function findPage(path: string): PageConfig | undefined {
  return byPath.get(path)
}

export function isTabPage(path: string): boolean {
  return tabPaths.has(path)
}
