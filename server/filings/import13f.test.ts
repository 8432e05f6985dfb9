/*
 * Exercises the 13F importer on information tables built as XML text, checking the snapshot lines
 * it writes, what it refuses, its warnings and the import command. A case describes its rows as
 * plain objects, `table` turns them into XML, `xmlFile` saves that under a fresh number in the
 * shared folder `work`, and `run` imports it and hands back the snapshot without its header.
 * Refusal cases instead call the importer on a directory that already has data and compare its
 * files before and after. Calls made in this process get a fixed clock by default, while the
 * command runs in a child process on the real one.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { SAMPLE_13F_DIR } from '../dataDirs';
import type { HoldingResponseJson } from '../../src/data/answerFormat';
import { loadDataDir } from '../holdings/dataLoader';
import { type Row, writeDataDir } from '../testing/fixture';
import {
  import13f,
  type Import13fOptions,
  INFORMATION_TABLE_NS,
  parseInformationTable,
  readInformationTable,
  snapshotRows,
  valueUnitsFor,
} from './import13f';
import { importSample13f, SAMPLE_13F_FUND } from '../testing/sample13f';

/**
 * Two folders up from this one. The command tests run there and find `scripts/import.ts` under it.
 */
const ROOT = path.join(__dirname, '..', '..');
/**
 * The importer's idea of today. It lies after the quarter ending 2025-06-30, the default period,
 * and before the one ending 2025-09-30, which a refusal case needs to be in the future. With the
 * real clock that case would stop failing once the date had passed.
 */
const NOW = new Date('2025-08-20T12:00:00Z');

/** Defaults fill what is absent; null leaves the element out. */
interface XmlRow {
  /**
   * An empty string is different from null: it writes an empty element, which is how the case of a
   * row without a CUSIP is made.
   */
  name?: string | null;
  cls?: string;
  cusip?: string | null;
  value?: string | null;
  amount?: string;
  type?: string;
  /**
   * Without a value no element is written and the row is a plain holding. The spelling reaches the
   * XML as given, so cases can mix `Put`, `CALL` and `Call`.
   */
  putCall?: string;
  discretion?: string;
  /**
   * Raw XML placed after the discretion and before the voting authority. Cases use it for elements
   * the importer should pass over, for namespaces bound anew and for deep nesting.
   */
  extra?: string;
}

/**
 * Text goes into the XML unescaped, so a case can pass entities, CDATA or markup, and has to
 * escape a plain ampersand itself. `prefix` includes its colon, as in `ns1:`. The whole row ends
 * in a single newline, which keeps one row to one line for the messages that name a line.
 */
function infoTable(row: XmlRow, prefix = ''): string {
  // Both undefined and null drop the element, so defaults must be applied before this call. That
  // is why the callers test `=== undefined` for fields that may be null: `??` would turn a null
  // back into the default.
  const tag = (name: string, text: string | null | undefined) => (text === undefined || text === null ? '' : `<${prefix}${name}>${text}</${prefix}${name}>`);
  return `<${prefix}infoTable>${tag('nameOfIssuer', row.name === undefined ? 'ALDER CORP' : row.name)}${tag('titleOfClass', row.cls ?? 'COM')}` +
    `${tag('cusip', row.cusip === undefined ? '000000AA1' : row.cusip)}${tag('value', row.value === undefined ? '100' : row.value)}` +
    `<${prefix}shrsOrPrnAmt>${tag('sshPrnamt', row.amount ?? '1')}${tag('sshPrnamtType', row.type ?? 'SH')}</${prefix}shrsOrPrnAmt>` +
    `${tag('putCall', row.putCall)}${tag('investmentDiscretion', row.discretion ?? 'SOLE')}${row.extra ?? ''}` +
    `<${prefix}votingAuthority><${prefix}Sole>0</${prefix}Sole><${prefix}Shared>0</${prefix}Shared><${prefix}None>0</${prefix}None></${prefix}votingAuthority>` +
    `</${prefix}infoTable>\n`;
}

