// Malformed bodies for every endpoint: fuzzed JSON text, wrong types, huge strings and path-like
// names. Each generated case is invalid by construction, so every answer must be a 4xx.

/** A small deterministic generator, so a failing case can be reproduced from its seed. */
export function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x1_0000_0000;
  };
}

const PATH_LIKE = [
  '../../etc/passwd',
  '..\\..\\contest.sqlite',
  '/etc/shadow',
  '%2e%2e%2f',
  'a/../../b',
  '\u0000',
  'C:\\x',
];
const WRONG_TYPES: unknown[] = [true, {}, [], 12.5, -1, { $gt: '' }, ['x']];

export interface FuzzCase {
  endpoint: string;
  payload: string;
  what: string;
}

const goodBodies = (photo: string): Record<string, Record<string, unknown>> => ({
  login: { emp_id: '1001', password: 'x', deviceID: null },
  prescription: {
    doctor_name: 'D1001A',
    msl_code: 'D1001A',
    activity: 'WDD',
    brand_value: 10,
    KELTA: '',
    Vexoril: 1,
    file: photo,
    emp_id: '1001',
    designation: 'BO',
  },
  Userupdate: {
    emp_code: '1001',
    name: 'A',
    mobile_number: '9876543210',
    file: photo,
    emp_id: '1001',
  },
  registerrequestByIos: {
    emp_id: 'F1',
    name: 'N',
    email: 'a@b.cd',
    mobile_number: '9876543210',
    password: 'p',
  },
  prescriberByempid: { emp_id: '1001' },
  dashboardDetails: { emp_id: '1001', designation: 'BO' },
  notificationDetails: { emp_id: '1001', designation: 'BO' },
  allprescriptiondataByempid: { emp_id: '1001' },
  prescriptionListByempid: { view_id: '1001' },
});

/** Keys whose wrong value is refused by every endpoint that has them (not free text). */
const STRICT_KEYS: Record<string, string[]> = {
  login: ['emp_id', 'password'],
  prescription: [
    'doctor_name',
    'msl_code',
    'activity',
    'brand_value',
    'KELTA',
    'Vexoril',
    'file',
    'emp_id',
  ],
  Userupdate: ['emp_code', 'mobile_number', 'file', 'emp_id'],
  registerrequestByIos: ['email', 'mobile_number', 'password'],
  prescriberByempid: ['emp_id'],
  dashboardDetails: ['emp_id'],
  notificationDetails: ['emp_id'],
  allprescriptiondataByempid: ['emp_id'],
  prescriptionListByempid: ['view_id'],
};

const OPTIONAL = ['KELTA', 'Vexoril'];

/** How a key is broken so that it is certainly invalid for that key. */
function breakValue(
  endpoint: string,
  key: string,
  random: () => number,
): { value: unknown; what: string } {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
  const kind = Math.floor(random() * 3);
  if (kind === 0) {
    const value = pick(
      WRONG_TYPES.filter(
        (v) =>
          !(typeof v === 'number' && v >= 0 && ['brand_value', 'KELTA', 'Vexoril'].includes(key)),
      ),
    );
    return { value, what: `wrong type ${JSON.stringify(value)}` };
  }
  if (kind === 1) {
    const base = key === 'file' ? 'data:image/jpeg;base64,' : '';
    // Long enough to pass no maxLength, yet well inside the body limits.
    const value = base + pick(['A', '%', '\u00e9', '/']).repeat(key === 'file' ? 40_000 : 20_000);
    return { value, what: 'huge string' };
  }
  const p = pick(PATH_LIKE);
  if (key === 'file') return { value: `data:image/jpeg;base64,${p}`, what: `path-like photo ${p}` };
  if (['brand_value', 'KELTA', 'Vexoril'].includes(key))
    return { value: p, what: `path-like number ${p}` };
  if (endpoint === 'registerrequestByIos' && key === 'password')
    return { value: 1, what: 'number password' };
  return { value: p, what: `path-like ${p}` };
}

export function fuzzCases(count: number, seed: number, photo: string): FuzzCase[] {
  const random = rng(seed);
  const bodies = goodBodies(photo);
  const endpoints = Object.keys(bodies);
  const cases: FuzzCase[] = [];
  for (let i = 0; i < count; i++) {
    const endpoint = endpoints[Math.floor(random() * endpoints.length)] as string;
    const good = bodies[endpoint] as Record<string, unknown>;
    const text = JSON.stringify(good);
    const mode = Math.floor(random() * 4);
    if (mode === 0) {
      const cut = 1 + Math.floor(random() * (text.length - 2));
      cases.push({ endpoint, payload: text.slice(0, cut), what: `truncated at ${cut}` });
    } else if (mode === 1) {
      const wrap = [
        '[',
        '{"a":',
        'null',
        '"',
        '\u0000',
        text + '}',
        text.replace(/:/, '::'),
        '{' + text,
      ];
      const w = wrap[Math.floor(random() * wrap.length)] as string;
      cases.push({ endpoint, payload: w.length < 8 ? w + text : w, what: 'mangled JSON' });
    } else if (mode === 2) {
      const keys = STRICT_KEYS[endpoint] as string[];
      const key = keys[Math.floor(random() * keys.length)] as string;
      const { value, what } = breakValue(endpoint, key, random);
      cases.push({
        endpoint,
        payload: JSON.stringify({ ...good, [key]: value }),
        what: `${key}: ${what}`,
      });
    } else {
      // Quantities may be left out; every other strict key is required.
      const keys = (STRICT_KEYS[endpoint] as string[]).filter((k) => !OPTIONAL.includes(k));
      const key = keys[Math.floor(random() * keys.length)] as string;
      const rest = { ...good };
      delete rest[key];
      cases.push({ endpoint, payload: JSON.stringify(rest), what: `missing ${key}` });
    }
  }
  return cases;
}
