import type { Compilable, CompiledQuery } from 'kysely'
import { directRead, type Db, type DirectRead } from './index.ts'

const SLOT = Symbol('slot')

interface Slot {
  readonly [SLOT]: string
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value
}

/**
 * A query of a fixed shape, built and compiled once: each call only binds its values. Building
 * and compiling with Kysely costs more than running a small query, so hot paths use this.
 * `build` receives stand-ins for the values; every value must reach the query as a bound
 * parameter (never a list, whose length would change the SQL text).
 */
export function prepared<V extends Record<string, unknown>, R>(db: Db, build: (values: V) => Compilable<R>) {
  let compiled: CompiledQuery<R> | null = null
  let binders: ((values: V) => unknown)[] = []
  let direct: DirectRead | undefined

  function compile(): CompiledQuery<R> {
    const used = new Set<string>()
    const stand = new Proxy({} as V, {
      get: (_target, key) => {
        used.add(String(key))
        return { [SLOT]: String(key) }
      },
    })
    const query = build(stand).compile()
    const names = new Set<string>()
    binders = query.parameters.map((parameter) => {
      if (!isSlot(parameter)) return () => parameter
      const name = parameter[SLOT]
      names.add(name)
      return (values: V) => values[name]
    })
    // A value that did not become a parameter of its own would be lost: refuse the query.
    for (const name of used) if (!names.has(name)) throw new Error(`Prepared query value ${name} is not a bound parameter`)
    compiled = query
    direct = directRead(db, query.sql)
    return query
  }

  return async (values: V): Promise<R[]> => {
    const query = compiled ?? compile()
    const parameters = binders.map((bind) => bind(values))
    const rows = direct?.(parameters)
    if (rows) return (await rows) as R[]
    const result = await db.executeQuery<R>({ ...query, parameters })
    return result.rows
  }
}
