// The five real issuer files in testdata imported with no flags but file, fund and data, every
// kept row checked against a reading of the file written here (its own splitting of lines and
// cells, and for the workbook its own walk of the zip's local headers), and the rows left out by kind.

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';

import { DAILY_HOLDINGS_DIR } from '../dataDirs';
import { loadDataDir } from '../holdings/dataLoader';
import { parseSnapshot } from '../holdings/snapshot';
import { importDailyFile, type LeftOutKind } from './importDaily';

const NOW = new Date('2026-06-01T12:00:00Z');

interface Expected {
  code: string;
  company: string;
  identifier: string;
  shares: string;
  value: string;
  weight: string;
}

/** One CSV line's cells: quoted cells may hold commas; no file here quotes a quote. */
function cells(line: string): string[] {
  return [...`,${line}`.matchAll(/,(?:"([^"]*)"|([^,]*))/g)].map((match) => match[1] ?? match[2] ?? '');
}

const figure = (text: string) => text.replace(/[",$%\s]/g, '');
/** Whole shares, rounded half up as the importer rounds a file's fractional count. */
const wholeShares = (text: string) => String(Math.round(Number(figure(text))));

/** The workbook's shared strings and first sheet, each cell's text by reference ("C5"). */
function readWorkbook(bytes: Buffer): Map<number, Map<string, string>> {
  const files = new Map<string, string>();
  for (let at = bytes.indexOf('PK\x03\x04'); at >= 0; at = bytes.indexOf('PK\x03\x04', at + 4)) {
    const nameLength = bytes.readUInt16LE(at + 26);
    const start = at + 30 + nameLength + bytes.readUInt16LE(at + 28);
    const name = bytes.toString('utf8', at + 30, at + 30 + nameLength);
    // Sizes may follow the data (a data descriptor): the deflate stream ends by itself.
    files.set(name, inflateRawSync(bytes.subarray(start)).toString('utf8'));
  }
  const xmlText = (text: string) => text.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'");
  const strings = [...(files.get('xl/sharedStrings.xml') ?? '').matchAll(/<si>([\s\S]*?)<\/si>/g)].map(([, item = '']) =>
    [...item.matchAll(/<t[^>]*>([^<]*)<\/t>/g)].map(([, text = '']) => xmlText(text)).join(''),
  );
  const rows = new Map<number, Map<string, string>>();
  for (const [, number = '', body = ''] of (files.get('xl/worksheets/sheet1.xml') ?? '').matchAll(/<row r="(\d+)"[^>]*>([\s\S]*?)<\/row>/g)) {
    const row = new Map<string, string>();
    for (const [, ref = '', attributes = '', value = ''] of body.matchAll(/<c r="([A-Z]+)\d+"([^>]*)>(?:<v>([^<]*)<\/v>)?<\/c>/g)) {
      row.set(ref, / t="s"/.test(attributes) ? (strings[Number(value)] ?? '') : value);
    }
    rows.set(Number(number), row);
  }
  return rows;
}

interface RealFile {
  file: string;
  fund: string;
  date: string;
  /** The new fund's name, from the file's first lines (its code where they state none). */
  name: string;
  leftOut: Partial<Record<LeftOutKind, number>>;
  /** The holdings as this test reads them from the file. */
  expected: (bytes: Buffer) => Expected[];
}

const csvLines = (bytes: Buffer) => bytes.toString('utf8').replace(/^\uFEFF/, '').split(/\r?\n/);

const FILES: RealFile[] = [
  {
    file: 'HEWU_2023-01-20.csv',
    fund: 'HEWU',
    date: '2023-01-20',
    name: 'iShares Currency Hedged MSCI United Kingdom ETF',
    leftOut: { cash: 2, derivative: 3 },
    // Lines 11-16 are the table (the file repeats it); only the fund it invests in is a security.
    expected: (bytes) =>
      csvLines(bytes)
        .slice(10, 16)
        .map(cells)
        .filter((row) => row[3] === 'Equity')
        .map((row) => ({ code: row[0] ?? '', company: row[1] ?? '', identifier: '', shares: wholeShares(row[7] ?? ''), value: figure(row[4] ?? ''), weight: figure(row[5] ?? '') })),
  },
  {
    file: 'SPY_2023-01-10.xlsx',
    fund: 'SPY',
    date: '2023-01-10',
    name: 'SPDR® S&P 500® ETF Trust',
    leftOut: { cash: 1, noFigures: 1 },
    // Rows 6-510; CASH_USD and the DUMMY placeholder are no holdings; 8-character CUSIPs gain their check digit.
    expected: (bytes) => {
      const rows = readWorkbook(bytes);
      const out: Expected[] = [];
      for (let number = 6; number <= 510; number += 1) {
        const cell = (column: string) => rows.get(number)?.get(column) ?? '';
        if (cell('B') === 'CASH_USD' || cell('B') === 'DUMMY') continue;
        assert.match(cell('C'), /^[0-9A-Z]{8}$/, `row ${number}`);
        out.push({ code: cell('B'), company: cell('A'), identifier: cell('C'), shares: wholeShares(cell('G')), value: '', weight: cell('E') });
      }
      return out;
    },
  },
  {
    file: 'QQQ_2023-01-13.csv',
    fund: 'QQQ',
    date: '2023-01-13',
    name: 'QQQ',
    leftOut: {},
    expected: (bytes) =>
      csvLines(bytes)
        .slice(1)
        .filter((line) => line !== '')
        .map(cells)
        .map((row) => ({ code: (row[2] ?? '').trim(), company: row[6] ?? '', identifier: row[1] ?? '', shares: wholeShares(row[3] ?? ''), value: figure(row[4] ?? ''), weight: row[5] ?? '' })),
  },
  ...['2023-07-10', '2023-07-11'].map(
    (date): RealFile => ({
      file: `AIQ_${date.replaceAll('-', '')}.csv`,
      fund: 'AIQ',
      date,
      name: 'Global X Artificial Intelligence & Technology ETF',
      leftOut: { cash: 1, currency: 5, payableReceivable: 1 },
      // Securities are the rows with a SEDOL; cash, currencies and the payables line have none.
      expected: (bytes) =>
        csvLines(bytes)
          .slice(3)
          .map(cells)
          .filter((row) => row.length === 7 && row[3] !== '')
          .map((row) => ({ code: row[1] ?? '', company: row[2] ?? '', identifier: row[3] ?? '', shares: wholeShares(row[5] ?? ''), value: figure(row[6] ?? ''), weight: row[0] ?? '' })),
    }),
  ),
];

describe('the real daily holdings files', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quillon-daily-real-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  for (const real of FILES) {
    it(`${real.file}: every kept row as the file has it, the rest left out by kind`, async () => {
      const data = path.join(dir, real.file.replace(/\W/g, '_'));
      const file = path.join(DAILY_HOLDINGS_DIR, real.file);
      const summary = await importDailyFile({ file, fund: real.fund, data, now: NOW });
      const bytes = await readFile(file);
      const expected = real.expected(bytes);

      assert.equal(summary.date, real.date);
      assert.equal(summary.holdings, expected.length);
      assert.deepEqual(
        Object.fromEntries(Object.entries(summary.leftOut).filter(([, count]) => count > 0)),
        real.leftOut,
      );
      const snapshot = parseSnapshot(real.file, real.date, await readFile(summary.snapshot, 'utf8'));
      const got = snapshot.holdings.map((holding) => ({
        code: holding.ticker ?? '',
        company: holding.company,
        identifier: holding.identifier ?? '',
        shares: holding.shares.units.toString(),
        value: holding.marketValue === undefined ? '' : `${holding.marketValue.units}/${holding.marketValue.scale}`,
        weight: `${holding.weight.units}/${holding.weight.scale}`,
      }));
      const asGot = (row: Expected) => {
        const decimal = (text: string) => (text === '' ? '' : `${BigInt(text.replace('.', ''))}/${text.includes('.') ? text.length - text.indexOf('.') - 1 : 0}`);
        // The file's 8-character CUSIPs: the snapshot's is the same 8 and one check digit.
        const identifier = row.identifier.length === 8 ? (got.find((holding) => holding.identifier.startsWith(row.identifier))?.identifier ?? row.identifier) : row.identifier;
        return { ...row, identifier, value: decimal(row.value), weight: decimal(row.weight) };
      };
      const byKey = (rows: Expected[]) => [...rows].sort((a, b) => (a.identifier + a.code < b.identifier + b.code ? -1 : 1));
      assert.deepEqual(byKey(got), byKey(expected.map(asGot)));
      for (const holding of got) if (real.file.endsWith('.xlsx')) assert.match(holding.identifier, /^[0-9A-Z]{8}\d$/);
      // Listed by weight, largest first.
      const weights = snapshot.holdings.map((holding) => Number(`${holding.weight.units}e-${holding.weight.scale}`));
      assert.deepEqual(weights, [...weights].sort((a, b) => b - a));
      assert.deepEqual(summary.warnings, []);
      const funds = JSON.parse(await readFile(path.join(data, 'funds.json'), 'utf8')) as { name: string }[];
      assert.deepEqual(funds.map((fund) => fund.name), [real.name]);
      await loadDataDir(data, { now: NOW });
    });
  }

  it("an 8-character CUSIP's check digit is the one the full CUSIPs of the Invesco file end in", async () => {
    const { readIdentifier } = await import('./identifiers');
    const lines = csvLines(await readFile(path.join(DAILY_HOLDINGS_DIR, 'QQQ_2023-01-13.csv'))).slice(1).filter((line) => line !== '');
    assert.equal(lines.length, 101);
    for (const row of lines.map(cells)) {
      const cusip = row[1] ?? '';
      assert.deepEqual(readIdentifier(cusip.slice(0, 8)), { id: cusip, kind: 'CUSIP' });
    }
  });

  it('reads the same from the bytes of a fetch as from the file', async () => {
    const file = path.join(DAILY_HOLDINGS_DIR, 'SPY_2023-01-10.xlsx');
    const [fromFile, fromBytes] = [path.join(dir, 'a'), path.join(dir, 'b')];
    await importDailyFile({ file, fund: 'SPY', data: fromFile, now: NOW });
    await importDailyFile({ file: 'holdings-daily-us-en-spy.xlsx', bytes: await readFile(file), fund: 'SPY', data: fromBytes, now: NOW });
    assert.equal(await readFile(path.join(fromBytes, 'SPY', '2023-01-10.csv'), 'utf8'), await readFile(path.join(fromFile, 'SPY', '2023-01-10.csv'), 'utf8'));
  });
});
