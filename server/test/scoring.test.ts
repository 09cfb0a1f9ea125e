/*
 * Pins down the contest's scoring rules as a table of small months, each run through `scoreMonth`,
 * and then checks how totals become ranks. All inputs are plain values, the current day included,
 * so no server or clock is involved. Helpers turn a day number into a December 2025 date or
 * record, which lets a case read as a list of days.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { rankTotals, scoreMonth, type ApprovedPrescription } from '../src/scoring.js';

// December 2025: the 1st is a Monday; Sundays are the 7th, 14th, 21st and 28th.
const MONTH = '2025-12';
/**
 * Pads to two digits, so 3 gives 2025-12-03.
 */
const day = (d: number) => `${MONTH}-${String(d).padStart(2, '0')}`;
/**
 * The defaults give a GP record, which earns day points but no specialty bonus, so a case about
 * days or streaks isn't disturbed by bonuses.
 */
const rx = (d: number, doctorId = 1, speciality = 'GP'): ApprovedPrescription => ({
  day: day(d),
  doctorId,
  speciality,
});
/** One GP prescription on each working day from `from` to `to`. */
const everyWorkingDay = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i)
    .filter((d) => ![7, 14, 21, 28].includes(d))
    .map((d) => rx(d));

describe('scoreMonth', () => {
  // Day points follow the day's count: 1 Rx gives 100, 2 give 250, 3 give 350, and 6 or more give
  // 650. A longer streak replaces the shorter one's bonus: 6 working days earn 2000, 12 earn 3000,
  // 18 earn 5000 and the full month 10000. Weeks split by a break earn 2000 each, hence 4000 in
  // that case.
  const cases: {
    name: string;
    /**
     * Day of the month on which the score is taken. An empty today is not yet a break: with one Rx
     * on the 1st, today 2 costs nothing, while today 3 costs 500 for the 2nd, and 100 - 500 is
     * floored at 0.
     */
    today: number;
    prescriptions: ApprovedPrescription[];
    /**
     * First day that can count as missed. Starting on the 8th, the empty days from the 1st to the
     * 7th cost nothing.
     */
    startDay?: number;
    /**
     * Only the fields a case is about; the others are not checked.
     */
    expect: Partial<ReturnType<typeof scoreMonth>>;
  }[] = [
    {
      name: 'nothing yet on the first day',
      today: 1,
      prescriptions: [],
      expect: { total: 0, breakPenalty: 0 },
    },
    {
      name: 'one Rx on the first day',
      today: 1,
      prescriptions: [rx(1)],
      expect: { dayPoints: 100, total: 100 },
    },
    {
      name: 'Rx counts per day follow the table, capped at six',
      today: 1,
      prescriptions: Array.from({ length: 9 }, (_, i) => rx(1, i)),
      expect: { dayPoints: 650 },
    },
    {
      name: 'two and three a day',
      today: 2,
      prescriptions: [rx(1), rx(1, 2), rx(2), rx(2, 2), rx(2, 3)],
      expect: { dayPoints: 250 + 350, total: 600 },
    },
    {
      name: 'specialty bonus once per doctor per day',
      today: 2,
      prescriptions: [rx(1, 1, 'Endo'), rx(1, 1, 'Endo'), rx(1, 2, 'cardio'), rx(2, 1, 'Endo')],
      expect: { specialtyPoints: 500 + 600 + 500 },
    },
    {
      name: 'each specialty its own bonus; others none',
      today: 1,
      prescriptions: [
        rx(1, 1, 'Endo'),
        rx(1, 2, 'Cardio'),
        rx(1, 3, 'Invested Prescriber'),
        rx(1, 4, 'Diabeto'),
        rx(1, 5, 'Ortho'),
      ],
      expect: { specialtyPoints: 500 + 600 + 700 + 500, dayPoints: 550 },
    },
    {
      name: 'today without Rx is not a break yet',
      today: 2,
      prescriptions: [rx(1)],
      expect: { breakPenalty: 0, total: 100 },
    },
    {
      name: 'a one-day break costs 500 (total floors at 0)',
      today: 3,
      prescriptions: [rx(1)],
      expect: { breakPenalty: 500, total: 0 },
    },
    {
      name: 'breaks of 1, 2 and 3 working days',
      today: 13,
      // Rx on 1, 3, 6, 11 (6 Dec is Saturday; 7 Sunday); gaps: 2 (1 day), 4-5 (2), 8-10 (3), 12 (1).
      prescriptions: [...Array.from({ length: 20 }, () => rx(1)), rx(3), rx(6), rx(11), rx(13)],
      expect: { breakPenalty: 500 + 700 + 1000 + 500, disqualified: false },
    },
    {
      name: 'a break of four working days zeroes the month',
      today: 10,
      prescriptions: [rx(1), rx(6), rx(9), rx(10)],
      expect: { disqualified: true, total: 0 },
    },
    {
      name: 'Sunday neither breaks nor extends; an Rx on Sunday still earns day points',
      today: 8,
      prescriptions: [...everyWorkingDay(1, 6), rx(7), rx(8)],
      expect: { dayPoints: 800, breakPenalty: 0, streakPoints: 2000 },
    },
    {
      name: 'one non-stop week: six working days',
      today: 6,
      prescriptions: everyWorkingDay(1, 6),
      expect: { streakPoints: 2000, total: 600 + 2000 },
    },
    {
      name: 'five working days are no week',
      today: 6,
      prescriptions: everyWorkingDay(1, 5),
      expect: { streakPoints: 0 },
    },
    {
      name: 'two weeks',
      today: 13,
      prescriptions: everyWorkingDay(1, 13),
      expect: { streakPoints: 3000 },
    },
    {
      name: 'three weeks',
      today: 20,
      prescriptions: everyWorkingDay(1, 20),
      expect: { streakPoints: 5000 },
    },
    {
      name: 'every working day of the month',
      today: 31,
      prescriptions: everyWorkingDay(1, 31),
      expect: { streakPoints: 10000, breakPenalty: 0, dayPoints: 2700 },
    },
    {
      name: 'two separate weeks each earn the one-week bonus',
      today: 15,
      prescriptions: [...everyWorkingDay(1, 6), ...everyWorkingDay(9, 15)],
      expect: { streakPoints: 4000, breakPenalty: 500 },
    },
    {
      name: 'days before the start day are not breaks',
      today: 10,
      startDay: 8,
      prescriptions: [rx(8), rx(9), rx(10)],
      expect: { breakPenalty: 0, total: 300 },
    },
    {
      name: 'records of another month do not count',
      today: 1,
      prescriptions: [{ day: '2025-11-29', doctorId: 1, speciality: 'Endo' }, rx(1)],
      expect: { dayPoints: 100, specialtyPoints: 0 },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const result = scoreMonth({
        month: MONTH,
        today: day(c.today),
        startDay: c.startDay === undefined ? undefined : day(c.startDay),
        prescriptions: c.prescriptions,
      });
      // Lays the expected fields over the actual result, so only those can differ. If `total` is
      // 100 and the case expects 600, the right side holds 600 and the comparison fails, showing
      // the whole result.
      assert.deepEqual(result, { ...result, ...c.expect });
    });
  }

  it('a past month is judged to its end', () => {
    // Today is 5 December, after the month being scored, so all of November counts as elapsed.
    // With no records, its break runs well past the four working days that disqualify.
    const r = scoreMonth({ month: '2025-11', today: day(5), prescriptions: [] });
    assert.equal(r.disqualified, true);
  });
});

describe('rankTotals', () => {
  it('ranks highest first, ties share a rank and the next rank skips', () => {
    const ranks = rankTotals(
      new Map([
        ['a', 100],
        ['b', 300],
        ['c', 100],
        ['d', 0],
      ]),
    );
    // 300 takes rank 1, both 100s share rank 2, and 0 gets rank 4 because three totals are higher.
    assert.deepEqual(Object.fromEntries(ranks), { b: 1, a: 2, c: 2, d: 4 });
  });
});
