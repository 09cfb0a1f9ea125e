/*
 * Serves the console's notifications and its audit log. Listing and sending messages both follow
 * the caller's region limit, as given by scopeOf. The log can be read in pages of 50 or exported
 * as CSV, and both build their conditions through auditFilter, so the same filters select the same
 * entries.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ANSWERS } from '../../../contract/console.js';
import { HttpError } from '../errors.js';
import type { AuditFilter } from '../plugins/app/audit/audit-repository.js';
import type { Store } from '../plugins/app/store.js';
import { addDays, dayStart } from '../time.js';
import { actor, scopeOf } from './auth.js';
import { toCsv } from './csv.js';
import { day, done, empId, idText, object, ok, query, storedId } from './schemas.js';

const auditQuery = query({
  q: { type: 'string', maxLength: 100 },
  actor: { type: 'string', maxLength: 64 },
  action: { type: 'string', maxLength: 64 },
  day,
  before: idText,
});

/** The entries of one administrator, one action and one contest day, as asked. */
function auditFilter(
  store: Store,
  q: { actor?: string; action?: string; day?: string },
): AuditFilter {
  const zone = store.options.timeZone;
  // Empty strings become undefined, meaning no condition. The end is the start of the next
  // calendar day, not 24 hours later, so a day with a clock change keeps its real length. In
  // Asia/Kolkata a day runs from 18:30 UTC to 18:30 UTC.
  return {
    actor: q.actor || undefined,
    action: q.action || undefined,
    from: q.day ? dayStart(q.day, zone).toISOString() : undefined,
    until: q.day ? dayStart(addDays(q.day, 1), zone).toISOString() : undefined,
  };
}

/** At most this many entries in one export; narrow the filters for more. */
const AUDIT_EXPORT_ROWS = 100_000;

export const feedRoutes: FastifyPluginAsyncJsonSchemaToTs = async (api) => {
  const { store } = api.deps;

  api.get('notifications', { schema: { response: ok(ANSWERS.notifications) } }, async (request) => {
    const regions = scopeOf(request);
    // The 100 are counted before the region filter, so a limited administrator may get fewer.
    const sent = await store.notifications.sent(100);
    if (!regions) return { items: sent };
    // A limited administrator sees what went to their regions' reps.
    const mine = [];
    for (const n of sent) {
      // A message without a recipient belongs to no region and is left out of a limited list.
      if (n.recipient_emp_id === null) continue;
      // The region is the employee's present one, not the one they had when the message was sent.
      const e = await store.employees.find(n.recipient_emp_id);
      if (e && regions.includes(e.region)) mine.push(n);
    }
    return { items: mine };
  });

  api.post(
    'notifications',
    {
      schema: {
        body: object(
          { message: { type: 'string', minLength: 1, maxLength: 1000, pattern: '\\S' }, to: empId },
          ['message'],
        ),
        response: done,
      },
    },
    async (request) => {
      const { message, to } = request.body;
      const regions = scopeOf(request);
      if (regions) {
        if (!to) {
          throw new HttpError(403, 'Only an administrator with every region may write to everyone');
        }
        // The result is not used: a recipient outside the regions must make this throw, so it has
        // to be awaited before the post.
        await store.employees.inScope(to, regions);
      }
      await store.notifications.post(actor(request), { message: message.trim(), about: to, to });
      return { message: to ? `Sent to ${to}` : 'Sent to everyone' };
    },
  );

  api.get(
    'audit',
    { schema: { querystring: auditQuery, response: ok(ANSWERS.audit) } },
    async (request) => {
      const { q, before } = request.query;
      const rows = await store.audit.search(
        q?.trim() ?? '',
        before ? storedId(before, 'before') : undefined,
        50,
        auditFilter(store, request.query),
      );
      // A full page may have more behind it, so its last id becomes the next "before". With 120
      // entries the pages hold 50, 50 and 20, and the third ends the list; with 100, a third,
      // empty page ends it. The 50 here must equal the limit passed to search.
      return {
        items: rows,
        next: rows.length === 50 ? (rows.at(-1)?.id ?? null) : null,
        ...(await store.audit.facets()),
      };
    },
  );

  api.get('audit.csv', { schema: { querystring: auditQuery } }, async (request, reply) => {
    const rows = await store.audit.search(
      request.query.q?.trim() ?? '',
      undefined,
      AUDIT_EXPORT_ROWS,
      auditFilter(store, request.query),
    );
    // Recorded after the search, so the export is not among its own rows, and awaited before the
    // answer, so no file is sent if the entry cannot be written.
    await store.audit.record(actor(request), 'audit.export', '', {
      rows: rows.length,
      ...request.query,
    });
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="audit-log.csv"')
      .send(
        toCsv(
          ['When', 'Administrator', 'Action', 'Subject', 'Details'],
          rows.map((r) => [r.at, r.actor, r.action, r.subject, r.details]),
        ),
      );
  });
};
