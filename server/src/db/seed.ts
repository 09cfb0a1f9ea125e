/*
 * Builds a demo contest in two phases. Password hashing and picture encoding come first, outside
 * any transaction, along with a plan of which employee has which record on which day. One
 * transaction then writes employees, entries, doctors, records, standings and notices. The plan,
 * the pictures and the inserted records share one index, so their order must not change between
 * the phases. Everything is derived from the current day and fixed arithmetic, with no random
 * values.
 */
import jpeg from 'jpeg-js';
import type { Store } from '../plugins/app/store.js';
import type { PhotoKind, PhotoStore, SavedPhoto } from '../photos/index.js';
import { addDays, monthOf } from '../time.js';
import { isWorkingDay } from '../scoring.js';
import { hashPassword } from '../passwords.js';

/**
 * Each emp_id is also a key of `pattern` in seedDemo; an employee added here without a pattern
 * there gets no records.
 */
export const DEMO_EMPLOYEES = [
  {
    emp_id: '1001',
    name: 'Asha Verma',
    designation: 'BO',
    region: 'Pune West',
    mobile_number: '9876543210',
    user_status: 1,
    avatar: [38, 120, 190],
  },
  {
    emp_id: '1002',
    name: 'Rohan Iyer',
    designation: 'BO',
    region: 'Chennai North',
    mobile_number: '9123456780',
    user_status: 0,
    avatar: null,
  },
  {
    emp_id: '1003',
    name: 'Meera Nair',
    designation: 'RBM',
    region: 'South Zone',
    mobile_number: '8012345678',
    user_status: 1,
    avatar: [170, 60, 110],
  },
  {
    emp_id: '1004',
    name: 'Kabir Shah',
    designation: 'ABM',
    region: 'Mumbai Central',
    mobile_number: '7012345678',
    user_status: 1,
    avatar: [60, 150, 80],
  },
  {
    emp_id: '1005',
    name: 'Divya Rao',
    designation: 'BO',
    region: 'Hyderabad East',
    mobile_number: '6312345678',
    user_status: 1,
    avatar: [200, 130, 30],
  },
] as const;

/**
 * These must be emp_id values from the list above. 1002 is the one with user_status 0 and no
 * avatar.
 */
export const SIGN_IN_IDS = ['1001', '1002', '1003'];

/**
 * The record plan picks doctors modulo 12, so this list has to keep twelve names.
 */
const DOCTOR_NAMES = [
  'Anil Kapoor',
  'Bhavna Shetty',
  'Chetan Joshi',
  'Deepa Menon',
  'Farhan Qureshi',
  'Gita Pillai',
  'Harish Reddy',
  'Indira Bose',
  'Jayant Kulkarni',
  'Kavya Das',
  'Lalit Mehta',
  'Nandini Rao',
];
const SPECIALITIES = [
  'Endo',
  'Cardio',
  'Invested Prescriber',
  'Diabeto',
  'General Physician',
  'Consultant Physician',
];
/**
 * Assigned by record index across all employees, so a changed length shifts the activities of
 * later records. seedDemo compares three of these strings exactly to decide which quantities to
 * fill.
 */
const ACTIVITY_CYCLE = [
  'KELTA Plain',
  'WDD',
  'KELTA POB Championship',
  'Vexoril Day',
  'PRP',
  'Euglycemic Clamp',
];

/** A small JPEG: a disc of the given colour on a light ground, so feeds show distinct faces. */
export function demoJpeg(width: number, height: number, rgb: readonly number[]): Buffer {
  // Four bytes per pixel, red, green, blue and alpha, which is the layout the encoder reads.
  const data = Buffer.alloc(width * height * 4);
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) * 0.4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const inside = (x - cx) ** 2 + (y - cy) ** 2 < r * r;
      // Darkens the disc downwards, from 1 at the top row to about 0.67 at the bottom of a
      // 96-pixel picture.
      const shade = 1 - y / (height * 3);
      data[i] = inside ? (rgb[0] ?? 0) * shade : 235;
      data[i + 1] = inside ? (rgb[1] ?? 0) * shade : 238;
      data[i + 2] = inside ? (rgb[2] ?? 0) * shade : 242;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 80).data;
}

/**
 * Takes hour and minute in the process's time zone and returns UTC text. Date counts months from
 * 0, hence m - 1: '2024-03-05' passes month 2.
 */
function isoAt(day: string, hour: number, minute: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, hour, minute).toISOString();
}

/**
 * Fills an empty database with a demo contest: five staff (three to sign in as), a dozen doctors
 * each, four weeks of records in every status, and a notification feed. Returns false, changing
 * nothing, when the database already holds employees or another process seeded it first.
 */
