import { listAt, text } from '../../functions/answer-readers';

/** The grid's columns, in order: header text and the record key it shows. */
export const RX_COLUMNS = [
  { header: 'Dr. Name', key: 'doctorname' },
  { header: 'MSL Code', key: 'msl_code' },
  { header: 'Activity', key: 'activity' },
  { header: 'KELTA', key: 'KELTA' },
  { header: 'Vexoril', key: 'Vexoril' },
  { header: 'Quenzor', key: 'Quenzor' },
  { header: 'Dornavel', key: 'Dornavel' },
  { header: 'Halcorin_Miltreva', key: 'Halcorin_Miltreva' },
] as const;

/** One grid row: the cells' texts in column order. */
export type RxRow = readonly string[];

/** Reads an "allprescriptiondataByempid" answer into rows, in the order sent; never throws. */
export function rxRows(answer: unknown): RxRow[] {
  return listAt(answer, 'allprescription_data').map((record) =>
    RX_COLUMNS.map((column) => text(record[column.key])),
  );
}
