import type { Compilable } from 'kysely'
import type { Db } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'

/** Lists up to this long get a prepared query of their own length; longer ones are built each time. */
const PREPARED_UP_TO = 100

/**
 * A query over a list of ids, prepared once for each length of the list (a page's ids: ten or so
 * lengths at most), so that a page does not build and compile it again with Kysely each time.
 */
export function byIds<R>(db: Db, build: (ids: readonly number[]) => Compilable<R> & { execute(): Promise<R[]> }) {
  const shapes = new Map<number, (values: Record<string, number>) => Promise<R[]>>()
  return (ids: readonly number[]): Promise<R[]> => {
    if (!ids.length) return Promise.resolve([])
    if (ids.length > PREPARED_UP_TO) return build(ids).execute()
    let run = shapes.get(ids.length)
    if (!run) {
      const slots = Array.from({ length: ids.length }, (_, k) => `id${k}`)
      run = prepared(db, (values: Record<string, number>) => build(slots.map((slot) => values[slot])))
      shapes.set(ids.length, run)
    }
    const values: Record<string, number> = {}
    for (let k = 0; k < ids.length; k++) values[`id${k}`] = ids[k]
    return run(values)
  }
}
