/**
 * Letters of other scripts that look like Latin ones once case is folded, and digits that pass
 * for letters: names that differ only by these read as the same name.
 */
const LOOK_ALIKES: Record<string, string> = {
  // Cyrillic
  а: 'a', в: 'b', е: 'e', ё: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x',
  і: 'i', ї: 'i', ј: 'j', ѕ: 's', ԁ: 'd', һ: 'h', ԛ: 'q', ԝ: 'w', ү: 'y', ӏ: 'l', ɡ: 'g',
  // Greek
  α: 'a', β: 'b', ε: 'e', η: 'n', ι: 'i', κ: 'k', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x', ω: 'w',
  // Latin look-alikes and digits
  ı: 'i', ſ: 's', '0': 'o', '1': 'l', '|': 'l',
}

/**
 * The key under which a user name is unique: width and compatibility forms unified (NFKC),
 * case folded, look-alike letters mapped to one letter. "Ｔｏｍ", "TOM" and "Тоm" share "tom".
 */
export function nameKey(name: string): string {
  const folded = name.normalize('NFKC').toLowerCase().normalize('NFKC')
  let key = ''
  for (const ch of folded) key += LOOK_ALIKES[ch] ?? ch
  return key
}
