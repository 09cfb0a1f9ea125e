import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeServer, prescriptionBody, type TestServer } from './helpers.js';

describe('the feed', () => {
  let s: TestServer;
  let now = new Date('2026-03-10T06:00:00Z').getTime();
  const admin = { name: 'test' };
  const cookies = new Map<string, string>();
  const feed = async (emp: string) => {
    const res = await s.post('notificationDetails', { emp_id: emp }, cookies.get(emp));
    assert.equal(res.status, 200);
    return (res.json.notification_data as { message: string; empname: string }[]).map(
      (n) => `${n.empname}: ${n.message}`,
    );
  };
  /** Sends a record for emp through the API and returns its id. */
  const send = async (emp: string, i: number) => {
    const res = await s.post(
      'prescription',
      prescriptionBody({
        emp_id: emp,
        doctor_name: `D${emp}${i % 2 ? 'A' : 'B'}`,
        msl_code: `D${emp}${i % 2 ? 'A' : 'B'}`,
        brand_value: 100 + i,
      }),
      cookies.get(emp),
    );
    assert.equal(res.status, 200, JSON.stringify(res.json));
    return (await s.store.prescriptions.list({ empId: emp, status: 0 })).at(-1)!.id;
  };

  before(async () => {
    s = await makeServer({}, { now: () => new Date(now) });
    for (const emp of ['1001', '1002', '1003']) cookies.set(emp, await s.login(emp));
  });
  after(() => s.close());

  it('rank notices reach only the employee concerned, one a day, and push out nothing else', async () => {
    await s.store.notifications.post(admin, { message: 'Double points this Friday' });
    await s.store.decisions.decide(admin, await send('1002', 0), false, 'The photo is blurred');

    // A run of approvals that moves 1001 and 1003 past each other again and again.
    for (let i = 0; i < 12; i++) {
      for (const emp of i % 2 ? ['1001', '1003'] : ['1003', '1001']) {
        await s.store.decisions.decide(admin, await send(emp, i), true);
      }
    }
    const asha = await feed('1001');
    const meera = await feed('1003');
    assert.equal(asha.filter((m) => /is now rank/.test(m)).length, 1, asha.join('\n'));
    assert.ok(
      asha.every((m) => !m.startsWith('Meera')),
      asha.join('\n'),
    );
    assert.ok(
      meera.every((m) => !m.startsWith('Asha')),
      meera.join('\n'),
    );
    assert.equal(meera.filter((m) => /is now rank/.test(m)).length, 1);

    // 250 days of rank notices: the administrator's message and the rejection stay in the feed.
    for (let day = 0; day < 250; day++) {
      now += 86_400_000;
      await s.store.notifications.rank(
        '1002',
        `Rohan is now rank ${(day % 3) + 1} with ${day} points.`,
        day,
      );
    }
    cookies.set('1002', await s.login('1002'));
    const rohan = await feed('1002');
    assert.equal(rohan.filter((m) => /is now rank/.test(m)).length, 200);
    assert.ok(rohan.includes(': Double points this Friday'), rohan.slice(-5).join('\n'));
    assert.ok(rohan.some((m) => m.includes('was rejected: The photo is blurred')));
    assert.match(rohan[0]!, /Rohan is now rank \d with 249 points/);
  });
});
