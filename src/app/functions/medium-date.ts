import { formatDate } from '@angular/common';

// Year-month-day, optionally followed by a time of day and a zone. A blank in place of the "T"
// is accepted because many servers write their date-times that way.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads a server date: an ISO 8601 date or date-time (local time when it has no zone; a bare
 * year-month-day is that calendar day here), or a number of milliseconds since 1970.
 * Anything else, or a date that does not exist, gives null.
 */
export function parseServerDate(value: unknown): Date | null {
  if (typeof value === 'number') {
    const date = new Date(value);
    return Number.isFinite(value) && !Number.isNaN(date.getTime()) ? date : null;
  }
  if (typeof value !== 'string') return null;
  const match = ISO.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month > 11 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  // The calendar day must exist (no 31 June, no 29 February outside leap years).
  const probe = new Date(Date.UTC(year, month, day));
  probe.setUTCFullYear(year);
  if (probe.getUTCMonth() !== month || probe.getUTCDate() !== day) return null;

  if (zone === undefined) {
    const local = new Date(year, month, day, hour, minute, second, ms);
    local.setFullYear(year, month, day);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  const utc = new Date(Date.UTC(year, month, day, hour, minute, second, ms));
  utc.setUTCFullYear(year, month, day);
  const offset = zoneOffsetMinutes(zone);
  if (offset === null) return null;
  const date = new Date(utc.getTime() - offset * 60_000);
  return Number.isNaN(date.getTime()) ? null : date;
}

function zoneOffsetMinutes(zone: string): number | null {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

/**
 * A server date in the medium form of US English in the phone's time zone ("Jun 15, 2015"),
 * or the empty text when there is none or it cannot be read. Never throws.
 */
export function mediumDate(value: unknown): string {
  const date = parseServerDate(value);
  if (!date) return '';
  try {
    return formatDate(date, 'mediumDate', 'en-US');
  } catch {
    return '';
  }
}
