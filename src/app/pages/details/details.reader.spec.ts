/*
 * Checks that doctorOptions turns a doctor list into code and name pairs, and gives an empty list
 * when the answer holds none.
 */
import { doctorOptions } from './details.reader';

describe('doctorOptions', () => {
  // An entry that is no record is dropped, whereas a record lacking its code stays, with '' as the
  // code.
  it('reads code and name of each entry in order; a numeric code becomes its text', () => {
    expect(
      doctorOptions({
        doctor_data: [
          { doctor_id_code: 'MSL1', doctor_name: 'Dr. A', speciality: 'x' },
          { doctor_id_code: 4417, doctor_name: 'Dr. B' },
          'not an entry',
          { doctor_name: 'Dr. C' },
        ],
      }),
    ).toEqual([
      { code: 'MSL1', name: 'Dr. A' },
      { code: '4417', name: 'Dr. B' },
      { code: '', name: 'Dr. C' },
    ]);
  });

  it.each([undefined, null, 'text', [], {}, { doctor_data: 'x' }, { doctor_data: null }])(
    'offers nothing for %j',
    (answer) => {
      expect(doctorOptions(answer)).toEqual([]);
    },
  );
});
