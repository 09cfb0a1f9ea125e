import { ACTIVITIES as OFFERED, type ActivityValue } from '../../contract/wire.js';

export { QUANTITY_KEYS, type QuantityKey } from '../../contract/wire.js';

/** The activities a prescription can be booked under: the values the app sends. */
export const ACTIVITIES: readonly ActivityValue[] = OFFERED.map((activity) => activity.value);

export type Activity = ActivityValue;

export const DESIGNATIONS = ['BO', 'ABM', 'RBM'] as const;
