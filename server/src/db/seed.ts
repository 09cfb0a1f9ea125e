import jpeg from 'jpeg-js';
import type { Contest } from '../contest.js';
import type { PhotoStore } from '../photos.js';
import { addDays, monthOf } from '../time.js';
import { isWorkingDay } from '../scoring.js';
import { hashPassword } from '../passwords.js';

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

export const SIGN_IN_IDS = ['1001', '1002', '1003'];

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
  const data = Buffer.alloc(width * height * 4);
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) * 0.4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const inside = (x - cx) ** 2 + (y - cy) ** 2 < r * r;
      const shade = 1 - y / (height * 3);
      data[i] = inside ? (rgb[0] ?? 0) * shade : 235;
      data[i + 1] = inside ? (rgb[1] ?? 0) * shade : 238;
      data[i + 2] = inside ? (rgb[2] ?? 0) * shade : 242;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 80).data;
}

function isoAt(day: string, hour: number, minute: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, hour, minute).toISOString();
}

/**
 * Fills an empty database with a demo contest: five staff (three to sign in as), a dozen doctors
 * each, four weeks of records in every status, and a notification feed. Returns false, changing
 * nothing, when the database already holds employees.
 */
export async function seedDemo(
  contest: Contest,
  photos: PhotoStore,
  password: string,
): Promise<boolean> {
  const db = contest.db;
  if ((db.prepare('SELECT COUNT(*) AS n FROM employees').get() as { n: number }).n > 0)
    return false;

  const today = contest.day();
  const daysAgo = (n: number) => addDays(today, -n);
  const start = daysAgo(35);
  const hash = await hashPassword(password, contest.options.scryptLogN);

  const avatars = new Map<string, string>();
  for (const e of DEMO_EMPLOYEES) {
    if (e.avatar)
      avatars.set(e.emp_id, (await photos.save('profile', demoJpeg(96, 96, e.avatar))).name);
  }
  const rxPhotos: string[] = [];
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
      for (let k = 0; k < count; k++) {
        // Recent days still wait for review; one older record in eight was turned down.
        const status = ago <= 1 ? 0 : (ago + k) % 8 === 5 ? 2 : 1;
        rxPlan.push({ emp: e.emp_id, day, doctor: (ago * 3 + k) % 12, status, n: k });
      }
    }
  }
  for (let i = 0; i < rxPlan.length; i++) {
    rxPhotos.push(
      (await photos.save('prescriptions', demoJpeg(160, 120, [90, 90, 100 + (i % 100)]))).name,
    );
  }

  db.transaction(() => {
    const insertEmployee = db.prepare(
      `INSERT INTO employees (emp_id, name, designation, mobile_number, email, region, password_hash,
         user_status, profile_image, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const at = isoAt(start, 9, 0);
    for (const e of DEMO_EMPLOYEES) {
      insertEmployee.run(
        e.emp_id,
        e.name,
        e.designation,
        e.mobile_number,
        `${e.name.split(' ')[0]?.toLowerCase()}@example.com`,
        e.region,
        hash,
        e.user_status,
        avatars.get(e.emp_id) ?? null,
        at,
        at,
      );
    }
    const contestId = Number(
      db
        .prepare(
          "INSERT INTO contests (name, published, created_at) VALUES ('Prescription Championship', 1, ?)",
        )
        .run(at).lastInsertRowid,
    );
    const insertDoctor = db.prepare(
      'INSERT INTO doctors (emp_id, doctor_id_code, doctor_name, speciality, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const doctorIds = new Map<string, number[]>();
    for (const e of DEMO_EMPLOYEES) {
      db.prepare(
        'INSERT INTO contest_entries (contest_id, emp_id, registered_at) VALUES (?, ?, ?)',
      ).run(contestId, e.emp_id, at);
      const ids: number[] = [];
      DOCTOR_NAMES.forEach((name, i) => {
        const code = `MSL${e.emp_id}${String(i + 1).padStart(2, '0')}`;
        ids.push(
          Number(
            insertDoctor.run(
              e.emp_id,
              code,
              `Dr. ${name}`,
              SPECIALITIES[i % SPECIALITIES.length],
              at,
            ).lastInsertRowid,
          ),
        );
      });
      doctorIds.set(e.emp_id, ids);
    }
    const insertRx = db.prepare(
      `INSERT INTO prescriptions (emp_id, doctor_id, activity, brand_value, KELTA, KELTA_A, KELTA_H,
         KELTA_D, Vexoril, Dornavel, Quenzor, Halcorin_Miltreva, cardio_consultant, hope_camp, photo,
         fingerprint, status, reason, created_at, work_day, decided_at, decided_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    rxPlan.forEach((p, i) => {
      const activity = ACTIVITY_CYCLE[i % ACTIVITY_CYCLE.length] as string;
      const brand = activity === 'WDD' || activity === 'PRP';
      const range = activity === 'KELTA POB Championship';
      const q = (v: number, on: boolean) => (on ? v : null);
      const created = isoAt(p.day, 10 + p.n * 2, (i * 7) % 60);
      insertRx.run(
        p.emp,
        doctorIds.get(p.emp)?.[p.doctor] ?? 0,
        activity,
        500 + ((i * 137) % 4500),
        q(2 + (i % 4), brand || range),
        q(1 + (i % 3), range),
        q(i % 2, range),
        q(1, range),
        q(1 + (i % 5), brand),
        q(i % 3, brand),
        q(1, brand),
        q(i % 2, brand),
        activity === 'WDD' ? 1 : 0,
        rxPhotos[i],
        `seed-${i}`,
        p.status,
        p.status === 2 ? 'The photo does not show the prescription date' : null,
        created,
        p.day,
        p.status === 0 ? null : isoAt(p.day, 18, 0),
        p.status === 0 ? null : 'seed',
      );
    });
    const notify = db.prepare(
      `INSERT INTO notifications (subject_emp_id, recipient_emp_id, message, total_score, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    notify.run(
      null,
      null,
      'The Prescription Championship is open. Good luck to every team!',
      null,
      at,
    );
    contest.audit({ name: 'seed' }, 'seed.demo', 'database', { employees: DEMO_EMPLOYEES.length });
  })();

  // Scores and ranks as the approvals would have left them: each employee's own rank notice,
  // and an administrator's message about each month's leader.
  for (const month of new Set([monthOf(daysAgo(28)), monthOf(today)])) {
    const standings = contest.rescore(month);
    for (const [emp, s] of standings) {
      const e = DEMO_EMPLOYEES.find((x) => x.emp_id === emp);
      if (!e || s.total === 0) continue;
      const at = isoAt(daysAgo(2), 19, s.rank);
      db.prepare(
        `INSERT INTO notifications (kind, subject_emp_id, recipient_emp_id, message, total_score, created_at, day)
         VALUES ('rank', ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ).run(
        emp,
        emp,
        `${e.name} is rank ${s.rank} this month with ${s.total} points.`,
        s.total,
        at,
        daysAgo(2),
      );
      if (s.rank === 1) {
        db.prepare(
          `INSERT INTO notifications (kind, subject_emp_id, recipient_emp_id, message, total_score, created_at)
           VALUES ('admin', ?, NULL, ?, ?, ?)`,
        ).run(
          emp,
          `Congratulations to ${e.name}, in the lead with ${s.total} points.`,
          s.total,
          at,
        );
      }
    }
  }
  db.prepare(
    `INSERT INTO notifications (kind, subject_emp_id, recipient_emp_id, message, total_score, created_at)
     VALUES ('decision', '1001', '1001', 'Your prescription of Dr. Deepa Menon was approved.', NULL, ?)`,
  ).run(isoAt(daysAgo(1), 18, 30));
  return true;
}
