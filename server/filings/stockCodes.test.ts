/*
 * Runs makeCodesUnique over small tables of key and ticker pairs and compares the resulting codes
 * in the order the rows were given. Each case is also checked for repeated codes, whatever its
 * expected list says.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { makeCodesUnique } from './stockCodes';

describe('making codes unique', () => {
  // In the "next suffix" case A00000001 sorts first and keeps X. B00000001 finds its own CUSIP and
  // the "-2" form in use, so it ends with "-3".
  const cases: { name: string; rows: [string, string][]; expected: string[] }[] = [
    { name: 'rows with codes of their own keep them', rows: [['594918104', 'MSFT'], ['037833100', 'AAPL']], expected: ['MSFT', 'AAPL'] },
    { name: 'of two sharing a ticker, the first by CUSIP keeps it and the other takes its CUSIP', rows: [['60855R100', 'DUP'], ['550021109', 'DUP']], expected: ['60855R100', 'DUP'] },
    // A ticker table may give a row another row's CUSIP as its code: the row that must move takes a suffix.
    { name: 'a CUSIP another row has as its code, with a suffix', rows: [['60855R100', 'DUP'], ['550021109', 'DUP'], ['78442P106', '60855R100']], expected: ['60855R100-2', 'DUP', '60855R100'] },
    { name: 'the next suffix when that one is taken too', rows: [['B00000001', 'X'], ['A00000001', 'X'], ['C00000001', 'B00000001'], ['D00000001', 'B00000001-2']], expected: ['B00000001-3', 'X', 'B00000001', 'B00000001-2'] },
    { name: 'an option beside its shares keeps its mark', rows: [['406216101', 'HAL'], ['406216101 CALL', 'HAL']], expected: ['HAL', '406216101 CALL'] },
  ];
  for (const { name, rows, expected } of cases) {
    it(name, () => {
      // Built anew for each case because the function changes the rows in place.
      const coded = rows.map(([key, ticker]) => ({ key, ticker }));
      makeCodesUnique(coded);
      assert.deepEqual(coded.map((row) => row.ticker), expected);
      assert.equal(new Set(coded.map((row) => row.ticker)).size, coded.length);
    });
  }
});
