/*
 * Keeps the chosen names, known names, typed text and visibility flag in refs; its functions
 * assign new arrays instead of changing the old ones. The typed text does double duty: it filters
 * the known names and, through addTyped, becomes a chosen one.
 */
import { computed, ref } from 'vue'

/** The editor's category tags: the names chosen (in order, no repeats) and the chooser's list. */
export function useCategoryChooser() {
  const selected = ref<string[]>([])
  const known = ref<string[]>([])
  const input = ref('')
  const shown = ref(false)

  const filtered = computed(() => {
    const text = input.value.toLowerCase()
    return known.value.filter((name) => name.toLowerCase().includes(text))
  })

  function toggle(name: string): void {
    selected.value = selected.value.includes(name) ? selected.value.filter((n) => n !== name) : [...selected.value, name]
  }

  function addTyped(): void {
    const name = input.value.trim()
    // Typing " Work " while "Work" is already chosen ends here, with the typed text left in place.
    if (!name || selected.value.includes(name)) return
    selected.value = [...selected.value, name]
    if (!known.value.includes(name)) known.value = [...known.value, name]
    input.value = ''
  }

  function remove(name: string): void {
    selected.value = selected.value.filter((n) => n !== name)
  }

  function confirm(): void {
    shown.value = false
    input.value = ''
  }

  function reset(): void {
    selected.value = []
    input.value = ''
  }

  return { selected, known, input, shown, filtered, toggle, addTyped, remove, confirm, reset }
}
