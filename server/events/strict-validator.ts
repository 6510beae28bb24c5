import { Ajv } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

// Fastify's shared validator coerces types ("12" becomes 12, null becomes ""). Ids are echoed by
// the app with the JSON type we gave them, so a wrong type is a client fault and is refused.
const ajv = new Ajv({ coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false, strict: true, allowUnionTypes: true });

export const strictValidatorCompiler: FastifySchemaCompiler<unknown> = ({ schema }) =>
  ajv.compile(schema as object) as ReturnType<FastifySchemaCompiler<unknown>>;
