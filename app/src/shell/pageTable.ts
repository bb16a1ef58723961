import type { PageConfig, TabBarConfig } from './pageTypes'

/** What the app hands to the shell at launch: its screens, the first one and the tab bar. */
export interface PageTable {
  pages: PageConfig[]
  entryPagePath: string
  tabBar: TabBarConfig
}

// The shell never imports a screen: main.ts installs the table before navigation starts.
let table: PageTable = { pages: [], entryPagePath: '', tabBar: { color: '', selectedColor: '', height: 0, list: [] } }
let byPath = new Map<string, PageConfig>()
let tabPaths = new Set<string>()

export function installPageTable(next: PageTable): void {
  table = next
  byPath = new Map(next.pages.map((page) => [page.path, page]))
  tabPaths = new Set(next.tabBar.list.map((entry) => entry.pagePath))
}

export function findPage(path: string): PageConfig | undefined {
  return byPath.get(path)
}

export function isTabPage(path: string): boolean {
  return tabPaths.has(path)
}

/** Every page of the installed table, in its order. */
export function allPages(): readonly PageConfig[] {
  return table.pages
}

/** The page the app opens on (the home tab). */
export function entryPagePath(): string {
  return table.entryPagePath
}

export function tabBar(): TabBarConfig {
  return table.tabBar
}
