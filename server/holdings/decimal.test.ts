/*
 * Checks reading, rounding and subtracting of decimal texts through tables of inputs and exact
 * results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { formatDecimal, parseDecimal, subtract } from './decimal';

describe('decimal texts', () => {
  // Units are the digits without the point: "-0.033" gives 0033, so -33n at scale 3. A comma needs
  // three digits after it, which refuses "1,23".
  const reads: [string, { units: bigint; scale: number } | undefined][] = [
    ['1234.5', { units: 12345n, scale: 1 }],
    ['1,234,567', { units: 1234567n, scale: 0 }],
    [' -0.033 ', { units: -33n, scale: 3 }],
    ['1,23', undefined],
    ['12,3456', undefined],
    ['1e5', undefined],
    ['', undefined],
    ['.5', undefined],
    ['nan', undefined],
  ];
  for (const [text, expected] of reads) {
    it(`reads ${JSON.stringify(text)}`, () => assert.deepEqual(parseDecimal(text), expected));
  }

  // Halves round away from zero: 0.005 is 5 units, (5 + 5) / 10 = 1, so 0.01. For -0.004, (4 + 5)
  // / 10 = 0, which carries no sign.
  const writes: [string, number, string][] = [
    ['1234567.891', 2, '1,234,567.89'],
    ['0.005', 2, '0.01'],
    ['-0.005', 2, '-0.01'],
    ['-0.004', 2, '0.00'],
    ['999.995', 2, '1,000.00'],
    ['-1750000', 0, '-1,750,000'],
    ['7', 2, '7.00'],
    ['0.3', 3, '0.300'],
  ];
  for (const [text, scale, expected] of writes) {
    it(`writes ${text} with ${scale} decimals as ${expected}`, () => {
      assert.equal(formatDecimal(parseDecimal(text) ?? { units: 0n, scale: 0 }, scale), expected);
    });
  }

  it('subtracts across scales without binary rounding', () => {
    // 3 - 1 leaves 2 units at scale 1, written as 0.20; binary numbers would give
    // 0.19999999999999998.
    const difference = subtract(parseDecimal('0.3') ?? { units: 0n, scale: 0 }, parseDecimal('0.1') ?? { units: 0n, scale: 0 });
    assert.equal(formatDecimal(difference, 2), '0.20');
  });
});
