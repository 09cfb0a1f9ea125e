import { ACTIVITIES as OFFERED, type ActivityValue } from '../../contract/wire.js';

export { QUANTITY_KEYS, type QuantityKey } from '../../contract/wire.js';

/** The activities a prescription can be booked under: the values the app sends. */
export const ACTIVITIES: readonly ActivityValue[] = OFFERED.map((activity) => activity.value);

export type Activity = ActivityValue;

export const DESIGNATIONS = ['BO', 'ABM', 'RBM'] as const;

/** The points a month's total must reach for any prize, by designation. */
export const PRIZE_MINIMUMS: Readonly<Record<(typeof DESIGNATIONS)[number], number>> = {
  BO: 2000,
  ABM: 5000,
  RBM: 11000,
};

/** The prize minimum of a designation; one the contest does not know has none to reach. */
export function prizeMinimum(designation: string): number {
  return (PRIZE_MINIMUMS as Record<string, number | undefined>)[designation] ?? 0;
}
