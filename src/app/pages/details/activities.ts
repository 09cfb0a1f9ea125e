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
