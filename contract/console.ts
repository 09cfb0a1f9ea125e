// What the console's API answers. The server declares its routes' response schemas from here and
// the console takes its types from the same schemas, so a renamed or dropped field is a type
// error in the console, not an `undefined` on a page.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { QUANTITY_KEYS, type QuantityKey } from './wire.js';

const text = { type: 'string' } as const;
const num = { type: 'number' } as const;
const bool = { type: 'boolean' } as const;
const nullableText = { type: ['string', 'null'] } as const;
const nullableNum = { type: ['number', 'null'] } as const;
const texts = { type: 'array', items: text } as const;

/** An object whose every declared field is sent, and nothing else (the serializer drops the rest). */
function shape<const P extends Record<string, JSONSchema>>(properties: P) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties) as (keyof P & string)[],
    additionalProperties: false,
  } as const;
}

function list<const P extends Record<string, JSONSchema>>(item: P) {
  return { type: 'array', items: shape(item) } as const;
}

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

/** Another record, as evidence beside the one under review. */
const OTHER_RECORD = {
  id: num,
  emp_id: text,
  emp_name: text,
  region: text,
  doctor_name: text,
  activity: text,
  work_day: text,
  status: num,
  reason: nullableText,
  decided_by: nullableText,
} as const;

const STANDING = {
  rank: num,
  emp_id: text,
  name: text,
  region: text,
  designation: text,
  /** The designation's minimum for any prize, and whether the total reaches it. */
  minimum: num,
  reaches_minimum: bool,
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
  /** False once deactivated: cannot sign in, records kept. */
  active: bool,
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

const IMPORT_ROW = {
  line: num,
  emp_id: text,
  doctor_id_code: text,
  doctor_name: text,
  speciality: text,
  error: nullableText,
} as const;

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

const ADMINISTRATOR = {
  name: text,
  created_at: text,
  disabled: bool,
  /** The regions they are limited to; none: every region, with full rights. */
  regions: texts,
} as const;

/** Each route's 200 answer, by what it answers. */
export const ANSWERS = {
  done: shape({ message: text }),
  session: shape({ name: text }),
  meta: shape({
    admin: text,
    /** Every region, or only the administrator's when they are limited to some. */
    regions: texts,
    full_rights: bool,
    activities: texts,
    designations: texts,
    hold_seconds: num,
  }),
  record: shape(RECORD),
  opened: shape({
    /** Who has the record open now: the asker, another reviewer, or nobody once it is decided. */
    held_by: nullableText,
    held_until: nullableText,
    same_photo: list(OTHER_RECORD),
    rep_recent: list(OTHER_RECORD),
    rep_approved: num,
    rep_rejected: num,
    rep_pending: num,
  }),
  queue: shape({ items: list(RECORD), total: num, next: nullableText }),
  decisions: shape({ items: list({ ...RECORD, reversible: bool }) }),
  standings: shape({
    month: text,
    /** Who signed the month off and when; null while it is open. */
    signed_off_by: nullableText,
    signed_off_at: nullableText,
    /** Whether the month has ended, so that it can be signed off. */
    ended: bool,
    rows: list(STANDING),
  }),
  employees: shape({ items: list(EMPLOYEE), total: num }),
  registrations: shape({ items: list(SIGN_UP) }),
  doctors: shape({ items: list(DOCTOR) }),
  doctorImport: shape({ rows: list(IMPORT_ROW), stored: num, message: text }),
  notifications: shape({ items: list(SENT) }),
  administrators: shape({ items: list(ADMINISTRATOR) }),
  overview: shape({
    pending: num,
    /** When the oldest pending record was sent; null when none waits. */
    oldest_at: nullableText,
    decisions: list({ day: text, approved: num, rejected: num }),
    month: text,
    /** The month's days so far, and the leaders' totals as of each of them. */
    days: texts,
    leaders: list({ emp_id: text, name: text, totals: { type: 'array', items: num } }),
  }),
  audit: shape({ items: list(AUDIT_ENTRY), next: nullableNum, actors: texts, actions: texts }),
} as const;

export type Answer<K extends keyof typeof ANSWERS> = FromSchema<(typeof ANSWERS)[K]>;

export type Done = Answer<'done'>;
export type Meta = Answer<'meta'>;
export type Page = Answer<'queue'>;
export type Rx = Page['items'][number];
export type Opened = Answer<'opened'>;
export type OtherRecord = Opened['same_photo'][number];
export type Decided = Answer<'decisions'>['items'][number];
export type StandingRow = Answer<'standings'>['rows'][number];
export type Employee = Answer<'employees'>['items'][number];
export type SignUp = Answer<'registrations'>['items'][number];
export type Doctor = Answer<'doctors'>['items'][number];
export type ImportResult = Answer<'doctorImport'>;
export type ImportRow = ImportResult['rows'][number];
export type Sent = Answer<'notifications'>['items'][number];
export type AuditEntry = Answer<'audit'>['items'][number];
export type Overview = Answer<'overview'>;
export type Administrator = Answer<'administrators'>['items'][number];

/** The largest CSV file an import takes, in MB; the console refuses a larger one before sending. */
export const IMPORT_LIMIT_MB = 3;

/** What both sides say about a file over that limit. */
export const IMPORT_TOO_LARGE = `The file is larger than the ${IMPORT_LIMIT_MB} MB an import takes: split it into smaller files`;
