// What the console's API answers. The server declares its routes' response schemas from here and
// the console takes its types from the same schemas, so a renamed or dropped field is a type
// error in the console, not an `undefined` on a page.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { QUANTITY_KEYS, type QuantityKey } from './wire.js';

/**
 * `as const` keeps the literal type 'string' instead of widening it to string; FromSchema can only
 * derive a type from the literals.
 */
const text = { type: 'string' } as const;
const num = { type: 'number' } as const;
const bool = { type: 'boolean' } as const;
/**
 * Null is a legal value here, but the key itself must still be present, since `shape` requires
 * every key it is given.
 */
const nullableText = { type: ['string', 'null'] } as const;
const nullableNum = { type: ['number', 'null'] } as const;
const texts = { type: 'array', items: text } as const;

/** An object whose every declared field is sent, and nothing else (the serializer drops the rest). */
function shape<const P extends Record<string, JSONSchema>>(properties: P) {
  // Object.keys returns plain strings, so the cast restores the key names; with them in
  // `required`, FromSchema makes no field optional. For example, `shape({ message: text })`
  // requires ['message'] and gives the type { message: string }.
  return {
    type: 'object',
    properties,
    required: Object.keys(properties) as (keyof P & string)[],
    additionalProperties: false,
  } as const;
}

/**
 * Takes the map of an item's fields, not a finished schema: `shape` is applied here, so passing it
 * an already shaped object would describe the wrong item.
 */
function list<const P extends Record<string, JSONSchema>>(item: P) {
  return { type: 'array', items: shape(item) } as const;
}

/**
 * Built from QUANTITY_KEYS, so a key added there becomes a required field here as well.
 * Object.fromEntries forgets which keys it was given, and the cast puts them back for the derived
 * type. A value is a number or null; the '' that a request's Quantity allows is not part of an
 * answer.
 */
const quantities = {
  type: 'object',
  properties: Object.fromEntries(QUANTITY_KEYS.map((k) => [k, nullableNum])) as Record<
    QuantityKey,
    typeof nullableNum
  >,
  required: QUANTITY_KEYS,
  additionalProperties: false,
} as const;

/** A prescription record as the console shows it. */
export const RECORD = {
  id: num,
  emp_id: text,
  emp_name: text,
  region: text,
  doctor_name: text,
  doctor_id_code: text,
  speciality: text,
  activity: text,
  brand_value: num,
  quantities,
  cardio_consultant: text,
  work_day: text,
  created_at: text,
  photo_url: text,
  status: num,
  reason: nullableText,
  decided_by: nullableText,
  decided_at: nullableText,
} as const;

const STANDING = {
  rank: num,
  emp_id: text,
  name: text,
  region: text,
  dayPoints: num,
  specialtyPoints: num,
  streakPoints: num,
  breakPenalty: num,
  disqualified: bool,
  total: num,
} as const;

const EMPLOYEE = {
  emp_id: text,
  name: text,
  designation: text,
  region: text,
  email: text,
  mobile_number: text,
  user_status: num,
  entered: bool,
} as const;

const SIGN_UP = {
  id: num,
  emp_id: text,
  name: text,
  email: text,
  mobile_number: text,
  created_at: text,
} as const;

const DOCTOR = { id: num, doctor_id_code: text, doctor_name: text, speciality: text } as const;

/**
 * Only `error` may be null. The other fields must be filled for a row that carries an error too.
 */
const IMPORT_ROW = {
  line: num,
  emp_id: text,
  doctor_id_code: text,
  doctor_name: text,
  speciality: text,
  error: nullableText,
} as const;

/**
 * Each of the two ids may be null independently of the other, so a reader has to handle both
 * cases.
 */
const SENT = {
  id: num,
  message: text,
  subject_emp_id: nullableText,
  recipient_emp_id: nullableText,
  created_at: text,
} as const;

const AUDIT_ENTRY = {
  id: num,
  at: text,
  actor: text,
  action: text,
  subject: text,
  details: text,
} as const;

/** Each route's 200 answer, by what it answers. */
export const ANSWERS = {
  done: shape({ message: text }),
  session: shape({ name: text }),
  meta: shape({ admin: text, regions: texts, activities: texts }),
  queue: shape({ items: list(RECORD), total: num, next: nullableText }),
  decisions: shape({ items: list({ ...RECORD, reversible: bool }) }),
  standings: shape({ month: text, rows: list(STANDING) }),
  employees: shape({ items: list(EMPLOYEE), total: num }),
  registrations: shape({ items: list(SIGN_UP) }),
  doctors: shape({ items: list(DOCTOR) }),
  doctorImport: shape({ rows: list(IMPORT_ROW), stored: num, message: text }),
  notifications: shape({ items: list(SENT) }),
  audit: shape({ items: list(AUDIT_ENTRY), next: nullableNum }),
} as const;

/**
 * Looks the schema up by its key in ANSWERS, so a misspelt key fails to compile. Answer<'done'>
 * comes out as { message: string }.
 */
export type Answer<K extends keyof typeof ANSWERS> = FromSchema<(typeof ANSWERS)[K]>;

export type Done = Answer<'done'>;
export type Meta = Answer<'meta'>;
/**
 * `next` is a string or null here but a number or null in the audit answer, so the two cannot
 * share one variable type.
 */
export type Page = Answer<'queue'>;
/**
 * Indexing with [number] takes the element type of the array, so the row types below follow their
 * schemas without being written out again.
 */
export type Rx = Page['items'][number];
/**
 * Has every field of Rx plus `reversible`, because the decisions schema spreads RECORD; a field
 * added to RECORD appears in both.
 */
export type Decided = Answer<'decisions'>['items'][number];
export type StandingRow = Answer<'standings'>['rows'][number];
export type Employee = Answer<'employees'>['items'][number];
export type SignUp = Answer<'registrations'>['items'][number];
export type Doctor = Answer<'doctors'>['items'][number];
export type ImportResult = Answer<'doctorImport'>;
export type ImportRow = ImportResult['rows'][number];
export type Sent = Answer<'notifications'>['items'][number];
export type AuditEntry = Answer<'audit'>['items'][number];
