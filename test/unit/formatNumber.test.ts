import { describe, expect, it } from 'vitest';
import { formatNumber } from '../../www/js/functions.ts';

describe('formatNumber', () => {
  it.each([
    [1234567, '1,234,567'],
    [999, '999'],
    [1000, '1,000'],
    [1234.5, '1,234.5'],
    [0.12345, '0.12,345'],
    [-1234567, '-1,234,567'],
    [0, '0'],
    ['25000.50', '25,000.50'],
  ])('%s gives %s', (num, expected) => {
    expect(formatNumber(num)).toBe(expected);
  });
});
