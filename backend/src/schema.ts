// Small JSON-schema builders for request bodies. Types are checked strictly (no coercion, see server.ts);
// extra fields are allowed and ignored.
export const str = (maxLength = 1000) => ({ type: 'string', maxLength }) as const;
export const bool = { type: 'boolean' } as const;
/** Credits: a number or the digits as typed; the handler parses and range-checks it. */
export const amount = { type: ['integer', 'string'], maxLength: 12 } as const;

export function bodySchema(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  return { body: { type: 'object', properties, required } };
}
