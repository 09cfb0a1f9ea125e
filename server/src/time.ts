const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The machine's own time zone, the default contest time zone. */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Throws RangeError unless the name is a time zone this runtime knows. */
export function checkTimeZone(timeZone: string): void {
  new Intl.DateTimeFormat('en-CA', { timeZone });
}

/**
 * The calendar day of a moment in the contest's time zone, YYYY-MM-DD: the day a field worker
 * would call it. Without a zone, the machine's.
 */
export function localDay(date: Date, timeZone = machineTimeZone()): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    // en-CA writes dates as YYYY-MM-DD.
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(timeZone, format);
  }
  return format.format(date);
}

export function monthOf(day: string): string {
  return day.slice(0, 7);
}

/** The day n days after (or before, for negative n) a YYYY-MM-DD day. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** The first and last possible day of a month, for range queries on YYYY-MM-DD texts. */
export function monthRange(month: string): [first: string, last: string] {
  return [`${month}-01`, `${month}-31`];
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** The first moment of a calendar day in a time zone (its midnight, or later on a DST jump). */
export function dayStart(day: string, timeZone = machineTimeZone()): Date {
  let format = clockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    clockFormats.set(timeZone, format);
  }
  const f = format;
  /** How far the zone's clock is ahead of UTC at a moment, in milliseconds. */
  const offset = (at: number) => {
    const p = Object.fromEntries(f.formatToParts(new Date(at)).map((x) => [x.type, x.value]));
    const wall = Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!);
    return wall - Math.floor(at / 1000) * 1000;
  };
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const midnight = Date.UTC(y, m - 1, d);
  const first = midnight - offset(midnight);
  return new Date(midnight - offset(first));
}
