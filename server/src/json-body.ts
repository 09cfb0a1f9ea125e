import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';
import { bodiesRefused } from './metrics.js';
import { unstorable, unstorableText } from './text-rules.js';

/** No request needs more: an object of scalars, or an empty array. */
export const MAX_BODY_DEPTH = 3;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = new Set([0x5b, 0x7b]);
const CLOSE = new Set([0x5d, 0x7d]);

/**
 * Whether JSON text nests arrays or objects deeper than maxDepth, found without parsing it:
 * a deeply nested body costs its parse and validation far more than its size suggests. Strings
 * are skipped with indexOf, so a photo's long text costs little.
 */
export function nestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let from = i + 1;
      for (;;) {
        const end = text.indexOf('"', from);
        if (end < 0) return false; // unterminated: the parser refuses it
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
        if (slashes % 2 === 0) {
          i = end;
          break;
        }
        from = end + 1;
      }
    } else if (OPEN.has(c)) {
      if (++depth > maxDepth) return true;
    } else if (CLOSE.has(c)) {
      depth--;
    }
  }
  return false;
}

/**
 * JSON bodies only (anything else is a 415), refused before parsing when nested deeper than a
 * request can need, and after parsing when a string cannot be stored; queries and path
 * parameters are held to the same.
 */
export function jsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  const parse = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (nestsDeeperThan(text, MAX_BODY_DEPTH)) {
      bodiesRefused.inc({ reason: 'too_deep' });
      done(new HttpError(400, 'Invalid request: the body is nested deeper than any request needs'));
      return;
    }
    parse(request, text, (err, value) => {
      if (err) {
        bodiesRefused.inc({ reason: 'not_json' });
        done(new HttpError(400, `Invalid request: ${err.message}`));
        return;
      }
      const why = unstorable(value);
      if (why) bodiesRefused.inc({ reason: why.reason });
      done(why ? new HttpError(400, `Invalid request: ${why.message}`) : null, value);
    });
  });
  app.addHook('preValidation', async (request) => {
    const why = unstorableText(request.query) ?? unstorableText(request.params);
    if (why) throw new HttpError(400, `Invalid request: ${why}`);
  });
}
