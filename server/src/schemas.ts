// Route schemas are valibot schemas, like every other check of outside input.

import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';

type Schema = v.GenericSchema;

/** Validates a route's params with its valibot schema and writes JSON answers through theirs. */
export function useValibotSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler<Schema>(({ schema }) => (data: unknown) => {
    const result = v.safeParse(schema, data);
    return result.success ? { value: result.output } : { error: new Error(v.summarize(result.issues)) };
  });
  // A text answer goes out as it is: only JSON answers are serialised.
  app.setSerializerCompiler<Schema>(
    ({ schema }) =>
      (data: unknown) =>
        JSON.stringify(v.parse(schema, data)),
  );
}
