/** One activity of the contest: the value a record carries and the text the list shows. */
export interface Activity {
  value: string;
  text: string;
}

/** The contest's activities, in the order the select offers them. */
export const ACTIVITIES: readonly Activity[] = [
  { value: 'KELTA Plain', text: 'KELTA Plain' },
  { value: 'KELTA A', text: 'KELTA A' },
  { value: 'KELTA D', text: 'KELTA D' },
  { value: 'KELTA H', text: 'KELTA H' },
  { value: 'KELTA CH', text: 'KELTA CH' },
  { value: 'KELTA POB Championship', text: 'KELTA POB Championship' },
  { value: 'WDD', text: 'World Diabetes Day' },
  { value: 'Vexoril Day', text: 'Vexoril Day' },
  { value: 'Inclinic CME-Vexoril', text: 'Inclinic CME-Vexoril' },
  { value: 'Vexoril LIVE', text: 'Vexoril LIVE' },
  { value: 'PRP', text: 'PRP' },
  { value: 'Euglycemic Clamp', text: 'KELTA Prescription Drive' },
];

/** Activities that ask for the KELTA range quantities. */
export const KELTA_RANGE_ACTIVITIES: readonly string[] = ['KELTA POB Championship'];

/** Activities that ask for quantities per brand. */
export const BRAND_QUANTITY_ACTIVITIES: readonly string[] = [
  'WDD',
  'Inclinic CME-Vexoril',
  'Vexoril LIVE',
  'PRP',
];

/** A quantity field: the record's key it fills and the text the field shows. */
export interface QuantityField {
  control:
    | 'KELTA'
    | 'KELTA_A'
    | 'KELTA_H'
    | 'KELTA_D'
    | 'Vexoril'
    | 'Dornavel'
    | 'Quenzor'
    | 'Halcorin_Miltreva';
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
