/*
 * Pins which login answers count as a sign-in, and that the profile holds texts even where the
 * server sent numbers.
 */
import { loginProfile } from './answer-readers';

describe('loginProfile', () => {
  it.each([
    ['no login_data', { message: 'ok' }],
    ['an empty list', { login_data: [] }],
    ['a first record without emp_id', { login_data: [{ emo_name: 'A' }, { emp_id: '2' }] }],
    ['a null emp_id', { login_data: [{ emp_id: null }] }],
    ['an empty emp_id', { login_data: [{ emp_id: '' }] }],
    ['an emp_id that is an object', { login_data: [{ emp_id: { id: 1 } }] }],
  ])('%s is no sign-in', (_name, answer) => {
    expect(loginProfile(answer)).toBeNull();
  });

  it('reads the first record, numbers as their text', () => {
    // A user_status of 0 must become '0' and not null, while the password that was not sent
    // becomes null.
    expect(loginProfile({ login_data: [{ emp_id: 1001, user_status: 0 }] })).toMatchObject({
      emp_id: '1001',
      user_status: '0',
      password: null,
    });
  });
});
