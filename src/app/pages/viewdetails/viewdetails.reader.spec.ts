/*
 * Checks that an answer becomes rows with one text per column, placed by RX_COLUMNS and not by the
 * order of keys in the record, and that unusable lists or records are left out without an error.
 */
import { RX_COLUMNS, rxRows } from './viewdetails.reader';

describe('rxRows', () => {
  // The record lists the column keys in reverse, so the expected order can only come from
  // RX_COLUMNS. The key doctor_name differs from doctorname, and its value must not appear.
  it('fills the eight columns in order and leaves out other keys', () => {
    const rows = rxRows({
      allprescription_data: [
        {
          extra: 'hidden',
          Halcorin_Miltreva: 8,
          Dornavel: 7,
          Quenzor: 6,
          Vexoril: 5,
          KELTA: 4,
          activity: 'CME',
          msl_code: 'MSL1001',
          doctorname: 'Dr. Kavya Rao',
          doctor_name: 'not this one',
        },
      ],
    });
    expect(RX_COLUMNS.map((c) => c.header)).toEqual([
      'Dr. Name',
      'MSL Code',
      'Activity',
      'KELTA',
      'Vexoril',
      'Quenzor',
      'Dornavel',
      'Halcorin_Miltreva',
    ]);
    expect(rows).toEqual([['Dr. Kavya Rao', 'MSL1001', 'CME', '4', '5', '6', '7', '8']]);
  });

  // Zero is a value and shows as '0', whereas null, an object or a missing key gives an empty
  // text. Vexoril therefore stays the fifth cell of eight.
  it('keeps a missing or unreadable value as an empty cell in its column', () => {
    expect(
      rxRows({
        allprescription_data: [{ doctorname: 'A', activity: { x: 1 }, KELTA: null, Vexoril: 0 }],
      }),
    ).toEqual([['A', '', '', '', '0', '', '', '']]);
  });

  // An empty object still counts as a record: of null, 'x', 7 and the empty object, only the last
  // gives a row.
  it.each([
    ['list missing', {}, 0],
    ['list not a list', { allprescription_data: { doctorname: 'A' } }, 0],
    ['records null or not objects are skipped', { allprescription_data: [null, 'x', 7, {}] }, 1],
    ['answer not an object', 'oops', 0],
    [
      'huge list',
      { allprescription_data: Array.from({ length: 1000 }, (_, i) => ({ doctorname: i })) },
      1000,
    ],
  ])('%s', (_name, answer, count) => {
    expect(rxRows(answer)).toHaveLength(count);
  });
});
