import { listAt, text } from '../../functions/answer-readers';
import { mediumDate } from '../../functions/medium-date';

export interface StatusCard {
  doctor_name: string;
  speciality: string;
  prescription_type: string;
  /** "Yes" or "No", or null when the line is left out. */
  hope_camp: string | null;
  /** "Pending", "Approved" or "Reject", or null when the line is left out. */
  status: string | null;
  date: string;
}

const NUMERIC = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * A flag or code as a number: numbers as they are, numeric texts as their number, true and
 * false as 1 and 0, an empty or blank text as 0. Anything else (null, missing, other texts,
 * objects) gives NaN, which matches no value.
 */
export function codeValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string') return Number.NaN;
  const trimmed = value.trim();
  if (trimmed === '') return 0;
  return NUMERIC.test(trimmed) ? Number(trimmed) : Number.NaN;
}

const HOPE_CAMP: Record<number, string> = { 0: 'No', 1: 'Yes' };
const STATUS: Record<number, string> = { 0: 'Pending', 1: 'Approved', 2: 'Reject' };

export function hopeCampText(value: unknown): string | null {
  return HOPE_CAMP[codeValue(value)] ?? null;
}

export function statusText(value: unknown): string | null {
  return STATUS[codeValue(value)] ?? null;
}

/** Reads a "prescriptionListByempid" answer into cards, in the order sent; never throws. */
export function statusCards(answer: unknown): StatusCard[] {
  return listAt(answer, 'prescription_data').map((record) => ({
    doctor_name: text(record['doctor_name']),
    speciality: text(record['speciality']),
    prescription_type: text(record['prescription_type']),
    hope_camp: hopeCampText(record['hope_camp']),
    status: statusText(record['status']),
    date: mediumDate(record['created_at']),
  }));
}
