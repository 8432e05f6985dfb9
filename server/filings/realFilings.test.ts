// Every real information table in testdata, imported with the defaults and the real ticker table,
// against a reading of the XML written here (regular expressions, not the importer's reader).

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { FILINGS_DIR } from '../dataDirs';
import { loadDataDir } from '../holdings/dataLoader';
import { import13f } from './import13f';
import { parseSnapshot } from '../holdings/snapshot';

const DIR = FILINGS_DIR;
const NOW = new Date('2026-06-01T12:00:00Z');

// The filer's own units, and the cover page's total (in those units) where there is one.
const FILINGS: { file: string; period: string; thousands: boolean; rows: number; coverTotal?: bigint }[] = [
  { file: 'duquesne_2019-06-30.xml', period: '2019-06-30', thousands: true, rows: 61, coverTotal: 3_369_240n },
  { file: 'bard_2021-09-30.xml', period: '2021-09-30', thousands: true, rows: 278, coverTotal: 1_129_298n },
  { file: 'rentech_2021-12-31.xml', period: '2021-12-31', thousands: true, rows: 3860 },
  { file: 'scion_2025-09-30.xml', period: '2025-09-30', thousands: false, rows: 8, coverTotal: 1_381_198_076n },
  { file: 'situational_2025-12-31.xml', period: '2025-12-31', thousands: false, rows: 29, coverTotal: 5_516_758_344n },
  { file: 'ltsone_2023-09-30.submission.txt', period: '2023-09-30', thousands: false, rows: 14, coverTotal: 454_926_000n },
];

interface Expected {
  company: string;
  shares: bigint;
  value: bigint;
  code: string;
}

function unescape(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" })[name] ?? '');
}

/** The securities of a table by cusip column, as the importer's rules say they should come out. */
function readTable(xml: string, thousands: boolean, tickers: Map<string, string>): { positions: Map<string, Expected>; rows: number } {
  const positions = new Map<string, Expected>();
  let rows = 0;
  for (const [, body = ''] of xml.matchAll(/<(?:\w+:)?infoTable>([\s\S]*?)<\/(?:\w+:)?infoTable>/g)) {
    rows += 1;
    const field = (name: string) => unescape(new RegExp(`<(?:\\w+:)?${name}>([^<]*)</`).exec(body)?.[1]?.trim() ?? '');
    const putCall = field('putCall').toUpperCase();
    const kind = putCall || field('sshPrnamtType').toUpperCase();
    const cusip = field('cusip').toUpperCase();
    const mark = kind === 'SH' ? '' : ` ${kind}`;
    const key = cusip + mark;
    const value = BigInt(field('value')) * (thousands ? 1000n : 1n);
    const known = positions.get(key);
    if (known) {
      known.shares += BigInt(field('sshPrnamt'));
      known.value += value;
    } else {
      const company = field('nameOfIssuer') + (kind === 'SH' ? '' : ` (${kind})`);
      positions.set(key, { company, shares: BigInt(field('sshPrnamt')), value, code: (tickers.get(cusip) ?? cusip) + mark });
    }
  }
  return { positions, rows };
}

function tableXml(file: string, text: string): string {
  if (!file.endsWith('.txt')) return text;
  const start = text.indexOf('<XML>', text.indexOf('<TYPE>INFORMATION TABLE'));
  return text.slice(start + 5, text.indexOf('</XML>', start));
}

let work: string;
before(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'quillon-real-13f-'));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('real 13F filings', () => {
  for (const { file, period, thousands, rows, coverTotal } of FILINGS) {
    it(`${file}: positions, totals, weights and codes as the XML says`, async () => {
      const tickerText = await readFile(path.join(DIR, 'tickers_openfigi_skelley.csv'), 'utf8');
      const tickers = new Map(tickerText.trim().split('\n').slice(1).map((line) => line.split(',') as [string, string]));
      const expected = readTable(tableXml(file, await readFile(path.join(DIR, file), 'utf8')), thousands, tickers);
      assert.equal(expected.rows, rows, 'the independent reading found every row');

      const data = path.join(work, file);
      const result = await import13f({ file: path.join(DIR, file), fund: 'REAL', period, data, tickers: path.join(DIR, 'tickers_openfigi_skelley.csv'), now: NOW });
      assert.equal(result.valueUnits, thousands ? 'thousands' : 'dollars');
      assert.equal(result.valueUnitsNote, undefined, 'the dates and the prices agree on real filings');
      assert.equal(result.rows, rows);

      const snapshot = parseSnapshot(file, period, await readFile(path.join(data, 'REAL', `${period}.csv`), 'utf8'));
      const total = [...expected.positions.values()].reduce((sum, position) => sum + position.value, 0n);
      if (coverTotal !== undefined) {
        // Cover pages round their total on their own: within a thousandth of a percent.
        const coverDollars = coverTotal * (thousands ? 1000n : 1n);
        const gap = total > coverDollars ? total - coverDollars : coverDollars - total;
        assert.ok(gap * 100_000n <= coverDollars, `total ${total} against the cover's ${coverDollars}`);
      }
      assert.equal(BigInt(result.total.replaceAll(',', '')), total);
      assert.equal(snapshot.holdings.length, expected.positions.size);

      const codes = new Set<string>();
      let weightSum = 0;
      let previousValue: bigint | undefined;
      for (const holding of snapshot.holdings) {
        const key = holding.identifier ?? '';
        const want = expected.positions.get(key);
        assert.ok(want, `${key} is a security of the filing`);
        assert.equal(holding.company, want.company, key);
        assert.equal(holding.shares.units, want.shares, key);
        assert.equal(holding.marketValue?.scale, 0);
        assert.equal(holding.marketValue?.units, want.value, key);
        assert.ok(previousValue === undefined || want.value <= previousValue, 'largest first');
        previousValue = want.value;
        // A code is the table's (with the kind), or the cusip column when another row has that code.
        const ticker = holding.ticker ?? '';
        assert.ok(ticker === want.code || ticker === key, `${key}: code ${ticker}, expected ${want.code}`);
        assert.ok(!codes.has(ticker), `code ${ticker} once`);
        codes.add(ticker);
        // Four decimals, half up; a held position shows at least 0.0001.
        assert.equal(holding.weight.scale, 4, key);
        const exact = (Number(want.value) / Number(total)) * 100;
        const weight = Number(holding.weight.units) / 1e4;
        if (want.value > 0n && exact < 0.00005) assert.equal(weight, 0.0001, key);
        else assert.ok(Math.abs(weight - exact) <= 0.00005 + 1e-9, `${key}: weight ${weight} for ${exact}`);
        weightSum += weight;
      }
      assert.ok(Math.abs(weightSum - 100) <= 0.0001 * snapshot.holdings.length, `weights add up to ${weightSum}`);
      // And the server takes it.
      assert.ok((await loadDataDir(data, { now: NOW })).holdings.has('REAL'));
    });
  }
});
