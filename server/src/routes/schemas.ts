/** Schema pieces shared by the routes. Bodies drop keys they do not declare. */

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

export function body(properties: Record<string, object>, required: string[]) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export function answer(properties: Record<string, object>) {
  return { 200: { type: 'object', properties, required: Object.keys(properties) } } as const;
}

export function list(item: Record<string, object>) {
  return { type: 'array', items: { type: 'object', properties: item } } as const;
}

export const text = { type: 'string' } as const;
export const num = { type: 'number' } as const;
export const nullableNum = { type: ['number', 'null'] } as const;
