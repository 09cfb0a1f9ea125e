/**
 * Contest points for one employee in one calendar month. Pure: the caller supplies the approved
 * prescriptions and the current day, so the rules can be tested as tables.
 *
 * How the rules are read (see README, "Scoring"):
 * - working days are Monday to Saturday; Sunday never breaks or extends a streak;
 * - each calendar day with n approved prescriptions earns DAY_POINTS[min(n, 6)];
 * - the specialty bonus is earned once per doctor per day;
 * - a streak is a run of consecutive working days each with an approved prescription; a run earns
 *   the highest streak bonus it reached (6, 12, 18 working days, or every working day of the month);
 * - a break is a run of consecutive working days without one, counted only for days that are over
 *   (today is not a break yet); 1, 2, 3 days cost 500, 700, 1000 points, 4 or more zero the month;
 * - the total never falls below zero; the next month starts from zero.
 */

export const DAY_POINTS = [0, 100, 250, 350, 450, 550, 650] as const;

export const SPECIALTY_BONUS: Readonly<Record<string, number>> = {
  endo: 500,
  cardio: 600,
  'invested prescriber': 700,
  diabeto: 500,
};

export const STREAK_BONUS = { week1: 2000, week2: 3000, week3: 5000, month: 10000 } as const;
export const WORKING_DAYS_PER_WEEK = 6;
export const BREAK_PENALTY = [0, 500, 700, 1000] as const;

export interface ApprovedPrescription {
  /** Local calendar day the prescription was sent, YYYY-MM-DD. */
  day: string;
  doctorId: number;
  speciality: string;
}

export interface ScoreInput {
  /** YYYY-MM */
  month: string;
  /** The current local day, YYYY-MM-DD. Days after it are not judged. */
  today: string;
  /** First day that counts (the contest's or employee's start), YYYY-MM-DD; default: the 1st. */
  startDay?: string;
  prescriptions: readonly ApprovedPrescription[];
}

export interface ScoreBreakdown {
  dayPoints: number;
  specialtyPoints: number;
  streakPoints: number;
  breakPenalty: number;
  disqualified: boolean;
  total: number;
}

export function specialtyBonus(speciality: string): number {
  return SPECIALTY_BONUS[speciality.trim().toLowerCase()] ?? 0;
}

function parseDay(day: string): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d));
}

function formatDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

export function isWorkingDay(day: string): boolean {
  return parseDay(day).getUTCDay() !== 0;
}

/** Every day of the month from `from` (inclusive) on, YYYY-MM-DD. */
function daysOfMonth(month: string, from: string): string[] {
  const days: string[] = [];
  const [y, m] = month.split('-').map(Number) as [number, number];
  for (let d = new Date(Date.UTC(y, m - 1, 1)); d.getUTCMonth() === m - 1;) {
    const day = formatDay(d);
    if (day >= from) days.push(day);
    d = new Date(d.getTime() + 86_400_000);
  }
  return days;
}

function streakBonus(length: number, monthWorkingDays: number): number {
  if (length >= monthWorkingDays && monthWorkingDays > 0) return STREAK_BONUS.month;
  if (length >= 3 * WORKING_DAYS_PER_WEEK) return STREAK_BONUS.week3;
  if (length >= 2 * WORKING_DAYS_PER_WEEK) return STREAK_BONUS.week2;
  if (length >= WORKING_DAYS_PER_WEEK) return STREAK_BONUS.week1;
  return 0;
}

export function scoreMonth(input: ScoreInput): ScoreBreakdown {
  const first = `${input.month}-01`;
  const start = input.startDay && input.startDay > first ? input.startDay : first;
  const inMonth = input.prescriptions.filter(
    (p) => p.day.startsWith(`${input.month}-`) && p.day >= start && p.day <= input.today,
  );

  const perDay = new Map<string, number>();
  const doctorDays = new Map<string, string>();
  for (const p of inMonth) {
    perDay.set(p.day, (perDay.get(p.day) ?? 0) + 1);
    doctorDays.set(`${p.day}|${p.doctorId}`, p.speciality);
  }

  let dayPoints = 0;
  for (const count of perDay.values()) dayPoints += DAY_POINTS[Math.min(count, 6)] ?? 0;
  let specialtyPoints = 0;
  for (const speciality of doctorDays.values()) specialtyPoints += specialtyBonus(speciality);

  const workingDays = daysOfMonth(input.month, start).filter(isWorkingDay);
  let streakPoints = 0;
  let breakPenalty = 0;
  let disqualified = false;
  let streak = 0;
  let gap = 0;
  const closeGap = () => {
    if (gap > 3) disqualified = true;
    else breakPenalty += BREAK_PENALTY[gap] ?? 0;
    gap = 0;
  };
  const closeStreak = () => {
    streakPoints += streakBonus(streak, workingDays.length);
    streak = 0;
  };
  for (const day of workingDays) {
    if (day > input.today) break;
    if (perDay.has(day)) {
      closeGap();
      streak++;
    } else if (day < input.today) {
      closeStreak();
      gap++;
    }
  }
  closeGap();
  closeStreak();

  const sum = dayPoints + specialtyPoints + streakPoints - breakPenalty;
  return {
    dayPoints,
    specialtyPoints,
    streakPoints,
    breakPenalty,
    disqualified,
    total: disqualified ? 0 : Math.max(0, sum),
  };
}

/** Competition ranking by total, highest first: equal totals share a rank (1, 1, 3). */
export function rankTotals(totals: ReadonlyMap<string, number>): Map<string, number> {
  // One sort; a total's rank is one plus how many are higher: its first place in the order.
  const sorted = [...totals.values()].sort((a, b) => b - a);
  const rankOf = new Map<number, number>();
  sorted.forEach((total, i) => {
    if (!rankOf.has(total)) rankOf.set(total, i + 1);
  });
  const ranks = new Map<string, number>();
  for (const [emp, total] of totals) ranks.set(emp, rankOf.get(total) as number);
  return ranks;
}
