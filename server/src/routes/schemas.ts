/** Schema pieces shared by the routes. Bodies drop keys they do not declare. */
import type { JSONSchema } from 'json-schema-to-ts';

export const messageAnswer = {
  type: 'object',
  properties: { message: { type: 'string' } },
  required: ['message'],
} as const;

export const empIdSchema = { type: 'string', minLength: 1, maxLength: 64 } as const;
export const nullableText = { type: ['string', 'null'], maxLength: 200 } as const;
export const mobileSchema = { type: 'string', pattern: '^[6-9][0-9]{9}$' } as const;
/** Required text: not empty and not only blanks. */
export const nameSchema = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } as const;

/** A body schema; its literal type is what the routes' body types are derived from. */
export function body<
  const P extends Record<string, JSONSchema>,
  const R extends readonly (keyof P & string)[],
>(properties: P, required: R) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export function answer<const P extends Record<string, JSONSchema>>(properties: P) {
  return {
    200: {
      type: 'object',
      properties,
      required: Object.keys(properties) as (keyof P & string)[],
      // Only what is declared is sent (as without this); it also keeps the derived types closed.
      additionalProperties: false,
    },
  } as const;
}

export function list<const P extends Record<string, JSONSchema>>(item: P) {
  return {
    type: 'array',
    items: { type: 'object', properties: item, additionalProperties: false },
  } as const;
}

export const text = { type: 'string' } as const;
export const num = { type: 'number' } as const;
export const nullableNum = { type: ['number', 'null'] } as const;
