const LONE_SURROGATE = /\p{Cs}/u;
const NUL = '\u0000';

/** Whether any string or key passes the test, in a parsed body, a query, a path or a file's rows. */
function anyText(value: unknown, test: (text: string) => boolean): boolean {
  if (typeof value === 'string') return test(value);
  if (Array.isArray(value)) return value.some((v) => anyText(v, test));
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([k, v]) => test(k) || anyText(v, test));
  }
  return false;
}

export type Unstorable = 'lone_surrogate' | 'nul_character';

const WHY: Record<Unstorable, string> = {
  lone_surrogate: 'a text holds an unpaired surrogate (\\ud800-\\udfff)',
  nul_character: 'a text holds the character U+0000',
};

/**
 * Why a text cannot be stored, if it cannot: half of a surrogate pair (no UTF-8 for it), or
 * U+0000 (PostgreSQL's text refuses it, so neither engine takes it).
 */
export function unstorable(value: unknown): { reason: Unstorable; message: string } | undefined {
  const reason: Unstorable | undefined = anyText(value, (t) => LONE_SURROGATE.test(t))
    ? 'lone_surrogate'
    : anyText(value, (t) => t.includes(NUL))
      ? 'nul_character'
      : undefined;
  return reason && { reason, message: WHY[reason] };
}

/** The same, as the sentence alone. */
export function unstorableText(value: unknown): string | undefined {
  return unstorable(value)?.message;
}
