import { Ajv } from 'ajv';
import type { FastifyInstance, FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';

// Fastify's shared validator coerces types ("12" becomes 12, null becomes "") and drops keys the
// schema does not name. Ids are echoed by the app with the JSON type we gave them, and the app
// sends only the fields of each operation, so a wrong type or an unknown key is a client fault
// and is refused, as the served description (additionalProperties: false) says.
const ajv = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false, strict: true, allowUnionTypes: true });

export const strictValidatorCompiler: FastifySchemaCompiler<unknown> = ({ schema }) =>
  ajv.compile(schema as object) as ReturnType<FastifySchemaCompiler<unknown>>;

/** Keys are quoted in the message; one longer than any field name is cut short. */
const quoted = (key: string) => JSON.stringify(key.length > 64 ? `${key.slice(0, 64)}…` : key);

/** The refusal's message: Fastify's wording, except that an unknown key is named. */
export const strictSchemaErrorFormatter: Parameters<FastifyInstance['setSchemaErrorFormatter']>[0] = (errors, dataVar) => {
  const describe = (e: FastifySchemaValidationError) =>
    e.keyword === 'additionalProperties'
      ? `${dataVar}${e.instancePath} has an unknown key ${quoted(String(e.params.additionalProperty))}`
      : `${dataVar}${e.instancePath} ${e.message}`;
  return new Error(errors.map(describe).join(', '));
};
