import { Type } from 'typebox'

/** Largest id a row can have (a 32-bit integer column on both databases). */
export const ID_MAX = 2_147_483_647

/** A row id as a parameter. */
export const Id = Type.Integer({ minimum: 1, maximum: ID_MAX })

/** The paged query's first row, zero-based. */
export const FirstResult = Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 }))

/** The paged query's page size, up to `max`. */
export const PageSize = (max: number) => Type.Optional(Type.Integer({ minimum: 1, maximum: max, default: 10 }))

/** "true"/"false" (or "T"/"F") as the app sends them in query strings. */
export const Flag = Type.Optional(Type.String({ maxLength: 8 }))

/** The success text of an operation that answers nothing else ("关注成功", "删除成功", ...). */
export const Done = Type.String()