/** An information table, one infoTable per line after the root's. */
function table(rows: readonly XmlRow[], prefix = ''): string {
  // Cuts the colon off for the declaration: `ns1:` gives `xmlns:ns1="..."`, and no prefix gives
  // the default namespace.
  const xmlns = prefix ? `xmlns:${prefix.slice(0, -1)}="${INFORMATION_TABLE_NS}"` : `xmlns="${INFORMATION_TABLE_NS}"`;
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${prefix}informationTable ${xmlns}>\n` +
    rows.map((row) => infoTable(row, prefix)).join('') + `</${prefix}informationTable>\n`;
}

/**
 * Fixture rows in the snapshot's column order: company, ticker, CUSIP, shares, value, weight. The
 * values 600 and 400 make a total of 1000, hence the weights 60 and 40. They fill directories that
 * exist before an import.
 */
const ROWS_OK: Row[] = [
  ['Alder Corp', 'ALD', 'C1', '100', '600.00', '60.00'],
  ['Birch Inc', 'BRC', 'C2', '200', '400.00', '40.00'],
];

/**
 * Set in `before`, so it may be read inside tests and hooks but not while the `describe` bodies
 * are still collecting cases; there it would be undefined.
 */
let work: string;
before(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'quillon-13f-'));
});
after(async () => {
  // Takes with it the XML files and each data directory that `run` made by default. Directories
  // from `writeDataDir` are removed by the tests that asked for them.
  await rm(work, { recursive: true, force: true });
});

/**
 * Counts the files written so far. `run` and the ticker cases also read it to name what belongs to
 * the next file.
 */
let fileCount = 0;
/**
 * Accepts a Buffer as well as text, because the encoding cases need bytes that no string would
 * produce when written as UTF-8. The name `filing-N.xml` is part of what several error patterns
 * match.
 */
async function xmlFile(text: string | Buffer): Promise<string> {
  fileCount += 1;
  const file = path.join(work, `filing-${fileCount}.xml`);
  await writeFile(file, text);
  return file;
}

async function run(xml: string, extra: Partial<Import13fOptions> = {}) {
  // The counter goes up inside `xmlFile`, so adding 1 here gives the directory the same number as
  // the file: `data-5` belongs to `filing-5.xml`. A call without `data` therefore starts from a
  // directory that does not exist yet, while a test that passes `data` builds on its earlier
  // imports.
  const data = extra.data ?? path.join(work, `data-${fileCount + 1}`);
  const file = await xmlFile(xml);
  // `extra` is spread last, so a case can replace the fund, the period or the clock.
  const result = await import13f({ file, fund: 'MGR', period: '2025-06-30', data, now: NOW, ...extra });
  const csv = await readFile(result.snapshot, 'utf8');
  // Trimming the end first avoids an empty last entry, and `slice(1)` drops the header. Splitting
  // at newlines holds as long as no issuer name in the cases contains one.
  return { data, result, rows: csv.trimEnd().split('\n').slice(1) };
}

/** Every file of a directory with its text, to show that nothing changed. */
async function contents(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  // Walks subfolders too and keys each file by its path inside `dir`. Only files are recorded, so
  // an empty folder left behind would not show in a comparison and needs a check of its own.
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) files[path.relative(dir, path.join(entry.parentPath, entry.name))] = await readFile(path.join(entry.parentPath, entry.name), 'utf8');
  }
  return files;
}

describe('13F information table import: the rules', () => {
  // `tickers` is the text of a CSV file, `lead` goes before the XML, and `expected` lists the
  // snapshot lines in rank order. In the half-way case the total is 2000000, so 246913 weighs
  // 12.34565 percent and must become 12.3457, where rounding to even would give 12.3456. In the
  // tiny-position case 1 of 100000000 is 0.000001 percent, which would print as 0.0000 but is kept
  // at 0.0001, while a value of 0 stays at 0.0000.
  const cases: { name: string; rows: XmlRow[]; prefix?: string; lead?: string; options?: Partial<Import13fOptions>; tickers?: string; expected: string[] }[] = [
    {
      name: 'rows of one security are summed, whatever the discretion or the spelling of the class',
      rows: [
        { cusip: '000000AA1', value: '300', amount: '30' },
        { cusip: '000000AA1', value: '200', amount: '20', discretion: 'DFND', cls: 'COMMON STOCK', extra: '<otherManager>2</otherManager>' },
        { name: 'BIRCH INC', cusip: '000000BB2', value: '500', amount: '7' },
      ],
      expected: ['ALDER CORP,000000AA1,000000AA1,50,500,50.0000', 'BIRCH INC,000000BB2,000000BB2,7,500,50.0000'],
    },
    {
      name: 'options and principal amounts are rows of their own, marked, and count in the total',
      rows: [
        { value: '600', amount: '60' },
        { value: '100', amount: '10', putCall: 'Put' },
        { value: '100', amount: '10', putCall: 'CALL' },
        { name: 'ALDER CORP NOTES', cusip: '000000AB9', value: '200', amount: '150000', type: 'PRN' },
      ],
      expected: [
        'ALDER CORP,000000AA1,000000AA1,60,600,60.0000',
        '(PRN) ALDER CORP NOTES,000000AB9 PRN,000000AB9 PRN,150000,200,20.0000',
        '(CALL) ALDER CORP,000000AA1 CALL,000000AA1 CALL,10,100,10.0000',
        '(PUT) ALDER CORP,000000AA1 PUT,000000AA1 PUT,10,100,10.0000',
      ],
    },
    {
      name: 'securities of one issuer name their class, options before the name; a share and its option need no class',
      rows: [
        { name: 'VANGUARD INDEX FDS', cls: 'TOTAL STK MKT', cusip: '922908769', value: '400', amount: '4' },
        { name: 'VANGUARD INDEX FDS ', cls: ' SMALL  CP ETF ', cusip: '922908751', value: '300', amount: '3' },
        { name: 'ALPHABET INC', cls: 'CAP STK CL A', cusip: '02079K305', value: '100', amount: '1', putCall: 'CALL' },
        { name: 'ALPHABET INC', cls: 'CAP STK CL C', cusip: '02079K107', value: '100', amount: '1', putCall: 'CALL' },
        { name: 'INTEL CORP', cls: 'COM', cusip: '458140100', value: '50', amount: '1' },
        { name: 'INTEL CORP', cls: 'COM', cusip: '458140100', value: '50', amount: '1', putCall: 'CALL' },
      ],
      expected: [
        'TOTAL STK MKT (VANGUARD INDEX FDS),922908769,922908769,4,400,40.0000',
        'SMALL CP ETF (VANGUARD INDEX FDS),922908751,922908751,3,300,30.0000',
        '(CALL) CAP STK CL C (ALPHABET INC),02079K107 CALL,02079K107 CALL,1,100,10.0000',
        '(CALL) CAP STK CL A (ALPHABET INC),02079K305 CALL,02079K305 CALL,1,100,10.0000',
        'INTEL CORP,458140100,458140100,1,50,5.0000',
        '(CALL) INTEL CORP,458140100 CALL,458140100 CALL,1,50,5.0000',
      ],
    },
    {
      name: 'values of an older filing are thousands and written as dollars',
      rows: [{ value: '1234' }],
      options: { period: '2022-09-30', filed: '2022-11-14' },
      expected: ['ALDER CORP,000000AA1,000000AA1,1,1234000,100.0000'],
    },
    {
      name: 'a forced unit wins over the filing date',
      rows: [{ value: '1234' }],
      options: { period: '2022-09-30', filed: '2022-11-14', valueUnits: 'dollars' },
      expected: ['ALDER CORP,000000AA1,000000AA1,1,1234,100.0000'],
    },
    {
      name: 'weights to four decimals, ranked by value, ties by cusip',
      rows: [
        { name: 'C', cusip: '000000CC3', value: '1' },
        { name: 'B', cusip: '000000BB2', value: '1' },
        { name: 'A', cusip: '000000AA1', value: '2' },
        { name: 'Z', cusip: '000000ZZ9', value: '0' },
      ],
      expected: [
        'A,000000AA1,000000AA1,1,2,50.0000',
        'B,000000BB2,000000BB2,1,1,25.0000',
        'C,000000CC3,000000CC3,1,1,25.0000',
        'Z,000000ZZ9,000000ZZ9,1,0,0.0000',
      ],
    },
    {
      name: 'thirds round to the fourth decimal',
      rows: [{ name: 'A', cusip: '000000AA1', value: '2' }, { name: 'B', cusip: '000000BB2', value: '1' }],
      expected: ['A,000000AA1,000000AA1,1,2,66.6667', 'B,000000BB2,000000BB2,1,1,33.3333'],
    },
    {
      name: 'a weight exactly half way at the fifth decimal rounds up, not to even',
      rows: [{ name: 'A', cusip: '000000AA1', value: '1753087' }, { name: 'B', cusip: '000000BB2', value: '246913' }],
      expected: ['A,000000AA1,000000AA1,1,1753087,87.6544', 'B,000000BB2,000000BB2,1,246913,12.3457'],
    },
    {
      name: 'a position too small for four decimals keeps the smallest weight they show; a worthless one stays at 0',
      rows: [
        { name: 'A', cusip: '000000AA1', value: '99999998' },
        { name: 'B', cusip: '000000BB2', value: '1' },
        { name: 'C', cusip: '000000CC3', value: '1', putCall: 'Call' },
        { name: 'Z', cusip: '000000ZZ9', value: '0' },
      ],
      expected: [
        'A,000000AA1,000000AA1,1,99999998,100.0000',
        'B,000000BB2,000000BB2,1,1,0.0001',
        '(CALL) C,000000CC3 CALL,000000CC3 CALL,1,1,0.0001',
        'Z,000000ZZ9,000000ZZ9,1,0,0.0000',
      ],
    },
    {
      name: 'CUSIPs sharing a ticker: the first by CUSIP keeps it whatever the values, a later one takes its CUSIP',
      rows: [
        { name: 'BLOOM ENERGY', cusip: '093712107', value: '100' },
        { name: 'BLOOM ENERGY NOTE', cusip: '093712AH0', value: '300' },
        { name: 'BLOOM ENERGY NOTE', cusip: '093712AH0', value: '50', type: 'PRN' },
        { name: 'BLOOM ENERGY', cusip: '093712107', value: '50', putCall: 'Call' },
      ],
      tickers: 'cusip,ticker\n093712AH0,BE\n093712107,BE\n093712107,BE\n',
      expected: [
        'BLOOM ENERGY NOTE,093712AH0,093712AH0,1,300,60.0000',
        'BLOOM ENERGY,BE,093712107,1,100,20.0000',
        '(CALL) BLOOM ENERGY,BE CALL,093712107 CALL,1,50,10.0000',
        '(PRN) BLOOM ENERGY NOTE,BE PRN,093712AH0 PRN,1,50,10.0000',
      ],
    },
    {
      name: 'a blank line and a byte-order mark before the XML declaration',
      rows: [{ value: '5' }],
      lead: '\uFEFF\r\n\n  ',
      expected: ['ALDER CORP,000000AA1,000000AA1,1,5,100.0000'],
    },
    {
      name: 'tickers from the table, the CUSIP where it has none; lower-case CUSIPs are the same security',
      rows: [{ cusip: '000000aa1', value: '3' }, { name: 'BIRCH INC', cusip: '000000BB2', value: '1' }],
      tickers: 'cusip,ticker\n000000AA1,ALD\n000000ZZ9,ZZZ\n',
      expected: ['ALDER CORP,ALD,000000AA1,1,3,75.0000', 'BIRCH INC,000000BB2,000000BB2,1,1,25.0000'],
    },
    {
      name: 'a prefixed namespace, unknown elements, elements of other namespaces, entities and CDATA',
      rows: [{ name: 'AT&amp;T <![CDATA[WORKS, "INC"]]>', value: '5', extra: `<ns1:figi>BBG000000001</ns1:figi><value xmlns="urn:other">9</value><ns1:otherManager xmlns:ns1="${INFORMATION_TABLE_NS}">1</ns1:otherManager>` }],
      prefix: 'ns1:',
      expected: ['"AT&T WORKS, ""INC""",000000AA1,000000AA1,1,5,100.0000'],
    },
  ];
  for (const { name, rows, prefix, lead, options, tickers, expected } of cases) {
    it(name, async () => {
      // The counter is read before `run` raises it, and each case raises it once, so no two cases
      // of this loop share a ticker file.
      const tickerFile = tickers === undefined ? undefined : path.join(work, `tickers-${fileCount}.csv`);
      if (tickerFile) await writeFile(tickerFile, tickers as string);
      const { rows: written, data } = await run((lead ?? '') + table(rows, prefix), { ...options, tickers: tickerFile });
      // Compares whole lines in their order, so ranking, codes, sums, quoting and weights are all
      // checked at once.
      assert.deepEqual(written, expected);
      // What the importer writes, the server loads.
      const loaded = await loadDataDir(data);
      assert.ok(loaded.holdings.has('MGR'));
    });
  }

  it('takes filings made from 2023-01-03 on as dollars, earlier ones as thousands, and a period from its quarter', () => {
    // Each entry is period, filing date and expected unit. The second and third differ by one day,
    // which pins the switch to the filing date rather than the period: a report for 2022-09-30
    // filed on 2023-01-03 is in dollars. Without a filing date the period decides, and 2022-12-31
    // is the first quarter here read as dollars.
    const cases: [string, string | undefined, string][] = [
      ['2022-09-30', '2022-11-14', 'thousands'],
      ['2022-09-30', '2023-01-02', 'thousands'],
      ['2022-09-30', '2023-01-03', 'dollars'],
      ['2022-09-30', undefined, 'thousands'],
      ['2022-12-31', undefined, 'dollars'],
      ['2024-03-31', undefined, 'dollars'],
    ];
    for (const [period, filed, units] of cases) assert.equal(valueUnitsFor(period, filed), units, `${period} filed ${filed}`);
  });

  it('reads a file larger than one stream chunk, with characters split between chunks, as the text reader does', async () => {
    // The accented letters take two bytes each in UTF-8, so a chunk can end in the middle of one.
    // The padded index plus `A` makes the nine characters a CUSIP must have, different for each
    // row.
    const rows = Array.from({ length: 2000 }, (_, index) => ({
      name: `ÅLDER ÉTOILE ${index} Ünternehmen`, cusip: `${String(index).padStart(8, '0')}A`, value: String(index + 1),
    }));
    const text = table(rows);
    // Guards the test itself. 65536 bytes is the default chunk of a Node file stream, so a text
    // above four times that is sure to arrive in several pieces; with fewer or shorter rows the
    // test could pass without crossing a boundary.
    assert.ok(Buffer.byteLength(text) > 4 * 65536);
    const streamed = await readInformationTable(await xmlFile(text));
    // The strict comparison also looks at prototypes. The spread copies the text reader's rows
    // into plain objects, so the check is about their fields.
    assert.deepEqual(streamed, parseInformationTable('x', text).map((row) => ({ ...row })));
    // A fixed expectation besides the comparison: if both readers garbled the accents in the same
    // way, the line above would still pass.
    assert.equal(streamed[1999]?.issuer, 'ÅLDER ÉTOILE 1999 Ünternehmen');
  });
});

describe('13F information table import: refused input writes nothing', () => {
  const good = table([{ value: '100' }]);
  // A case without `xml` uses the valid table, so what is refused must be the option or the ticker
  // source. `tickers` is written to a file, while `tickersMap` is handed over as it is. Rows count
  // from 1 in the messages and lines from the top of the file, so a fault in the third row reads
  // `:5: infoTable 3`.
  const cases: { name: string; xml?: string | Buffer; options?: Partial<Import13fOptions>; tickers?: string; tickersMap?: Map<string, string>; error: RegExp }[] = [
    { name: 'not XML', xml: 'cusip,value\n1,2\n', error: /filing-\d+\.xml:\d+: not well-formed XML \(text data outside of root node\.\)/ },
    { name: 'cut short', xml: good.slice(0, good.length - 30), error: /filing-\d+\.xml:\d+: not well-formed XML/ },
    { name: 'another root', xml: `<edgarSubmission xmlns="${INFORMATION_TABLE_NS}"/>`, error: /:1: not an information table: the root is <edgarSubmission>/ },
    { name: 'no namespace', xml: good.replace(` xmlns="${INFORMATION_TABLE_NS}"`, ''), error: /:2: not an information table: .* in namespace ""/ },
    { name: 'the namespace bound anew inside', xml: table([{ extra: '<x xmlns="urn:other"><value>1</value></x>' }]), error: /:3: an element inside binds xmlns to "urn:other"/ },
    { name: 'the prefix bound anew inside', xml: table([{}], 'ns1:').replace('<ns1:cusip>', '<ns1:cusip xmlns:ns1="urn:other">'), error: /:3: an element inside binds xmlns:ns1 to "urn:other"/ },
    { name: 'no rows', xml: table([]), error: /:\d+: no infoTable rows/ },
    { name: 'a row without CUSIP', xml: table([{}, { cusip: '' }]), error: /filing-\d+\.xml:4: infoTable 2: no cusip/ },
    { name: 'a row without issuer', xml: table([{ name: null }]), error: /:3: infoTable 1: no nameOfIssuer/ },
    { name: 'a row without value', xml: table([{}, {}, { value: null }]), error: /:5: infoTable 3: no value/ },
    { name: 'a negative value', xml: table([{ value: '-5' }]), error: /:3: infoTable 1: value must be a whole number of at least 0, got "-5"/ },
    { name: 'a non-numeric amount', xml: table([{ amount: '1O0' }]), error: /infoTable 1: sshPrnamt must be a whole number of at least 0, got "1O0"/ },
    { name: 'a fractional value', xml: table([{ value: '10.5' }]), error: /infoTable 1: value must be a whole number/ },
    { name: 'an unknown amount type', xml: table([{ type: 'XX' }]), error: /infoTable 1: sshPrnamtType must be SH or PRN, got "XX"/ },
    { name: 'an unknown option kind', xml: table([{ putCall: 'STRADDLE' }]), error: /infoTable 1: putCall must be PUT or CALL/ },
    { name: 'a CUSIP of the wrong length', xml: table([{ cusip: '12345' }]), error: /infoTable 1: cusip must be 9 letters or digits, got "12345"/ },
    { name: 'values that add up to 0', xml: table([{ value: '0' }]), error: /values add up to 0/ },
    { name: 'bytes that are no UTF-8', xml: Buffer.concat([Buffer.from(good.slice(0, 80)), Buffer.from([0xff, 0xfe]), Buffer.from(good.slice(80))]), error: /not UTF-8 text/ },
    { name: 'a period that is no quarter end', options: { period: '2025-06-29' }, error: /^period "2025-06-29": not a quarter end/ },
    { name: 'a period that is no date', options: { period: '2025-02-30' }, error: /^period "2025-02-30": not a quarter end/ },
    { name: 'a period in the future', options: { period: '2025-09-30' }, error: /^period 2025-09-30: in the future \(today is 2025-08-20\)/ },
    { name: 'a filing date before the period ends', options: { filed: '2025-06-01' }, error: /^filing date 2025-06-01: not after the period/ },
    { name: 'a fund code that is no folder name', options: { fund: '../x' }, error: /--fund: "\.\.\/x" is not a fund code/ },
    { name: 'a ticker table without its header', tickers: 'cusip;ticker\n', error: /tickers\.csv:1: expected the header "cusip,ticker"/ },
    { name: 'a ticker table that is no CSV', tickers: 'cusip,ticker\n000000AA1,"A\n', error: /tickers\.csv:2: a quoted field is not closed/ },
    { name: 'a ticker table giving a CUSIP two tickers', tickers: 'cusip,ticker\n000000AA1,A\n000000BB2,B\n000000aa1,C\n', error: /tickers\.csv:4: cusip 000000AA1 given two tickers, A \(line 2\) and C/ },
    { name: 'a ticker table row without a ticker', tickers: 'cusip,ticker\n000000AA1, \n', error: /tickers\.csv:2: no ticker for 000000AA1/ },
    { name: 'a ticker lookup giving a bad CUSIP', tickersMap: new Map([['0000AA1', 'A']]), error: /the ticker lookup: cusip must be 9 letters or digits, got "0000AA1"/ },
    { name: 'a new-holdings amendment of a quarter not imported', options: { amendment: 'new-holdings', period: '2025-03-31' }, error: /MGR\/2025-03-31\.csv: no snapshot of 2025-03-31 to add new holdings to/ },
  ];

  for (const { name, xml, options, tickers, tickersMap, error } of cases) {
    it(`refuses ${name}`, async () => {
      // The directory already holds the fund and the quarter that most of these cases import. An
      // import that wrote before it had checked everything would overwrite that snapshot, and the
      // comparison below would show it.
      const data = await writeDataDir({ funds: [{ code: 'MGR', snapshots: { '2025-06-30': ROWS_OK } }] });
      try {
        const before = await contents(data);
        // The fixed name is what the patterns with `tickers\.csv` look for. Each case that uses
        // the file writes it anew first, so text from an earlier case does not matter.
        const tickerFile = path.join(work, 'tickers.csv');
        if (tickers !== undefined) await writeFile(tickerFile, tickers);
        const file = await xmlFile(xml ?? good);
        // A map wins over the file, and the file is passed only when the case has ticker text.
        // `options` comes last so that it can replace the fund, the period or the amendment kind.
        await assert.rejects(
          import13f({ file, fund: 'MGR', period: '2025-06-30', data, now: NOW, tickers: tickersMap ?? (tickers === undefined ? undefined : tickerFile), ...options }),
          (thrown: Error) => {
            // The name is checked as well as the message, so an unexpected error such as a
            // TypeError cannot pass for a refusal.
            assert.equal(thrown.name, 'ImportError');
            assert.match(thrown.message, error);
            return true;
          },
        );
        // Same paths and same text: nothing added, removed or changed by the refused import.
        assert.deepEqual(await contents(data), before);
      } finally {
        await rm(data, { recursive: true, force: true });
      }
    });
  }

  it('makes no directory when the input is refused', async () => {
    const data = path.join(work, 'never-made');
    await assert.rejects(import13f({ file: await xmlFile(table([{ value: '-1' }])), fund: 'MGR', period: '2025-06-30', data, now: NOW }));
    // ENOENT shows that the folder was not created at all; an empty folder would make `readdir`
    // succeed and the test fail.
    await assert.rejects(readdir(data), { code: 'ENOENT' });
  });

  // The path exists but is an ordinary file, so creating anything beneath it fails with ENOTDIR.
  // The importer has to turn that into its own message and leave the file's text as it was.
  it('refuses a data directory that is a file, and leaves the file alone', async () => {
    const data = path.join(work, 'a-file');
    await writeFile(data, 'not a directory');
    await assert.rejects(
      import13f({ file: await xmlFile(good), fund: 'MGR', period: '2025-06-30', data, now: NOW }),
      /a-file: cannot be written, nothing written: ENOTDIR/,
    );
    assert.equal(await readFile(data, 'utf8'), 'not a directory');
  });

  it('puts the directory back when the loader refuses the result', async () => {
    // Another fund's folder is missing: the server could not start on this directory at all.
    const data = await writeDataDir({ funds: [{ code: 'AAA', snapshots: { '2025-06-30': ROWS_OK } }] });
    try {
      // The fund stays listed while its folder is gone, so the fault lies outside the imported
      // fund. The XML itself is valid, and the refusal comes from loading the result as the server
      // would.
      await rm(path.join(data, 'AAA'), { recursive: true });
      const before = await contents(data);
      await assert.rejects(
        import13f({ file: await xmlFile(good), fund: 'MGR', period: '2025-06-30', data, now: NOW }),
        /the server would refuse the result, nothing written: AAA\/: no snapshot folder/,
      );
      assert.deepEqual(await contents(data), before);
      // `contents` sees files only, so this checks separately that no folder for the new fund was
      // left behind.
      await assert.rejects(readdir(path.join(data, 'MGR')), { code: 'ENOENT' });
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });
});

describe('13F information table import: the data directory', () => {
  it('makes a directory the server starts on, with the fund listed for both platforms', async () => {
    const { data, result } = await run(table([{ value: '7' }]), { name: 'Mgr Capital' });
    // `run` picked a directory that did not exist, so the import has to report that it made it.
    assert.equal(result.createdDataDir, true);
    const funds = JSON.parse(await readFile(path.join(data, 'funds.json'), 'utf8')) as unknown;
    assert.deepEqual(funds, [{ code: 'MGR', name: 'Mgr Capital', description: null, iconPath: null, type: 1 }]);
    const loaded = await loadDataDir(data);
    // The fallback `{}` lets a platform without an entry fail at the comparison of `stocks`, with
    // a readable difference, instead of inside `JSON.parse`.
    for (const platform of ['android', 'ios'] as const) {
      const startup = JSON.parse(loaded.startup.get(platform) ?? '{}') as { stocks: string[]; enable: boolean };
      assert.deepEqual(startup.stocks, ['MGR']);
      assert.equal(startup.enable, true);
    }
  });

  it('adds a fund to a directory with others, once, keeping theirs; --name renames it later', async () => {
    const data = await writeDataDir({ funds: [{ code: 'AAA', name: 'Alpha', snapshots: { '2025-06-30': ROWS_OK } }] });
    try {
      const before = await contents(data);
      const file = await xmlFile(table([{ value: '7' }]));
      // Three imports of one file: the first adds the fund, the second must not list it again, and
      // the third changes its name. The name is left out of the first two on purpose, to show that
      // it is optional.
      for (const name of [undefined, undefined, 'Manager Two']) {
        await import13f({ file, fund: 'MGR', period: '2025-06-30', data, now: NOW, name });
      }
      const after = await contents(data);
      assert.equal(after['AAA/2025-06-30.csv'], before['AAA/2025-06-30.csv']);
      const funds = JSON.parse(after['funds.json'] ?? '') as { code: string; name: string }[];
      // Checks the order as well as the names: the fund that was there keeps its place and its
      // name, and the new one comes after it exactly once.
      assert.deepEqual(funds.map((fund) => [fund.code, fund.name]), [['AAA', 'Alpha'], ['MGR', 'Manager Two']]);
      const startup = JSON.parse(after['startup.json'] ?? '') as Record<string, { stocks: string[]; update: unknown }>;
      const old = JSON.parse(before['startup.json'] ?? '') as Record<string, { update: unknown }>;
      assert.deepEqual(startup.ios?.stocks, ['AAA', 'MGR']);
      assert.deepEqual(startup.android?.stocks, ['AAA', 'MGR']);
      // The importer edits the list of funds in `startup.json`; this shows that it carries the
      // `update` settings over instead of writing the file from scratch.
      assert.deepEqual(startup.android?.update, old.android?.update);
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });

  it('a restatement replaces the quarter; a new-holdings amendment adds to it', async () => {
    // One directory for all three imports below, which depend on their order: each works on the
    // snapshot the one before it left.
    const data = path.join(work, 'amendments');
    const first = await run(table([{ value: '60' }, { name: 'BIRCH INC', cusip: '000000BB2', value: '40' }]), { data });
    assert.equal(first.rows.length, 2);
    const restated = await run(table([{ value: '50' }]), { data, amendment: 'restatement' });
    // BIRCH INC is gone, so the restatement replaced the quarter and did not merge into it. The 50
    // that remains is the base of the next step.
    assert.deepEqual(restated.rows, ['ALDER CORP,000000AA1,000000AA1,1,50,100.0000']);
    const added = await run(table([{ value: '25', amount: '5' }, { name: 'CEDAR LTD', cusip: '000000CC3', value: '25', putCall: 'Call' }]), {
      data, amendment: 'new-holdings',
    });
    // ALDER CORP had 1 share worth 50 and the amendment adds 5 worth 25, which makes 6 shares
    // worth 75. With the new option's 25 the total is 100, so the weights of both rows are worked
    // out again as 75 and 25.
    assert.deepEqual(added.rows, [
      'ALDER CORP,000000AA1,000000AA1,6,75,75.0000',
      '(CALL) CEDAR LTD,000000CC3 CALL,000000CC3 CALL,1,25,25.0000',
    ]);
  });

  it('the committed sample directory is what importing its filings makes', async () => {
    const data = path.join(work, 'sample');
    await importSample13f(data);
    const made = await contents(data);
    const committed = await contents(SAMPLE_13F_DIR);
    // Goes through the files just made, so each must match its committed copy exactly. A change to
    // the importer's output needs the sample directory made again.
    for (const [file, text] of Object.entries(made)) assert.equal(committed[file], text, file);
    // Names the three snapshots that must be among the files made; without this an import that
    // wrote nothing would pass the loop above.
    assert.deepEqual(Object.keys(made).filter((file) => file.startsWith(SAMPLE_13F_FUND)).sort(), [
      'CRBL/2022-09-30.csv', 'CRBL/2022-12-31.csv', 'CRBL/2023-03-31.csv',
    ]);
  });
});

describe('npm run import', () => {
  const exec = promisify(execFile);
  // Starts the script in a child process with the same Node binary and the `tsx` loader. The
  // promise rejects on a non-zero exit code, and the error carries `code` and `stderr`, which the
  // cases below read.
  const cli = (args: string[]) => exec(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'import.ts'), ...args], { cwd: ROOT });
  // The patterns with the `m` flag want the message as a line of its own anywhere in the error
  // output. The usage text has no such flag and must be the very start of it.
  const cases: { name: string; args: string[]; error: RegExp }[] = [
    { name: 'no command', args: [], error: /^usage: npm run import -- 13f --file FILE\.xml/ },
    { name: 'a missing flag', args: ['13f', '--file', 'x.xml', '--fund', 'A', '--data', 'd'], error: /^--period is needed; npm run import -- --help lists the flags$/m },
    { name: 'an unknown flag', args: ['13f', '--fil', 'x.xml'], error: /^--fil: not a flag of import; npm run import -- --help lists them$/m },
    { name: 'an unknown unit', args: ['13f', '--file', 'x', '--fund', 'A', '--period', '2024-03-31', '--data', 'd', '--value-units', 'cents'], error: /--value-units: expected dollars or thousands, got "cents"/ },
  ];
  for (const { name, args, error } of cases) {
    it(`stops with a message for ${name}`, async () => {
      await assert.rejects(cli(args), (thrown: { code: number; stderr: string }) => {
        assert.equal(thrown.code, 1);
        assert.match(thrown.stderr, error);
        // A line starting with `at` would be a stack trace. A mistake in the arguments should end
        // in a message alone.
        assert.doesNotMatch(thrown.stderr, /\n\s+at /);
        return true;
      });
    });
  }

  it('imports a file and says what it wrote', async () => {
    const data = path.join(work, 'cli');
    // Both rows have the same CUSIP, but the put counts as a holding of its own. That gives the `2
    // rows -> 2 holdings (1 option, ...)` and the total of 3 + 2 = 5 expected below.
    const file = await xmlFile(table([{ value: '3' }, { value: '2', putCall: 'Put' }]));
    const { stdout } = await cli(['13f', '--file', file, '--fund', 'MGR', '--period', '2024-03-31', '--data', data, '--name', 'Mgr']);
    assert.match(stdout, /created the data directory/);
    assert.match(stdout, /2 rows -> 2 holdings \(1 option, 0 principal-amount\), values in dollars, total \$5, written to .*MGR\/2024-03-31\.csv/);
  });
});

