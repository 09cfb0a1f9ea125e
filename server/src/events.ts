import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signIns, type SignInOutcome } from './metrics.js';

/**
 * What happened in the contest, one log line each, for an operator reading the log: always an
 * `event` name and the IDs involved; never a password, a cookie or a photo's bytes.
 */
export function contestEvent(
  request: FastifyRequest,
  event: string,
  fields: Record<string, string | number | boolean | null | undefined>,
): void {
  request.log.info({ event, ...fields }, event.replaceAll('_', ' '));
}

/** A sign-in's outcome: counted always, logged when refused, with why. */
export function signInOutcome(
  request: FastifyRequest,
  outcome: SignInOutcome,
  who: { emp_id: string } | { admin: string },
): void {
  signIns.inc({ outcome });
  if (outcome !== 'success') contestEvent(request, 'sign_in_refused', { ...who, reason: outcome });
}

function bodyEmpId(body: unknown): string | undefined {
  const id = (body as { emp_id?: unknown } | null | undefined)?.emp_id;
  return typeof id === 'string' ? id : undefined;
}

const DECISION = /\/prescriptions\/:id\/(approve|reject|reverse)$/;

/**
 * Every change an administrator makes in the console (a request other than a read that
 * succeeded): who, which route, and the IDs in its path. A decision or a reversal is named so.
 */
export function logConsoleActions(api: FastifyInstance): void {
  api.addHook('onResponse', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD' || reply.statusCode >= 400) return;
    const route = request.routeOptions.url ?? '';
    const params = request.params as Record<string, string | undefined>;
    const decision = DECISION.exec(route)?.[1];
    // The same number as the record_stored line's.
    const prescriptionId = Number(params.id);
    if (decision === 'reverse') {
      contestEvent(request, 'reversal', {
        admin: request.adminName,
        prescription_id: prescriptionId,
      });
    } else if (decision) {
      contestEvent(request, 'decision', {
        admin: request.adminName,
        prescription_id: prescriptionId,
        decision: decision === 'approve' ? 'approved' : 'rejected',
      });
    } else if (request.adminName !== undefined) {
      contestEvent(request, 'administrator_action', {
        admin: request.adminName,
        action: `${request.method} ${route}`,
        ...(params.id !== undefined ? { id: params.id } : {}),
        emp_id: params.emp_id ?? bodyEmpId(request.body),
      });
    }
  });
}
