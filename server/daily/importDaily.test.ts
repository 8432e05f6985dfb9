// The daily reader's rules on small hand-made files: header names of other issuers, --columns,
// the date, rows left out, figures, repeated blocks, workbooks and the bounds that refuse a bomb.

import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { workbookParts, zipFile } from '../testing/xlsxFile';
import { DailyFileError, importDailyFile, type ImportDailyOptions } from './importDaily';
import { MAX_ENTRY_BYTES } from './zip';

/**
 * A fixed clock keeps the future-date check repeatable: today is 2026-06-01 for every import here,
 * so a file dated 06/02/2026 is one day too late and all the other dates used are in the past.
 */
const NOW = new Date('2026-06-01T12:00:00Z');

let root: string;
/**
 * Numbers the data directories under `root`. Each `load` or `refusal` takes the next one, so no
 * test sees a fund or snapshot left by another, and `refusal` can expect its directory not to
 * exist at all.
 */
let runs = 0;
before(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillon-daily-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The importer's options, all optional because the helpers fill in defaults, plus `text` as a
 * short way to give a CSV's content. When both are given, `bytes` wins over `text`.
 */
type Options = Partial<ImportDailyOptions> & { text?: string; bytes?: Uint8Array };

/** Imports `text` (or bytes) as a fresh fund's file; returns the summary and the snapshot's lines. */
async function load(options: Options) {
  runs += 1;
  const data = path.join(root, `d${runs}`);
  const bytes = options.bytes ?? Buffer.from(options.text ?? '');
  // The order of the spread matters: a case may override `file`, `fund` or `now`, but `bytes`
  // comes last so that content built from `text` is what gets imported. Without bytes the importer
  // would try to open fund.csv on disk.
  const summary = await importDailyFile({ file: 'fund.csv', fund: 'F', data, now: NOW, ...options, bytes });
  // Drops the snapshot's header line, so tests compare holdings only, in the order written:
  // largest weight first.
  const lines = (await readFile(summary.snapshot, 'utf8')).trimEnd().split('\n').slice(1);
  return { summary, lines, data };
}

/**
 * Runs an import that must fail and returns its message for the caller to match. It fails the test
 * if the import succeeds, if the error is of another class, or if the data directory was created.
 */
async function refusal(options: Options): Promise<string> {
  runs += 1;
  const data = path.join(root, `d${runs}`);
  // Both handlers go to one `then`, so the `assert.fail` of the first is not caught by the second:
  // an import that wrongly succeeds rejects here with "imported" instead of being taken for the
  // refusal.
  const error = await importDailyFile({ file: 'fund.csv', fund: 'F', data, now: NOW, ...options, bytes: options.bytes ?? Buffer.from(options.text ?? '') }).then(
    () => assert.fail('imported'),
    (thrown: unknown) => thrown,
  );
  assert.ok(error instanceof DailyFileError, String(error));
  // Nothing of a refused file is written.
  await assert.rejects(stat(data));
  return error.message;
}

describe('daily holdings files', () => {
  describe('read without --columns', () => {
    // Each expected line is company, code, identifier, shares, value, weight, with an empty cell
    // for what the file lacks. In the second case the values 300 and 100 total 400, so the weights
    // are 75.0000 and 25.0000 with the four decimals of WEIGHT_SCALE, and 10.5 shares become 11.
    // In the third, the row with weight (1.0) is negative and dropped, CCC lies past the row of
    // empty cells and is not read, and a weight of 101 is kept as given, not scaled to 100.
    const cases: { name: string; text: string; lines: string[]; date?: string }[] = [
      {
        name: "another issuer's ordinary names, a byte-order mark, CRLF, an ISIN, a footer after a blank line",
        text:
          '\uFEFFMy Fund ETF\r\nAs Of: 2026-05-29\r\n\r\nSymbol,Security Name,ISIN,Quantity,Market Value (USD),% of Fund\r\n' +
          'ABC ,"Abc Corp, Inc.",US0378331005,"1,000","$12,000.50",60.5%\r\nXYZ,Xyz Plc,GB0002634946,500,"$7,000.00",39.5%\r\n\r\nFor information only.\r\n',
        lines: ['"Abc Corp, Inc.",ABC,US0378331005,1000,12000.50,60.5', 'Xyz Plc,XYZ,GB0002634946,500,7000.00,39.5'],
        date: '2026-05-29',
      },
      {
        name: 'weights from values when the file has none; a fractional share count rounded; a code from the identifier',
        text: 'Name,CUSIP,Shares,Market Value,Date\nAbc,037833100,10.5,300,05/29/2026\nXyz,594918104,20,100,05/29/2026\n',
        lines: ['Abc,037833100,037833100,11,300,75.0000', 'Xyz,594918104,594918104,20,100,25.0000'],
        date: '2026-05-29',
      },
      {
        name: 'a table that ends at a row of empty cells; brackets for a negative and "-" for none',
        text: 'as of,"May 29, 2026"\nTicker,Name,Shares,Weight\nAAA,Aaa,5,(1.0)\nBBB,Bbb,7,101\n,,,\nCCC,Ccc,1,1\n',
        lines: ['Bbb,BBB,,7,,101'],
        date: '2026-05-29',
      },
    ];
    for (const { name, text, lines, date } of cases) {
      it(name, async () => {
        const got = await load({ text });
        assert.deepEqual(got.lines, lines);
        assert.equal(got.summary.date, date);
      });
    }

    it('leaves out cash, currency, money-market, payable and derivative rows without a code or value, and counts them', async () => {
      const { summary, lines } = await load({
        text:
          'Holdings as of 29-May-2026\nTicker,Name,SEDOL,Asset Class,Shares,Market Value,Weight\n' +
          'AAA,Aaa,2046251,Equity,10,100,50\n' +
          'ESM6,S&P500 EMINI JUN 26,,Futures,2,90,45\n' +
          '-,EURO FX FUTURE,,Futures,1,-3,0\n' +
          'USD,USD CASH,,Cash,5,5,2\n,JAPANESE YEN,,,-3,0,0\n' +
          'XX,BLACKROCK LIQUIDITY FUNDS TREASURY,,Money Market,3,3,1\n,OTHER PAYABLE & RECEIVABLES,,,1,1,1\n' +
          'SHRT,Short Co,B7TL820,Equity,-4,-40,-1\nDUMMY,DUMMY,-,-,-,-,-\n',
      });
      // Of nine rows two stay. The ESM6 future is kept because it has a code and a value, though
      // no SEDOL, so its identifier cell is empty; the other future has "-" for a code and is
      // dropped.
      assert.deepEqual(lines, ['Aaa,AAA,2046251,10,100,50', 'S&P500 EMINI JUN 26,ESM6,,2,90,45']);
      // The seven dropped rows fall one to a kind: USD CASH, JAPANESE YEN, the liquidity fund, the
      // payables line, EURO FX FUTURE, the DUMMY row of dashes and the short position. `noCode`
      // stays 0 because a row is counted under one kind only.
      assert.deepEqual(summary.leftOut, { cash: 1, currency: 1, moneyMarket: 1, payableReceivable: 1, derivative: 1, noFigures: 1, noCode: 0, negative: 1 });
      assert.equal(summary.date, '2026-05-29');
    });

    it('reads a second block that repeats the first once', async () => {
      // The no-break space stands alone on its line, so it must count as blank both before the
      // header and after the holdings. The quoted footer spans two lines and must not be read as a
      // holding or a third block.
      const block = 'Fund Holdings as of,"May 29, 2026"\n\u00a0\nTicker,Name,Quantity,Weight (%)\nAAA,Aaa,5,100\n\u00a0\n';
      const { summary, lines } = await load({ text: block + block + '"A legal footer\nover two lines"\n' });
      assert.deepEqual([summary.blocks, lines], [2, ['Aaa,AAA,,5,,100']]);
    });
  });

  it('reads a layout it does not know with a --columns mapping, given inline or as a file', async () => {
    const text = 'Instrument;x,Nb,Pct,Ref\nAbc,3,100,R1\n';
    // The first key contains a semicolon, which must stay part of the header name, as the comma is
    // the separator here.
    const mapping = { 'Instrument;x': 'company', Nb: 'shares', Pct: 'weight', Ref: 'code' } as const;
    const inline = await load({ text, columns: mapping, date: '2026-05-28' });
    // The file has no date column and no "as of" line, so the day can come only from `date`, and
    // the summary says so with "option".
    assert.deepEqual([inline.lines, inline.summary.dateFrom], [['Abc,R1,,3,,100'], 'option']);
    const file = path.join(root, 'columns.json');
    await import('node:fs/promises').then(({ writeFile }) => writeFile(file, JSON.stringify(mapping)));
    // A string in `columns` is taken as a path and read as JSON; the result must equal that of the
    // same mapping given inline.
    assert.deepEqual((await load({ text, columns: file, date: '2026-05-28' })).lines, ['Abc,R1,,3,,100']);
    // "count" is not a field, and the cast gets it past the type check. No date is given either,
    // so this also shows that the mapping is refused before the missing date is noticed.
    assert.match(await refusal({ text, columns: { Nb: 'count' as never } }), /--columns: "Nb" maps to "count"/);
  });

  describe('refuses, naming file and line', () => {
    const header = 'Ticker,Name,Shares,Weight,Date\n';
    // Most patterns are anchored at both ends, so a change to a message's wording or line number
    // breaks its case. The fund code case can pass a header with no rows because the code is
    // checked before the content is read.
    const cases: { name: string; options: Options; error: RegExp }[] = [
      { name: 'a layout it cannot read, saying what it looked for', options: { text: 'a,b,c\n1,2,3\n' }, error: /^fund\.csv: no header row in the first 40 rows: looked for a row naming company \(name, .*--columns FILE\.json$/ },
      { name: 'a file that states no date, without --date', options: { text: 'Ticker,Name,Shares,Weight\nA,A,1,100\n' }, error: /^fund\.csv: states no date .* --date YYYY-MM-DD$/ },
      { name: '--date other than the file says', options: { text: header + 'A,A,1,100,05/29/2026\n', date: '2026-05-28' }, error: /^fund\.csv:2: the file is of 2026-05-29, not of --date 2026-05-28$/ },
      { name: 'rows of two days', options: { text: header + 'A,A,1,50,05/29/2026\nB,B,1,50,05/28/2026\n' }, error: /^fund\.csv:3: dated 2026-05-28, while line 2 is dated 2026-05-29$/ },
      { name: 'a date column against the "as of" line', options: { text: 'As of 05/28/2026\n' + header + 'A,A,1,100,05/29/2026\n' }, error: /^fund\.csv:3: dated 2026-05-29, while line 1 says as of 2026-05-28$/ },
      { name: 'a day after today', options: { text: header + 'A,A,1,100,06/02/2026\n' }, error: /^fund\.csv:2: dated 2026-06-02, after today \(2026-06-01\)$/ },
      { name: 'a figure that is none', options: { text: header + 'A,A,12abc,100,05/29/2026\n' }, error: /^fund\.csv:2: shares: "12abc" is not a figure$/ },
      { name: 'a holding without shares', options: { text: header + 'A,A,,100,05/29/2026\n' }, error: /^fund\.csv:2: A: a holding without a share count$/ },
      { name: 'one identifier twice', options: { text: 'Ticker,Name,CUSIP,Shares,Weight\nA,A,037833100,1,50\nB,B,037833100,1,50\n', date: '2026-05-29' }, error: /^fund\.csv:3: identifier 037833100 again \(first on line 2\)$/ },
      {
        name: 'a second block that differs from the first',
        options: { text: 'as of 05/29/2026\nTicker,Name,Shares,Weight\nA,A,1,100\n\nTicker,Name,Shares,Weight\nA,A,2,100\n' },
        error: /^fund\.csv:5: a second block that differs from the first \(its holding on line 6 is not the first block's on line 3\)/,
      },
      { name: 'a fund code that is no folder name', options: { text: header, fund: '../x' }, error: /^fund\.csv: --fund: "\.\.\/x" is not a fund code/ },
      { name: 'a quote left open', options: { text: header + 'A,"A,1,100,05/29/2026\n' }, error: /^fund\.csv:2: a quoted field is not closed$/ },
    ];
    for (const { name, options, error } of cases) {
      it(name, async () => {
        assert.match(await refusal(options), error);
      });
    }
  });

  describe('workbooks', () => {
    it('reads the first sheet: inline strings, numbers in exponent form, the table ended by a missing row', async () => {
      // Rows 2 and 6 are absent from the sheet. The gap at 6 ends the table, which keeps the
      // sentence in row 7 from being read as a holding.
      const bytes = zipFile(
        workbookParts({
          1: ['Holdings:', 'As of 29-May-2026'],
          3: ['Name', 'Ticker', 'Identifier', 'Weight', 'Shares Held'],
          4: ['Abc Inc.', 'ABC', '03783310', 99.99, 1.5e3],
          5: ['Tiny Co', 'TNY', '59491810', 1e-2, 7],
          7: ['Past performance is not a reliable indicator of future performance.'],
        }),
      );
      const { lines, summary } = await load({ file: 'fund.xlsx', bytes });
      // The 8-character identifiers gain a check digit. For 03783310, doubling every second
      // character and adding digits gives 0+6+7+7+3+6+1+0 = 30, so the digit is 0; for 59491810
      // the sum is 36, so it is 4.
      assert.deepEqual(lines, ['Abc Inc.,ABC,037833100,1500,,99.99', 'Tiny Co,TNY,594918104,7,,0.01']);
      assert.deepEqual([summary.date, summary.values], ['2026-05-29', false]);
    });

    // A valid workbook whose first two parts the cases below reuse, each adding its own
    // xl/worksheets/sheet1.xml, so that the sheet is the only thing wrong.
    const sheet = workbookParts({ 1: ['Name', 'Ticker', 'Shares', 'Weight'], 2: ['A', 'A', 1, 100] });
    // 8 MiB of spaces, 2048 times the 4096 bytes the entry declares, so inflating has to stop at
    // the declared size.
    const bomb = Buffer.alloc(8 * 1024 * 1024, 0x20);
    // The oversized declaration comes with only four bytes of data, so that refusal rests on the
    // declared size alone. The plain CSV text is still treated as a workbook because of its .xlsx
    // name.
    const cases: { name: string; bytes: Buffer; error: RegExp }[] = [
      { name: 'a bomb that declares a small sheet', bytes: zipFile([...sheet.slice(0, 2), { name: 'xl/worksheets/sheet1.xml', data: bomb, declaredSize: 4096 }]), error: /^fund\.xlsx \(xl\/worksheets\/sheet1\.xml\): inflates past the 4096 bytes it declares$/ },
      { name: 'a sheet that declares more than the bound', bytes: zipFile([...sheet.slice(0, 2), { name: 'xl/worksheets/sheet1.xml', data: Buffer.from('<x/>'), declaredSize: MAX_ENTRY_BYTES + 1 }]), error: /^fund\.xlsx \(xl\/worksheets\/sheet1\.xml\): \d+ bytes inflated, over the \d+ this importer reads$/ },
      { name: 'a file that is no zip', bytes: Buffer.from('Name,Ticker,Shares,Weight\nA,A,1,100\n'), error: /^fund\.xlsx: not a zip file/ },
      { name: 'a zip without a workbook', bytes: zipFile([{ name: 'a.txt', data: Buffer.from('a') }]), error: /^fund\.xlsx: a zip file without a workbook/ },
      { name: 'a sheet that is no XML', bytes: zipFile([...sheet.slice(0, 2), { name: 'xl/worksheets/sheet1.xml', data: Buffer.from('<a><b></a>') }]), error: /^fund\.xlsx \(xl\/worksheets\/sheet1\.xml\): not well-formed XML/ },
    ];
    for (const { name, bytes, error } of cases) {
      it(`refuses ${name}`, async () => {
        assert.match(await refusal({ file: 'fund.xlsx', bytes }), error);
      });
    }
  });

  it('marks a new fund for statuses net of flows, and leaves a setting already made alone', async () => {
    const text = 'as of 05/29/2026\nTicker,Name,Shares,Weight\nA,A,1,100\n';
    const { data } = await load({ text, name: 'Daily Fund' });
    const funds = JSON.parse(await readFile(path.join(data, 'funds.json'), 'utf8')) as Record<string, unknown>[];
    assert.deepEqual(funds, [{ code: 'F', name: 'Daily Fund', description: null, iconPath: null, type: 1, netOfFlows: true }]);
    const { writeFile } = await import('node:fs/promises');
    await writeFile(path.join(data, 'funds.json'), JSON.stringify([{ ...funds[0], netOfFlows: false }]));
    // Calls the importer directly because `load` would start a new directory; this must be a
    // second day of the same fund.
    const again = await importDailyFile({ file: 'f.csv', bytes: Buffer.from(text.replace('05/29', '05/28')), fund: 'F', data, now: NOW });
    // No snapshot of 2026-05-28 existed, so nothing was replaced, even though the fund itself was
    // already there.
    assert.equal(again.replaced, false);
    assert.equal((JSON.parse(await readFile(path.join(data, 'funds.json'), 'utf8')) as { netOfFlows: boolean }[])[0]?.netOfFlows, false);
    assert.deepEqual((await readdir(path.join(data, 'F'))).sort(), ['2026-05-28.csv', '2026-05-29.csv']);
  });

  it('writes nothing for a file that gives the snapshot already there', async () => {
    const text = 'as of 05/29/2026\nTicker,Name,Shares,Weight\nA,A,1,100\n';
    const { data, summary } = await load({ text });
    // Every write is a rename of a new file, so the same inode means none.
    const { ino } = await stat(summary.snapshot);
    const again = await importDailyFile({ file: 'f.csv', bytes: Buffer.from(text), fund: 'F', data, now: NOW });
    // `replaced` says only that a snapshot of that date existed, so it is true even when the text
    // is identical and nothing is written.
    assert.deepEqual([again.replaced, again.unchanged], [true, true]);
    assert.equal((await stat(summary.snapshot)).ino, ino);
    const changed = await importDailyFile({ file: 'f.csv', bytes: Buffer.from(text.replace('A,A,1', 'A,A,2')), fund: 'F', data, now: NOW });
    assert.deepEqual([changed.replaced, changed.unchanged], [true, false]);
    // The `m` flag lets the pattern match the holding's line below the header. The empty cells are
    // the identifier and the market value, which this layout lacks.
    assert.match(await readFile(summary.snapshot, 'utf8'), /^A,A,,2,,100$/m);
  });
});
