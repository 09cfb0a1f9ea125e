/** The local calendar day of a moment, YYYY-MM-DD: the day a field worker would call it. */
export function localDay(date: Date): string {
  const y = date.getFullYear();
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

export function monthOf(day: string): string {
  return day.slice(0, 7);
}