describe('13F information table import: value units from the prices', () => {
  // Each row: value as filed and shares; real prices are $20 to $400 a share.
  const rows = (values: [string, string][]) => table(values.map(([value, amount], index) => ({ name: `CO ${index}`, cusip: `00000${index}AA1`, value, amount })));
  // `values` is the value column in rank order and `note` is given when the prices overrule the
  // dates. In the first case the prices are 0.042, 0.15 and 0.045, so the median is 0.045: about
  // $0.05 read as dollars, $45.00 read as thousands. With two rows the median is the mean of both:
  // 0.05 and 0.2 give 0.125, shown as $0.13. In the last case the share row alone gives $50;
  // counting the option and the notes would pull the median down to 0.000025.
  const cases: { name: string; xml: string; options: Partial<Import13fOptions>; units: string; values: string[]; note?: RegExp }[] = [
    {
      name: 'a 2026 filing still in thousands is scaled up',
      xml: rows([['4200', '100000'], ['1500', '10000'], ['90', '2000']]),
      options: { period: '2026-03-31', filed: '2026-05-14', now: new Date('2026-06-01T12:00:00Z') },
      units: 'thousands',
      values: ['4200000', '1500000', '90000'],
      note: /values read as thousands, not dollars as a filing made 2026-05-14 would have them: the median price per share over 3 share rows is \$0\.05 as dollars and \$45\.00 as thousands/,
    },
    {
      name: 'a filing made 2023-02-28 for 2022-12-31 in thousands is scaled up, --filed given',
      xml: rows([['2500', '50000'], ['800', '4000']]),
      options: { period: '2022-12-31', filed: '2023-02-28' },
      units: 'thousands',
      values: ['2500000', '800000'],
      note: /median price per share over 2 share rows is \$0\.13 as dollars and \$125\.00 as thousands/,
    },
    {
      name: 'a late filing for 2021-12-31 in dollars is not scaled',
      xml: rows([['430285', '1000'], ['96000000', '300000'], ['5100', '60']]),
      options: { period: '2021-12-31' },
      units: 'dollars',
      values: ['96000000', '430285', '5100'],
      note: /values read as dollars, not thousands as a report for 2021-12-31 would have them: .* is \$320,000\.00 as thousands and \$320\.00 as dollars/,
    },
    {
      name: 'a plausible reading by the dates stands',
      xml: rows([['3', '100']]),
      options: { period: '2021-12-31' },
      units: 'thousands',
      values: ['3000'],
    },
    {
      // Apple, Microsoft, Amazon and Alphabet's two classes at 2020-12-31 prices: a median of
      // $1,751.88 a share, read in thousands as the filing's date says.
      name: 'a book of five high-priced large companies keeps its dates\' thousands',
      xml: rows([['132690', '1000000'], ['222420', '1000000'], ['3256930', '1000000'], ['1752640', '1000000'], ['1751880', '1000000']]),
      options: { period: '2020-12-31', filed: '2021-02-16' },
      units: 'thousands',
      values: ['3256930000', '1752640000', '1751880000', '222420000', '132690000'],
    },
    {
      name: 'a low-priced book read in dollars by its date keeps dollars',
      xml: rows([['700', '1000'], ['900', '1000']]),
      options: { period: '2024-12-31' },
      units: 'dollars',
      values: ['900', '700'],
    },
    {
      name: 'when neither reading is plausible the dates decide',
      xml: rows([['700000', '1']]),
      options: { period: '2024-12-31' },
      units: 'dollars',
      values: ['700000'],
    },
    {
      name: 'a forced unit wins over an implausible price',
      xml: rows([['4200', '100000']]),
      options: { period: '2024-12-31', valueUnits: 'dollars' },
      units: 'dollars',
      values: ['4200'],
    },
    {
      name: 'options and principal amounts do not count in the price',
      xml: table([
        { value: '5000', amount: '100' },
        { cusip: '000000AA1', value: '1', amount: '100000', putCall: 'Put' },
        { name: 'ALDER CORP NOTE 2027', cusip: '000000AB9', value: '2', amount: '100000', type: 'PRN' },
        { name: 'ALDER CORP NOTE 2029', cusip: '000000AC7', value: '3', amount: '100000', type: 'PRN' },
      ]),
      options: { period: '2024-12-31' },
      units: 'dollars',
      values: ['5000', '3', '2', '1'],
    },
  ];
  for (const { name, xml, options, units, values, note } of cases) {
    it(name, async () => {
      const { result, rows: written } = await run(xml, options);
      assert.equal(result.valueUnits, units);
      // Column 4 is the value in dollars after any scaling. A plain split is enough because no
      // name in these cases contains a comma.
      assert.deepEqual(written.map((line) => line.split(',')[4]), values);
      // A case without `note` requires that there is none, so a reading that agrees with the dates
      // must not be announced.
      if (note) assert.match(result.valueUnitsNote ?? '', note);
      else assert.equal(result.valueUnitsNote, undefined);
    });
  }

  it('says so on the command line, in one line', async () => {
    const data = path.join(work, 'cli-units');
    // 4200 for 100000 shares is $0.042 a share as dollars and $42 as thousands, while the 2024
    // period points to dollars. The prices therefore overrule the date and the note has to appear.
    const file = await xmlFile(rows([['4200', '100000']]));
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'import.ts'), '13f', '--file', file, '--fund', 'MGR', '--period', '2024-03-31', '--data', data], { cwd: ROOT });
    // Counts lines, so printing the note twice fails just as leaving it out does.
    assert.equal(stdout.split('\n').filter((line) => line.includes('values read as thousands')).length, 1);
  });
});

