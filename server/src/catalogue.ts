/** The activities a prescription can be booked under: the values the app sends. */
export const ACTIVITIES = [
  'KELTA Plain',
  'KELTA A',
  'KELTA D',
  'KELTA H',
  'KELTA CH',
  'KELTA POB Championship',
  'WDD',
  'Vexoril Day',
  'Inclinic CME-Vexoril',
  'Vexoril LIVE',
  'PRP',
  'Euglycemic Clamp',
] as const;

export type Activity = (typeof ACTIVITIES)[number];

/** The per-brand quantity keys of a prescription record. */
export const QUANTITY_KEYS = [
  'KELTA',
  'KELTA_A',
  'KELTA_H',
  'KELTA_D',
  'Vexoril',
  'Dornavel',
  'Quenzor',
  'Halcorin_Miltreva',
] as const;

export type QuantityKey = (typeof QUANTITY_KEYS)[number];

export const DESIGNATIONS = ['BO', 'ABM', 'RBM'] as const;
