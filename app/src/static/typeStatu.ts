import table from './typeStatu.json'

/** One bill category: the backend keeps only its `id` with each bill. */
export interface BillCategory {
  id: number
  name: string
  /** Address of the category icon. */
  img: string
}

const icons = import.meta.glob<string>('./icon/*.svg', { eager: true, query: '?url', import: 'default' })

/** Address of an icon of static/icon/ by its file name. */
export const iconUrl = (file: string): string => icons[`./icon/${file}`] ?? ''

/** The 23 categories: ids 1–19 spending, 20–23 income. */
export const typeStatu: BillCategory[] = table.map((entry) => ({ ...entry, img: iconUrl(entry.img) }))

export interface CategoryGroup {
  title: string
  /** 0 spending, 1 income. */
  side: 0 | 1
  categories: BillCategory[]
}

const byId = (ids: number[]) => ids.map((id) => typeStatu.find((c) => c.id === id)!)

/** The editor's grid: five groups, their position is the group index. */
export const categoryGroups: CategoryGroup[] = [
  { title: '食品饮料', side: 0, categories: byId([1, 2, 3, 4, 5]) },
  { title: '衣裤鞋帽', side: 0, categories: byId([6, 7, 8, 9, 10]) },
  { title: '居家生活', side: 0, categories: byId([11, 12, 13, 14, 15]) },
  { title: '交通游玩', side: 0, categories: byId([16, 17, 18, 19]) },
  { title: '收入', side: 1, categories: byId([20, 21, 22, 23]) },
]

/** A bill with its category's icon and name attached (first match in table order; none when unknown). */
export function withCategory<T extends { typeStatu: number }>(bill: T): T & { img?: string; name?: string } {
  const category = typeStatu.find((c) => c.id === bill.typeStatu)
  return category ? { ...bill, img: category.img, name: category.name } : { ...bill }
}
