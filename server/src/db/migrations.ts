import type { Migration } from 'kysely';
import type { Engine } from './schema.js';
import { migration as contest } from './migrations/0001-contest.js';
import { migration as notificationKinds } from './migrations/0002-notification-kinds.js';
import { migration as standings } from './migrations/0003-standings.js';
import { migration as photosByContent } from './migrations/0004-photos-by-content.js';
import { migration as sharedState } from './migrations/0005-shared-state.js';
import { migration as consoleTables } from './migrations/0010-console.js';
import { migration as disabledAdministrators } from './migrations/0011-disabled-administrators.js';
import { migration as deviceTokens } from './migrations/0012-device-tokens.js';
import { migration as doctorsByEmployee } from './migrations/0013-doctors-by-employee.js';
import { migration as standingsScoredAt } from './migrations/0014-standings-scored-at.js';
import { migration as pendingByFilter } from './migrations/0015-pending-by-filter.js';
import { migration as consoleSessionsUsed } from './migrations/0016-console-sessions-used.js';
import { migration as consoleReviewers } from './migrations/0026-console-reviewers.js';
import { migration as pendingCounts } from './migrations/0027-pending-counts.js';

/**
 * Schema changes in order, for both engines, run by the query builder's migrator (which holds a
 * lock while it runs, so processes starting together apply each step once). Each step is a file
 * in migrations/; add new ones at the end under a new name and never edit one that has shipped.
 */
export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001-contest': contest(engine),
    '0002-notification-kinds': notificationKinds(),
    '0003-standings': standings(),
    '0004-photos-by-content': photosByContent(engine),
    '0005-shared-state': sharedState(engine),
    '0010-console': consoleTables(),
    '0011-disabled-administrators': disabledAdministrators(),
    '0012-device-tokens': deviceTokens(),
    '0013-doctors-by-employee': doctorsByEmployee(),
    '0014-standings-scored-at': standingsScoredAt(),
    '0015-pending-by-filter': pendingByFilter(),
    '0016-console-sessions-used': consoleSessionsUsed(),
    '0026-console-reviewers': consoleReviewers(),
    '0027-pending-counts': pendingCounts(engine),
  };
}
