import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { StockDiffJson } from '../../src/data/answerFormat';
import { computeHoldingDifference } from './diff';
import { type Row, snapshotCsv } from '../testing/fixture';
import { parseSnapshot, type Snapshot } from './snapshot';

function snapshot(date: string, rows: readonly Row[]): Snapshot {
  return parseSnapshot(`T/${date}.csv`, date, snapshotCsv(rows));
}

/** One entry flattened, so a case lists only the figures it is about. */
function flat(diff: StockDiffJson) {
  const { stockModel, ...change } = diff;
  return { ...change, ...stockModel };
}
type Flat = ReturnType<typeof flat>;

interface Case {
  name: string;
  previous?: Row[];
  latest: Row[];
  /** stockCode of every entry, in answer order. */
  order: string[];
  expect: Record<string, Partial<Flat>>;
}

const cases: Case[] = [
  {
    name: 'an unchanged share count is "hold" with zero changes',
    previous: [['Alder Corp', 'ALD', 'C1', '100', '1000.00', '100.00']],
    latest: [['Alder Corp', 'ALD', 'C1', '100', '1000.00', '100.00']],
    order: ['ALD'],
    expect: {
      ALD: { holdingStatus: 'hold', rankingStatus: 'same', rankingDiff: 0, shareDiff: '0', weightDiff: '0.00', valueDiff: '0.00', share: '100', value: '1,000.00', weight: 100, ranking: 0 },
    },
  },
  {
    name: 'a rising share count is "increase" with a grouped, unsigned change',
    previous: [['Alder Corp', 'ALD', 'C1', '1000', '10', '100']],
    latest: [['Alder Corp', 'ALD', 'C1', '2501000', '25010', '100']],
    order: ['ALD'],
    expect: { ALD: { holdingStatus: 'increase', shareDiff: '2,500,000', share: '2,501,000', valueDiff: '25,000.00' } },
  },
  {
    name: 'a falling share count is "decrease" with a leading minus',
    previous: [['Alder Corp', 'ALD', 'C1', '3,000,000', '3000000', '100']],
    latest: [['Alder Corp', 'ALD', 'C1', '1,250,000', '1250000', '100']],
    order: ['ALD'],
    expect: { ALD: { holdingStatus: 'decrease', shareDiff: '-1,750,000', valueDiff: '-1,750,000.00' } },
  },
  {
    name: 'a holding absent before is "new"; one gone follows as "removed"',
    previous: [
      ['Alder Corp', 'ALD', 'C1', '100', '600', '60.00'],
      ['Birch Inc', 'BRC', 'C2', '500', '400', '40.00'],
    ],
    latest: [
      ['Alder Corp', 'ALD', 'C1', '100', '700', '70.00'],
      ['Cedar Ltd', 'CDR', 'C3', '12345', '300', '30.00'],
    ],
    order: ['ALD', 'CDR', 'BRC'],
    expect: {
      CDR: { holdingStatus: 'new', rankingStatus: 'new', rankingDiff: 0, shareDiff: '12,345', weightDiff: '30.00', valueDiff: '300.00', ranking: 1 },
      BRC: { holdingStatus: 'removed', rankingStatus: 'removed', rankingDiff: 0, shareDiff: '-500', weightDiff: '-40.00', valueDiff: '-400.00', share: '0', value: '0.00', weight: 0 },
    },
  },
  {
    name: 'rankings go by weight, largest first; moving up gives a positive rankingDiff',
    previous: [
      ['Alder Corp', 'ALD', 'C1', '100', '600', '60'],
      ['Birch Inc', 'BRC', 'C2', '100', '300', '30'],
      ['Cedar Ltd', 'CDR', 'C3', '100', '100', '10'],
    ],
    latest: [
      ['Alder Corp', 'ALD', 'C1', '100', '100', '10'],
      ['Birch Inc', 'BRC', 'C2', '100', '300', '30'],
      ['Cedar Ltd', 'CDR', 'C3', '100', '600', '60'],
    ],
    order: ['CDR', 'BRC', 'ALD'],
    expect: {
      CDR: { ranking: 0, rankingDiff: 2, rankingStatus: 'up', holdingStatus: 'hold' },
      BRC: { ranking: 1, rankingDiff: 0, rankingStatus: 'same' },
      ALD: { ranking: 2, rankingDiff: -2, rankingStatus: 'down' },
    },
  },
  {
    name: 'equal weights are ranked by market value',
    latest: [
      ['Alder Corp', 'ALD', 'C1', '1', '100', '50'],
      ['Birch Inc', 'BRC', 'C2', '1', '200', '50'],
    ],
    order: ['BRC', 'ALD'],
    expect: { BRC: { ranking: 0 }, ALD: { ranking: 1 } },
  },
  {
    name: 'a missing ticker is sent as "nan" and matched by its cusip',
    previous: [['Cash Sweep', '', 'CASH01', '900', '900', '100']],
    latest: [['Cash Sweep', 'nan', 'CASH01', '1000', '1000', '100']],
    order: ['nan'],
    expect: { nan: { holdingStatus: 'increase', shareDiff: '100', company: 'Cash Sweep' } },
  },
  {
    name: 'a ticker that changed is matched by its cusip, not shown as new and removed',
    previous: [['Alder Corp', 'OLD', 'C1', '100', '100', '100']],
    latest: [['Alder Corp', 'NEW', 'C1', '100', '100', '100']],
    order: ['NEW'],
    expect: { NEW: { holdingStatus: 'hold', rankingStatus: 'same' } },
  },
  {
    name: "an issuer's shares that took the ticker its note had alone last quarter are new; the note pairs by cusip",
    previous: [['Bloom Energy 3% note', 'BE', '093712AH0', '5000', '5000', '100']],
    latest: [
      ['Bloom Energy Corp', 'BE', '093712107', '300', '6000', '60'],
      ['Bloom Energy 3% note', '093712AH0', '093712AH0', '5000', '4000', '40'],
    ],
    order: ['BE', '093712AH0'],
    expect: {
      BE: { holdingStatus: 'new', rankingStatus: 'new', shareDiff: '300', company: 'Bloom Energy Corp' },
      '093712AH0': { holdingStatus: 'hold', rankingStatus: 'down', rankingDiff: -1, shareDiff: '0', valueDiff: '-1,000.00' },
    },
  },
  {
    name: 'the note that gives the ticker back to the shares keeps pairing by cusip',
    previous: [
      ['Bloom Energy Corp', 'BE', '093712107', '300', '6000', '60'],
      ['Bloom Energy 3% note', '093712AH0', '093712AH0', '5000', '4000', '40'],
    ],
    latest: [['Bloom Energy 3% note', 'BE', '093712AH0', '6000', '5000', '100']],
    // The first "BE" is the note held now; the second the shares, gone.
    order: ['BE', 'BE'],
    expect: { BE: { holdingStatus: 'increase', shareDiff: '1,000', company: 'Bloom Energy 3% note' } },
  },
  {
    name: 'a cusip that changed is matched by its ticker',
    previous: [['Alder Corp', 'ALD', 'C1', '100', '100', '100']],
    latest: [['Alder Corp', 'ALD', 'C9', '150', '100', '100']],
    order: ['ALD'],
    expect: { ALD: { holdingStatus: 'increase', shareDiff: '50' } },
  },
  {
    name: 'holdings without tickers and with other cusips do not match',
    previous: [['Cash A', '', 'CASH01', '100', '100', '100']],
    latest: [['Cash B', '', 'CASH02', '100', '100', '100']],
    order: ['nan', 'nan'],
    expect: {},
  },
  {
    name: 'weight changes are exact in percentage points',
    previous: [
      ['Alder Corp', 'ALD', 'C1', '1', '1', '0.1'],
      ['Birch Inc', 'BRC', 'C2', '1', '1', '10.25'],
      ['Cedar Ltd', 'CDR', 'C3', '1', '1', '0.333'],
    ],
    latest: [
      ['Alder Corp', 'ALD', 'C1', '1', '1', '0.3'],
      ['Birch Inc', 'BRC', 'C2', '1', '1', '90.1'],
      ['Cedar Ltd', 'CDR', 'C3', '1', '1', '0.3'],
    ],
    order: ['BRC', 'ALD', 'CDR'],
    expect: {
      ALD: { weightDiff: '0.20', weight: 0.3 },
      BRC: { weightDiff: '79.85', weight: 90.1 },
      CDR: { weightDiff: '-0.033' },
    },
  },
  {
    name: 'with a single snapshot every holding is new',
    latest: [
      ['Alder Corp', 'ALD', 'C1', '1500', '10', '60'],
      ['Birch Inc', 'BRC', 'C2', '200', '5', '40'],
    ],
    order: ['ALD', 'BRC'],
    expect: {
      ALD: { holdingStatus: 'new', rankingStatus: 'new', shareDiff: '1,500', ranking: 0 },
      BRC: { holdingStatus: 'new', ranking: 1 },
    },
  },
];

