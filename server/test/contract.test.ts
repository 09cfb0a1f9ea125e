/*
 * Starts one test server and sends real requests to it, driven by the lists the app itself is
 * built from. A name added to those lists is therefore tested here without further edits. Both
 * tests log in as 1001 and pass the cookie along with their requests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ACTIVITIES, ENDPOINTS, QUANTITY_KEYS } from '../../contract/wire.js';
import { jpegDataUrl, makeServer, type TestServer } from './helpers.js';

// The wire contract the app is built against (contract/wire.ts), checked on the real routes.
describe('the shared wire contract', () => {
  let s: TestServer;
  before(async () => {
    s = await makeServer();
  });
  after(() => s.close());

  test('every endpoint the app calls is served', async () => {
    const cookie = await s.login('1001');
    for (const endpoint of ENDPOINTS) {
      const { status } = await s.post(endpoint, {}, cookie);
      // The body is empty, so an endpoint may well reject it; any status but 404 shows that a
      // route exists.
      assert.notEqual(status, 404, endpoint);
    }
  });

  test('every activity the app offers is accepted, with every quantity key', async () => {
    const cookie = await s.login('1001');
    const doctors = await s.post('prescriberByempid', { emp_id: '1001' }, cookie);
    const doctor = (doctors.json['doctor_data'] as { doctor_id_code: string }[])[0]!;
    for (const [i, activity] of ACTIVITIES.entries()) {
      // The activity's index is the quantity for all keys: the first activity sends 0 throughout,
      // the second 1.
      const quantities = Object.fromEntries(QUANTITY_KEYS.map((key) => [key, i]));
      const { status, json } = await s.post(
        'prescription',
        {
          doctor_name: doctor.doctor_id_code,
          msl_code: doctor.doctor_id_code,
          activity: activity.value,
          brand_value: 100,
          ...quantities,
          cardio_consultant: '',
          file: jpegDataUrl(1000, 0x41 + i),
          emp_id: '1001',
          designation: 'BO',
        },
        cookie,
      );
      assert.equal(status, 200, `${activity.value}: ${JSON.stringify(json)}`);
    }
  });
});
