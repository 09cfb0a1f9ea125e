/*
 * Serves two POST endpoints for one employee: the contest standing with the registration entry,
 * and the notification feed. Both take the same body and call requireEmployee before they read the
 * store. Every result is sent as a list, even where there is at most one item.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { answer, body, empIdSchema, list, nullableText, text } from './schemas.js';

const standingBody = body({ emp_id: empIdSchema, designation: nullableText }, ['emp_id']);

export const standingRoutes: FastifyPluginAsyncJsonSchemaToTs = async (api) => {
  const { store } = api.deps;

  api.post(
    'dashboardDetails',
    {
      schema: {
        body: standingBody,
        response: answer({
          dashboard_data: list({
            rank: { type: ['integer', 'null'] },
            total: { type: 'integer' },
          }),
          registerlg_data: list({
            contest_id: { type: 'integer' },
            emp_id: text,
            registered_at: text,
          }),
        }),
      },
    },
    async (request) => {
      const { emp_id } = request.body;
      request.requireEmployee(emp_id);
      const entry = await store.registrations.entry(emp_id);
      // The standing is wrapped as a list of one. An employee without a registration entry gets an
      // empty registerlg_data, not a list holding null.
      return {
        dashboard_data: [await store.standings.standing(emp_id)],
        registerlg_data: entry ? [entry] : [],
      };
    },
  );

  api.post(
    'notificationDetails',
    {
      schema: {
        body: standingBody,
        response: answer({
          notification_data: list({
            profileimage: text,
            empname: text,
            region: text,
            total_score: { type: ['integer', 'string'] },
            message: text,
            date_of_added: text,
          }),
        }),
      },
    },
    async (request) => {
      const { emp_id } = request.body;
      request.requireEmployee(emp_id);
      // Missing values are sent as "" to fit the text fields. total_score may be an integer or a
      // string for this reason: a score of 0 stays 0, a missing one becomes "".
      return {
        notification_data: (await store.notifications.feedFor(emp_id)).map((n) => ({
          profileimage: n.profile_image ?? '',
          empname: n.name ?? '',
          region: n.region ?? '',
          total_score: n.total_score ?? '',
          message: n.message,
          date_of_added: n.created_at,
        })),
      };
    },
  );
};
