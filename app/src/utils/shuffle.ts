/** A uniformly shuffled copy (Fisher–Yates: from the last place down, swap with a place at or before it). */
export function shuffle<T>(items: readonly T[], randomBelow = (n: number) => Math.floor(Math.random() * n)): T[] {
  const list = [...items]
  for (let i = list.length - 1; i > 0; i--) {
    const j = randomBelow(i + 1)
    ;[list[i], list[j]] = [list[j], list[i]]
  }
  return list
}
