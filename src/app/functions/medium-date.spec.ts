import { mediumDate } from './medium-date';

// ICU may report India under its older name.
const reported = Intl.DateTimeFormat().resolvedOptions().timeZone;
const zone = reported === 'Asia/Calcutta' ? 'Asia/Kolkata' : reported;

describe('mediumDate', () => {
  // The same text in every time zone: a calendar day, local date-times, and instants at noon UTC
  // (the same day everywhere between UTC-11 and UTC+11).
  it.each([
    ['2015-06-15', 'Jun 15, 2015'],
    ['2015-06-01', 'Jun 1, 2015'],
    ['2016-02-29', 'Feb 29, 2016'],
    ['  2015-06-15  ', 'Jun 15, 2015'],
    ['2015-06-15T00:00:00', 'Jun 15, 2015'],
    ['2015-06-15T23:59:59', 'Jun 15, 2015'],
    ['2015-06-15T00:00', 'Jun 15, 2015'],
    ['2015-06-15 23:30:00', 'Jun 15, 2015'],
    ['2015-06-15T10:30:00.123456', 'Jun 15, 2015'],
    ['2015-06-15T12:00:00Z', 'Jun 15, 2015'],
    ['2015-06-15T12:00:00.000Z', 'Jun 15, 2015'],
    ['2015-06-15T12:00:00+00:00', 'Jun 15, 2015'],
    ['2015-06-15T17:30:00+0530', 'Jun 15, 2015'],
    ['2015-06-15T05:00:00-07', 'Jun 15, 2015'],
    [Date.UTC(2015, 5, 15, 12), 'Jun 15, 2015'],
    ['0099-12-31', 'Dec 31, 99'],
  ])('%j reads %s', (value, expected) => {
    expect(mediumDate(value)).toBe(expected);
  });

  // Anything the app cannot read shows nothing, without an exception.
  it.each([
    [undefined],
    [null],
    [''],
    ['   '],
    ['not a date'],
    ['June 15, 2015'],
    ['15/06/2015'],
    ['1434369600000'],
    ['2015-6-15'],
    ['2015-13-01'],
    ['2015-02-29'],
    ['2015-06-31'],
    ['2015-06-00'],
    ['2015-06-15T24:00:00'],
    ['2015-06-15T10:61'],
    ['2015-06-15T10:00:00+25:00'],
    ['2015-06-15T10:00:00X'],
    ['2015-06-15<b>'],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [9e15],
    [true],
    [{ date: '2015-06-15' }],
    [['2015-06-15']],
  ])('%j shows nothing', (value) => {
    expect(mediumDate(value)).toBe('');
  });

  // Instants near midnight UTC fall on different days east and west of it.
  const byZone: Record<string, [unknown, string][]> = {
    'Asia/Kolkata': [
      ['2015-06-15T23:30:00Z', 'Jun 16, 2015'],
      ['2015-06-15T18:29:59Z', 'Jun 15, 2015'],
      ['2015-06-14T18:30:00Z', 'Jun 15, 2015'],
      [Date.UTC(2015, 5, 15, 20), 'Jun 16, 2015'],
      [0, 'Jan 1, 1970'],
    ],
    'America/Los_Angeles': [
      ['2015-06-15T23:30:00Z', 'Jun 15, 2015'],
      ['2015-06-16T06:59:59Z', 'Jun 15, 2015'],
      ['2015-06-15T03:00:00Z', 'Jun 14, 2015'],
      [Date.UTC(2015, 5, 15, 2), 'Jun 14, 2015'],
      [0, 'Dec 31, 1969'],
    ],
  };
  describe.runIf(zone in byZone)(`in ${zone}`, () => {
    it.each(byZone[zone] ?? [])('%j reads %s', (value, expected) => {
      expect(mediumDate(value)).toBe(expected);
    });
  });
});
