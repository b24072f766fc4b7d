import { createRequire } from 'node:module'
import type { FastifyServerOptions } from 'fastify'

type Factories = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
type ValidatorFactory = NonNullable<Factories['buildValidator']>
type SerializerFactory = NonNullable<Factories['buildSerializer']>

// Fastify's own compilers, found where Fastify finds them.
const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'))
let validator: ValidatorFactory | null = null
let serializer: SerializerFactory | null = null

/**
 * Fastify's JSON-schema compilers (ajv, fast-json-stringify), loaded when a route first declares
 * a schema instead of when the server is made: fields are checked by lib/fields.ts, so a start
 * saved ~50 ms of loading them for nothing.
 */
export const lazySchemaCompilers: Factories = {
  buildValidator: (externalSchemas, options) => {
    validator ??= (fromFastify('@fastify/ajv-compiler') as () => ValidatorFactory)()
    return validator(externalSchemas, options)
  },
  buildSerializer: (externalSchemas, options) => {
    serializer ??= (fromFastify('@fastify/fast-json-stringify-compiler') as () => SerializerFactory)()
    return serializer(externalSchemas, options)
  },
}
