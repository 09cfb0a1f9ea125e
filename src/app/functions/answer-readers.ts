// Server answers are untrusted: these readers never throw, whatever arrives.

export type Json = Record<string, unknown>;

/** The value as an object with keys, or null for anything else (lists included). */
export function asRecord(value: unknown): Json | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Json)
    : null;
}

/** The value as a list, or an empty list for anything that is not one. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A list's elements that are objects; other elements are dropped. */
export function recordsOf(value: unknown): Json[] {
  return asList(value)
    .map(asRecord)
    .filter((r): r is Json => r !== null);
}

/** `key` of an answer, as a list of records. */
export function listAt(answer: unknown, key: string): Json[] {
  return recordsOf(asRecord(answer)?.[key]);
}

/**
 * A value shown as text: texts and numbers as they come, true/false as words; anything else
 * (missing, null, objects, lists) shows as nothing.
 */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** A value to keep in the session store: its text, or null when it has none. */
export function storedText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return null;
}

/** `message` of a success answer, for its toast. */
export function messageOf(answer: unknown): string {
  return text(asRecord(answer)?.['message']);
}

export interface LoginProfile {
  emp_id: string;
  emo_name: string | null;
  password: string | null;
  user_status: string | null;
  designation: string | null;
  mobile_number: string | null;
}

/**
 * The first record of a "login" answer, or null when the answer carries none or its record
 * names no employee: a session without `emp_id` could send nothing on the user's behalf.
 */
export function loginProfile(answer: unknown): LoginProfile | null {
  const first = asRecord(asList(asRecord(answer)?.['login_data'])[0]);
  const empId = storedText(first?.['emp_id']);
  if (!first || !empId) return null;
  return {
    emp_id: empId,
    emo_name: storedText(first['emo_name']),
    password: typeof first['password'] === 'string' ? first['password'] : null,
    user_status: storedText(first['user_status']),
    designation: storedText(first['designation']),
    mobile_number: storedText(first['mobile_number']),
  };
}