describe('13F information table import: ticker sources and codes', () => {
  // Two CUSIPs of this table map to the ticker `BE`, one of them also has a call, and BIRCH INC
  // has no ticker at all.
  const xml = table([
    { name: 'BLOOM ENERGY', cusip: '093712107', value: '100' },
    { name: 'BLOOM ENERGY NOTE', cusip: '093712AH0', value: '300' },
    { name: 'BLOOM ENERGY', cusip: '093712107', value: '50', putCall: 'Call' },
    { name: 'BIRCH INC', cusip: '000000BB2', value: '7' },
  ]);
  // The underscore keeps it apart from the function `table`. The `000000ZZ9` entry matches no row
  // here, so it also shows that a source may know more CUSIPs than the filing has.
  const table_ = new Map([['093712107', 'BE'], ['093712AH0', 'BE'], ['000000ZZ9', 'ZZZ']]);

  it('gives the same snapshot from a CSV file, a map and a lookup, and asks the lookup for the bare CUSIPs once each', async () => {
    const csv = path.join(work, 'tickers-sources.csv');
    await writeFile(csv, `cusip,ticker\n${[...table_].map(([cusip, ticker]) => `${cusip},${ticker}`).join('\n')}\n`);
    const asked: string[][] = [];
    // Records what it was asked and returns the whole map whatever the question, extra entries
    // included.
    const lookup = async (cusips: readonly string[]) => {
      asked.push([...cusips]);
      return table_;
    };
    const snapshots = [];
    // No `data` is passed, so each source starts from a new directory and cannot pick up codes
    // from the run before it.
    for (const tickers of [csv, table_, lookup]) snapshots.push((await run(xml, { tickers })).rows);
    assert.deepEqual(snapshots[1], snapshots[0]);
    assert.deepEqual(snapshots[2], snapshots[0]);
    // In rank order: the note worth 300 comes first but carries its CUSIP as code, because
    // `093712107` sorts before `093712AH0` and so keeps `BE`. The call follows its shares as `BE
    // CALL`, and BIRCH INC falls back to its CUSIP.
    assert.deepEqual(snapshots[0]?.map((line) => line.split(',')[1]), ['093712AH0', 'BE', 'BE CALL', '000000BB2']);
    // One call in total, with three CUSIPs for four rows: the call option shares its CUSIP with
    // the stock, and no ` CALL` suffix is passed on.
    assert.deepEqual(asked, [['093712107', '093712AH0', '000000BB2']]);
  });

  it('keeps each CUSIP\'s code from quarter to quarter while their values change places', async () => {
    const data = path.join(work, 'codes-stable');
    const quarter = (first: string, second: string) => table([
      { name: 'BLOOM ENERGY', cusip: '093712107', value: first },
      { name: 'BLOOM ENERGY NOTE', cusip: '093712AH0', value: second },
    ]);
    const codes = [];
    // The two quarters swap the values 100 and 300, so the ranking turns round. A code given by
    // rank would move from one security to the other.
    for (const [period, xmlText] of [['2025-03-31', quarter('100', '300')], ['2025-06-30', quarter('300', '100')]] as const) {
      const { rows: written } = await run(xmlText, { data, period, tickers: table_ });
      // Keyed by CUSIP, so the comparison does not depend on the order of the lines.
      codes.push(Object.fromEntries(written.map((line) => [line.split(',')[2], line.split(',')[1]])));
    }
    assert.deepEqual(codes[0], { '093712107': 'BE', '093712AH0': '093712AH0' });
    assert.deepEqual(codes[1], codes[0]);
    // The server pairs each with itself: nothing new, nothing removed.
    const answer = JSON.parse((await loadDataDir(data, { now: NOW })).holdings.get('MGR') ?? '') as { stockDiffs: { holdingStatus: string }[] };
    assert.deepEqual(answer.stockDiffs.map((diff) => diff.holdingStatus), ['hold', 'hold']);
  });

  it('pairs a note held alone under the ticker with itself when the shares join it the next quarter', async () => {
    const data = path.join(work, 'codes-moved');
    const note = { name: 'BLOOM ENERGY NOTE', cusip: '093712AH0', value: '300' };
    const quarters = [['2025-03-31', table([note])], ['2025-06-30', table([{ name: 'BLOOM ENERGY', cusip: '093712107', value: '100' }, note])]] as const;
    const codes = [];
    for (const [period, xmlText] of quarters) {
      codes.push((await run(xmlText, { data, period, tickers: table_ })).rows.map((line) => line.split(',')[1]));
    }
    // Alone, the note has no rival for `BE`. In the next quarter the shares, whose CUSIP sorts
    // first, take the ticker and the note moves to its CUSIP; it is listed first because 300 ranks
    // above 100.
    assert.deepEqual(codes, [['BE'], ['093712AH0', 'BE']]);
    const answer = JSON.parse((await loadDataDir(data, { now: NOW })).holdings.get('MGR') ?? '') as HoldingResponseJson;
    const status = Object.fromEntries(answer.stockDiffs.map((diff) => [diff.stockModel.stockCode, diff.holdingStatus]));
    // The note counts as held although its code changed, and `BE` counts as new although that code
    // was there a quarter earlier. Pairing the quarters by code alone would report these the wrong
    // way round.
    assert.deepEqual(status, { '093712AH0': 'hold', BE: 'new' });
  });
});

