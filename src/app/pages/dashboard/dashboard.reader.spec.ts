/*
 * Checks how dashboardView copes with good, partial and malformed answers. Whatever the answer's
 * shape, the result must hold two texts and a list, with '' and an empty list standing for what
 * cannot be read.
 */
import { dashboardView } from './dashboard.reader';

describe('dashboardView', () => {
  // Each row gives the test's name, the answer, the expected rank and total as text, and the
  // expected number of blocks. A numeric rank of 3 must come out as '3', while an object or a list
  // in its place gives ''.
  it.each([
    [
      'rank and total as numbers',
      { dashboard_data: [{ rank: 3, total: 2450 }], registerlg_data: [{}] },
      '3',
      '2450',
      1,
    ],
    [
      'texts, only element 0 counts',
      { dashboard_data: [{ rank: '7', total: '900' }, { rank: 1 }], registerlg_data: [1, 2, 3] },
      '7',
      '900',
      3,
    ],
    ['no dashboard_data', { registerlg_data: [{}, {}] }, '', '', 2],
    ['empty dashboard_data', { dashboard_data: [], registerlg_data: [{}] }, '', '', 1],
    [
      'dashboard_data not a list',
      { dashboard_data: { rank: 1 }, registerlg_data: [{}] },
      '',
      '',
      1,
    ],
    ['element 0 null', { dashboard_data: [null], registerlg_data: [{}] }, '', '', 1],
    ['values that are objects', { dashboard_data: [{ rank: { a: 1 }, total: [5] }] }, '', '', 0],
    ['rank missing', { dashboard_data: [{ total: 10 }], registerlg_data: [{}] }, '', '10', 1],
    // Elements count whatever they hold: their fields are never shown.
    [
      'odd elements',
      { dashboard_data: [{ rank: 1, total: 2 }], registerlg_data: [null, 5, 'x'] },
      '1',
      '2',
      3,
    ],
    [
      'registerlg_data not a list',
      { dashboard_data: [{ rank: 1 }], registerlg_data: 'three' },
      '1',
      '',
      0,
    ],
    ['answer null', null, '', '', 0],
    ['answer a list', [1, 2], '', '', 0],
    ['answer a text', 'oops', '', '', 0],
  ])('%s', (_name, answer, rank, total, blocks) => {
    const view = dashboardView(answer);
    expect(view.dashboard_array).toEqual({ rank, total });
    // A row without registerlg_data, such as the one whose values are objects, expects 0 here.
    expect(view.register_data).toHaveLength(blocks);
  });
});
