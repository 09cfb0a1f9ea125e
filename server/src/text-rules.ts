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

/**
 * Why a text cannot be stored, if it cannot: half of a surrogate pair (no UTF-8 for it), or
 * U+0000 (PostgreSQL's text refuses it, so neither engine takes it).
 */
export function unstorableText(value: unknown): string | undefined {
  if (anyText(value, (t) => LONE_SURROGATE.test(t))) {
    return 'a text holds an unpaired surrogate (\\ud800-\\udfff)';
  }
  if (anyText(value, (t) => t.includes(NUL))) return 'a text holds the character U+0000';
  return undefined;
}
