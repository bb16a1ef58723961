// Fastify compiles every route's validators (Ajv) and answer serialisers (fast-json-stringify) while
// the server starts, most of them for routes a given run never sees. These compilers are Fastify's
// own defaults, made with the same schemas and options, but each route's functions are compiled on
// their first use, and the compiler packages themselves load with the first compilation.
import { createRequire } from 'node:module'
import type { FastifyServerOptions } from 'fastify'
import { reusingKept } from './envelope.ts'

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
type ValidatorFactory = NonNullable<CompilersFactory['buildValidator']>
type SerializerFactory = NonNullable<CompilersFactory['buildSerializer']>
type Validator = ReturnType<ReturnType<ValidatorFactory>>
type Serializer = ReturnType<ReturnType<SerializerFactory>>

const require = createRequire(import.meta.url)

export interface LazySchemas {
  /** The `schemaController` option of the Fastify instance. */
  schemaController: { compilersFactory: CompilersFactory }
  /** Compiles at once every route function not compiled yet: a schema that cannot compile throws here. */
  compileAll(): void
}

/** One per Fastify instance, as Fastify makes its default compilers per instance. */
export function lazySchemas(): LazySchemas {
  const pending = new Set<() => unknown>()
  const later = <T>(compile: () => T): (() => T) => {
    let compiled: T | undefined
    const get = () => {
      if (compiled === undefined) {
        compiled = compile()
        pending.delete(get)
      }
      return compiled
    }
    pending.add(get)
    return get
  }

  let validatorFactory: ValidatorFactory | undefined
  let serializerFactory: SerializerFactory | undefined
  const buildValidator: ValidatorFactory = (externalSchemas, options) => {
    const compiler = later(() => (validatorFactory ??= (require('@fastify/ajv-compiler') as () => ValidatorFactory)())(externalSchemas, options))
    return (route) => {
      const compiled = later(() => compiler()(route) as (data: unknown, context?: unknown) => unknown)
      const validate = (data: unknown, context?: unknown) => compiled()(data, context)
      // What Fastify reads from an Ajv function besides calling it: its errors after a failed call,
      // and whether it is Ajv's (then it hands over the parent object, so a root value may be coerced).
      for (const name of ['errors', 'schemaEnv', 'schema']) {
        Object.defineProperty(validate, name, { get: () => (compiled() as unknown as Record<string, unknown>)[name] })
      }
      return validate as unknown as Validator
    }
  }
  const buildSerializer: SerializerFactory = (externalSchemas, options) => {
    const compiler = later(() =>
      (serializerFactory ??= (require('@fastify/fast-json-stringify-compiler') as { SerializerSelector: () => SerializerFactory }).SerializerSelector())(externalSchemas, options),
    )
    return (route) => {
      const compiled = later(() => compiler()(route))
      // The bytes of a kept answer are made once (and are then sent as they are, see reusingKept).
      return reusingKept((data: unknown) => compiled()(data)) as unknown as Serializer
    }
  }

  return {
    schemaController: { compilersFactory: { buildValidator, buildSerializer } },
    compileAll() {
      for (const compile of [...pending]) compile()
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Compiles every route's validators and serialisers not compiled yet (see `lazySchemas`). */
    compileSchemas(): void
  }
}
