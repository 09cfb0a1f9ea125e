import { ageOf } from './home.page';

describe('the age of the oldest record', () => {
  const now = new Date('2026-03-10T12:00:00Z');
  it.each<[string | null, string]>([
    [null, 'none waiting'],
    ['2026-03-10T11:59:30Z', '0 min'],
    ['2026-03-10T11:01:00Z', '59 min'],
    ['2026-03-10T11:00:00Z', '1 h'],
    ['2026-03-08T12:00:01Z', '47 h'],
    ['2026-03-08T12:00:00Z', '2 days'],
    // A clock a little ahead on the server is no negative age.
    ['2026-03-10T12:00:30Z', '0 min'],
  ])('sent %s: %s', (sent, age) => {
    expect(ageOf(sent, now)).toBe(age);
  });
});