export async function seedDemo(
  store: Store,
  photos: PhotoStore,
  password: string,
): Promise<boolean> {
  // Spares a filled database the hashing and encoding below; the count repeated inside the
  // transaction is the one that decides.
  if ((await store.employees.count()) > 0) return false;

  const today = store.day();
  const daysAgo = (n: number) => addDays(today, -n);
  // A week before the oldest possible record at 28 days, so staff, doctors and entries predate the
  // records.
  const start = daysAgo(35);
  // Hashed once and shared by all five accounts, before the transaction opens, so the slow work
  // does not hold it.
  const hash = await hashPassword(password, store.options.scryptLogN);

  const avatars = new Map<string, string>();
  const saved: SavedPhoto[] = [];
  // Keeps every saved picture's handle, so that it is released only after the transaction has
  // finished with its name.
  const save = async (kind: PhotoKind, bytes: Buffer) => {
    const photo = await photos.save(kind, bytes);
    saved.push(photo);
    return photo.name;
  };
  for (const e of DEMO_EMPLOYEES) {
    if (e.avatar) avatars.set(e.emp_id, await save('profile', demoJpeg(96, 96, e.avatar)));
  }
  const rxPhotos: string[] = [];
  // `doctor` is a position in DOCTOR_NAMES, not a database id, which does not exist yet; `n` is
  // the record's place within its day.
  const rxPlan: { emp: string; day: string; doctor: number; status: number; n: number }[] = [];
  // Per employee: which past days have records, so scores come out different and plausible.
  const pattern: Record<string, (ago: number) => number> = {
    '1001': (ago) => (ago === 9 ? 0 : 1 + (ago % 3)),
    '1002': (ago) => (ago % 5 === 0 || ago === 8 ? 0 : 1),
    '1003': (ago) => (ago % 4 === 0 ? 1 : 0),
    '1004': (ago) => (ago === 3 || ago === 4 ? 0 : 2),
    '1005': (ago) => (ago % 7 === 2 ? 0 : 1 + (ago % 2)),
  };
  for (const e of DEMO_EMPLOYEES) {
    for (let ago = 28; ago >= 0; ago--) {
      const day = daysAgo(ago);
      if (!isWorkingDay(day)) continue;
      const count = (pattern[e.emp_id] ?? (() => 0))(ago);
      // For 1001 four days ago the count is 1 + 4 % 3 = 2: k = 0 gives 4 % 8 = 4, status 1, and k
      // = 1 gives 5, status 2.
      for (let k = 0; k < count; k++) {
        // Recent days still wait for review; one older record in eight was turned down.
        const status = ago <= 1 ? 0 : (ago + k) % 8 === 5 ? 2 : 1;
        // Each day starts three doctors away from the next, and no day has more than three
        // records, so neighbouring days name different doctors.
        rxPlan.push({ emp: e.emp_id, day, doctor: (ago * 3 + k) % 12, status, n: k });
      }
    }
  }
  // Saved one at a time in plan order, so rxPhotos[i] belongs to rxPlan[i]. The blue value repeats
  // after 100 records, so record 100 has record 0's picture.
  for (let i = 0; i < rxPlan.length; i++) {
    rxPhotos.push(await save('prescriptions', demoJpeg(160, 120, [90, 90, 100 + (i % 100)])));
  }

  const seeded = await store.transaction(async (s) => {
    // The key settles processes starting together: only the first one's seed commits.
    const first = await s.db
      .insertInto('system_facts')
      .values({ key: 'demo-seeded', value: s.iso() })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    // `first` is undefined when the key was already there, since a skipped insert returns no row.
    // The count catches employees added since the first check.
    if (!first || (await s.employees.count()) > 0) return false;

    const at = isoAt(start, 9, 0);
    for (const e of DEMO_EMPLOYEES) {
      await s.employees.insert({
        emp_id: e.emp_id,
        name: e.name,
        designation: e.designation,
        mobile_number: e.mobile_number,
        email: `${e.name.split(' ')[0]?.toLowerCase()}@example.com`,
        region: e.region,
        password_hash: hash,
        user_status: e.user_status,
        profile_image: avatars.get(e.emp_id) ?? null,
        created_at: at,
      });
    }
    const seed = { name: 'seed' };
    const contestId = await s.db
      .insertInto('contests')
      .values({ name: 'Prescription Championship', published: 1, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id);
    const doctorIds = new Map<string, number[]>();
    for (const e of DEMO_EMPLOYEES) {
      await s.db
        .insertInto('contest_entries')
        .values({ contest_id: contestId, emp_id: e.emp_id, registered_at: at })
        .execute();
      const rows = await s.db
        .insertInto('doctors')
        .values(
          DOCTOR_NAMES.map((name, i) => ({
            emp_id: e.emp_id,
            doctor_id_code: `MSL${e.emp_id}${String(i + 1).padStart(2, '0')}`,
            doctor_name: `Dr. ${name}`,
            speciality: SPECIALITIES[i % SPECIALITIES.length] as string,
            created_at: at,
          })),
        )
        .returning(['id', 'doctor_id_code'])
        .execute();
      // RETURNING promises no row order. Sorting by the zero-padded code puts each id at its
      // name's position in DOCTOR_NAMES, which the plan's `doctor` relies on.
      rows.sort((a, b) => a.doctor_id_code.localeCompare(b.doctor_id_code));
      doctorIds.set(
        e.emp_id,
        rows.map((r) => r.id),
      );
    }
    const records = rxPlan.map((p, i) => {
      const activity = ACTIVITY_CYCLE[i % ACTIVITY_CYCLE.length] as string;
      const brand = activity === 'WDD' || activity === 'PRP';
      const range = activity === 'KELTA POB Championship';
      // A quantity the activity does not use is null, while a used one may be 0. Record 2 is a
      // KELTA POB Championship: KELTA 4, KELTA_A 3, KELTA_H 0, KELTA_D 1, the rest null.
      const q = (v: number, on: boolean) => (on ? v : null);
      // `n` is at most 2, so records are created in the hours of 10, 12 or 14, before the 18:00
      // decision.
      return {
        emp_id: p.emp,
        doctor_id: doctorIds.get(p.emp)?.[p.doctor] ?? 0,
        activity,
        brand_value: 500 + ((i * 137) % 4500),
        KELTA: q(2 + (i % 4), brand || range),
        KELTA_A: q(1 + (i % 3), range),
        KELTA_H: q(i % 2, range),
        KELTA_D: q(1, range),
        Vexoril: q(1 + (i % 5), brand),
        Dornavel: q(i % 3, brand),
        Quenzor: q(1, brand),
        Halcorin_Miltreva: q(i % 2, brand),
        cardio_consultant: '',
        hope_camp: activity === 'WDD' ? 1 : 0,
        photo: rxPhotos[i] as string,
        fingerprint: `seed-${i}`,
        status: p.status,
        reason: p.status === 2 ? 'The photo does not show the prescription date' : null,
        created_at: isoAt(p.day, 10 + p.n * 2, (i * 7) % 60),
        work_day: p.day,
        decided_at: p.status === 0 ? null : isoAt(p.day, 18, 0),
        decided_by: p.status === 0 ? null : 'seed',
      };
    });
    // Databases cap the bound values in one statement; a full batch of 100 rows carries 2,200.
    for (let i = 0; i < records.length; i += 100) {
      await s.db
        .insertInto('prescriptions')
        .values(records.slice(i, i + 100))
        .execute();
    }
    await s.notifications.add({
      kind: 'admin',
      subject: null,
      recipient: null,
      message: 'The Prescription Championship is open. Good luck to every team!',
      totalScore: null,
      createdAt: at,
    });
    await s.audit.record(seed, 'seed.demo', 'database', { employees: DEMO_EMPLOYEES.length });

    // Scores and ranks as the approvals would have left them: each employee's own rank notice,
    // and an administrator's message about each month's leader.
    for (const month of new Set([monthOf(daysAgo(28)), monthOf(today)])) {
      // Needs the records inserted above. When 28 days ago falls in the current month, the Set
      // holds one month and this runs once.
      const standings = await s.standings.rescore(month);
      for (const [emp, st] of standings) {
        const e = DEMO_EMPLOYEES.find((x) => x.emp_id === emp);
        if (!e || st.total === 0) continue;
        // The rank serves as the minute, so rank 1 is stamped 19:01 and rank 3 is stamped 19:03.
        const at = isoAt(daysAgo(2), 19, st.rank);
        await s.db
          .insertInto('notifications')
          .values({
            kind: 'rank',
            subject_emp_id: emp,
            recipient_emp_id: emp,
            message: `${e.name} is rank ${st.rank} this month with ${st.total} points.`,
            total_score: st.total,
            created_at: at,
            day: daysAgo(2),
          })
          .onConflict((oc) => oc.doNothing())
          .execute();
        if (st.rank === 1) {
          await s.notifications.add({
            kind: 'admin',
            subject: emp,
            recipient: null,
            message: `Congratulations to ${e.name}, in the lead with ${st.total} points.`,
            totalScore: st.total,
            createdAt: at,
          });
        }
      }
    }
    // The text is fixed, not built from a seeded record.
    await s.notifications.add({
      kind: 'decision',
      subject: '1001',
      recipient: '1001',
      message: 'Your prescription of Dr. Deepa Menon was approved.',
      totalScore: null,
      createdAt: isoAt(daysAgo(1), 18, 30),
    });
    return true;
  });
  // Pictures are stored by content: a process that lost the race saved the winner's same bytes.
  for (const photo of saved) photo.release();
  return seeded;
}
