// Fills the contest database (DATA_DIR or DATABASE_URL, as the server) with reps of one region
// and many pending records, for trying the console's queue at size:
//   node --import tsx server/scripts/seed-pending.ts --region Bench --count 50000 --reps 50 --id-base 77
// The reps sign in with SEED_PASSWORD (required); their records carry readable photos.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { loadSettings } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { hashPassword } from '../src/passwords.js';
import { photoStoreFor } from '../src/photos/index.js';
import { Store } from '../src/plugins/app/store.js';

const { values } = parseArgs({
  options: {
    region: { type: 'string', default: 'Bench' },
    count: { type: 'string', default: '100' },
    reps: { type: 'string', default: '10' },
    photos: { type: 'string', default: '150' },
    // The reps' IDs are this number followed by 001, 002, …: the app takes digits only.
    'id-base': { type: 'string', default: '9' },
  },
});
const region = values.region;
if (!/^[A-Za-z][A-Za-z0-9-]{0,30}$/.test(region))
  throw new Error('--region: letters, digits, dashes');
const idBase = values['id-base'];
if (!/^[1-9][0-9]{0,12}$/.test(idBase)) throw new Error('--id-base: digits');
const count = Number(values.count);
const reps = Number(values.reps);
const password = process.env.SEED_PASSWORD;
if (!password || password.length < 8) throw new Error('Set SEED_PASSWORD (8 or more characters)');

const settings = loadSettings();
const database = await openDatabase({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  poolSize: 2,
});
const photos = photoStoreFor(database, settings);
await photos.init();
const store = Store.over(database, {
  scryptLogN: settings.scryptLogN,
  timeZone: settings.contestTimeZone,
});

/** A prescription-like page: the doctor, the drugs and the record's number, large enough to read. */
function page(doctor: string, n: number): Promise<Buffer> {
  const line = (y: number, size: number, text: string) =>
    `<text x="70" y="${y}" font-size="${size}" font-family="serif">${text}</text>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200">
    <rect width="100%" height="100%" fill="#fbf8ef"/>
    <rect x="40" y="40" width="820" height="1120" fill="none" stroke="#2a4d69" stroke-width="4"/>
    ${line(130, 44, doctor)}
    ${line(190, 30, 'MBBS, MD · Registration 4471')}
    ${line(330, 44, 'Rx')}
    ${line(420, 38, `1. KELTA 50 mg — ${(n % 4) + 1} tablets daily`)}
    ${line(490, 38, `2. Vexoril 10 mg — ${(n % 3) + 1} at night`)}
    ${line(560, 38, '3. Dornavel — as needed')}
    ${line(1050, 30, `Sheet ${n}`)}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 72 }).toBuffer();
}

const hash = await hashPassword(password, settings.scryptLogN);
const doctors: { id: number; emp: string; name: string }[] = [];
for (let i = 1; i <= reps; i++) {
  const emp = `${idBase}${String(i).padStart(3, '0')}`;
  if (!(await store.employees.find(emp))) {
    await store.employees.insert({
      emp_id: emp,
      name: `${region} Rep ${i}`,
      designation: 'BO',
      region,
      mobile_number: '9000000000',
      user_status: 1,
      password_hash: hash,
    });
    await store.doctors.add(
      { name: 'seed' },
      {
        emp_id: emp,
        doctor_id_code: `${region}-D${i}`,
        doctor_name: `Dr. ${region} Physician ${i}`,
        speciality: i % 2 ? 'Endo' : 'Cardio',
      },
    );
  }
  const [d] = await store.doctors.of(emp);
  if (d) doctors.push({ id: d.id, emp, name: d.doctor_name });
}

const photoCount = Math.max(1, Math.min(count, Number(values.photos)));
const names: string[] = [];
for (let i = 0; i < photoCount; i++) {
  const doctor = doctors[i % doctors.length] as (typeof doctors)[number];
  names.push((await photos.save('prescriptions', await page(doctor.name, i + 1))).name);
}

// Oldest first, one a second up to now, so the queue's order is the order written here.
const start = Date.now() - count * 1000;
const BATCH = 500;
for (let i = 0; i < count; i += BATCH) {
  const rows = [];
  for (let j = i; j < Math.min(count, i + BATCH); j++) {
    const doctor = doctors[j % doctors.length] as (typeof doctors)[number];
    const at = new Date(start + j * 1000);
    rows.push({
      emp_id: doctor.emp,
      doctor_id: doctor.id,
      activity: 'KELTA Plain',
      brand_value: 1000 + (j % 900),
      KELTA: (j % 4) + 1,
      KELTA_A: null,
      KELTA_H: null,
      KELTA_D: null,
      Vexoril: (j % 3) + 1,
      Dornavel: null,
      Quenzor: null,
      Halcorin_Miltreva: null,
      cardio_consultant: '',
      photo: names[j % names.length] as string,
      fingerprint: randomBytes(16).toString('hex'),
      created_at: at.toISOString(),
      work_day: store.day(at),
    });
  }
  await store.db.insertInto('prescriptions').values(rows).execute();
}
console.log(`Seeded ${count} pending records for ${reps} reps of region ${region}`);
await database.close();