describe('13F information table import: warnings', () => {
  it('warns when a new-holdings amendment repeats securities of the quarter, and not when it adds new ones', async () => {
    const data = path.join(work, 'overlap');
    await run(table([{ value: '60' }, { name: 'BIRCH INC', cusip: '000000BB2', value: '40' }]), { data });
    const fresh = await run(table([{ name: 'CEDAR LTD', cusip: '000000CC3', value: '25' }]), { data, amendment: 'new-holdings' });
    assert.deepEqual(fresh.result.warnings, []);
    // Repeats both securities of the first import as an addition. The import still goes through,
    // and the single warning names both CUSIPs.
    const again = await run(table([{ value: '60' }, { name: 'BIRCH INC', cusip: '000000BB2', value: '40' }]), { data, amendment: 'new-holdings' });
    assert.equal(again.result.warnings.length, 1);
    assert.match(again.result.warnings[0] ?? '', /2 of the new-holdings amendment's 2 securities are already in the quarter \(000000AA1, 000000BB2\).*as a restatement/);
  });

  it('passes on the loader\'s warnings about the imported fund only', async () => {
    // AAA's newest snapshot is older than MGR's: a warning about AAA, none of this import's business.
    const data = await writeDataDir({ funds: [{ code: 'AAA', snapshots: { '2025-03-31': ROWS_OK } }] });
    try {
      const three = table([{ value: '5' }, { cusip: '000000BB2', value: '5' }, { cusip: '000000CC3', value: '5' }]);
      await run(three, { data, period: '2025-03-31' });
      // One holding after three in the previous quarter is the drop the loader warns about. This
      // goes into the directory used just before, since the warning needs both quarters.
      const { result } = await run(table([{ value: '5' }]), { data });
      assert.equal(result.warnings.length, 1);
      assert.match(result.warnings[0] ?? '', /^MGR\/2025-06-30\.csv: 1 holdings against 3 in MGR\/2025-03-31\.csv/);
      const all = (await loadDataDir(data, { now: NOW })).warnings;
      // Shows that the loader really does warn about AAA here; otherwise the single warning above
      // would prove nothing about the filtering.
      assert.ok(all.some((warning) => warning.startsWith('AAA/')), JSON.stringify(all));
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });
});

describe('13F information table reader: limits and encodings', () => {
  const good = table([{}, {}, {}]);
  const lines = (count: number) => '\n'.repeat(count);
  const cases: { name: string; bytes: Buffer; error: RegExp }[] = [
    { name: 'a field longer than the cap', bytes: Buffer.from(table([{}, { name: 'A'.repeat(1001) }])), error: /:4: infoTable 2: nameOfIssuer is longer than 1000 characters/ },
    { name: 'elements nested too deep', bytes: Buffer.from(table([{ extra: '<a>'.repeat(20) + '</a>'.repeat(20) }])), error: /:3: elements nested deeper than 16/ },
    { name: 'a text that never ends', bytes: Buffer.from(good.replace('</informationTable>', ' '.repeat(3 << 20))), error: /:6: a text or tag longer than 1048576 characters/ },
    { name: 'UTF-16 with its byte-order mark', bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(good, 'utf16le')]), error: /filing-\d+\.xml:1: UTF-16 text/ },
    { name: 'UTF-16 without a byte-order mark', bytes: Buffer.from(good, 'utf16le'), error: /filing-\d+\.xml:1: a NUL byte, as UTF-16 text has/ },
    {
      name: 'bytes that are no UTF-8 past the first chunk',
      bytes: Buffer.concat([Buffer.from(`${lines(70000)}${good.slice(0, 100)}`), Buffer.from([0xc3, 0x28]), Buffer.from(good.slice(100))]),
      error: /filing-\d+\.xml:70002: not UTF-8 text/,
    },
    { name: 'a bad row after leading blank lines, at its own line', bytes: Buffer.from(`\n\n${table([{}, { value: 'x' }])}`), error: /:6: infoTable 2: value must be a whole number/ },
  ];
  for (const { name, bytes, error } of cases) {
    it(`refuses ${name}, naming file and line`, async () => {
      // Calls the reader directly, since these limits are its own and no data directory is
      // involved.
      await assert.rejects(readInformationTable(await xmlFile(bytes)), (thrown: Error) => {
        assert.equal(thrown.name, 'ImportError');
        assert.match(thrown.message, error);
        return true;
      });
    });
  }

  // The time-out only ends a reader that would wait for ever.
  it('refuses a line that never ends once it is past the run\'s cap, without waiting for its end', { timeout: 120_000 }, async () => {
    // A named pipe stands in for a file whose end never comes. It needs the `mkfifo` command, so
    // this test runs on Unix-like systems.
    const fifo = path.join(work, `endless-${process.pid}.xml`);
    await promisify(execFile)('mkfifo', [fifo]);
    const writer = createWriteStream(fifo);
    // The reader closes its end once it refuses; what is still queued then has nowhere to go.
    writer.on('error', () => undefined);
    try {
      // Not awaited yet: the reader waits for data that is only written below, so awaiting here
      // would hang. Opening a pipe also waits for the other side, so both ends have to be under
      // way together.
      const read = readInformationTable(fifo);
      // Without the closing tag the document stays open, and the spaces that follow all belong to
      // one text.
      writer.write(table([{}]).replace('</informationTable>', ''));
      // 5 MiB of one text, and the writer never ends it: a reader holding the line whole waits for ever.
      for (let mib = 0; mib < 5; mib += 1) writer.write(' '.repeat(1 << 20));
      // The cap is 1 MiB, and five times that is on offer. The refusal has to come while the
      // writer is still open, as `end` is never called.
      await assert.rejects(read, /a text or tag longer than 1048576 characters/);
    } finally {
      // Drops whatever the reader did not take; a stream left open on the pipe could keep the test
      // process alive.
      writer.destroy();
      await rm(fifo, { force: true });
    }
  });

  // Passing a very large array as spread arguments, as in `Math.max(...values)`, overflows the
  // call stack. This fails if the weighing starts to do so.
  it('weighs more positions than a spread of arguments can take', () => {
    // Positions are built directly, without XML, to keep the test quick. Values rise from 1 to
    // 130000, so the largest is the last one put in.
    const positions = Array.from({ length: 130_000 }, (_, index) => ({
      key: `${String(index).padStart(8, '0')}1`, company: `C${index}`, ticker: `T${index}`, shares: 1n, value: { units: BigInt(index + 1), scale: 0 },
    }));
    const rows = snapshotRows('big.xml', positions);
    assert.equal(rows.length, 130_000);
    // Column 1 is the ticker. The last position has the greatest value, so finding it first shows
    // that the rows were ranked and not just copied.
    assert.equal(rows[0]?.[1], 'T129999');
  });
});
