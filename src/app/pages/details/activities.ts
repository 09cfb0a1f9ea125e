import type { ActivityValue, QuantityKey } from '../../../../contract/wire';

/** Activities that ask for the KELTA range quantities. */
export const KELTA_RANGE_ACTIVITIES: readonly ActivityValue[] = ['KELTA POB Championship'];

/** Activities that ask for quantities per brand. */
export const BRAND_QUANTITY_ACTIVITIES: readonly ActivityValue[] = [
  'WDD',
  'Inclinic CME-Vexoril',
  'Vexoril LIVE',
  'PRP',
];

/** A quantity field: the record's key it fills and the text the field shows. */
export interface QuantityField {
  control: QuantityKey;
  label: string;
  /** Spans the whole row. */
  wide?: boolean;
}

/** The per-brand quantity fields, in the order the screen shows them. */
export const BRAND_QUANTITIES: readonly QuantityField[] = [
  { control: 'KELTA', label: 'KELTA' },
  { control: 'Vexoril', label: 'Vexoril' },
  { control: 'Dornavel', label: 'Dornavel' },
  { control: 'Quenzor', label: 'Quenzor' },
  { control: 'Halcorin_Miltreva', label: 'Halcorin Miltreva', wide: true },
];

/** The KELTA range quantity fields, in the order the screen shows them. */
export const KELTA_RANGE_QUANTITIES: readonly QuantityField[] = [
  { control: 'KELTA', label: 'KELTA Plain' },
  { control: 'KELTA_A', label: 'KELTA A' },
  { control: 'KELTA_H', label: 'KELTA H' },
  { control: 'KELTA_D', label: 'KELTA D' },
];
