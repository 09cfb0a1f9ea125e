/*
 * Pins down that only a status of exactly 1 or '1' on a record is accepted; near misses such as
 * '01', ' 1' and true are refused.
 */
import { isAccepted } from './newregister.reader';

describe('isAccepted', () => {
  it.each([
    [{ status: 1 }, true],
    [{ status: '1' }, true],
    [{ status: 0 }, false],
    [{ status: '01' }, false],
    [{ status: ' 1' }, false],
    [{ status: true }, false],
    [{ message: 'ok' }, false],
    [[{ status: 1 }], false],
    [null, false],
    ['1', false],
  ])('%j → %s', (answer, expected) => {
    expect(isAccepted(answer)).toBe(expected);
  });
});
