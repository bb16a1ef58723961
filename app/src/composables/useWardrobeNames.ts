import { reactive } from 'vue'
import type { DictCategory } from '@tessaly/contracts/wardrobe'
import { getCodeDictByCategory } from '@/api/clothes'
import { describeError, logError } from '@/shell/log'

const ORDER: readonly DictCategory[] = ['season', 'clothes_category', 'clothes_color']

/**
 * The wardrobe's three code dictionaries: the names the controls show, in the server's order, and
 * the code each name is saved under. A failed fetch leaves that dictionary as it was.
 */
export function useWardrobeNames() {
  const names = reactive<Record<DictCategory, string[]>>({ season: [], clothes_category: [], clothes_color: [] })
  const codes: Record<DictCategory, Map<string, string>> = { season: new Map(), clothes_category: new Map(), clothes_color: new Map() }

  async function loadOne(category: DictCategory): Promise<void> {
    try {
      const answer = await getCodeDictByCategory({ category })
      if (answer.code !== 0 || !Array.isArray(answer.retVal)) return
      names[category] = answer.retVal.map((entry) => entry.value)
      codes[category] = new Map(answer.retVal.map((entry) => [entry.value, entry.code]))
    } catch (error) {
      logError('dictionary failed', category, describeError(error))
    }
  }

  /** One after the other, in a fixed order. */
  async function load(): Promise<void> {
    for (const category of ORDER) await loadOne(category)
  }

  /** The code of a shown name; undefined for a name the dictionary does not know. */
  const codeOf = (category: DictCategory, name: string): string | undefined => (name ? codes[category].get(name) : undefined)

  /** A name of the user's own, shown at the end of its list. */
  function add(category: DictCategory, name: string, code: string): void {
    names[category].push(name)
    codes[category].set(name, code)
  }

  return { names, codeOf, load, add }
}
