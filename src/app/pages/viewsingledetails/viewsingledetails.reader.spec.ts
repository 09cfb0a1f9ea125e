/*
 * Checks how loosely typed flags and codes become the words on a status card. codeValue comes
 * first because hopeCampText and statusText look up its number in their tables; the last group
 * runs whole answers through statusCards.
 */
import { codeValue, hopeCampText, statusCards, statusText } from './viewsingledetails.reader';

describe('value tests of the status card', () => {
  // Texts are trimmed first, so ' 2 ' gives 2 and blanks give 0. The pattern refuses '0x1',
  // although Number would read it as 1. The NaN rows work because toBe compares with Object.is,
  // where NaN equals itself.
  it.each([
    [1, 1],
    [0, 0],
    [2, 2],
    ['1', 1],
    [' 2 ', 2],
    ['1.0', 1],
    ['0', 0],
    [true, 1],
    [false, 0],
    ['', 0],
    ['   ', 0],
    [null, Number.NaN],
    [undefined, Number.NaN],
    ['yes', Number.NaN],
    ['0x1', Number.NaN],
    ['1 2', Number.NaN],
    [{}, Number.NaN],
    [[1], Number.NaN],
  ])('%j counts as %d', (value, expected) => {
    expect(codeValue(value)).toBe(expected);
  });

  // Nothing is rounded: 0.5 is a valid number but has no entry in the table, so it gives null just
  // as 2 does.
  it.each([
    [1, 'Yes'],
    ['1', 'Yes'],
    [true, 'Yes'],
    [0, 'No'],
    ['0', 'No'],
    [false, 'No'],
    ['', 'No'],
    [2, null],
    [0.5, null],
    [null, null],
    [undefined, null],
    ['Yes', null],
  ])('hope_camp %j → %j', (value, expected) => {
    expect(hopeCampText(value)).toBe(expected);
  });

  // An empty text counts as 0 and so reads as 'Pending', whereas null and undefined become NaN and
  // give null.
  it.each([
    [0, 'Pending'],
    ['', 'Pending'],
    [false, 'Pending'],
    [1, 'Approved'],
    ['1', 'Approved'],
    [true, 'Approved'],
    [2, 'Reject'],
    ['2', 'Reject'],
    [3, null],
    [-1, null],
    [null, null],
    [undefined, null],
    ['Approved', null],
  ])('status %j → %j', (value, expected) => {
    expect(statusText(value)).toBe(expected);
  });
});

describe('statusCards', () => {
  it('reads each record into a card, in order', () => {
    // The second record is nearly empty: 42 becomes the text '42', the missing flag and status
    // become null, and the missing texts and the empty date become empty texts.
    const cards = statusCards({
      prescription_data: [
        {
          doctor_name: 'Dr. Kavya Rao',
          speciality: 'Cardio',
          prescription_type: 'NP',
          hope_camp: '1',
          status: 2,
          created_at: '2015-06-15',
        },
        { doctor_name: 42, created_at: '' },
      ],
    });
    expect(cards).toEqual([
      {
        doctor_name: 'Dr. Kavya Rao',
        speciality: 'Cardio',
        prescription_type: 'NP',
        hope_camp: 'Yes',
        status: 'Reject',
        date: 'Jun 15, 2015',
      },
      {
        doctor_name: '42',
        speciality: '',
        prescription_type: '',
        hope_camp: null,
        status: null,
        date: '',
      },
    ]);
  });

  // Of null, 1, an empty array and an empty object only the last is a record; an array is skipped
  // although JavaScript counts it as an object.
  it.each([
    ['list missing', {}, 0],
    ['list not a list', { prescription_data: 'none' }, 0],
    ['records null or not objects are skipped', { prescription_data: [null, 1, [], {}] }, 1],
    ['answer null', null, 0],
    ['huge list', { prescription_data: Array.from({ length: 1000 }, () => ({})) }, 1000],
  ])('%s', (_name, answer, count) => {
    expect(statusCards(answer)).toHaveLength(count);
  });
});
