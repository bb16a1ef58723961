import { sql, type RawBuilder } from 'kysely'

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally (escape '\'). */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** Whether the column's text contains `text`, on SQLite and PostgreSQL alike. */
export function contains(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like ${likePattern(text)} escape '\\'`
}