describe('computeHoldingDifference', () => {
  for (const testCase of cases) {
    it(testCase.name, () => {
      const previous = testCase.previous && snapshot('2025-05-30', testCase.previous);
      const answer = computeHoldingDifference(snapshot('2025-06-02', testCase.latest), previous, 'now');
      const entries = answer.stockDiffs.map(flat);
      assert.deepEqual(entries.map((entry) => entry.stockCode), testCase.order);
      for (const [code, expected] of Object.entries(testCase.expect)) {
        const entry = entries.find((candidate) => candidate.stockCode === code) as Flat;
        const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, entry[key as keyof Flat]]));
        assert.deepEqual(picked, expected, code);
      }
    });
  }

  it('fills the answer around the list from the two snapshots compared', () => {
    const rows: Row[] = [['Alder Corp', 'ALD', 'C1', '1', '1', '100']];
    const withPrevious = computeHoldingDifference(snapshot('2025-06-02', rows), snapshot('2025-05-30', [['Birch Inc', 'BRC', 'C2', '1', '1', '100']]), '2025-06-03T08:00:00.000Z');
    assert.deepEqual(
      { ...withPrevious, stockDiffs: withPrevious.stockDiffs.length },
      { count: 2, first: '2025-05-30', second: '2025-06-02', lastModifiedDate: '2025-06-02', refreshDate: '2025-06-03T08:00:00.000Z', stockDiffs: 2 },
    );
    assert.equal(computeHoldingDifference(snapshot('2025-06-02', rows), undefined, 'now').first, null);
  });

  it('writes keys in the order the app reads them', () => {
    const answer = computeHoldingDifference(snapshot('2025-06-02', [['Alder Corp', 'ALD', 'C1', '1', '1', '100']]), undefined, 'now');
    assert.deepEqual(Object.keys(answer), ['count', 'first', 'second', 'lastModifiedDate', 'refreshDate', 'stockDiffs']);
    const [entry] = answer.stockDiffs;
    assert.deepEqual(Object.keys(entry ?? {}), ['holdingStatus', 'rankingDiff', 'rankingStatus', 'shareDiff', 'stockModel', 'valueDiff', 'weightDiff']);
    assert.deepEqual(Object.keys(entry?.stockModel ?? {}), ['company', 'ranking', 'share', 'stockCode', 'value', 'weight']);
  });
});
