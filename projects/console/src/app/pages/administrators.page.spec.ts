/*
 * Checks regionList on blank input, stray commas, surrounding spaces, a repeated region and a name
 * with a space inside.
 */
import { regionList } from './administrators.page';

describe('regions typed as a list', () => {
  it.each<[string, string[]]>([
    ['', []],
    [' , ,', []],
    ['West', ['West']],
    [' West , East ,West', ['West', 'East']],
    ['North East, South', ['North East', 'South']],
  ])('"%s"', (typed, regions) => {
    expect(regionList(typed)).toEqual(regions);
  });
});
