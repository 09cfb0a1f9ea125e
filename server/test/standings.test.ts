import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeServer, prescriptionBody } from './helpers.js';

describe('standings', () => {
  it('follow decisions and the day’s end, and rank among entrants with shared ranks', async () => {
    // Tuesday 3 March; the contest and its entries begin today.
    let now = new Date('2026-03-03T06:00:00Z').getTime();
    const s = await makeServer({ CONTEST_TIME_ZONE: 'UTC' }, { now: () => new Date(now) });
    try {
      const cookies = new Map<string, string>();
      for (const emp of ['1001', '1002', '1003']) cookies.set(emp, await s.login(emp));
      const dashboard = async (emp: string) => {
        const res = await s.post('dashboardDetails', { emp_id: emp }, cookies.get(emp));
        assert.equal(res.status, 200);
        return (res.json.dashboard_data as { rank: number | null; total: number }[])[0];
      };
      assert.deepEqual(await dashboard('1001'), { rank: 1, total: 0 });

      assert.equal(
        (await s.post('prescription', prescriptionBody(), cookies.get('1001'))).status,
        200,
      );
      const [rx] = await s.store.prescriptions.list({ empId: '1001', status: 0 });
      await s.store.decisions.decide({ name: 'test' }, rx!.id, true);
      // One record on an Endo doctor: 100 for the day, 500 for the speciality.
      assert.deepEqual(await dashboard('1001'), { rank: 1, total: 600 });
      assert.deepEqual(await dashboard('1003'), { rank: 2, total: 0 });
      assert.deepEqual(await dashboard('1002'), { rank: 2, total: 0 });

      now += 86_400_000; // Wednesday: today is not a break yet
      assert.deepEqual(await dashboard('1001'), { rank: 1, total: 600 });
      await s.store.standings.settled();
      now += 86_400_000; // Thursday: Wednesday was a one-day break (-500)
      // The day's first read gets the standings there are while the day's are computed...
      assert.deepEqual(await dashboard('1001'), { rank: 1, total: 600 });
      await s.store.standings.settled();
      // ...and every read after sees them at once.
      assert.deepEqual(await dashboard('1001'), { rank: 1, total: 100 });
      assert.deepEqual(await dashboard('1002'), { rank: 2, total: 0 });

      // A new entrant is ranked at once.
      await s.store.employees.add(
        { name: 'test' },
        {
          emp_id: '1004',
          name: 'Dev',
          designation: 'BO',
          password: 'correct horse 1',
        },
      );
      await s.store.registrations.enter({ name: 'test' }, '1004');
      cookies.set('1004', await s.login('1004'));
      assert.deepEqual(await dashboard('1004'), { rank: 2, total: 0 });
    } finally {
      await s.close();
    }
  });

  it('the day of a record is the contest time zone’s', async () => {
    // 20:00 UTC on 5 March is already 6 March in India.
    const at = new Date('2026-03-05T20:00:00Z');
    for (const [zone, day] of [
      ['UTC', '2026-03-05'],
      ['Asia/Kolkata', '2026-03-06'],
      ['America/Los_Angeles', '2026-03-05'],
    ] as const) {
      const s = await makeServer({ CONTEST_TIME_ZONE: zone }, { now: () => at });
      try {
        const res = await s.post('prescription', prescriptionBody(), await s.login('1001'));
        assert.equal(res.status, 200);
        assert.equal((await s.store.prescriptions.list({ empId: '1001' }))[0]?.work_day, day, zone);
      } finally {
        await s.close();
      }
    }
  });
});
