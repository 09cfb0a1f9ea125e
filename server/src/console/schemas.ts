/** Schema pieces of the console's API; the routes' types are derived from them. Bodies drop keys they do not declare. */
import type { JSONSchema } from 'json-schema-to-ts';
import { ANSWERS } from '../../../contract/console.js';
import { HttpError } from '../errors.js';
import { body, empIdSchema, num, text } from '../routes/schemas.js';

export { num, text };
export const bool = { type: 'boolean' } as const;
export const nullableText = { type: ['string', 'null'] } as const;
export const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
export const month = { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])$' } as const;
export const empId = empIdSchema;
/** A reason the employee reads: not empty and not only blanks. */
export const reason = { type: 'string', minLength: 1, maxLength: 500, pattern: '\\S' } as const;
export const password = { type: 'string', minLength: 8, maxLength: 1024 } as const;
/** A record's id as text: digits; `storedId` reads it. */
export const idText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
export const idParams = {
  type: 'object',
  properties: { id: idText },
  required: ['id'],
} as const;

/** The largest id the tables' integer keys hold (32 bits in PostgreSQL). */
export const MAX_ID = 2 ** 31 - 1;

/** An id from a path or query; one no key can hold is refused rather than sent to the database. */
export function storedId(text: string, what = 'id'): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id > MAX_ID) {
    throw new HttpError(400, `Invalid request: ${what} ${text} is beyond any stored id`);
  }
  return id;
}
export const empParams = {
  type: 'object',
  properties: { emp_id: empId },
  required: ['emp_id'],
} as const;

export function object<
  const P extends Record<string, JSONSchema>,
  const R extends readonly (keyof P & string)[] = [],
>(properties: P, required: R = [] as unknown as R) {
  return body(properties, required);
}

export function query<const P extends Record<string, JSONSchema>>(properties: P) {
  return { type: 'object', properties, additionalProperties: false } as const;
}

/** The 200 answer of a console route: one of the shapes the console's types are taken from. */
export function ok<const S extends (typeof ANSWERS)[keyof typeof ANSWERS]>(schema: S) {
  return { 200: schema } as const;
}

export const done = ok(ANSWERS.done);
